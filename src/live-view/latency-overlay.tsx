import type { ReadableAtom } from 'nanostores';
import { useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useTr } from '../i18n/use-tr';
import { useCell } from '../state/use-cell';
import { useScale } from '../ui/scale';

import { useViewfinderColors } from './viewfinder-colors';

import { startGlassToGlassSampler } from './glass-to-glass-sampler';
import { glassToGlassMs, latencyOverlayShown } from './latency-overlay-preference';
import { viewfinderState } from './viewfinder-state';
import { Text } from '../ui/text';

/**
 * Only undefined shows as a dash. A measured 0, which a reused connection reports as its
 * handshake, still appears as "0 ms".
 */
function Figure({ label, cell, testID }: { label: string; cell: ReadableAtom<number | undefined>; testID: string }) {
  const scale = useScale();
  const colors = useViewfinderColors();
  const value = useCell(cell);
  return (
    <View style={styles.row}>
      <Text style={{ color: colors.textDimmed, fontSize: scale.sp(11) }}>{label}</Text>
      <Text testID={testID} style={[styles.value, { color: colors.text, fontSize: scale.sp(11), marginLeft: scale.w(10) }]}>
        {value === undefined ? '–' : `${value} ms`}
      </Text>
    </View>
  );
}

/** The scope's picture: 384 x 288. */
const scopeAspect = 4 / 3;

/**
 * The picture's corner inside the live area: the picture is drawn whole at its
 * aspect, centred, so on a wide screen black bands lie beside it. The figures
 * go `margin` inside the picture's top right corner, not the area's, so they
 * never hang over a band.
 */
export function pictureCornerInset(area: { width: number; height: number }, aspect: number, margin: number): { top: number; right: number } {
  if (!(area.width > 0 && area.height > 0 && aspect > 0)) return { top: margin, right: margin };
  const width = Math.min(area.width, area.height * aspect);
  const height = Math.min(area.height, area.width / aspect);
  return { top: (area.height - height) / 2 + margin, right: (area.width - width) / 2 + margin };
}

/**
 * The latency figures of the live view and the captures, in a corner of the
 * image. Off unless switched on in the settings or by a long press on the
 * recording indicator.
 */
export function LatencyOverlay() {
  const shown = useCell(latencyOverlayShown);
  const tr = useTr();
  const scale = useScale();
  const colors = useViewfinderColors();
  const [area, setArea] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!shown) return undefined;
    return startGlassToGlassSampler((ms) => glassToGlassMs.set(ms));
  }, [shown]);
  if (!shown) return null;
  const state = viewfinderState;
  const inset = pictureCornerInset(area, scopeAspect, scale.h(8));
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== area.width || height !== area.height) setArea({ width, height });
  };
  return (
    // A layer over the whole live area, to learn its size; the figures sit in the picture's corner.
    <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      <View
        pointerEvents="none"
        testID="latency-overlay"
        style={[styles.box, { top: inset.top, right: inset.right, padding: scale.h(8), borderRadius: scale.h(8) }]}
      >
        <Text style={[styles.title, { color: colors.text, fontSize: scale.sp(11), marginBottom: scale.h(3) }]}>{tr('延迟')}</Text>
        <Figure label={tr('首帧')} cell={state.previewLatencyMs} testID="latency:firstFrame" />
        <Figure label={tr('握手')} cell={state.previewFirmwareMs} testID="latency:handshake" />
        <Figure label={tr('应用耗时')} cell={state.previewCodeMs} testID="latency:code" />
        <Figure label={tr('端到端')} cell={glassToGlassMs} testID="latency:glassToGlass" />
        <Figure label={tr('拍照耗时')} cell={state.photoLatencyMs} testID="latency:photo" />
      </View>
    </View>
  );
}

/**
 * Tabular digits share one width, so a changing figure does not make its row jitter.
 */
const styles = StyleSheet.create({
  box: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.6)', minWidth: 130 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  title: { fontWeight: '700' },
  value: { fontVariant: ['tabular-nums'] },
});
