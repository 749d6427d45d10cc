/*
 * Draws the home screen and ties its buttons to their actions. The link state and the demo switch
 * live in `GlobalConfig` cells: the entries derive from them what is usable, and the mode buttons
 * read and write `connMode`, so pressing one changes the entries without props passing between the
 * columns. Opening a page is left to the functions from `destinations`. `HomePage` itself keeps
 * just the open state of the connection check and the timer that asks for the image settings.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getDeviceViewfinderData } from '../device-link';
import { linkRetrying } from '../device-link/link-keeper';
import { useTr } from '../i18n';
import { ConnMode, GlobalConfig } from '../state/global-config';
import { useCell } from '../state/use-cell';
import { AppLogo } from '../ui/pictures/app-logo';
import { PageBackdrop } from '../ui/pictures/page-backdrop';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';
import { Toast } from '../ui/toast';

import { ConnectionCheckDialog } from './connection-check-dialog';
import { mediumTap, openFiles, openLiveView, openSettings } from './destinations';
import { unusableEntryMessage, useHomeConditions } from './home-conditions';
import { HomeProductCard } from './home-product-card';

/** The scope's image settings are asked for this long after each build, fresh for the live view. */
export const homeDevicePollDelayMs = 500;

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails the type check.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface HomeEntryProps {
  icon: IconName;
  label: string;
  usable: boolean;
  onPress: () => void;
  /** What a tap says while the entry cannot act. */
  refusal?: string;
  testID: string;
}

