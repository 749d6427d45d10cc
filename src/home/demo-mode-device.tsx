/*
 * Fills the hub card while demo mode is on, with a picture that leads to the demonstration
 * device's page and a button that leaves the mode. Name and label come from a fixed record, so
 * nothing here asks a scope for its state. Leaving only writes the shared connection mode; no
 * navigation happens here, and the live view reads that same value when it is next opened.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useTr } from '../i18n';
import { ConnMode, GlobalConfig } from '../state/global-config';
import { DevicePicture } from '../ui/pictures/device-picture';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { demoDevice } from './demo-device';
import { openDemoDevicePage } from './destinations';
import { FitText } from '../ui/fit-text';
import { minTouchSize } from '../ui/touch-area';

/** The hub card's content in demo mode: the demonstration device and the way out of demo mode. */
export function DemoModeDevice() {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // One size serves as width and height, and half of it as the radius, which makes a circle: a
  // size of 10 gives a radius of 5.
  const dot = scale.h(10);
  // The exit button's height takes the larger of the minimum touch size and the scaled 44, so a
  // small screen cannot shrink it below what a finger can hit. Its width is capped, and its label
  // may wrap to two lines.
  return (
    <View style={styles.column} testID="demo-mode-device">
      <View style={[styles.row, { gap: scale.w(10) }]}>
        <View style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: theme.success }} testID="demo-online-dot" />
        <Pressable onPress={openDemoDevicePage} accessibilityRole="button" accessibilityLabel={demoDevice.name} testID="demo-device-picture">
          <DevicePicture width={scale.w(250)} />
        </Pressable>
      </View>
      <View style={[styles.row, { marginTop: scale.h(16), gap: scale.w(22) }]}>
        <FitText style={{ color: theme.text, fontSize: scale.sp(26), fontWeight: '700' }} minScale={0.7}>
          {demoDevice.homeCardName}
        </FitText>
        <Pressable
          onPress={() => GlobalConfig.connMode.set(ConnMode.realDevice)}
          accessibilityRole="button"
          testID="exit-demo-mode"
          style={({ pressed }) => [
            styles.exit,
            {
              borderColor: theme.border,
              borderRadius: scale.h(22),
              paddingHorizontal: scale.w(16),
              minHeight: Math.max(minTouchSize, scale.h(44)),
              maxWidth: scale.w(230),
              backgroundColor: pressed ? theme.panelRaised : 'transparent',
            },
          ]}
        >
          <FitText style={{ color: theme.text, fontSize: scale.sp(13), textAlign: 'center' }} maxLines={2} minScale={0.75} oneLineMinScale={0.85}>
            {t('退出演示模式')}
          </FitText>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  exit: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
