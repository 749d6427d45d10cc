/*
 * Draws a playback position as a horizontal bar and turns touches on it into positions in
 * milliseconds. The bar's place in the window is measured on layout and at the start of each
 * touch, and kept in a ref. Touch handlers map the finger's page X through that box, hold the
 * result as the drag position and hand it to onSeek. While a drag position is held it is drawn in
 * place of the player's own; release or termination drops it.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

export interface SeekBarProps {
  positionMs: number;
  bufferedMs: number;
  /**
   * Zero or less counts as unknown: the bar then stays at 0% and touches are ignored.
   */
  durationMs: number;
  /** Called while the user taps or drags, with the position under the finger. */
  onSeek: (positionMs: number) => void;
  /**
   * The base the sizes are scaled from: 12 gives a touch area 36 high, a track of 3.6 and a thumb
   * of 10.8.
   */
  height: number;
}

/**
 * The player's progress bar: played part red, buffered part light, the rest
 * darker. A tap jumps to the position under the finger; a drag follows it and
 * seeks as it goes.
 */
export function SeekBar({ positionMs, bufferedMs, durationMs, onSeek, height }: SeekBarProps) {
  const track = useRef<View>(null);
  // A ref, so that measuring causes no render. Its width of 0 makes touches count for nothing
  // until a measurement has arrived.
  const box = useRef({ x: 0, width: 0 });
  // Null means no drag; 0 is a real position, so test for null and not for falsiness.
  const [dragMs, setDragMs] = useState<number | null>(null);

  const measure = (_event?: LayoutChangeEvent) => {
    track.current?.measureInWindow((x, _y, width) => {
      box.current = { x, width };
    });
  };
  const positionAt = (event: GestureResponderEvent) => {
    const { x, width } = box.current;
    if (width <= 0 || durationMs <= 0) return null;
    // With the bar at x 100, 200 wide, and a 60 000 ms video, a touch at 150 gives 0.25 and so 15
    // 000 ms. A finger past either end is held to 0 or the full duration.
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
  // The thumb sits outside the track, whose hidden overflow would clip it, and is pulled left by
  // half its width to centre on the end of the played part.
  const thumb = height * 0.9;
  return (
    <View
      ref={track}
      onLayout={measure}
      style={[styles.touch, { height: height * 3 }]}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        // Measured again because onLayout does not tell when a parent moves the bar. The answer
        // may arrive after follow() has run, which then uses the earlier box.
        measure();
        follow(event);
      }}
      onResponderMove={follow}
      onResponderRelease={(event) => {
        // follow() sets the drag position, so it must come before the reset; the other way round
        // the bar would stay at the release point and ignore playback.
        follow(event);
        setDragMs(null);
      }}
      onResponderTerminate={() => setDragMs(null)}
      accessibilityRole="adjustable"
      testID="player-seek-bar"
    >
      <View style={[styles.track, { height: height * 0.3, borderRadius: height * 0.15 }]}>
        <View style={[styles.buffered, { width: fraction(bufferedMs) }]} />
        <View style={[styles.played, { width: fraction(shownMs) }]} testID="player-seek-played" />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { width: thumb, height: thumb, borderRadius: thumb / 2, marginLeft: -thumb / 2, left: fraction(shownMs) }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  touch: { flex: 1, justifyContent: 'center' },
  track: { backgroundColor: 'rgba(255, 255, 255, 0.2)', overflow: 'hidden' },
  buffered: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: 'rgba(255, 255, 255, 0.45)' },
  played: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: '#E53935' },
  thumb: { position: 'absolute', backgroundColor: '#E53935' },
});
