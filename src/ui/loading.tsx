import { useStore } from '@nanostores/react';
import { atom, type ReadableAtom } from 'nanostores';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { FormatUtil } from '../format/format-util';
import { formatMediaTime } from '../format/media-time';
import { useTr } from '../i18n';

import { uiColors } from './colors';
import { loadingCancel, loadingProgress, pushOverlay, removeOverlay, type LoadingCancel, type LoadingProgress } from './overlay-store';
import { useScale } from './scale';
import { useTheme } from './theme';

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
    loadingCancel.set(null);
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
    loadingCancel.set(null);
  },

  /** What the running operation has done so far; ignored while no overlay is shown. */
  progress(progress: LoadingProgress | null): void {
    if (shown.get()) loadingProgress.set(progress);
  },

  /**
   * Puts a Cancel button on the overlay that calls `cancel` once (the button
   * then reads "Cancelling…" until the operation hides the overlay); null
   * takes it away, for a step that cannot be stopped. Ignored while no
   * overlay is shown.
   */
  offerCancel(cancel: (() => void) | null): void {
    if (!shown.get()) return;
    if (!cancel) {
      loadingCancel.set(null);
      return;
    }
    const offer: LoadingCancel = {
      cancelling: false,
      cancel: () => {
        if (loadingCancel.get() !== offer || offer.cancelling) return;
        loadingCancel.set({ ...offer, cancelling: true });
        cancel();
      },
    };
    loadingCancel.set(offer);
  },
};

/** The fraction done, from 0 to 1; null when the whole is not known. */
export function progressFraction(progress: LoadingProgress): number | null {
  const [done, whole] = progress.kind === 'download' ? [progress.received, progress.total] : [progress.doneMs, progress.durationMs];
  if (!(whole > 0)) return null;
  return Math.min(1, Math.max(0, done / whole));
}

/** The lines under the bar of a conversion: times, then the percentage. */
export function progressLines(progress: LoadingProgress): string[] {
  const fraction = progressFraction(progress);
  const percent = fraction === null ? '' : `${Math.floor(fraction * 100)}%`;
  if (progress.kind === 'download') {
    const figures = downloadFigures(progress, (key) => key);
    return [figures.amount, [figures.percent, figures.speed].filter(Boolean).join('  ·  ')].filter(Boolean);
  }
  const times = progress.durationMs > 0 ? `${formatMediaTime(progress.doneMs)} / ${formatMediaTime(progress.durationMs)}` : formatMediaTime(progress.doneMs);
  return [times, percent].filter(Boolean);
}

type DownloadProgressShown = Extract<LoadingProgress, { kind: 'download' }>;

/** What the download card shows, each figure ready to draw ('' where it is not known yet). */
export function downloadFigures(
  progress: DownloadProgressShown,
  translate: (key: string) => string,
): { step: string; amount: string; percent: string; speed: string; timeLeft: string; resumed: string } {
  const fraction = progressFraction(progress);
  const size = FormatUtil.getRollupSize;
  const step = progress.step
    ? translate('第{index}个文件，共{count}个').replace('{index}', String(progress.step.index)).replace('{count}', String(progress.step.count))
    : '';
  const amount = progress.total >= 0 ? `${size(progress.received)} / ${size(progress.total)}` : progress.received > 0 ? size(progress.received) : '';
  const timeLeft =
    progress.secondsLeft !== undefined && progress.secondsLeft !== null && Number.isFinite(progress.secondsLeft)
      ? translate('剩余{time}').replace('{time}', formatMediaTime(Math.ceil(progress.secondsLeft) * 1000))
      : '';
  const fileTotal = progress.fileTotal ?? progress.total;
  const resumed =
    progress.resumedFrom !== undefined && progress.resumedFrom > 0 && fileTotal > 0
      ? translate('从{percent}继续').replace('{percent}', `${Math.floor((progress.resumedFrom / fileTotal) * 100)}%`)
      : '';
  return {
    step,
    amount,
    percent: fraction === null ? '' : `${Math.floor(fraction * 100)}%`,
    speed: progress.bytesPerSecond > 0 ? `${size(progress.bytesPerSecond)}/s` : '',
    timeLeft,
    resumed,
  };
}

