import { atom, type ReadableAtom } from 'nanostores';

import { platform } from '../platform/platform';

import { DeviceInfData } from './device-inf-data';
import { GlobalConfig } from './global-config';

export const storageDeviceInfDataKey = 'storageDeviceInfData';

const revision = atom(0);

/**
 * Counts the changes of the in-memory device list. The list itself is plain,
 * and the device-information reply writes `deviceInfData` before it reloads
 * the list, so a screen rebuilt by the record alone could show the list of
 * a moment before; reading this cell rebuilds it once the list has changed.
 */
export const storedDevicesRevision: ReadableAtom<number> = revision;

/** For writers of the list outside this module (device deletion). */
export function noteStoredDevicesChanged(): void {
  revision.set(revision.get() + 1);
}

/**
 * Reloads the known devices. A corrupt element throws to the caller and
 * leaves the elements decoded before it in the list.
 */
export async function getStorageDeviceInfData(): Promise<void> {
  const stored = await platform().preferences.getStringList(storageDeviceInfDataKey);
  GlobalConfig.storageDeviceInfData.length = 0;
  try {
    if (stored && stored.length > 0) {
      for (const raw of stored) GlobalConfig.storageDeviceInfData.push(DeviceInfData.fromRawJson(raw));
    } else {
      GlobalConfig.appMode.set(2);
    }
  } finally {
    noteStoredDevicesChanged();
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
  noteStoredDevicesChanged();
  await preferences.setStringList(storageDeviceInfDataKey, encoded);
}

/** Removes a device from the known list and writes the rest back (device deletion, firmware update). */
export async function removeStoredDevice(type: string): Promise<void> {
  const list = GlobalConfig.storageDeviceInfData;
  const kept = list.filter((record) => record.type !== type);
  list.length = 0;
  list.push(...kept);
  noteStoredDevicesChanged();
  await platform().preferences.setStringList(
    storageDeviceInfDataKey,
    kept.map((record) => record.toRawJson()),
  );
}
