/*
 * Turns the shared stored-device array into tappable rows. An effect starts the load on mount, and
 * once that settles the array is copied into local state, which swaps the blank placeholder for
 * the list. The link state, the current device and the demo switch come from cells, so the online
 * marks and the demo row follow changes while the list stays open. Taps go back to the parent
 * through the two callbacks.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useTr } from '../i18n';
import { AppLogger } from '../logging/app-logger';
import type { DeviceInfData } from '../state/device-inf-data';
import { ConnMode, GlobalConfig } from '../state/global-config';
import { getStorageDeviceInfData } from '../state/stored-devices';
import { useCell } from '../state/use-cell';
import { MDPopItem } from '../ui/md-pop-item';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { demoDevice } from './demo-device';
import { isOnline } from './home-conditions';
import { Text } from '../ui/text';

export interface DeviceDropDownProps {
  onSelectDevice: (record: DeviceInfData) => void;
  onSelectDemo: () => void;
}

/**
 * The device list of the device pages: the stored list is loaded again each
 * time it opens (until then only the panel shows), then one row a device and,
 * in demo mode, the demonstration device last.
 */
export function DeviceDropDown({ onSelectDevice, onSelectDemo }: DeviceDropDownProps) {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  const appMode = useCell(GlobalConfig.appMode);
  const current = useCell(GlobalConfig.deviceInfData);
  const connMode = useCell(GlobalConfig.connMode);
  const [records, setRecords] = useState<readonly DeviceInfData[] | null>(null);

  useEffect(() => {
    // Turned off on unmount, so a load that settles after the list has closed sets no state.
    let live = true;
    getStorageDeviceInfData()
      .catch((error: unknown) => {
        // A corrupt entry: the devices decoded before it are still shown.
        void AppLogger.log('home.deviceList.load.failed', { error });
      })
      .finally(() => {
        // Runs after success and failure alike, because the `catch` before it has already absorbed
        // the error. The copy keeps later in-place changes of the shared array out of the rows
        // held here.
        if (live) setRecords([...GlobalConfig.storageDeviceInfData]);
      });
    return () => {
      live = false;
    };
  }, []);

  // `null` means "not loaded yet" and is kept apart from an empty array, which shows the "no
  // devices" text.
  if (records === null) return <View style={{ height: scale.h(56) }} testID="device-list-loading" />;
  const demo = connMode === ConnMode.demo;
  // Two records may share a type, so the index is part of the key: `A`, `B`, `A` give `A#0`,
  // `B#1`, `A#2`.
  const rows = records.map((record, index) => (
    <View key={`${record.type}#${index}`}>
      {index > 0 ? <View style={[styles.line, { backgroundColor: theme.divider }]} /> : null}
      <MDPopItem
        type={record.type}
        connected={isOnline(record, appMode, current)}
        onPress={() => onSelectDevice(record)}
        testID={`device-list-row:${record.type}`}
      />
    </View>
  ));
  return (
    <ScrollView testID="device-list-rows">
      {rows}
      {demo ? (
        <View>
          {records.length > 0 ? <View style={[styles.line, { backgroundColor: theme.divider }]} /> : null}
          <MDPopItem type={demoDevice.name} connected onPress={onSelectDemo} testID="device-list-row:demo" />
        </View>
      ) : null}
      {records.length === 0 && !demo ? (
        <Text style={{ color: theme.textDimmed, fontSize: scale.sp(13), textAlign: 'center', paddingVertical: scale.h(18) }}>
          {t('暂无设备')}
        </Text>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  line: { height: StyleSheet.hairlineWidth, marginHorizontal: 14 },
});
