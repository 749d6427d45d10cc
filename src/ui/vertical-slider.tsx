import { useRef, useState } from 'react';
import { View, type AccessibilityActionEvent, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { minTouchSize } from './touch-area';

export interface VerticalSliderProps {
  minimumValue: number;
  maximumValue: number;
  /** How many equal steps lie between the ends; the thumb snaps to them. */
  divisions: number;
  value: number;
  /** Called once for every step the thumb passes, in order, while it moves. */
  onValueChange?: (value: number) => void;
  /** Called with the last value when the finger or the mouse button is lifted. */
  onSlidingComplete?: (value: number) => void;
  /** Length of the track in pixels. */
  length: number;
  thumbSize: number;
  trackWidth: number;
  activeColor: string;
  inactiveColor: string;
  thumbColor: string;
  testID?: string;
  accessibilityLabel?: string;
}

/** The step values of a slider, from the bottom end to the top end. */
export function sliderStops(minimum: number, maximum: number, divisions: number): number[] {
  const stops: number[] = [];
  for (let i = 0; i <= divisions; i += 1) stops.push(minimum + ((maximum - minimum) * i) / divisions);
  return stops;
}

/** The index of the step nearest to a value; out-of-range values land on an end. */
export function nearestStop(stops: readonly number[], value: number): number {
  if (!Number.isFinite(value)) return 0;
  let best = 0;
  for (let i = 1; i < stops.length; i += 1) {
    if (Math.abs(stops[i]! - value) < Math.abs(stops[best]! - value)) best = i;
  }
  return best;
}

/** The step under a point `y` pixels from the top of a track of `length` pixels. */
export function stopAt(y: number, length: number, divisions: number): number {
  const fraction = 1 - Math.min(Math.max(y / Math.max(length, 1), 0), 1);
  return Math.round(fraction * divisions);
}

/**
 * A vertical slider with the maximum at the top. The community slider is
 * horizontal on Android and the web (its `vertical` switch is Windows-only),
 * and turning it by 90° breaks its hit-testing in the browser; this one reads
 * the responder events, which the phone sends for touch and the web for the
 * mouse and touch alike. Every step passed is reported, so a quick drag from 1
 * to 4 still reports 2, 3 and 4.
 */
export function VerticalSlider(props: VerticalSliderProps) {
  const { minimumValue, maximumValue, divisions, length, thumbSize, trackWidth } = props;
  const stops = sliderStops(minimumValue, maximumValue, divisions);
  const shownIndex = nearestStop(stops, props.value);
  const [dragIndex, setDragIndex] = useState<number | null>(null);
  const drag = useRef<{ startPageY: number; startY: number; index: number } | null>(null);
  const measuredLength = useRef(length);
  const index = dragIndex ?? shownIndex;

  const moveTo = (next: number) => {
    const current = drag.current;
    if (!current || next === current.index) return;
    const direction = next > current.index ? 1 : -1;
    for (let i = current.index + direction; i !== next + direction; i += direction) {
      current.index = i;
      props.onValueChange?.(stops[i]!);
    }
    setDragIndex(next);
  };

  const onGrant = (event: GestureResponderEvent) => {
    const { locationY, pageY } = event.nativeEvent;
    drag.current = { startPageY: pageY, startY: locationY, index: shownIndex };
    setDragIndex(shownIndex);
    moveTo(stopAt(locationY - thumbSize / 2, measuredLength.current, divisions));
  };

  const onMove = (event: GestureResponderEvent) => {
    const current = drag.current;
    if (!current) return;
    const y = current.startY + (event.nativeEvent.pageY - current.startPageY);
    moveTo(stopAt(y - thumbSize / 2, measuredLength.current, divisions));
  };

  const onEnd = () => {
    const current = drag.current;
    drag.current = null;
    setDragIndex(null);
    if (current) props.onSlidingComplete?.(stops[current.index]!);
  };

  const step = (direction: 1 | -1) => {
    const next = Math.min(Math.max(shownIndex + direction, 0), divisions);
    if (next === shownIndex) return;
    props.onValueChange?.(stops[next]!);
    props.onSlidingComplete?.(stops[next]!);
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') step(1);
    if (event.nativeEvent.actionName === 'decrement') step(-1);
  };

  const fraction = divisions > 0 ? index / divisions : 0;
  const thumbTop = (1 - fraction) * length;
  return (
    <View
      testID={props.testID}
      accessibilityRole="adjustable"
      accessibilityLabel={props.accessibilityLabel}
      aria-valuemin={minimumValue}
      aria-valuemax={maximumValue}
      aria-valuenow={stops[index]}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      onLayout={(event: LayoutChangeEvent) => {
        measuredLength.current = Math.max(event.nativeEvent.layout.height - thumbSize, 1);
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onEnd}
      onResponderTerminate={onEnd}
      style={{ width: Math.max(thumbSize * 1.8, minTouchSize), height: length + thumbSize, alignItems: 'center', cursor: 'pointer' } as object}
    >
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          top: thumbSize / 2,
          height: length,
          width: trackWidth,
          borderRadius: trackWidth / 2,
          backgroundColor: props.inactiveColor,
        }}
      />
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          top: thumbSize / 2 + thumbTop,
          height: length - thumbTop,
          width: trackWidth,
          borderRadius: trackWidth / 2,
          backgroundColor: props.activeColor,
        }}
      />
      {stops.map((_, i) => (
        <View
          key={i}
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: thumbSize / 2 + (1 - i / Math.max(divisions, 1)) * length - 1,
            width: trackWidth * 3,
            height: 2,
            borderRadius: 1,
            backgroundColor: i <= index ? props.activeColor : props.inactiveColor,
            opacity: 0.7,
          }}
        />
      ))}
      <View
        pointerEvents="none"
        testID={props.testID ? `${props.testID}:thumb` : undefined}
        style={{
          position: 'absolute',
          top: thumbTop,
          width: thumbSize,
          height: thumbSize,
          borderRadius: thumbSize / 2,
          backgroundColor: props.thumbColor,
          borderWidth: 2,
          borderColor: props.activeColor,
          shadowColor: '#000000',
          shadowOpacity: 0.4,
          shadowRadius: 3,
          shadowOffset: { width: 0, height: 1 },
          elevation: 3,
        }}
      />
    </View>
  );
}
