/*
 * Checks the device pages on a fake platform: which entries are usable, how serials and route
 * arguments are parsed, what the page shows, how a device is deleted and what the drop-down list
 * does with an empty or damaged store. Route arguments and `replaceNamed` are mocked, so a test
 * fills `mockArguments.current` before rendering and reads `replaced` afterwards. `GlobalConfig`
 * is shared between the tests, which is why the stored list and both modes are reset before each
 * one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { switchUILanguage } from '../i18n';
import { GlobalConfig } from '../state/global-config';
import { DeviceInfData } from '../state/device-inf-data';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { deleteStoredDevice } from './device-deletion';
import { homeConditions } from './home-conditions';
import { decodeDid, MyDevicePage, serialOf } from './my-device-page';

/**
 * A holder and not a plain value: the mocked hook reads `current` whenever it is called, so a test
 * can change the argument after the mock is set up.
 */
const mockArguments: { current: unknown } = { current: undefined };
jest.mock('../app/use-route-arguments', () => ({ useRouteArguments: () => mockArguments.current }));

const replaced: { route: string; args: unknown }[] = [];
// Only `replaceNamed` is swapped for a recorder; the rest of the module stays real.
jest.mock('../app/navigation', () => ({
  ...jest.requireActual('../app/navigation'),
  replaceNamed: (route: string, args: unknown) => {
    replaced.push({ route, args });
    return undefined;
  },
}));

let fake: FakePlatform;
beforeEach(async () => {
  fake = installFakePlatform();
  await switchUILanguage('English');
  // Emptied in place, because the mock keeps pushing to this same array.
  replaced.length = 0;
  GlobalConfig.storageDeviceInfData.length = 0;
  GlobalConfig.appMode.set(0);
  GlobalConfig.connMode.set(0);
});

/**
 * `hardware` can be varied to tell two records of one type apart.
 */
const record = (type: string, hardware = '1.0') => new DeviceInfData(type, '2025', hardware, '2.0', '3.0', '4.0');

// `appMode` 0 is a stored scope that is away, 1 a connected one and 2 no stored scope; `connMode`
// 1 is the demo mode, which makes both entries usable even with 2. `toMatchObject` compares just
// the two named keys.
test.each([
  [2, 0, { liveViewUsable: false, filesUsable: false }],
  [0, 0, { liveViewUsable: false, filesUsable: true }],
  [1, 0, { liveViewUsable: true, filesUsable: true }],
  [2, 1, { liveViewUsable: true, filesUsable: true }],
])('appMode %i with connMode %i gives %o', (appMode, connMode, expected) => {
  expect(homeConditions(appMode, connMode)).toMatchObject(expected);
});

// The serial is what follows the last dash, so `Q58-A-77` gives `77` and not `A-77`; a type
// without a dash is returned whole.
test.each([
  ['Q58-2101001', '2101001'],
  ['Q58-A-77', '77'],
  ['SCOPE', 'SCOPE'],
])('the serial of %s is %s', (type, serial) => {
  expect(serialOf(type)).toBe(serial);
});

// Bad arguments must give `null` and not throw. The fifth row lacks just `arm`, and the sixth has
// `arm` as the number 4, so both the presence and the type of a key count.
test.each([
  ['no argument', undefined],
  ['no "did"', { other: 1 }],
  ['a number', { did: 7 }],
  ['text that is not JSON', { did: '{type:' }],
  ['a record missing a key', { did: JSON.stringify({ type: 'A', date: '', hardware: '', software: '', fpga: '' }) }],
  ['a key holding a number', { did: JSON.stringify({ ...record('A').toJson(), arm: 4 }) }],
])('%s is not a device record', (_what, args) => {
  expect(decodeDid(args)).toBeNull();
});

test('a device page opened with a bad argument shows the error page instead of failing', () => {
  mockArguments.current = { did: 'not json' };
  render(<MyDevicePage />);
  expect(screen.getByTestId('device-argument-error')).toBeOnTheScreen();
  expect(screen.getByText('This device cannot be shown')).toBeOnTheScreen();
  expect(screen.getByTestId('device-argument-error-back')).toBeOnTheScreen();
});

