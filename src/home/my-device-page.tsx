/*
 * Shows one device record that arrives as JSON text in the route arguments. The text is decoded
 * once when the page mounts; a record goes on to `ShownDevice`, while anything unreadable is
 * logged and gives the error page. From there the details stay fixed, and only the online state
 * follows the shared mode and live record.
 */
import { useState } from 'react';

import { pushNamed, replaceNamed } from '../app/navigation';
import { useRouteArguments } from '../app/use-route-arguments';
import { AppLogger } from '../logging/app-logger';
import { AppMode, GlobalConfig } from '../state/global-config';
import { DeviceInfData } from '../state/device-inf-data';
import { useCell } from '../state/use-cell';
import { Toast } from '../ui/toast';

import { DeviceArgumentError } from './device-argument-error';
import { deleteStoredDevice } from './device-deletion';
import { DeviceDropDown } from './device-drop-down';
import { DevicePageLayout } from './device-page-layout';
import { showDeviceInstead } from './destinations';
import { isOnline } from './home-conditions';

/** The serial number is the last "-"-separated part of `type`; a `type` without "-" is all serial. */
export function serialOf(type: string): string {
  // `Q58-2101001` gives `2101001`, and `A-B-7` gives `7`. A type that ends in "-" gives an empty
  // serial, not the whole type.
  return type.split('-').pop() ?? type;
}

/** The "did" argument decoded, or null when it is not the JSON text of a device record. */
export function decodeDid(args: unknown): DeviceInfData | null {
  // The arguments can be missing altogether, so this must not throw; a missing `did` fails the
  // string check below.
  const did = (args as { did?: unknown } | undefined)?.did;
  if (typeof did !== 'string') return null;
  try {
    return DeviceInfData.fromRawJson(did);
  } catch {
    // Text that cannot be decoded counts the same as no argument, so callers have a single failure
    // case to handle.
    return null;
  }
}

function ShownDevice({ shown }: { shown: DeviceInfData }) {
  const [listOpen, setListOpen] = useState(false);
  const appMode = useCell(GlobalConfig.appMode);
  const current = useCell(GlobalConfig.deviceInfData);
  const online = isOnline(shown, appMode, current);
  const firmwareUpdate = () => {
    // Reads the mode at the tap, not the one from the last render, before choosing between the
    // update page and the toast.
    if (GlobalConfig.appMode.get() === AppMode.connected) void pushNamed('/deviceSHUpdate');
    else Toast.show('未连接设备');
  };
  return (
    <DevicePageLayout
      testID="my-device-page"
      details={{
        name: shown.type,
        serial: serialOf(shown.type),
        hardware: shown.hardware,
        software: shown.software,
        fpga: shown.fpga,
        arm: shown.arm,
      }}
      online={online}
      listOpen={listOpen}
      onToggleList={() => setListOpen((open) => !open)}
      onFirmwareUpdate={firmwareUpdate}
      onDelete={() => void deleteStoredDevice(shown.type)}
      dropDown={
        <DeviceDropDown
          onSelectDevice={(record) => showDeviceInstead(record.toRawJson())}
          onSelectDemo={() => {
            // Closes the list first, so it is no longer open while the demo page takes this one's
            // place.
            setListOpen(false);
            void replaceNamed('/demoMyDevicePage');
          }}
        />
      }
    />
  );
}

/** One known scope in detail. The shown record is the one the page was opened with. */
export function MyDevicePage() {
  const args = useRouteArguments();
  // The initialiser runs once per mount, so a bad argument is logged once and later renders keep
  // the same record. Choosing another device goes through navigation instead of changing this
  // state.
  const [shown] = useState(() => {
    const decoded = decodeDid(args);
    if (!decoded) void AppLogger.log('home.devicePage.argument.invalid', { data: { did: String((args as { did?: unknown } | undefined)?.did) } });
    return decoded;
  });
  return shown ? <ShownDevice shown={shown} /> : <DeviceArgumentError />;
}
