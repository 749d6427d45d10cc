/*
 * Covers loading, merging and removing known devices against an in-memory preference store. Every
 * test looks at two places that must agree: the JSON texts under the storage key and the decoded
 * records in GlobalConfig. Because GlobalConfig is one shared object, the setup before each test
 * resets its list, current record and mode and installs a fresh fake platform. The corrupt-data
 * cases also fix how far a load or merge gets before it throws.
 */
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { DeviceInfData } from './device-inf-data';
import { GlobalConfig } from './global-config';
import { getStorageDeviceInfData, removeStoredDevice, setStorageDeviceInfData } from './stored-devices';

/**
 * Spelled out instead of imported, so a changed storage key fails these tests rather than silently
 * losing devices already stored.
 */
const key = 'storageDeviceInfData';
const scopeA = new DeviceInfData('ZG-35-A0001', '2024-05-01', 'H1.0', 'S2.1', '1.02.03', '2.01.00');
const scopeB = new DeviceInfData('ZG-50-B0002', '2024-06-01', 'H1.1', 'S2.2', '1.02.04', '2.01.01');
const scopeC = new DeviceInfData('ZG-35-C0003', '2024-07-01', 'H1.2', 'S2.3', '1.02.05', '2.01.02');

let fake: FakePlatform;

// The list is emptied in place, since the code under test works on that same array. The default
// record has the type "no data", which the merge treats as no real identity; tests that need a
// scope set one themselves.
beforeEach(() => {
  fake = installFakePlatform();
  GlobalConfig.storageDeviceInfData.length = 0;
  GlobalConfig.deviceInfData.set(new DeviceInfData());
  GlobalConfig.appMode.set(0);
});

/**
 * Reads the raw map entry, bypassing getStringList, so undefined means the key was not written.
 */
function stored(): string[] | undefined {
  return fake.preferences.values.get(key) as string[] | undefined;
}

function types(): string[] {
  return GlobalConfig.storageDeviceInfData.map((record) => record.type);
}

describe('getStorageDeviceInfData', () => {
  test('loads every stored device in order and leaves appMode alone', async () => {
    // Mode 1 and a leftover scopeC show that a successful load keeps the mode and replaces the
    // list rather than adding to it.
    GlobalConfig.appMode.set(1);
    GlobalConfig.storageDeviceInfData.push(scopeC);
    await fake.preferences.setStringList(key, [scopeA.toRawJson(), scopeB.toRawJson()]);
    await getStorageDeviceInfData();
    expect(GlobalConfig.storageDeviceInfData).toEqual([scopeA, scopeB]);
    expect(GlobalConfig.appMode.get()).toBe(1);
  });

  test.each([
    ['a missing key', undefined],
    ['an empty list', []],
  ])('%s means no device is known: appMode 2', async (_name, list) => {
    GlobalConfig.storageDeviceInfData.push(scopeA);
    // An undefined list skips the write, which leaves the key absent and makes getStringList give
    // null.
    if (list) await fake.preferences.setStringList(key, list);
    await getStorageDeviceInfData();
    expect(GlobalConfig.storageDeviceInfData).toEqual([]);
    expect(GlobalConfig.appMode.get()).toBe(2);
  });

  test.each([
    ['text that is not JSON', '{"type":'],
    ['a JSON array', '["ZG-1"]'],
    ['JSON null', 'null'],
    ['a missing key', JSON.stringify({ type: 'ZG-1', date: 'd', hardware: 'h', software: 's', fpga: 'f' })],
    ['a number where text belongs', JSON.stringify({ type: 'ZG-1', date: 'd', hardware: 'h', software: 's', fpga: 1, arm: 'a' })],
  ])('a stored element with %s throws and keeps the devices decoded before it', async (_name, corrupt) => {
    // The corrupt element sits third of four: two records are decoded, and the valid scopeC behind
    // it is not reached.
    await fake.preferences.setStringList(key, [scopeA.toRawJson(), scopeB.toRawJson(), corrupt, scopeC.toRawJson()]);
    await expect(getStorageDeviceInfData()).rejects.toThrow();
    expect(types()).toEqual([scopeA.type, scopeB.type]);
  });

  test('a failing preference store reaches the caller', async () => {
    // The spy sits on this test's own fake, which the next setup replaces.
    jest.spyOn(fake.preferences, 'getStringList').mockRejectedValueOnce(new Error('store unavailable'));
    await expect(getStorageDeviceInfData()).rejects.toThrow('store unavailable');
  });
});