test('a device page shows the record it was opened with, off-line when another scope is connected', () => {
  mockArguments.current = { did: record('Q58-2101001', 'HW9').toRawJson() };
  GlobalConfig.appMode.set(1);
  // The link is up, but `OTHER-1` is not the type of the record shown, so the page counts as
  // off-line.
  GlobalConfig.deviceInfData.set(record('OTHER-1'));
  render(<MyDevicePage />);
  expect(screen.getByTestId('device-hardware')).toHaveTextContent('HW9');
  expect(screen.getByTestId('device-serial')).toHaveTextContent('2101001');
  expect(screen.getByTestId('device-status-offline')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('device-firmware-update'));
  // The check is on the link only: connected to another scope still opens the update.
  expect(fake.toast.shown).toEqual([]);
});

test('"Firmware Update" while not connected says so and stays', () => {
  mockArguments.current = { did: record('Q58-1').toRawJson() };
  // `appMode` is still 0 from `beforeEach`, so there is no link and the update is refused.
  render(<MyDevicePage />);
  fireEvent.press(screen.getByTestId('device-firmware-update'));
  expect(fake.toast.shown.map((toast) => toast.text)).toEqual(['Device disconnected']);
});

describe('deleting a device', () => {
  test('removes the last record of its type, stores the rest, says "Deleted" and goes home', async () => {
    // Two records of type `A` show which one goes: `first` and the default `1.0` of `B` remain, so
    // the one marked `last` was removed.
    GlobalConfig.storageDeviceInfData.push(record('A', 'first'), record('B'), record('A', 'last'));
    await deleteStoredDevice('A');
    expect(GlobalConfig.storageDeviceInfData.map((r) => r.hardware)).toEqual(['first', '1.0']);
    expect(fake.preferences.values.get('storageDeviceInfData')).toEqual([record('A', 'first').toRawJson(), record('B').toRawJson()]);
    expect(fake.toast.shown.map((toast) => toast.text)).toEqual(['Deleted']);
    expect(replaced).toEqual([{ route: '/home', args: undefined }]);
  });

  test('with no record of its type says "Fail to delete" and still stores the list and goes home', async () => {
    GlobalConfig.storageDeviceInfData.push(record('B'));
    await deleteStoredDevice('A');
    expect(fake.toast.shown.map((toast) => toast.text)).toEqual(['Fail to delete']);
    expect(fake.preferences.values.get('storageDeviceInfData')).toEqual([record('B').toRawJson()]);
    expect(replaced.map((r) => r.route)).toEqual(['/home']);
  });

  test('a store that fails keeps the device, says why and stays on the page', async () => {
    GlobalConfig.storageDeviceInfData.push(record('A'));
    // With the write rejected, the record must still be in the list afterwards, or memory and
    // store would disagree about it.
    jest.spyOn(fake.preferences, 'setStringList').mockRejectedValue(new Error('disk full'));
    await deleteStoredDevice('A');
    expect(GlobalConfig.storageDeviceInfData.map((r) => r.type)).toEqual(['A']);
    expect(fake.toast.shown.map((toast) => toast.text)).toEqual(['Fail to delete: disk full']);
    expect(replaced).toEqual([]);
  });
});

test('the drop-down list of an emptied store shows no rows and leaves "no scope stored"', async () => {
  mockArguments.current = { did: record('A').toRawJson() };
  // This record is in memory only, and the fake store holds none. The load started by opening the
  // list therefore leaves no devices, and `appMode` moves from 0 to 2.
  GlobalConfig.storageDeviceInfData.push(record('A'));
  render(<MyDevicePage />);
  fireEvent.press(screen.getByTestId('device-page-title'));
  await waitFor(() => expect(screen.getByText('No devices yet')).toBeOnTheScreen());
  expect(screen.queryByTestId('device-list-row:A')).toBeNull();
  expect(GlobalConfig.appMode.get()).toBe(2);
});

test('a corrupt stored list still opens the drop-down with the devices decoded before the bad entry', async () => {
  mockArguments.current = { did: record('A').toRawJson() };
  // The middle entry is valid JSON but its `type` is a number, so decoding stops there: `A` gets a
  // row, and `C` is not reached.
  fake.preferences.values.set('storageDeviceInfData', [record('A').toRawJson(), '{"type":1}', record('C').toRawJson()]);
  render(<MyDevicePage />);
  fireEvent.press(screen.getByTestId('device-page-title'));
  await waitFor(() => expect(screen.getByTestId('device-list-row:A')).toBeOnTheScreen());
  expect(screen.queryByTestId('device-list-row:C')).toBeNull();
});
