import { platform } from '../platform/platform';

import { DeviceInfData } from './device-inf-data';
import { GlobalConfig } from './global-config';

export const storageDeviceInfDataKey = 'storageDeviceInfData';

/**
 * Reloads the known devices. A corrupt element throws to the caller and
 * leaves the elements decoded before it in the list.
 */
export async function getStorageDeviceInfData(): Promise<void> {
  const stored = await platform().preferences.getStringList(storageDeviceInfDataKey);
  GlobalConfig.storageDeviceInfData.length = 0;
  if (stored && stored.length > 0) {
    for (const raw of stored) GlobalConfig.storageDeviceInfData.push(DeviceInfData.fromRawJson(raw));
  } else {
    GlobalConfig.appMode.set(2);
  }
}

/** Merges the current scope into the stored list: at most one record per `type`, the current scope first. */
export async function setStorageDeviceInfData(): Promise<void> {
  const preferences = platform().preferences;
  const stored = await preferences.getStringList(storageDeviceInfDataKey);
  const current = GlobalConfig.deviceInfData.get();
  const list = GlobalConfig.storageDeviceInfData;
  let encoded: string[];
  if (stored && stored.length > 0) {
    list.length = 0;
    for (const raw of stored) {
      const record = DeviceInfData.fromRawJson(raw);
      if (record.type !== current.type) list.push(record);
    }
    if (current.type !== 'no data') list.unshift(current);
    encoded = list.map((record) => JSON.stringify(record.toJson()));
  } else {
    list.push(current);
    encoded = [current.toRawJson()];
  }
  await preferences.setStringList(storageDeviceInfDataKey, encoded);
}

/** Removes a device from the known list and writes the rest back (device deletion, firmware update). */
export async function removeStoredDevice(type: string): Promise<void> {
  const list = GlobalConfig.storageDeviceInfData;
  const kept = list.filter((record) => record.type !== type);
  list.length = 0;
  list.push(...kept);
  await platform().preferences.setStringList(
    storageDeviceInfDataKey,
    kept.map((record) => record.toRawJson()),
  );
}
