/*
 * Turns touches on a horizontal track into seek positions and draws playback progress as
 * percentages of the duration. Touch-down measures the track in the window, and each touch is then
 * mapped through that box to milliseconds, kept as the drag position and passed to `onSeek`. While
 * a drag position is set it replaces the reported one in everything drawn, until release or
 * termination clears it. Screen reader actions seek by steps instead and leave the drag position
 * alone.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { formatMediaTime } from '../format/media-time';
import { useTr } from '../i18n';
import { useTheme } from '../ui/theme';
import { minTouchSize } from '../ui/touch-area';

/** A screen reader's step through the video: a tenth of it. */
const stepFraction = 0.1;

export interface SeekBarProps {
  positionMs: number;
  bufferedMs: number;
  /**
   * Zero or less means not known: nothing seeks then, and the parts are drawn at 0%.
   */
  durationMs: number;
  /** Called while the user taps or drags, with the position under the finger. */
  onSeek: (positionMs: number) => void;
  /**
   * The base the drawing is scaled from, not the touch height: 12 gives a track of 3.6 and a thumb
   * of 10.8, inside a touch area of at least `minTouchSize`.
   */
  height: number;
}

/**
 * The player's progress bar: played part red, buffered part light, the rest
 * darker. A tap jumps to the position under the finger; a drag follows it and
 * seeks as it goes.
 */
export function SeekBar({ positionMs, bufferedMs, durationMs, onSeek, height }: SeekBarProps) {
  const tr = useTr();
  const theme = useTheme();
  const track = useRef<View>(null);
  // The track's left edge and width in window coordinates. Width 0 means not measured yet.
  const box = useRef({ x: 0, width: 0 });
  const [dragMs, setDragMs] = useState<number | null>(null);

  const measure = (_event?: LayoutChangeEvent) => {
    track.current?.measureInWindow((x, _y, width) => {
      box.current = { x, width };
    });
  };
  // With the track at x 100, 400 wide, and a 60000 ms video, a finger at 200 gives 0.25 and so
  // 15000. Past either end it stays at 0 or the full duration.
  const positionAt = (event: GestureResponderEvent) => {
    const { x, width } = box.current;
    // Null, not 0, so that a touch that cannot be placed does not jump to the start.
    if (width <= 0 || durationMs <= 0) return null;
    const fraction = Math.min(1, Math.max(0, (event.nativeEvent.pageX - x) / width));
    return Math.round(fraction * durationMs);
  };
  const follow = (event: GestureResponderEvent) => {
    const at = positionAt(event);
    if (at === null) return;
    setDragMs(at);
    onSeek(at);
  };

  const shownMs = dragMs ?? positionMs;
  const fraction = (ms: number) => (durationMs > 0 ? `${Math.min(100, Math.max(0, (ms / durationMs) * 100))}%` : '0%') as `${number}%`;
  const thumb = height * 0.9;
  const step = (direction: 1 | -1) => {
    if (durationMs <= 0) return;
    // 57000 of 60000 plus a step of 6000 stops at 60000.
    onSeek(Math.min(durationMs, Math.max(0, positionMs + direction * durationMs * stepFraction)));
  };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') step(1);
    if (event.nativeEvent.actionName === 'decrement') step(-1);
  };
  // By day red on white, as players are; at night the light parts turn red too.
  const light = theme.night ? theme.textFaint : 'rgba(255, 255, 255, 0.45)';
  const rest = theme.night ? theme.divider : 'rgba(255, 255, 255, 0.2)';
  const played = theme.night ? theme.accent : '#E53935';
  return (
    <View
      ref={track}
      onLayout={measure}
      style={[styles.touch, { height: Math.max(height * 3, minTouchSize) }]}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        // Measured again because the bar can move in the window without a layout event of its own.
        measure();
        follow(event);
      }}
      onResponderMove={follow}
      onResponderRelease={(event) => {
        // The last seek comes first, since `follow` sets the drag position again; clearing it
        // afterwards hands the display back to `positionMs`.
        follow(event);
        setDragMs(null);
      }}
      onResponderTerminate={() => setDragMs(null)}
      accessibilityRole="adjustable"
      accessibilityLabel={tr('播放进度')}
      accessibilityValue={{ min: 0, max: Math.round(durationMs / 1000), now: Math.round(shownMs / 1000), text: formatMediaTime(shownMs) }}
      aria-valuemin={0}
      aria-valuemax={Math.round(durationMs / 1000)}
      aria-valuenow={Math.round(shownMs / 1000)}
      aria-valuetext={formatMediaTime(shownMs)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      testID="player-seek-bar"
    >
      <View style={[styles.track, { height: height * 0.3, borderRadius: height * 0.15, backgroundColor: rest }]}>
        <View style={[styles.buffered, { width: fraction(bufferedMs), backgroundColor: light }]} />
        <View style={[styles.played, { width: fraction(shownMs), backgroundColor: played }]} testID="player-seek-played" />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { width: thumb, height: thumb, borderRadius: thumb / 2, marginLeft: -thumb / 2, left: fraction(shownMs), backgroundColor: played }]}
      />
    </View>
  );
}

/**
 * The thumb sits outside the track, whose hidden overflow would cut it off.
 */
const styles = StyleSheet.create({
  touch: { flex: 1, justifyContent: 'center' },
  track: { overflow: 'hidden' },
  buffered: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  played: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  thumb: { position: 'absolute' },
});
