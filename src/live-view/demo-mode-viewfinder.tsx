/*
 * Draws a practice viewfinder: a button bar, the phone camera's picture and at most one settings
 * panel over it. The bar buttons write a panel number to a shared atom, the page redraws from it,
 * and a tap on the picture sets it back to 0. The capture mode is shared in the same way and
 * outlasts the panel that sets it, while palette, reticle, levels and magnification are local to
 * their panels and are lost on closing. None of these settings is sent to a scope or applied to
 * the picture.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { atom } from 'nanostores';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pushNamed } from '../app/navigation';
import { useTr } from '../i18n/use-tr';
import { platform } from '../platform/platform';
import { cameras } from '../state/cameras';
import { useCell } from '../state/use-cell';
import { useScale } from '../ui/scale';

import { formatRecordingTime } from './recording-clock';
import { BarButton } from './viewfinder-bar-button';
import { useViewfinderColors } from './viewfinder-colors';
import { viewfinderLayout } from './viewfinder-layout';
import { clampSceneMode, clampViewfinderLevel } from './viewfinder-controls';
import { EntryListPanel, LevelSliderPanel, PanelFrame, paletteEntries, sceneModeEntries } from './viewfinder-panels';

/** Which demo panel is open: 0 none, 1 parameters, 2 magnification, 3 photo/video mode. */
export const visualBar = atom(0);
/** The demo's capture mode: 0 photo, 1 video, 2 recording. Only the mode panel changes it. */
export const currentViewfinderModeSelect = atom(1);
/** The demo never records, so its clock stays at 0. */
export const videoTimeSec = atom(0);

/**
 * Selections are held as positions in these lists, so the order carries meaning. The entries are
 * the Chinese source texts that serve as translation keys.
 */
export const reticleTypeEntries = ['类型1', '类型2', '类型3', '类型4', '类型5', '类型6'] as const;
export const reticleColorEntries = ['白/红', '黑/红', '白/绿', '黑/绿', '红色', '蓝色', '绿色', '黄色', '自动'] as const;
/**
 * The position is written straight into the capture mode, so photo has to stay at 0 and video at
 * 1.
 */
export const captureModeEntries = ['拍照模式', '视频模式'] as const;
/**
 * Each tab opens the panel at the same position in the sub array below; the two lists have to be
 * changed together.
 */
const parameterTabs = ['色彩', '场景模式', '分划类型', '分划颜色', '亮度', '对比度'] as const;

