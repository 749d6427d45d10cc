/*
 * Shows over the viewfinder how long the live stream has been lost. The stream-health cell
 * supplies the moment of the loss, a one-second interval triggers redraws, and the formatter turns
 * the difference into text. The time is worked out from the clock rather than counted up, so late
 * ticks do not add up to an error.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTr } from '../i18n/use-tr';
import { useCell } from '../state/use-cell';
import { useScale } from '../ui/scale';

import { streamHealth } from './stream-recovery';
import { useViewfinderColors } from './viewfinder-colors';
import { Text } from '../ui/text';

/** Seconds as m:ss (h:mm:ss from an hour up). */
export function formatElapsed(totalSeconds: number): string {
  // Negative input becomes 0 and fractions are cut off, so 59.9 gives 0:59.
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  // 65 gives 1:05, and 3725 gives 1:02:05; minutes are padded only when hours stand before them.
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds % 60)}` : `${minutes}:${two(seconds % 60)}`;
}

/** The time since `since`, in whole seconds, counting on once a second. */
export function useSecondsSince(since: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when `since` changes and on unmount, so one hook never keeps two intervals going.
    return () => clearInterval(timer);
  }, [since]);
  // `now` dates from mounting or the last tick and may be older than `since`; the inner `max` then
  // gives 0 until the next tick. With `since` at 10000 and `now` at 11500 the result is 1.5, whose
  // fraction `formatElapsed` drops.
  return since === undefined ? 0 : Math.max(0, (Math.max(now, since) - since) / 1000);
}

/**
 * While the stream is lost: "Reconnecting…" and the time since it was lost,
 * centred over the last picture, which stays visible around it. Taps pass
 * through to the image and the panels.
 */
export function ReconnectingOverlay() {
  const health = useCell(streamHealth);
  const tr = useTr();
  const scale = useScale();
  const colors = useViewfinderColors();
  // Undefined while the stream is not lost, which keeps the interval from running.
  const since = health.kind === 'lost' ? health.since : undefined;
  const seconds = useSecondsSince(since);
  // Must stay below the hooks: React needs the same hooks in the same order on each render.
  if (health.kind !== 'lost') return null;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="viewfinder-reconnecting">
      <View style={styles.centre}>
        <View
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[
            styles.box,
            {
              paddingHorizontal: scale.w(18),
              paddingVertical: scale.h(10),
              borderRadius: scale.h(12),
              borderColor: colors.panelBorder,
            },
          ]}
        >
          <ActivityIndicator color={colors.text} size="small" accessibilityLabel={tr('正在重新连接…')} />
          <View style={{ marginLeft: scale.w(12) }}>
            <Text style={[styles.title, { color: colors.text, fontSize: scale.sp(15) }]}>{tr('正在重新连接…')}</Text>
            <Text testID="viewfinder-reconnecting-elapsed" style={[styles.elapsed, { color: colors.textDimmed, fontSize: scale.sp(12) }]}>
              {formatElapsed(seconds)}
            </Text>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * `tabular-nums` gives the digits equal width, so the elapsed time does not jitter as it counts.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { flexDirection: 'row', alignItems: 'center', backgroundColor: 'rgba(0, 0, 0, 0.62)', borderWidth: StyleSheet.hairlineWidth },
  title: { fontWeight: '600' },
  elapsed: { fontVariant: ['tabular-nums'], marginTop: 2 },
});
