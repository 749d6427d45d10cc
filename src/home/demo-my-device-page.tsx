/*
 * Feeds the constants of demoDevice into the shared device page layout and keeps one piece of
 * state, whether the device list is open. Choosing a stored device replaces this page, so going
 * back does not return to the demo; choosing the demo row only closes the list.
 */
import { useState } from 'react';

import { Toast } from '../ui/toast';

import { demoDevice } from './demo-device';
import { DeviceDropDown } from './device-drop-down';
import { DevicePageLayout } from './device-page-layout';
import { showDeviceInstead } from './destinations';

/** The demonstration device's page: fixed values, always connected; its two actions only explain themselves. */
export function DemoMyDevicePage() {
  // Held here because the layout keeps no state; the title and the backdrop both flip it.
  const [listOpen, setListOpen] = useState(false);
  return (
    <DevicePageLayout
      testID="demo-my-device-page"
      details={{
        name: demoDevice.name,
        serial: demoDevice.serial,
        hardware: demoDevice.hardware,
        software: demoDevice.software,
        fpga: demoDevice.fpga,
        arm: demoDevice.arm,
      }}
      online
      listOpen={listOpen}
      onToggleList={() => setListOpen((open) => !open)}
      onFirmwareUpdate={() => Toast.show('演示设备无法更新')}
      onDelete={() => Toast.show('演示设备无法删除')}
      dropDown={
        <DeviceDropDown
          onSelectDevice={(record) => showDeviceInstead(record.toRawJson())}
          onSelectDemo={() => setListOpen(false)}
        />
      }
    />
  );
}