function ParametersPanel() {
  const scale = useScale();
  const colors = useViewfinderColors();
  const tr = useTr();
  // The panel's own values start over whenever it is built anew.
  const [tab, setTab] = useState(0);
  // These values are kept here and not in the sub-panels, so they survive a change of tab.
  const [palette, setPalette] = useState(0);
  const [sceneMode, setSceneMode] = useState(0);
  const [reticleType, setReticleType] = useState(0);
  const [reticleColor, setReticleColor] = useState(0);
  // Levels start at 1, the lowest of their range, unlike the list positions above, which start at
  // 0.
  const [brightness, setBrightness] = useState(1);
  const [contrast, setContrast] = useState(1);

  // Builds a slider for one level. Four divisions between 1 and 5 make whole steps, so the third
  // step up gives 4; the clamp keeps whatever the slider reports within that range before it is
  // stored.
  const level = (testID: string, value: number, set: (value: number) => void) => (
    <LevelSliderPanel
      testID={testID}
      value={value}
      minimum={1}
      maximum={5}
      divisions={4}
      label={(shown) => String(Math.trunc(shown))}
      showMinimum
      onStep={(next) => set(clampViewfinderLevel(next))}
    />
  );
  // All six elements are created on each render, but only the one at the current tab is mounted.
  // Their different keys make React build a new panel on a tab change; without them two list
  // panels in a row would be taken for the same one and keep its inner state, such as a scroll
  // position.
  const sub = [
    <EntryListPanel key="0" testID="demo-panel:palette" entries={paletteEntries} selected={palette} onSelect={setPalette} />,
    <EntryListPanel
      key="1"
      testID="demo-panel:sceneMode"
      entries={sceneModeEntries}
      selected={sceneMode}
      onSelect={(index) => setSceneMode(clampSceneMode(index))}
    />,
    <EntryListPanel key="2" testID="demo-panel:reticleType" entries={reticleTypeEntries} selected={reticleType} onSelect={setReticleType} />,
    <EntryListPanel key="3" testID="demo-panel:reticleColor" entries={reticleColorEntries} selected={reticleColor} onSelect={setReticleColor} />,
    <View key="4">{level('demo-panel:brightness', brightness, setBrightness)}</View>,
    <View key="5">{level('demo-panel:contrast', contrast, setContrast)}</View>,
  ];
  // The tab column stays in place on the left and the chosen panel sits beside it. The close
  // button sets the shared panel number to 0, which unmounts this whole component and so discards
  // its values.
  return (
    <View style={styles.parameters} testID="demo-panel:parameters">
      <PanelFrame width={scale.w(118)} testID="demo-panel:tabs">
        <Pressable
          testID="demo-panel:close"
          accessibilityRole="button"
          onPress={() => visualBar.set(0)}
          style={[styles.close, { paddingHorizontal: scale.w(10), paddingBottom: scale.h(4) }]}
        >
          <MaterialCommunityIcons name="close" size={scale.h(20)} color={colors.textDimmed} />
        </Pressable>
        {parameterTabs.map((key, index) => (
          <Pressable
            key={key}
            testID={`demo-tab:${index}`}
            accessibilityRole="tab"
            aria-selected={tab === index}
            onPress={() => setTab(index)}
            style={[
              styles.tab,
              { height: scale.h(32), paddingHorizontal: scale.w(10), borderRadius: scale.h(8) },
              tab === index && { backgroundColor: colors.pressed },
            ]}
          >
            <Text
              numberOfLines={1}
              style={{ color: tab === index ? colors.accent : colors.listEntry, fontSize: scale.sp(13), fontWeight: tab === index ? '700' : '400' }}
            >
              {tr(key)}
            </Text>
          </Pressable>
        ))}
      </PanelFrame>
      <View style={{ marginLeft: scale.w(8) }}>{sub[tab]}</View>
    </View>
  );
}

function MagnificationPanel() {
  // Holds the slider's value with its fraction, as only the label is cut to a whole number. Seven
  // units over eight divisions are 0.875 a step, so the fourth step stores 4.5 and reads x4. The
  // value is back at 1 when the panel is opened again.
  const [value, setValue] = useState(1);
  return (
    <LevelSliderPanel
      testID="demo-panel:zoom"
      value={value}
      minimum={1}
      maximum={8}
      divisions={8}
      label={(shown) => `x${Math.trunc(shown)}`}
      onStep={setValue}
    />
  );
}

function ModePanel() {
  // Read from the shared atom, so the choice is still there when the list is reopened, and the bar
  // and capture icons follow it at once. This list can set only 0 or 1, never the recording mode
  // 2.
  const mode = useCell(currentViewfinderModeSelect);
  return (
    <EntryListPanel
      testID="demo-panel:mode"
      entries={captureModeEntries}
      selected={mode}
      onSelect={(index) => currentViewfinderModeSelect.set(index)}
    />
  );
}

function DemoCamera() {
  const tr = useTr();
  const scale = useScale();
  const colors = useViewfinderColors();
  // A plain array that notifies nobody: a camera added later shows up only when something else
  // causes a redraw. With an empty list this is undefined and the message is drawn.
  const camera = cameras[0];
  if (!camera) {
    return (
      <View style={styles.noCamera} testID="demo-no-camera">
        <MaterialCommunityIcons name="camera-off-outline" size={scale.h(44)} color={colors.textDimmed} />
        <Text style={{ color: colors.textDimmed, fontSize: scale.sp(15), marginTop: scale.h(10) }}>{tr('没有可用的摄像头')}</Text>
      </View>
    );
  }
  // The platform supplies the component. It needs a capitalised name here, because JSX takes a
  // lower-case one for a built-in element.
  const Preview = platform().camera.Preview;
  return <Preview camera={camera} style={StyleSheet.absoluteFill} />;
}

