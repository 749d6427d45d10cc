import { useStore } from '@nanostores/react';
import { atom, type ReadableAtom } from 'nanostores';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { FormatUtil } from '../format/format-util';
import { formatMediaTime } from '../format/media-time';
import { useTr } from '../i18n';

import { uiColors } from './colors';
import { FitText } from './fit-text';
import { useTheme } from './theme';
import { loadingProgress, pushOverlay, removeOverlay, type LoadingProgress } from './overlay-store';

const shown = atom(false);

/** True while the busy overlay is on screen; there is at most one. */
export const loadingShown: ReadableAtom<boolean> = shown;

let shownId: number | null = null;

/**
 * The modal busy overlay that blocks the screen while a long operation runs.
 * Every `show` must be paired with a `hide` on every exit path of the
 * operation, success and failure alike.
 */
export const Loading = {
  /** Shows the overlay unless it is already shown. */
  show(): void {
    if (shown.get()) return;
    loadingProgress.set(null);
    shown.set(true);
    shownId = pushOverlay({ kind: 'loading' });
  },

  /**
   * Removes the overlay if it is shown. Only the busy overlay itself is
   * removed, so a screen or dialog opened in between is left alone.
   */
  hide(): void {
    if (!shown.get()) return;
    if (shownId !== null) removeOverlay(shownId);
    shownId = null;
    shown.set(false);
    loadingProgress.set(null);
  },

  /** What the running operation has done so far; ignored while no overlay is shown. */
  progress(progress: LoadingProgress | null): void {
    if (shown.get()) loadingProgress.set(progress);
  },
};

/** The fraction done, from 0 to 1; null when the whole is not known. */
export function progressFraction(progress: LoadingProgress): number | null {
  const [done, whole] = progress.kind === 'download' ? [progress.received, progress.total] : [progress.doneMs, progress.durationMs];
  if (!(whole > 0)) return null;
  return Math.min(1, Math.max(0, done / whole));
}

/** The lines under the bar: amounts, then percentage and speed (downloads) or times (conversions). */
export function progressLines(progress: LoadingProgress): string[] {
  const fraction = progressFraction(progress);
  const percent = fraction === null ? '' : `${Math.floor(fraction * 100)}%`;
  if (progress.kind === 'download') {
    const received = FormatUtil.getRollupSize(progress.received);
    const amount = progress.total >= 0 ? `${received} / ${FormatUtil.getRollupSize(progress.total)}` : received;
    const speed = progress.bytesPerSecond > 0 ? `${FormatUtil.getRollupSize(progress.bytesPerSecond)}/s` : '';
    return [amount, [percent, speed].filter(Boolean).join('  ·  ')].filter(Boolean);
  }
  const times = progress.durationMs > 0 ? `${formatMediaTime(progress.doneMs)} / ${formatMediaTime(progress.durationMs)}` : formatMediaTime(progress.doneMs);
  return [times, percent].filter(Boolean);
}

function ProgressPanel({ progress }: { progress: LoadingProgress }) {
  const tr = useTr();
  const theme = useTheme();
  const fraction = progressFraction(progress);
  const title = tr(progress.kind === 'download' ? '下载中' : '转换中');
  const step = progress.step ? tr('第{index}个，共{count}个').replace('{index}', String(progress.step.index)).replace('{count}', String(progress.step.count)) : null;
  return (
    <View style={styles.progress} testID="loading-progress">
      <FitText style={[styles.title, { color: theme.text }]} maxLines={2} minScale={0.7}>
        {step ? `${title}  ${step}` : title}
      </FitText>
      <View style={[styles.track, { backgroundColor: theme.divider }]}>
        <View style={[styles.fill, { width: `${(fraction ?? 0) * 100}%`, backgroundColor: theme.accent }]} testID="loading-progress-bar" />
      </View>
      {progressLines(progress).map((line) => (
        <FitText key={line} style={[styles.line, { color: theme.textDimmed }]} minScale={0.7}>
          {line}
        </FitText>
      ))}
    </View>
  );
}

/** The busy box: 180 x 180 logical pixels, deliberately not scaled to the design canvas. */
export function LoadingOverlay() {
  const progress = useStore(loadingProgress);
  const theme = useTheme();
  const tr = useTr();
  return (
    <View style={[styles.box, progress && styles.boxWithProgress]} testID="loading-overlay">
      <ActivityIndicator size={progress ? 28 : 40} color={theme.text} accessibilityLabel={tr('加载中')} />
      {progress ? <ProgressPanel progress={progress} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 180,
    height: 180,
    borderRadius: 16,
    // Black at 54 % by day and by night alike: black is a night colour too.
    backgroundColor: uiColors.busyBox,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxWithProgress: { justifyContent: 'flex-start', paddingTop: 22, paddingHorizontal: 14 },
  progress: { alignSelf: 'stretch', marginTop: 14, alignItems: 'center' },
  title: { fontSize: 13, fontWeight: '600', marginBottom: 8, textAlign: 'center' },
  track: { alignSelf: 'stretch', height: 6, borderRadius: 3, overflow: 'hidden', marginBottom: 8 },
  fill: { height: 6, borderRadius: 3 },
  line: { fontSize: 12, lineHeight: 17, fontVariant: ['tabular-nums'] },
});
