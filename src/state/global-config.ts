import { atom, type WritableAtom } from 'nanostores';

import { DeviceInfData } from './device-inf-data';
import { DeviceParameters } from './device-parameters';

/**
 * Application-wide state that screens observe. The reactive fields are
 * nanostores atoms: writing an equal value (Object.is) notifies nobody, and a
 * newly written record object always counts as a change.
 */
export const GlobalConfig = {
  deviceInfData: atom(new DeviceInfData()) as WritableAtom<DeviceInfData>,
  /** Plain list, not reactive: screens read it when something else rebuilds them. */
  storageDeviceInfData: [] as DeviceInfData[],
  currentDevicePara: new DeviceParameters(),
  /** 0 known but not connected, 1 connected, 2 no scope stored. */
  appMode: atom(0) as WritableAtom<number>,
  /** 0 real device, 1 demo mode. */
  connMode: atom(0) as WritableAtom<number>,
  /** The first language of the list until the stored language is restored. */
  currentLanguage: 'Русский',
};

/** Link states held in `GlobalConfig.appMode`. */
export const AppMode = { notConnected: 0, connected: 1, noDevice: 2 } as const;

/** Which scope the screens show, held in `GlobalConfig.connMode`. */
export const ConnMode = { realDevice: 0, demo: 1 } as const;
