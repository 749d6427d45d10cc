/*
 * Slides a menu in from the left over the current screen and leads to the app's main destinations.
 * Every menu entry is wrapped so that the FTP switch-off and the tap feedback come before its own
 * action. The home conditions both dim the file and live view entries and decide, inside their
 * handlers, whether a press navigates. A press beside the panel just goes back, without touching
 * FTP.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { goBack, pushNamed, replaceNamed, resetToHome } from '../app/navigation';
import { setFtp } from '../device-link';
import { useTr } from '../i18n';
import { GlobalConfig } from '../state/global-config';
import { AppLogo } from '../ui/pictures/app-logo';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { mediumTap, openConnectionHelp, openDemoDevicePage, openViewfinder } from './destinations';
import { useHomeConditions } from './home-conditions';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking instead
 * of showing up as a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** How long the panel takes to slide in and fade in. */
export const sideNavigationEnterMs = 220;

/** One entry: a light blue icon and its white label; dimmed when it can lead nowhere now. */
export function SNButton({ icon, label, dimmed = false, onPress, testID }: {
  icon: IconName;
  label: string;
  /**
   * Changes the opacity only. The button stays pressable, so the caller's `onPress` has to check
   * for itself whether it may act.
   */
  dimmed?: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  const scale = useScale();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [
        styles.entry,
        {
          height: scale.h(46),
          paddingHorizontal: scale.w(22),
          gap: scale.w(14),
          opacity: dimmed ? 0.5 : 1,
          backgroundColor: pressed ? theme.panelRaised : 'transparent',
        },
      ]}
    >
      <MaterialCommunityIcons name={icon} size={scale.h(22)} color={theme.icon} />
      <Text style={{ color: theme.text, fontSize: scale.sp(15) }} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Every entry leads out of wherever the panel was opened, the file manager
 * included, so each first switches the scope's FTP service off, then taps.
 */
function entry(action: () => void): () => void {
  // Wrapping returns a handler and runs nothing during render. The FTP request is not awaited, so
  // navigation never waits for the scope to answer. A dimmed entry also gets this far: the request
  // and the tap happen, and only its action declines.
  return () => {
    void setFtp(false);
    mediumTap();
    action();
  };
}

/** The side panel over the current screen; a tap beside it closes it. */
export function SideNavigation() {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  const { demo, liveViewUsable, filesUsable } = useHomeConditions();
  const width = scale.w(236);
  // The lazy initialiser creates one animated value for the life of the panel; a new value on each
  // render would lose the animation's progress. No setter is needed, since the animation changes
  // the value in place.
  const [enter] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Runs once after mounting, as `enter` keeps its identity. The same value drives backdrop,
    // opacity and position, so they finish together. The curve is fast at first: after 110 of 220
    // ms it stands at 0.875, which puts a panel 236 wide at -29.5.
    Animated.timing(enter, { toValue: 1, duration: sideNavigationEnterMs, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
  }, [enter]);

  const myDevices = () => {
    if (demo) {
      openDemoDevicePage();
      return;
    }
    // Read at the press rather than subscribed to, so it reflects the list at that moment; index 0
    // of an empty list is undefined and takes the second branch.
    const first = GlobalConfig.storageDeviceInfData[0];
    // No device stored yet: the way to add one is the nearest thing to "my devices".
    if (first) void replaceNamed('/myDevicePage', { did: first.toRawJson() });
    else openConnectionHelp();
  };

  // The backdrop comes before the panel and covers the full screen, also beneath it. The panel is
  // a later sibling, so a touch on its blank areas does not reach the closing press area.
  return (
    <View style={styles.screen} testID="side-navigation">
      <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: theme.barrier, opacity: enter }]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={goBack} testID="side-navigation-outside" accessibilityLabel="close" />
      </Animated.View>
      <Animated.View
        style={[
          styles.panel,
          {
            width,
            backgroundColor: theme.sidePanel,
            borderRightColor: theme.divider,
            opacity: enter,
            transform: [{ translateX: enter.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] }) }],
          },
        ]}
        testID="side-navigation-panel"
      >
        <View style={[styles.brand, { gap: scale.w(10), paddingHorizontal: scale.w(22), paddingTop: scale.h(22), paddingBottom: scale.h(18) }]}>
          <AppLogo size={scale.h(36)} />
          <Text style={{ color: theme.text, fontSize: scale.sp(16), fontWeight: '800', letterSpacing: 1 }}>ZORVA GS</Text>
        </View>
        <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: theme.divider, marginHorizontal: scale.w(18), marginBottom: scale.h(8) }} />
        <SNButton icon="home-outline" label={t('回首页')} onPress={entry(resetToHome)} testID="side-nav-home" />
        <SNButton icon="crosshairs" label={t('我的产品')} onPress={entry(myDevices)} testID="side-nav-devices" />
        <SNButton
          icon="folder-image"
          label={t('文件')}
          dimmed={!filesUsable}
          onPress={entry(() => {
            if (filesUsable) void pushNamed('/file');
          })}
          testID="side-nav-files"
        />
        <SNButton
          icon="camera-iris"
          label={t('取景器')}
          dimmed={!liveViewUsable}
          onPress={entry(() => {
            // The demo flag travels along, so the viewfinder is told which case it is opened for.
            if (liveViewUsable) openViewfinder(demo);
          })}
          testID="side-nav-live-view"
        />
        <SNButton icon="cog-outline" label={t('设置')} onPress={entry(() => void pushNamed('/setting'))} testID="side-nav-settings" />
      </Animated.View>
    </View>
  );
}

/**
 * The panel is pinned to three edges and gets its width inline, because the slide distance must
 * equal that same width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  panel: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRightWidth: StyleSheet.hairlineWidth },
  brand: { flexDirection: 'row', alignItems: 'center' },
  entry: { flexDirection: 'row', alignItems: 'center' },
});