describe('setStorageDeviceInfData', () => {
  test('the first reply stores a one-element list with the scope record', async () => {
    GlobalConfig.deviceInfData.set(scopeA);
    await setStorageDeviceInfData();
    expect(stored()).toEqual([
      '{"type":"ZG-35-A0001","date":"2024-05-01","hardware":"H1.0","software":"S2.1","fpga":"1.02.03","arm":"2.01.00"}',
    ]);
    expect(GlobalConfig.storageDeviceInfData).toEqual([scopeA]);
  });

  test('a stored scope is replaced by its new record and moved to the front; the others keep their order', async () => {
    await fake.preferences.setStringList(key, [scopeB.toRawJson(), scopeA.toRawJson(), scopeC.toRawJson()]);
    // Only the type is the same as in scopeA. That is what the merge matches on, so the old record
    // is dropped even though every other field differs.
    const updated = new DeviceInfData(scopeA.type, '2025-01-01', 'H2.0', 'S3.0', '1.03.00', '2.02.00');
    GlobalConfig.deviceInfData.set(updated);
    await setStorageDeviceInfData();
    expect(stored()).toEqual([updated.toRawJson(), scopeB.toRawJson(), scopeC.toRawJson()]);
    expect(GlobalConfig.storageDeviceInfData).toEqual([updated, scopeB, scopeC]);
  });

  test('a new scope goes in front of the stored ones', async () => {
    await fake.preferences.setStringList(key, [scopeB.toRawJson(), scopeC.toRawJson()]);
    GlobalConfig.deviceInfData.set(scopeA);
    await setStorageDeviceInfData();
    expect(stored()).toEqual([scopeA.toRawJson(), scopeB.toRawJson(), scopeC.toRawJson()]);
  });

  test('a scope without a real identity is not added to a stored list', async () => {
    await fake.preferences.setStringList(key, [scopeB.toRawJson()]);
    // The current record is still the default from the setup, so the merge rewrites the stored
    // list without putting anything in front.
    await setStorageDeviceInfData();
    expect(stored()).toEqual([scopeB.toRawJson()]);
    expect(GlobalConfig.storageDeviceInfData).toEqual([scopeB]);
  });

  test('a corrupt stored element throws, writes nothing and keeps the devices decoded before it', async () => {
    // The second element is valid JSON but lacks five keys. Decoding stops there, before the
    // current scope is put in front and before the write, so the store stays as it was and memory
    // holds just scopeB.
    const list = [scopeB.toRawJson(), '{"type":"x"}', scopeC.toRawJson()];
    await fake.preferences.setStringList(key, list);
    GlobalConfig.deviceInfData.set(scopeA);
    await expect(setStorageDeviceInfData()).rejects.toThrow();
    expect(stored()).toEqual(list);
    expect(GlobalConfig.storageDeviceInfData).toEqual([scopeB]);
  });

  test('merge then load leaves the in-memory list equal to the store', async () => {
    await fake.preferences.setStringList(key, [scopeB.toRawJson(), scopeA.toRawJson()]);
    GlobalConfig.deviceInfData.set(scopeA);
    await setStorageDeviceInfData();
    await getStorageDeviceInfData();
    // Compares encoded texts, so both the order and every field must match the store.
    expect(GlobalConfig.storageDeviceInfData.map((record) => record.toRawJson())).toEqual(stored());
  });
});

describe('removeStoredDevice', () => {
  test('removes the device, keeps the order of the rest and writes them back', async () => {
    // Removal starts from the list in memory and does not read the store, so filling the list is
    // all the arranging needed.
    GlobalConfig.storageDeviceInfData.push(scopeA, scopeB, scopeC);
    await removeStoredDevice(scopeB.type);
    expect(types()).toEqual([scopeA.type, scopeC.type]);
    expect(stored()).toEqual([scopeA.toRawJson(), scopeC.toRawJson()]);
  });

  test('after the last device is removed the next load sets appMode to 2', async () => {
    GlobalConfig.storageDeviceInfData.push(scopeA);
    await removeStoredDevice(scopeA.type);
    expect(stored()).toEqual([]);
    // Removal writes an empty list but leaves the mode alone; only the load that follows notices
    // that no device is left.
    expect(GlobalConfig.appMode.get()).toBe(0);
    await getStorageDeviceInfData();
    expect(GlobalConfig.appMode.get()).toBe(2);
  });
});
