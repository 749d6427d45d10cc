/*
 * Lays out the viewfinder screen as a row: a bar of buttons, the live image with its overlays, and
 * a second bar. What changes on it is held in shared cells, not in the page: `modeSelect` names
 * the open panel and `viewfinderState` tells whether a recording runs and for how long. A tap goes
 * out to `toggleMenuMode`, `shotAction` or `recordAction`, and the page draws itself again when a
 * cell it reads changes.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { goBack } from '../app/navigation';
import { useTr } from '../i18n/use-tr';
import { platform } from '../platform/platform';
import { useCell } from '../state/use-cell';
import { useScale } from '../ui/scale';

import { LatencyOverlay } from './latency-overlay';
import { stopBroadcast } from './live-stream/live-broadcast';
import { LiveControl } from './live-stream/live-control';
import { toggleLatencyOverlay } from './latency-overlay-preference';
import { shotAction } from './photo-capture';
import { recordAction } from './record-action';
import { ReconnectingOverlay } from './reconnecting-overlay';
import { formatRecordingTime } from './recording-clock';
import { BarButton } from './viewfinder-bar-button';
import { useViewfinderColors } from './viewfinder-colors';
import { viewfinderLayout } from './viewfinder-layout';
import { ViewfinderLivePlayer } from './viewfinder-live-player';
import { closeMenu, modeSelect, toggleMenuMode, ViewfinderModeSelect } from './viewfinder-menu';
import { ViewfinderPanel } from './viewfinder-panels';
import { viewfinderState, ViewfinderMode } from './viewfinder-state';
import { Text } from '../ui/text';
import { TouchArea, minTouchSize } from '../ui/touch-area';

/** Both permissions are asked on every build without waiting: the microphone recording needs them. */
function requestCapturePermissions(): void {
  // The loop does not wait, so the microphone request is not held up by an unanswered storage
  // request. Calling `platform()` inside `then` turns even an immediate throw into a rejection,
  // which the `catch` swallows.
  for (const kind of ['storage', 'microphone'] as const) {
    // A refusal is not acted on here: the microphone recording then fails to start and says so.
    Promise.resolve()
      .then(() => platform().permissions.request(kind))
      .catch(() => undefined);
  }
}

/**
 * The red dot and running time shown over the image while recording. Outside a recording it is
 * only made transparent, not removed, since its long press must work then too; its accessibility
 * label changes from the time to the word for latency.
 */
function RecordingIndicator() {
  const tr = useTr();
  const scale = useScale();
  const colors = useViewfinderColors();
  const recording = useCell(viewfinderState.currentViewfinderModeSelect) === ViewfinderMode.recording;
  // Read here and not in the page, so a tick of the clock redraws this pill without redrawing both
  // bars and the panel.
  const seconds = useCell(viewfinderState.videoTimeSec);
  const pill = scale.h(26);
  // The touch area is never lower than the minimum touch size, even where the pill is. The `top`
  // below moves up by half the difference, so the area grows equally above and below the pill's
  // place: a pill of 26 in an area of 46 moves it up by 10.
  const area = Math.max(minTouchSize, pill);
  return (
    <TouchArea
      testID="recording-indicator"
      accessibilityLabel={recording ? formatRecordingTime(seconds) : tr('延迟')}
      // Hidden but still there: a long press on it switches the latency figures.
      onLongPress={() => void toggleLatencyOverlay().catch(() => undefined)}
      delayLongPress={600}
      style={[styles.indicatorArea, { top: scale.h(10) - (area - pill) / 2, height: area, opacity: recording ? 1 : 0 }]}
    >
      <View
        style={[
          styles.indicator,
          {
            height: pill,
            paddingHorizontal: scale.w(12),
            borderRadius: pill / 2,
          },
        ]}
      >
        <View
          style={{
            width: scale.h(9),
            height: scale.h(9),
            borderRadius: scale.h(4.5),
            backgroundColor: colors.danger,
            marginRight: scale.w(7),
          }}
        />
        <Text testID="recording-time" style={[styles.time, { color: colors.text, fontSize: scale.sp(14) }]}>
          {formatRecordingTime(seconds)}
        </Text>
      </View>
    </TouchArea>
  );
}

