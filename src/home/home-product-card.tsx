/*
 * Draws the card in the middle of the home screen and picks its content from shared state: a demo
 * device, an invitation to add a product, or a scrolling row of stored devices. The card decides
 * between them from the home conditions and the app mode, then lays the refresh and
 * connection-check buttons on top outside demo mode. The list subscribes to the device and link
 * cells and hands its rows plain props, so a row only looks at live device data when it is
 * pressed. Taps leave through the destination helpers, the parent's callback or, for a refresh, a
 * new connection attempt.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { connectDevice } from '../device-link';
import { linkRetrying } from '../device-link/link-keeper';
import { useTr } from '../i18n';
import { AppMode, GlobalConfig } from '../state/global-config';
import type { DeviceInfData } from '../state/device-inf-data';
import { storedDevicesRevision } from '../state/stored-devices';
import { useCell } from '../state/use-cell';
import { DevicePicture } from '../ui/pictures/device-picture';
import { ProductCardPicture } from '../ui/pictures/product-card';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';
import { Toast } from '../ui/toast';

import { DemoModeDevice } from './demo-mode-device';
import { openConnectionHelp, openDevicePage } from './destinations';
import { isOnline, useHomeConditions } from './home-conditions';

/** No device stored yet: a large "add" that leads to the connection help. */
export function NewDeviceItem() {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // One height-based size serves both sides, and half of it is the radius, so the ring stays a
  // circle whatever the width scale is; a size of 96 gives a radius of 48.
  const size = scale.h(96);
  return (
    <View style={styles.centre} testID="new-device-item">
      <Pressable
        onPress={openConnectionHelp}
        accessibilityRole="button"
        accessibilityLabel={t('添加新产品')}
        testID="add-new-device"
        style={({ pressed }) => [
          styles.centre,
          styles.addRing,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            borderColor: theme.border,
            backgroundColor: pressed ? theme.accentSoft : 'transparent',
          },
        ]}
      >
        <MaterialCommunityIcons name="plus" size={scale.h(54)} color={theme.textDimmed} />
      </Pressable>
      <Text style={{ color: theme.textFaint, fontSize: scale.sp(16), marginTop: scale.h(14) }}>{t('添加新产品')}</Text>
    </View>
  );
}

/** A stored scope's line under its picture: connected, being reconnected, or off-line. */
function statusKey(online: boolean, connecting: boolean): string {
  // Being online wins over a retry still in progress. The results are translation keys, not
  // finished text: the caller passes them through `t`, so rewording one here also means changing
  // its entry in the tables.
  if (online) return '连接成功';
  return connecting ? '连接中…' : '离线中';
}

/**
 * `connecting` is a single flag for the link, not one per record, so while a retry runs every
 * offline row shows the spinner and the connecting text.
 */
function HomeDeviceDetailItem({ record, online, connecting }: { record: DeviceInfData; online: boolean; connecting: boolean }) {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // The dot is laid out at this size even when offline and merely turns transparent, so the
  // picture below it does not jump when the state changes.
  const dot = scale.h(9);
  // An online scope opens with the data held in the cell at the moment of the press, which may be
  // newer than the stored record; an offline one has only its stored record to show.
  const open = () => openDevicePage(online ? GlobalConfig.deviceInfData.get().toRawJson() : record.toRawJson());
  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      testID={`home-device-item:${record.type}`}
      style={({ pressed }) => [styles.item, { width: scale.w(170), paddingVertical: scale.h(6), opacity: pressed ? 0.75 : 1 }]}
    >
      <View
        style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: online ? theme.success : 'transparent', alignSelf: 'flex-start', marginLeft: scale.w(18) }}
        testID={online ? 'online-dot' : undefined}
      />
      <DevicePicture width={scale.w(150)} dimmed={!online} />
      <Text style={{ color: theme.text, fontSize: scale.sp(14), fontWeight: '600', marginTop: scale.h(8) }} numberOfLines={1}>
        {record.type}
      </Text>
      <View style={[styles.status, { marginTop: scale.h(4), gap: scale.w(5) }]}>
        {!online && connecting ? <ActivityIndicator size={scale.h(11)} color={theme.accent} testID="home-device-connecting" /> : null}
        <Text
          style={{ color: online ? theme.success : connecting ? theme.text : theme.textDimmed, fontSize: scale.sp(12) }}
          testID={`home-device-status:${record.type}`}
        >
          {t(statusKey(online, connecting))}
        </Text>
      </View>
    </Pressable>
  );
}