/** A stand-alone imitation of the viewfinder on the phone's own camera, with every setting kept locally. */
export function DemoModeViewfinder() {
  const tr = useTr();
  const scale = useScale();
  const colors = useViewfinderColors();
  // These three subscriptions redraw the page whenever a button, a panel or a tap on the picture
  // changes one of the atoms.
  const open = useCell(visualBar);
  const mode = useCell(currentViewfinderModeSelect);
  const seconds = useCell(videoTimeSec);
  // Mode 0 gives the iris, 1 the record circle, and any other value the stop circle.
  const captureIcon = mode === 0 ? 'camera-iris' : mode === 1 ? 'record-circle-outline' : 'stop-circle-outline';
  // The magnification and mode buttons toggle: with panel 2 open, pressing magnification again
  // sets 0. The parameters button always sets 1, so pressing it again leaves its panel open. The
  // recording indicator is hidden by opacity and not removed, so it keeps its space and the
  // capture button below does not shift. The overlays use box-none so that they take no touches
  // themselves: a tap beside an open panel reaches the picture behind and closes the panel.
  return (
    <View style={viewfinderLayout.page} testID="demo-mode-viewfinder">
      <View style={[viewfinderLayout.bar, { width: scale.w(96), backgroundColor: colors.bar }]}>
        <BarButton testID="demo-button:menu" icon="menu" label={tr('菜单')} onPress={() => void pushNamed('/sideNavigation')} />
        <BarButton testID="demo-button:parameters" icon="tune-variant" label={tr('产品参数')} highlighted={open === 1} onPress={() => visualBar.set(1)} />
        <BarButton testID="demo-button:zoom" icon="magnify-plus-outline" label={tr('放大倍率')} highlighted={open === 2} onPress={() => visualBar.set(open === 2 ? 0 : 2)} />
        <BarButton
          testID="demo-button:mode"
          icon={mode === 0 ? 'camera-outline' : 'video-outline'}
          label={tr(mode === 0 ? '拍照模式' : '视频模式')}
          highlighted={open === 3}
          onPress={() => visualBar.set(open === 3 ? 0 : 3)}
        />
      </View>
      <View style={viewfinderLayout.live}>
        <Pressable style={StyleSheet.absoluteFill} onPress={() => visualBar.set(0)} testID="demo-image-area">
          <DemoCamera />
        </Pressable>
        <View style={[styles.capture, { top: scale.h(14), right: scale.w(16) }]} pointerEvents="box-none">
          <View style={[styles.indicator, { opacity: mode === 2 ? 1 : 0, marginBottom: scale.h(6) }]} testID="demo-recording-indicator">
            <View style={{ width: scale.h(8), height: scale.h(8), borderRadius: scale.h(4), backgroundColor: colors.danger, marginRight: scale.w(6) }} />
            <Text style={{ color: colors.text, fontSize: scale.sp(13) }}>{formatRecordingTime(seconds)}</Text>
          </View>
          {/* The demo records nothing: the button only shows the mode. */}
          <View testID="demo-capture-button" style={[styles.captureButton, { width: scale.h(54), height: scale.h(54), borderRadius: scale.h(27) }]}>
            <MaterialCommunityIcons name={captureIcon} size={scale.h(34)} color={mode === 0 ? colors.text : colors.danger} />
          </View>
        </View>
        {open !== 0 ? (
          <View style={[viewfinderLayout.panelSlot, { left: scale.w(8) }]} pointerEvents="box-none">
            {open === 1 ? <ParametersPanel /> : open === 2 ? <MagnificationPanel /> : <ModePanel />}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Created once when the module loads, outside any component, so sizes from useScale and theme
 * colours cannot be used here and are added inline where the elements are drawn.
 */
const styles = StyleSheet.create({
  noCamera: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  capture: { position: 'absolute', alignItems: 'center' },
  indicator: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 3, borderRadius: 10, backgroundColor: 'rgba(0,0,0,0.45)' },
  captureButton: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.45)', borderWidth: 2, borderColor: 'rgba(255,255,255,0.85)' },
  parameters: { flexDirection: 'row', alignItems: 'center' },
  close: { alignSelf: 'flex-end' },
  tab: { justifyContent: 'center', alignSelf: 'stretch', marginHorizontal: 6 },
});