/** The viewfinder: the scope's live image between two action bars, with the settings panels. */
export function ViewfinderPage() {
  const tr = useTr();
  const scale = useScale();
  const colors = useViewfinderColors();
  // The handlers do not use this value: `toggleMenuMode` and the tap layer read the cell itself,
  // and so see the panel that is open at the moment of the touch.
  const open = useCell(modeSelect);
  const recording = useCell(viewfinderState.currentViewfinderModeSelect) === ViewfinderMode.recording;

  useEffect(() => {
    requestCapturePermissions();
  });
  // Leaving the viewfinder ends a broadcast under way, with its toast.
  useEffect(() => () => void stopBroadcast('viewfinderClosed'), []);

  // Shared by both bars. The width of 96 leaves 10 around a button, which is 86 wide.
  const barStyle = [viewfinderLayout.bar, { width: scale.w(96), backgroundColor: colors.bar }];
  // A plain function that returns an element, not a component: a component defined inside the page
  // would be a new type on each render, and its buttons would be mounted afresh. It takes the
  // untranslated label and translates it, unlike the direct uses of `BarButton` below.
  const menuButton = (mode: ViewfinderModeSelect, icon: Parameters<typeof BarButton>[0]['icon'], label: string) => (
    <BarButton
      testID={`viewfinder-button:${mode}`}
      icon={icon}
      label={tr(label)}
      highlighted={open === mode}
      opensPanel
      onPress={() => toggleMenuMode(mode)}
    />
  );

  // Order matters inside the live area: later children are drawn over earlier ones, so the panel
  // comes last. The overlays and the panel are siblings of the tap layer, not its children, so a
  // touch on them does not pass through its handler and leaves the panel open. The panel's slot
  // spans the full height, and `box-none` lets touches beside the panel through to the image.
  return (
    <View style={viewfinderLayout.page} testID="viewfinder-page">
      <View style={barStyle}>
        <BarButton testID="viewfinder-button:menu" icon="arrow-left" label={tr('菜单')} onPress={goBack} />
        {menuButton(ViewfinderModeSelect.imageMode, 'image-filter-hdr', '场景模式')}
        {menuButton(ViewfinderModeSelect.color, 'palette-outline', '颜色')}
        {menuButton(ViewfinderModeSelect.contrast, 'contrast-box', '对比度')}
      </View>
      <View style={viewfinderLayout.live} testID="viewfinder-live-area">
        {/* The tap layer: a touch anywhere on the image closes the open panel and still reaches the player. */}
        <View
          style={StyleSheet.absoluteFill}
          testID="viewfinder-tap-layer"
          onStartShouldSetResponderCapture={() => {
            // The capture phase runs from the outside in, so this is called before the player sees
            // the touch.
            if (modeSelect.get() !== ViewfinderModeSelect.none) closeMenu();
            // Returning true would claim the touch for this layer, and the player would never get
            // it.
            return false;
          }}
        >
          <ViewfinderLivePlayer />
        </View>
        <ReconnectingOverlay />
        <RecordingIndicator />
        <LatencyOverlay />
        <LiveControl />
        {open !== ViewfinderModeSelect.none ? (
          <View style={[viewfinderLayout.panelSlot, { left: scale.w(8) }]} pointerEvents="box-none">
            <ViewfinderPanel mode={open} />
          </View>
        ) : null}
      </View>
      <View style={barStyle}>
        <BarButton testID="viewfinder-button:photo" icon="camera-outline" label={tr('拍照')} onPress={() => void shotAction()} />
        <BarButton
          testID="viewfinder-button:record"
          icon={recording ? 'stop-circle-outline' : 'record-circle-outline'}
          iconColor={recording ? colors.danger : undefined}
          label={tr('录像')}
          onPress={() => void recordAction()}
        />
        {menuButton(ViewfinderModeSelect.zoom, 'magnify-plus-outline', '放大')}
        {menuButton(ViewfinderModeSelect.brightness, 'brightness-6', '亮度')}
      </View>
    </View>
  );
}

/**
 * `tabular-nums` gives all digits the same width, so the centred pill does not twitch as the
 * seconds change.
 */
const styles = StyleSheet.create({
  indicatorArea: { position: 'absolute', alignSelf: 'center' },
  indicator: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  time: { fontWeight: '600', fontVariant: ['tabular-nums'] },
});
