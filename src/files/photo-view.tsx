import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { goBack } from '../app/navigation';
import { useTr } from '../i18n';
import { platform } from '../platform/platform';
import { useTheme } from '../ui/theme';
import { minTouchSize } from '../ui/touch-area';

import { clampZoom, doubleTapped, fittedSize, pinched, pinchOf, unzoomed, zoomAt, type Point, type Size, type Zoom } from './photo-zoom';
import { useWheelZoom } from './use-wheel-zoom';

/** A second tap within this time is a double tap; a single tap closes the photo once it has passed. */
const doubleTapMs = 280;
/** A pinch that ends below this scale ends on the fitted photo. */
const snapBackScale = 1.1;
/** A finger that moves further than this is dragging, not tapping. */
const tapSlop = 10;

interface Touch {
  x: number;
  y: number;
}

type Gesture =
  | { kind: 'tap'; start: Touch; at: number }
  | { kind: 'pan'; start: Touch; zoom: Zoom }
  | { kind: 'pinch'; from: ReturnType<typeof pinchOf>; zoom: Zoom };

/**
 * A photo full screen on black, fitted to the screen whole. A double tap
 * zooms in about the tapped point (and out again), two fingers pinch it
 * larger or smaller, one finger moves a zoomed photo, and a single tap
 * closes it. In the preview the wheel and a trackpad pinch zoom too.
 */
export function PhotoView({ path }: { path: string }) {
  const tr = useTr();
  const theme = useTheme();
  const uri = platform().localMedia.uriFor(path);
  const [picture, setPicture] = useState<Size | null>(null);
  const [screen, setScreen] = useState<Size>({ width: 0, height: 0 });
  const [zoom, setZoom] = useState<Zoom>(unzoomed);
  const area = useRef<View>(null);
  const origin = useRef<Point>({ x: 0, y: 0 });
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<{ at: number; point: Touch } | null>(null);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (width, height) => live && setPicture({ width, height }),
      () => undefined,
    );
    return () => {
      live = false;
      if (closing.current) clearTimeout(closing.current);
    };
  }, [uri]);

  const fitted = fittedSize(picture ?? screen, screen);
  const zoomBy = (factor: number, at: Point) => setZoom((current) => zoomAt(current, current.scale * factor, at, fitted, screen));
  useWheelZoom(area, zoomBy);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setScreen({ width, height });
    area.current?.measureInWindow((x, y) => {
      origin.current = { x, y };
    });
  };
  // Touches in the view's own coordinates, from their page position: every finger alike.
  const touchesOf = (event: GestureResponderEvent): Touch[] => {
    const touches = event.nativeEvent.touches.length > 0 ? event.nativeEvent.touches : [event.nativeEvent];
    return touches.map((touch) => ({ x: touch.pageX - origin.current.x, y: touch.pageY - origin.current.y }));
  };

  const begin = (event: GestureResponderEvent) => {
    const touches = touchesOf(event);
    if (touches.length >= 2) gesture.current = { kind: 'pinch', from: pinchOf(touches[0]!, touches[1]!), zoom };
    else gesture.current = { kind: 'tap', start: touches[0]!, at: Date.now() };
  };

  const move = (event: GestureResponderEvent) => {
    const touches = touchesOf(event);
    const current = gesture.current;
    if (!current) return;
    if (touches.length >= 2) {
      if (current.kind !== 'pinch') {
        gesture.current = { kind: 'pinch', from: pinchOf(touches[0]!, touches[1]!), zoom };
        return;
      }
      setZoom(pinched(current.zoom, current.from, pinchOf(touches[0]!, touches[1]!), fitted, screen));
      return;
    }
    const finger = touches[0]!;
    if (current.kind === 'tap') {
      if (Math.hypot(finger.x - current.start.x, finger.y - current.start.y) <= tapSlop) return;
      gesture.current = { kind: 'pan', start: current.start, zoom };
    }
    const pan = gesture.current;
    if (pan?.kind === 'pan') {
      setZoom(clampZoom({ ...pan.zoom, x: pan.zoom.x + finger.x - pan.start.x, y: pan.zoom.y + finger.y - pan.start.y }, fitted, screen));
    }
  };

  const end = () => {
    const current = gesture.current;
    gesture.current = null;
    // A pinch let go just above the fitted size goes back to it, as the fingers meant.
    if (current?.kind === 'pinch') setZoom((shown) => (shown.scale < snapBackScale ? unzoomed : shown));
    if (current?.kind !== 'tap') return;
    const now = Date.now();
    const previous = lastTap.current;
    if (previous && now - previous.at <= doubleTapMs && Math.hypot(previous.point.x - current.start.x, previous.point.y - current.start.y) <= 3 * tapSlop) {
      lastTap.current = null;
      if (closing.current) clearTimeout(closing.current);
      closing.current = null;
      setZoom((shown) => doubleTapped(shown, current.start, fitted, screen));
      return;
    }
    lastTap.current = { at: now, point: current.start };
    // Any single tap closes the photo, once it is clear that no second tap follows.
    if (closing.current) clearTimeout(closing.current);
    closing.current = setTimeout(goBack, doubleTapMs);
  };

  // A screen reader zooms with its adjust gestures and closes with the button.
  const centre = { x: screen.width / 2, y: screen.height / 2 };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') zoomBy(1.5, centre);
    if (event.nativeEvent.actionName === 'decrement') zoomBy(1 / 1.5, centre);
  };

  return (
    <View style={styles.page} testID="photo-view">
      <View
        ref={area}
        style={StyleSheet.absoluteFill}
        onLayout={onLayout}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={begin}
        onResponderStart={begin}
        onResponderMove={move}
        onResponderRelease={end}
        onResponderTerminate={() => (gesture.current = null)}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={path.split('/').pop()}
        accessibilityHint={tr('双击放大，双指缩放')}
        accessibilityValue={{ text: `${Math.round(zoom.scale * 100)}%` }}
        aria-valuetext={`${Math.round(zoom.scale * 100)}%`}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAccessibilityAction}
        testID="photo-view-area"
      >
        {screen.width > 0 ? (
          <View pointerEvents="none" style={styles.centre}>
            <Image
              source={{ uri }}
              resizeMode="contain"
              style={{
                width: fitted.width,
                height: fitted.height,
                transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }],
              }}
              testID="photo-view-image"
            />
          </View>
        ) : null}
      </View>
      <Pressable
        onPress={goBack}
        accessibilityRole="button"
        accessibilityLabel={tr('关闭照片')}
        testID="photo-view-close"
        style={[styles.close, { backgroundColor: 'rgba(0, 0, 0, 0.45)' }]}
      >
        <Ionicons name="close" size={24} color={theme.night ? theme.text : '#FFFFFF'} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    top: 10,
    left: 10,
    width: minTouchSize,
    height: minTouchSize,
    borderRadius: minTouchSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