function ProgressPanel({ progress }: { progress: Extract<LoadingProgress, { kind: 'convert' }> }) {
  const tr = useTr();
  const theme = useTheme();
  const fraction = progressFraction(progress);
  return (
    <View style={styles.progress} testID="loading-progress">
      <Text style={[styles.title, { color: theme.text }]} numberOfLines={1}>
        {tr('转换中')}
      </Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${(fraction ?? 0) * 100}%`, backgroundColor: theme.accent }]} testID="loading-progress-bar" />
      </View>
      {progressLines(progress).map((line) => (
        <Text key={line} style={[styles.line, { color: theme.textDimmed }]} numberOfLines={1}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * A download under the overlay: which file of how many, the bar, bytes done
 * of the whole and the percentage, speed and time left, and Cancel when the
 * download offers it.
 */
function DownloadCard({ progress, cancel }: { progress: DownloadProgressShown; cancel: LoadingCancel | null }) {
  const tr = useTr();
  const theme = useTheme();
  const scale = useScale();
  const fraction = progressFraction(progress);
  const figures = downloadFigures(progress, tr);
  const preparing = progress.total < 0 && progress.received === 0;
  const figure = { color: theme.textDimmed, fontSize: scale.sp(13) };
  return (
    <View
      style={[styles.card, { width: scale.w(360), borderRadius: scale.w(10), backgroundColor: theme.panel, borderColor: theme.border }]}
      testID="loading-progress"
      accessibilityLiveRegion="polite"
    >
      <View style={{ paddingHorizontal: scale.w(20), paddingTop: scale.h(16), paddingBottom: scale.h(14) }}>
        <View style={styles.row}>
          <Text style={[styles.cardTitle, { color: theme.text, fontSize: scale.sp(17) }]} numberOfLines={1}>
            {tr('下载中')}
          </Text>
          <Text style={[figure, styles.tabular]} numberOfLines={1} testID="loading-step">
            {figures.step}
          </Text>
        </View>
        {progress.name ? (
          <Text style={[figure, { marginTop: scale.h(4) }]} numberOfLines={1} ellipsizeMode="middle" testID="loading-file-name">
            {progress.name}
          </Text>
        ) : null}
        <View style={[styles.cardTrack, { marginTop: scale.h(12), marginBottom: scale.h(10), backgroundColor: theme.divider }]}>
          {preparing ? null : (
            <View style={[styles.cardFill, { width: `${(fraction ?? 0) * 100}%`, backgroundColor: theme.accent }]} testID="loading-progress-bar" />
          )}
        </View>
        {preparing ? (
          <View style={[styles.row, styles.preparing]}>
            <ActivityIndicator size="small" color={theme.textDimmed} />
            <Text style={[figure, { marginLeft: scale.w(8) }]}>{tr('正在准备…')}</Text>
          </View>
        ) : (
          <>
            <View style={styles.row}>
              <Text style={[figure, styles.tabular, { color: theme.text }]} numberOfLines={1} testID="loading-amount">
                {figures.amount}
              </Text>
              <Text style={[figure, styles.tabular, { color: theme.text, fontWeight: '600' }]} testID="loading-percent">
                {figures.percent}
              </Text>
            </View>
            <View style={[styles.row, { marginTop: scale.h(4) }]}>
              <Text style={[figure, styles.tabular]} numberOfLines={1} testID="loading-speed">
                {figures.speed || figures.resumed}
              </Text>
              <Text style={[figure, styles.tabular]} numberOfLines={1} testID="loading-time-left">
                {figures.timeLeft}
              </Text>
            </View>
          </>
        )}
      </View>
      {cancel ? (
        <>
          <View style={[styles.divider, { backgroundColor: theme.divider }]} />
          <Pressable
            onPress={cancel.cancel}
            disabled={cancel.cancelling}
            accessibilityRole="button"
            accessibilityState={{ disabled: cancel.cancelling }}
            testID="loading-cancel"
            style={({ pressed }) => [styles.cancel, { height: scale.h(44) }, pressed && { backgroundColor: theme.panelRaised }]}
          >
            <Text style={{ color: cancel.cancelling ? theme.textDimmed : theme.danger, fontSize: scale.sp(16), fontWeight: '500' }}>
              {tr(cancel.cancelling ? '正在取消…' : '取消')}
            </Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

/** The busy box: 180 x 180 logical pixels, deliberately not scaled to the design canvas. A download shows its card instead. */
export function LoadingOverlay() {
  const progress = useStore(loadingProgress);
  const cancel = useStore(loadingCancel);
  if (progress?.kind === 'download') {
    return (
      <View testID="loading-overlay">
        <DownloadCard progress={progress} cancel={cancel} />
      </View>
    );
  }
  return (
    <View style={[styles.box, progress && styles.boxWithProgress]} testID="loading-overlay">
      <ActivityIndicator size={progress ? 28 : 40} color={uiColors.text} />
      {progress ? <ProgressPanel progress={progress} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 180,
    height: 180,
    borderRadius: 16,
    backgroundColor: uiColors.busyBox,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxWithProgress: { justifyContent: 'flex-start', paddingTop: 22, paddingHorizontal: 14 },
  progress: { alignSelf: 'stretch', marginTop: 14, alignItems: 'center' },
  title: { fontSize: 13, fontWeight: '600', marginBottom: 8 },
  track: { alignSelf: 'stretch', height: 6, borderRadius: 3, backgroundColor: 'rgba(241, 243, 245, 0.18)', overflow: 'hidden', marginBottom: 8 },
  fill: { height: 6, borderRadius: 3 },
  line: { fontSize: 12, lineHeight: 17, fontVariant: ['tabular-nums'] },
  card: { overflow: 'hidden', borderWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { fontWeight: '600', flexShrink: 1 },
  tabular: { fontVariant: ['tabular-nums'] },
  cardTrack: { height: 6, borderRadius: 3, overflow: 'hidden' },
  cardFill: { height: 6, borderRadius: 3 },
  preparing: { justifyContent: 'flex-start' },
  divider: { height: StyleSheet.hairlineWidth },
  cancel: { alignItems: 'center', justifyContent: 'center' },
});
