/*
 * Renders the panel that lists device names and hands the pressed one to its parent. After
 * mounting, an effect waits for the stored-device load and copies the record types out of
 * GlobalConfig into local state; each render then builds the rows from that state and the
 * connection cells. A press does nothing here but call onChoose, so whatever follows a choice is
 * up to the parent.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppMode, ConnMode, GlobalConfig } from '../state/global-config';
import { getStorageDeviceInfData } from '../state/stored-devices';
import { useCell } from '../state/use-cell';
import { MDPopItem } from '../ui/md-pop-item';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { demoDeviceName } from './file-page-model';

export interface DevicePopUpProps {
  /** A stored device's `type`, or the demonstration device's name. */
  onChoose: (name: string, demo: boolean) => void;
}

/** The file page's device list under its title: the stored devices, then in demo mode the demonstration device. */
export function DevicePopUp({ onChoose }: DevicePopUpProps) {
  const scale = useScale();
  const theme = useTheme();
  const appMode = useCell(GlobalConfig.appMode);
  const connMode = useCell(GlobalConfig.connMode);
  const current = useCell(GlobalConfig.deviceInfData);
  // null until the load settles, and then no row is shown, not even the demonstration one; an
  // empty array means it settled with nothing stored.
  const [devices, setDevices] = useState<string[] | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a load that settles later sets no state.
    let live = true;
    // A failed load is swallowed: the list then shows whatever GlobalConfig.storageDeviceInfData
    // holds at that moment.
    void getStorageDeviceInfData()
      .catch(() => undefined)
      .then(() => {
        if (live) setDevices(GlobalConfig.storageDeviceInfData.map((record) => record.type));
      });
    return () => {
      live = false;
    };
  }, []);
  const rows = [
    ...(devices ?? []).map((type) => ({ name: type, demo: false, connected: appMode === AppMode.connected && type === current.type })),
    ...(devices !== null && connMode === ConnMode.demo ? [{ name: demoDeviceName, demo: true, connected: true }] : []),
  ];
  return (
    <View
      style={[
        styles.panel,
        { top: scale.h(48), width: scale.w(340), marginLeft: -scale.w(170), borderRadius: scale.h(10), backgroundColor: theme.panel, borderColor: theme.border },
      ]}
      testID="device-pop-up"
    >
      <ScrollView style={{ maxHeight: scale.h(56) * 4.5 }}>
        {rows.map((row, index) => (
          <View key={`${row.demo ? 'demo' : 'device'}:${row.name}`}>
            {index > 0 ? <View style={[styles.divider, { backgroundColor: theme.divider }]} /> : null}
            <MDPopItem type={row.name} connected={row.connected} onPress={() => onChoose(row.name, row.demo)} testID={`device-pop-up-row-${row.name}`} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { position: 'absolute', left: '50%', borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden', zIndex: 10, elevation: 10 },
  divider: { height: StyleSheet.hairlineWidth },
});