/** The stored devices, most recent first, then a smaller "add". */
export function HomeDeviceDetailItems() {
  const appMode = useCell(GlobalConfig.appMode);
  const current = useCell(GlobalConfig.deviceInfData);
  const connecting = useCell(linkRetrying);
  // The value is dropped on purpose: the call is here for the re-render. The list below is read as
  // a plain property, so without this subscription a change to the stored devices would not redraw
  // the row by itself.
  useCell(storedDevicesRevision);
  const theme = useTheme();
  const scale = useScale();
  const add = scale.h(48);
  // Row keys join type and index, so two records of the same type stay distinct, as in "X#0" and
  // "X#1". With an empty list only the small add button remains.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={[styles.list, { paddingHorizontal: scale.w(18), gap: scale.w(8) }]}
      testID="home-device-items"
    >
      {GlobalConfig.storageDeviceInfData.map((record, index) => (
        <HomeDeviceDetailItem
          key={`${record.type}#${index}`}
          record={record}
          online={isOnline(record, appMode, current)}
          connecting={connecting}
        />
      ))}
      <Pressable
        onPress={openConnectionHelp}
        accessibilityRole="button"
        testID="add-device-small"
        style={({ pressed }) => [
          styles.centre,
          styles.addRing,
          { width: add, height: add, borderRadius: add / 2, borderColor: theme.border, backgroundColor: pressed ? theme.accentSoft : 'transparent', marginLeft: scale.w(10) },
        ]}
      >
        <MaterialCommunityIcons name="plus" size={scale.h(28)} color={theme.textDimmed} />
      </Pressable>
    </ScrollView>
  );
}

function RefreshButton() {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  const refresh = () => {
    Toast.show('刷新设备中');
    // The press handler does not wait for the attempt. The empty catch keeps a failed one from
    // becoming an unhandled rejection, and this button reports nothing further about the outcome.
    void connectDevice().catch(() => undefined);
  };
  // The width is capped, so a long translation shrinks on its single line instead of spreading
  // across the card: a font size of 12 may go down to 7.2 at the 0.6 minimum.
  return (
    <Pressable
      onPress={refresh}
      accessibilityRole="button"
      testID="home-refresh"
      style={({ pressed }) => [
        styles.refresh,
        {
          right: scale.w(26),
          bottom: scale.h(22),
          maxWidth: scale.w(170),
          height: scale.h(30),
          paddingHorizontal: scale.w(10),
          borderRadius: scale.h(15),
          gap: scale.w(5),
          backgroundColor: pressed ? theme.accentSoft : theme.surface,
          borderColor: theme.divider,
        },
      ]}
    >
      <MaterialCommunityIcons name="refresh" size={scale.h(16)} color={theme.accent} />
      <Text style={{ color: theme.text, fontSize: scale.sp(12), flexShrink: 1 }} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6}>
        {t('刷新设备')}
      </Text>
    </Pressable>
  );
}

export interface HomeProductCardProps {
  /**
   * Both sizes come from the parent; the card measures nothing itself and gives the same numbers
   * to its frame and its background picture, which keeps the two aligned.
   */
  width: number;
  height: number;
  /** Opens the connection check from the small "?" of the card. */
  onCheckConnection: () => void;
}

/** The hub's centre card: the demo device, the stored devices, or the invitation to add one. */
export function HomeProductCard({ width, height, onCheckConnection }: HomeProductCardProps) {
  const { demo } = useHomeConditions();
  const appMode = useCell(GlobalConfig.appMode);
  const theme = useTheme();
  const scale = useScale();
  const t = useTr();
  // A size of 26 is a small target, so `hitSlop` adds 10 on each side and the touch area becomes
  // 46 by 46.
  const question = scale.h(26);
  let content;
  // The order matters: demo is tested first and therefore wins even when the app mode is
  // `noDevice`. Every remaining mode falls through to the stored list.
  if (demo) content = <DemoModeDevice />;
  else if (appMode === AppMode.noDevice) content = <NewDeviceItem />;
  else content = <HomeDeviceDetailItems />;
  // Later siblings paint above earlier ones and receive touches first. The content fills the whole
  // card, so the two corner buttons must come after it to stay reachable.
  return (
    <View style={{ width, height }} testID="home-product-card">
      <ProductCardPicture width={width} height={height} />
      <View style={[styles.centre, StyleSheet.absoluteFill]}>{content}</View>
      {demo ? null : <RefreshButton />}
      {demo ? null : (
        <Pressable
          onPress={onCheckConnection}
          accessibilityRole="button"
          accessibilityLabel={t('连接检查')}
          testID="connection-check-open"
          hitSlop={10}
          style={({ pressed }) => [
            styles.centre,
            {
              position: 'absolute',
              top: scale.h(20),
              right: scale.w(26),
              width: question,
              height: question,
              borderRadius: question / 2,
              borderWidth: 1,
              borderColor: theme.border,
              backgroundColor: pressed ? theme.accentSoft : 'transparent',
            },
          ]}
        >
          <MaterialCommunityIcons name="help" size={scale.h(15)} color={theme.textDimmed} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * Only values independent of scale and theme live here; the rest is set inline because it comes
 * from hooks. `flexGrow` in `list` centres a few devices in the free width and still lets a longer
 * row scroll.
 */
const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  addRing: { borderWidth: 1.5, borderStyle: 'dashed' },
  item: { alignItems: 'center' },
  list: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  refresh: { position: 'absolute', flexDirection: 'row', alignItems: 'center', borderWidth: 1 },
});
