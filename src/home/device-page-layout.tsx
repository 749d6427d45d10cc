/*
 * Draws a device page from its props: a title bar, a picture with the link status, the version
 * details, two action buttons and, while open, a drop-down panel over them. The layout holds no
 * state: the title and the area behind the panel both call `onToggleList`, and the panel appears
 * or goes when the parent passes a new `listOpen`. Update and delete are handed up in the same
 * way. The menu and "connect new" buttons act from here directly and need nothing from the parent.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pushNamed } from '../app/navigation';
import { useTr } from '../i18n';
import { DevicePicture } from '../ui/pictures/device-picture';
import { PageBackdrop } from '../ui/pictures/page-backdrop';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { openConnectionHelp } from './destinations';

/** One detail: a small dimmed label above its value. */
export function DeviceInfItem({ label, value, testID }: { label: string; value: string; testID?: string }) {
  const theme = useTheme();
  const scale = useScale();
  // `flex: 1` lets two details in one row share its width evenly. A long value is cut at one line
  // instead of wrapping, so the rows keep their height.
  return (
    <View style={{ flex: 1 }}>
      <Text style={{ color: theme.textDimmed, fontSize: scale.sp(12) }}>{label}</Text>
      <Text style={{ color: theme.text, fontSize: scale.sp(16), fontWeight: '600', marginTop: scale.h(3) }} numberOfLines={1} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Texts ready to be shown: the layout neither formats them nor checks for empty ones, so an empty
 * version leaves its label above a blank value. `name` appears twice, in the title bar and as the
 * heading over the details.
 */
export interface DeviceDetails {
  name: string;
  serial: string;
  hardware: string;
  software: string;
  fpga: string;
  arm: string;
}

export interface DevicePageLayoutProps {
  testID: string;
  details: DeviceDetails;
  /**
   * Sets the dimming of the picture, the link icon with its colour, the status text and the status
   * test id together, so they cannot disagree. It does not disable any button.
   */
  online: boolean;
  /**
   * While this is false the panel is not mounted at all, so `dropDown` starts afresh at each
   * opening. `DeviceDropDown` depends on that, since it loads the stored list in a mount effect;
   * merely hiding the panel would leave old rows in it.
   */
  listOpen: boolean;
  /**
   * Called to open and to close, from the title as well as from the area behind the panel, so it
   * has to flip the state and not just set it to open.
   */
  onToggleList: () => void;
  /**
   * Called whether or not the device is online, so the link has to be checked by the parent.
   */
  onFirmwareUpdate: () => void;
  /**
   * Called at the first tap without any question asked here; a confirmation, if wanted, belongs to
   * the parent.
   */
  onDelete: () => void;
  /** The drop-down list, drawn over the page below the title bar while open. */
  dropDown: ReactNode;
}

/** The look shared by the device page and the demo device page. */
export function DevicePageLayout(props: DevicePageLayoutProps) {
  const { details, online, listOpen } = props;
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // Used for the bar and again as the `top` of the open list's overlay. The two must stay equal:
  // the overlay then begins right below the bar, and the title with its arrow stays uncovered and
  // can be tapped to close the list.
  const barHeight = scale.h(56);
  // The order of the children decides what lies on top. In the bar, the title sits in an absolute
  // layer so that it is centred on the full width, whatever the widths of the side buttons;
  // `box-none` lets touches beside the title through that layer. The list overlay comes last and
  // so covers the body. Inside it the full-size `Pressable` comes before the panel, so a tap on
  // the panel does not reach it and close the list.
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID={props.testID}>
      <PageBackdrop />
      <View style={[styles.bar, { height: barHeight, paddingHorizontal: scale.w(18), borderBottomColor: theme.divider }]}>
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="box-none">
          <Pressable
            onPress={props.onToggleList}
            accessibilityRole="button"
            testID="device-page-title"
            style={[styles.title, { gap: scale.w(6) }]}
          >
            <Text style={{ color: theme.text, fontSize: scale.sp(17), fontWeight: '700' }} numberOfLines={1}>
              {details.name}
            </Text>
            <MaterialCommunityIcons name={listOpen ? 'chevron-up' : 'chevron-down'} size={scale.h(22)} color={theme.text} testID={listOpen ? 'arrow-up' : 'arrow-down'} />
          </Pressable>
        </View>
        <Pressable
          onPress={() => void pushNamed('/sideNavigation')}
          accessibilityRole="button"
          accessibilityLabel="menu"
          testID="device-page-menu"
          hitSlop={10}
          style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
        >
          <MaterialCommunityIcons name="menu" size={scale.h(28)} color={theme.text} />
        </Pressable>
        <Pressable
          onPress={openConnectionHelp}
          accessibilityRole="button"
          testID="device-page-connect-new"
          style={({ pressed }) => [styles.connectNew, { gap: scale.w(6), opacity: pressed ? 0.6 : 1 }]}
        >
          <MaterialCommunityIcons name="plus-circle-outline" size={scale.h(20)} color={theme.icon} />
          <Text style={{ color: theme.text, fontSize: scale.sp(13) }}>{t('连接到新设备')}</Text>
        </Pressable>
      </View>
      <View style={[styles.body, { paddingHorizontal: scale.w(36) }]}>
        <View style={[styles.pictureHalf, styles.centre]}>
          <DevicePicture width={scale.w(290)} dimmed={!online} />
          <View style={[styles.row, { gap: scale.w(8), marginTop: scale.h(14) }]} testID={online ? 'device-status-online' : 'device-status-offline'}>
            <MaterialCommunityIcons
              name={online ? 'link-variant' : 'link-variant-off'}
              size={scale.h(20)}
              color={online ? theme.success : theme.textFaint}
            />
            <Text style={{ color: online ? theme.success : theme.textDimmed, fontSize: scale.sp(15), fontWeight: '600' }}>
              {t(online ? '设备连接成功' : '设备离线中')}
            </Text>
          </View>
        </View>
        <View style={[styles.detailsHalf, { justifyContent: 'center', paddingLeft: scale.w(20) }]}>
          <Text style={{ color: theme.text, fontSize: scale.sp(26), fontWeight: '800' }} numberOfLines={1} adjustsFontSizeToFit testID="device-name">
            {details.name}
          </Text>
          <View style={[styles.row, { marginTop: scale.h(6) }]}>
            <Text style={{ color: theme.textDimmed, fontSize: scale.sp(13) }}>{t('序列号：')}</Text>
            <Text style={{ color: theme.text, fontSize: scale.sp(13), fontWeight: '600' }} testID="device-serial">
              {details.serial}
            </Text>
          </View>
          <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: theme.divider, marginVertical: scale.h(14) }} />
          <View style={[styles.row, { gap: scale.w(16) }]}>
            <DeviceInfItem label={t('硬件版本：')} value={details.hardware} testID="device-hardware" />
            <DeviceInfItem label={t('软件版本：')} value={details.software} testID="device-software" />
          </View>
          <View style={[styles.row, { gap: scale.w(16), marginTop: scale.h(12) }]}>
            <DeviceInfItem label={t('FPGA版本：')} value={details.fpga} testID="device-fpga" />
            <DeviceInfItem label={t('ARM版本：')} value={details.arm} testID="device-arm" />
          </View>
          <View style={[styles.row, { marginTop: scale.h(22), gap: scale.w(18) }]}>
            <Pressable
              onPress={props.onFirmwareUpdate}
              accessibilityRole="button"
              testID="device-firmware-update"
              style={({ pressed }) => [
                styles.centre,
                {
                  borderWidth: 1,
                  borderColor: theme.text,
                  borderRadius: scale.h(20),
                  height: scale.h(40),
                  paddingHorizontal: scale.w(18),
                  backgroundColor: pressed ? theme.panelRaised : 'transparent',
                },
              ]}
            >
              <Text style={{ color: theme.text, fontSize: scale.sp(14), fontWeight: '700' }}>{t('固件更新')}</Text>
            </Pressable>
            <Pressable
              onPress={props.onDelete}
              accessibilityRole="button"
              testID="device-delete"
              style={({ pressed }) => [styles.row, { gap: scale.w(6), flexShrink: 1, opacity: pressed ? 0.6 : 1 }]}
            >
              <MaterialCommunityIcons name="trash-can-outline" size={scale.h(20)} color={theme.textDimmed} />
              <Text style={{ color: theme.textDimmed, fontSize: scale.sp(13), flexShrink: 1 }} numberOfLines={2}>
                {t('删除该设备')}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
      {listOpen ? (
        <View style={[StyleSheet.absoluteFill, { top: barHeight }]}>
          <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: theme.barrier }]} onPress={props.onToggleList} testID="device-list-backdrop" />
          <View
            style={{
              alignSelf: 'center',
              width: scale.w(380),
              maxHeight: scale.h(250),
              backgroundColor: theme.panel,
              borderBottomLeftRadius: scale.h(12),
              borderBottomRightRadius: scale.h(12),
              borderColor: theme.divider,
              borderWidth: 1,
              borderTopWidth: 0,
              overflow: 'hidden',
            }}
            testID="device-list"
          >
            {props.dropDown}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Built once when the module loads, so only values that need neither the scale nor the theme can
 * stand here; the others are set inline. `pictureHalf` and `detailsHalf` are not true halves: 0.85
 * and 1.15 of 2 give roughly 42% and 58% of the body, with more room for the texts. The `maxWidth`
 * of the title keeps a long device name from spreading over the whole bar; it is cut at one line
 * instead.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', borderBottomWidth: StyleSheet.hairlineWidth },
  title: { flexDirection: 'row', alignItems: 'center', maxWidth: '45%' },
  connectNew: { flexDirection: 'row', alignItems: 'center' },
  body: { flex: 1, flexDirection: 'row' },
  pictureHalf: { flex: 0.85 },
  detailsHalf: { flex: 1.15 },
});