/** One entry of the left column; an unusable one is drawn at half opacity, and a tap only says why (no haptic). */
function HomeEntry({ icon, label, usable, onPress, refusal, testID }: HomeEntryProps) {
  const theme = useTheme();
  const scale = useScale();
  const tile = scale.h(44);
  // The `Pressable` is not given `disabled`, and the state is reported through accessibility
  // alone: a disabled one would not call `onPress`, and the refusal could not be shown.
  return (
    <Pressable
      onPress={() => {
        // Has to come before the haptic tap and the action, since the early return is what keeps
        // both from happening.
        if (!usable) {
          // `refusal` arrives as the Chinese text that `unusableEntryMessage` returns and is not
          // passed through `t` here.
          if (refusal) Toast.show(refusal);
          return;
        }
        mediumTap();
        onPress();
      }}
      accessibilityRole="button"
      accessibilityState={{ disabled: !usable }}
      testID={testID}
      style={({ pressed }) => [styles.entry, { opacity: usable ? (pressed ? 0.7 : 1) : 0.5, gap: scale.w(12) }]}
    >
      <View
        style={[
          styles.centre,
          { width: tile, height: tile, borderRadius: scale.h(12), backgroundColor: theme.surface, borderColor: theme.divider, borderWidth: 1 },
        ]}
      >
        <MaterialCommunityIcons name={icon} size={scale.h(24)} color={theme.icon} />
      </View>
      <Text style={{ color: theme.text, fontSize: scale.sp(15), fontWeight: '500', flexShrink: 1 }} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Unlike `HomeEntry`, this button has no refusal: a press always gives the haptic tap and calls
 * `onPress`. `dimmed` fades the icon and label but not the frame. For the fill, `selected` is
 * tested before `pressed`, so pressing the selected button does not change its colour.
 */
function ModeButton({ icon, label, selected, dimmed, onPress, testID }: {
  icon: IconName;
  label: string;
  selected: boolean;
  dimmed: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  const scale = useScale();
  return (
    <Pressable
      onPress={() => {
        mediumTap();
        onPress();
      }}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={testID}
      style={({ pressed }) => [
        styles.centre,
        {
          width: scale.w(118),
          height: scale.h(92),
          borderRadius: scale.h(16),
          borderWidth: 1,
          borderColor: selected ? theme.accent : theme.divider,
          backgroundColor: selected ? theme.accentSoft : pressed ? theme.panelRaised : theme.surface,
          gap: scale.h(6),
        },
      ]}
    >
      <View style={[styles.centre, { opacity: dimmed ? 0.5 : 1, gap: scale.h(6) }]}>
        <MaterialCommunityIcons name={icon} size={scale.h(28)} color={selected ? theme.accent : theme.icon} />
        <Text style={{ color: theme.text, fontSize: scale.sp(14), fontWeight: selected ? '700' : '500' }} numberOfLines={1} adjustsFontSizeToFit>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

function Entries() {
  const t = useTr();
  const scale = useScale();
  // For a stored scope that is away, outside the demo mode, this gives usable files but no live
  // view.
  const { liveViewUsable, filesUsable, deviceKnown } = useHomeConditions();
  // Worked out on every render, though it is used only by an entry that is not usable. With no
  // stored scope it asks the user to join the Wi-Fi, whatever `linkRetrying` says; with a stored
  // one, `linkRetrying` decides whether reconnecting is mentioned. The settings entry gets no
  // refusal because it is always usable.
  const refusal = unusableEntryMessage(deviceKnown, useCell(linkRetrying));
  return (
    <View style={{ gap: scale.h(22) }}>
      <HomeEntry
        icon="camera-iris"
        label={t('取景器')}
        usable={liveViewUsable}
        onPress={openLiveView}
        refusal={refusal}
        testID="home-entry-live-view"
      />
      <HomeEntry icon="folder-image" label={t('文件')} usable={filesUsable} onPress={openFiles} refusal={refusal} testID="home-entry-files" />
      <HomeEntry icon="cog-outline" label={t('设置')} usable onPress={openSettings} testID="home-entry-settings" />
    </View>
  );
}

function ModeButtons() {
  const t = useTr();
  const scale = useScale();
  // Both buttons compare against this one cell and keep no state of their own, so they cannot both
  // be selected. The connect button fades whenever it is not the chosen mode, while the demo
  // button never does.
  const connMode = useCell(GlobalConfig.connMode);
  return (
    <View style={{ gap: scale.h(18) }}>
      <ModeButton
        icon="wifi"
        label={t('连接产品')}
        selected={connMode === ConnMode.realDevice}
        dimmed={connMode !== ConnMode.realDevice}
        onPress={() => GlobalConfig.connMode.set(ConnMode.realDevice)}
        testID="mode-connect"
      />
      <ModeButton
        icon="play-box-multiple-outline"
        label={t('演示模式')}
        selected={connMode === ConnMode.demo}
        dimmed={false}
        onPress={() => GlobalConfig.connMode.set(ConnMode.demo)}
        testID="mode-demo"
      />
    </View>
  );
}

/** The hub: entries on the left, the device card in the middle, the mode buttons on the right. */
export function HomePage() {
  const theme = useTheme();
  const scale = useScale();
  const [checking, setChecking] = useState(false);
  // Every build asks again; the request goes nowhere without a control link.
  useEffect(() => {
    // Nothing waits for this promise, so the `catch` keeps a failed request from becoming an
    // unhandled rejection.
    const timer = setTimeout(() => void getDeviceViewfinderData().catch(() => undefined), homeDevicePollDelayMs);
    // The effect has no dependency list, so it runs after each render of `HomePage`, and this
    // cleanup first cancels the timer of the render before. Renders at 0 ms and 300 ms thus lead
    // to one request, at 800 ms, and leaving the page within the delay leads to none. A new render
    // of `Entries` or `ModeButtons` alone does not restart the timer.
    return () => clearTimeout(timer);
  });
  // The dialog is mounted only while `checking` is true, so each opening starts with fresh state.
  // As the last child it is drawn over the three columns.
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="home-page">
      <PageBackdrop />
      <View style={[styles.left, { width: scale.w(184), paddingLeft: scale.w(26), paddingTop: scale.h(26) }]}>
        <View style={[styles.brand, { gap: scale.w(10), marginBottom: scale.h(40) }]}>
          <AppLogo size={scale.h(38)} />
          <Text style={{ color: theme.text, fontSize: scale.sp(15), fontWeight: '800', letterSpacing: 0.5 }} numberOfLines={1}>
            ZORVA GS
          </Text>
        </View>
        <Entries />
      </View>
      <View style={styles.middle}>
        <HomeProductCard width={scale.w(420)} height={scale.h(296)} onCheckConnection={() => setChecking(true)} />
      </View>
      <View style={[styles.right, { width: scale.w(160) }]}>
        <ModeButtons />
      </View>
      {checking ? <ConnectionCheckDialog onClose={() => setChecking(false)} /> : null}
    </View>
  );
}

/**
 * `middle` takes the width the two side columns leave. These measure 184 and 160 scaled units, so
 * the card is centred between them and not on the page: it sits about 12 units to the right of the
 * page's centre. `left` is empty because its sizes depend on the scale and are set inline.
 */
const styles = StyleSheet.create({
  page: { flex: 1, flexDirection: 'row' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  left: {},
  brand: { flexDirection: 'row', alignItems: 'center' },
  entry: { flexDirection: 'row', alignItems: 'center' },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  right: { alignItems: 'center', justifyContent: 'center' },
});
