/*
 * Presses the buttons of the rendered home page and checks which side effects follow and in what
 * order. The mocked link, preview and navigation functions and the fake haptics write to one
 * `events` array, so a test can compare a whole sequence. A mocked push stays pending until the
 * test calls its resolver from `pops`, which plays the return from the opened page. Both arrays
 * and the shared configuration are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { switchUILanguage } from '../i18n';
import type { HapticKind } from '../platform/system';
import { GlobalConfig } from '../state/global-config';
import { DeviceInfData } from '../state/device-inf-data';
import { getStorageDeviceInfData } from '../state/stored-devices';
import { installFakePlatform } from '../test-support/fake-platform';

import { HomePage } from './home-page';

const events: string[] = [];
const pops: (() => void)[] = [];

jest.mock('../device-link', () => ({
  // The comma expression records the call and then yields a resolved promise, which is needed
  // because the home page chains `.catch` on the result.
  getDeviceViewfinderData: () => (events.push('poll'), Promise.resolve()),
  connectDevice: () => (events.push('connect'), Promise.resolve()),
}));
jest.mock('../live-view/media-backend', () => ({
  releaseGstPreviewSession: (reason: string) => (events.push(`release ${reason}`), Promise.resolve()),
  prewarmGstPreviewSession: (reason: string) => (events.push(`prewarm ${reason}`), Promise.resolve()),
}));
jest.mock('../app/navigation', () => ({
  pushNamed: (route: string, args?: unknown) => {
    events.push(`push ${route}${args ? ' ' + JSON.stringify(args) : ''}`);
    return new Promise<void>((resolve) => pops.push(resolve));
  },
  replaceNamed: () => undefined,
}));

beforeEach(async () => {
  installFakePlatform({ haptics: { impact: async (kind: HapticKind) => void events.push(`haptic ${kind}`) } });
  await switchUILanguage('English');
  events.length = 0;
  pops.length = 0;
  GlobalConfig.storageDeviceInfData.length = 0;
  GlobalConfig.appMode.set(0);
  GlobalConfig.connMode.set(0);
});

test('each build asks for the image settings 500 ms later', () => {
  jest.useFakeTimers();
  try {
    render(<HomePage />);
    // The edge is tested from both sides: nothing at 499 ms, exactly one request at 500 ms.
    act(() => jest.advanceTimersByTime(499));
    expect(events).not.toContain('poll');
    act(() => jest.advanceTimersByTime(1));
    expect(events.filter((event) => event === 'poll')).toHaveLength(1);
  } finally {
    // In `finally`, so that a failed expectation does not leave the fake timers on for the tests
    // after it.
    jest.useRealTimers();
  }
});

test('the file page gives up the warm live connection while it is open and prepares it again after', async () => {
  render(<HomePage />);
  fireEvent.press(screen.getByTestId('home-entry-files'));
  // The order matters: the preview is released before the page is pushed.
  expect(events).toEqual(['haptic medium', 'release home.filePage.enter', 'push /file']);
  // Plays the return from the file page. The async `act` lets the code waiting on the push run
  // before the next check.
  await act(async () => pops[0]!());
  expect(events.at(-1)).toBe('prewarm home.filePage.exit');
});

test('a stored device opens its page with its record, without a haptic tap, around a released preview', async () => {
  const stored = new DeviceInfData('Q58-7', 'd', 'h', 's', 'f', 'a');
  GlobalConfig.storageDeviceInfData.push(stored);
  render(<HomePage />);
  fireEvent.press(screen.getByTestId('home-device-item:Q58-7'));
  // Comparing the whole array also proves that no haptic entry was written.
  expect(events).toEqual(['release home.devicePage.enter', `push /myDevicePage ${JSON.stringify({ did: stored.toRawJson() })}`]);
  await act(async () => pops[0]!());
  expect(events.at(-1)).toBe('prewarm home.devicePage.exit');
});

test('the online device opens with the live record, which may be newer than the stored one', () => {
  GlobalConfig.storageDeviceInfData.push(new DeviceInfData('Q58-7', 'd', 'old'));
  // Same type as the stored record, so both count as one device; only `old` and `new` tell which
  // of them was passed on.
  const live = new DeviceInfData('Q58-7', 'd', 'new');
  GlobalConfig.deviceInfData.set(live);
  GlobalConfig.appMode.set(1);
  render(<HomePage />);
  fireEvent.press(screen.getByTestId('home-device-item:Q58-7'));
  expect(events).toContain(`push /myDevicePage ${JSON.stringify({ did: live.toRawJson() })}`);
});

test('refresh shows its toast and connects, with no haptic tap', () => {
  // Installed again to get hold of its toasts. The haptics recorder has to be passed once more, or
  // a tap would leave no trace and the check below would prove nothing.
  const fake = installFakePlatform({ haptics: { impact: async (kind: HapticKind) => void events.push(`haptic ${kind}`) } });
  render(<HomePage />);
  fireEvent.press(screen.getByTestId('home-refresh'));
  expect(fake.toast.shown.map((toast) => toast.text)).toEqual(['Refreshing…']);
  expect(events).toEqual(['connect']);
});

test('the device row follows a reload of the stored list that comes after the record', async () => {
  const fake = installFakePlatform();
  GlobalConfig.appMode.set(1);
  render(<HomePage />);
  expect(screen.queryByTestId('home-device-item:Q58-9')).toBeNull();
  // The record reaches the store after the first render, so its row can appear only if the reload
  // leads to another render.
  fake.preferences.values.set('storageDeviceInfData', [new DeviceInfData('Q58-9').toRawJson()]);
  await act(() => getStorageDeviceInfData());
  expect(screen.getByTestId('home-device-item:Q58-9')).toBeOnTheScreen();
});

// Mode 0 has no row for the files entry, because a stored scope keeps the files usable even while
// it is away.
test.each([
  ['a scope stored but away', 0, 'home-entry-live-view', 'The scope is not connected'],
  ['no scope stored', 2, 'home-entry-live-view', 'No scope yet: join the scope’s Wi-Fi first'],
  ['no scope stored', 2, 'home-entry-files', 'No scope yet: join the scope’s Wi-Fi first'],
])('with %s, a tap on the dimmed %s says why and does nothing else', (_name, appMode, entry, message) => {
  const fake = installFakePlatform({ haptics: { impact: async (kind: HapticKind) => void events.push(`haptic ${kind}`) } });
  GlobalConfig.appMode.set(appMode);
  render(<HomePage />);
  // Drops anything the render itself recorded, so the last check covers the press alone.
  events.length = 0;
  fireEvent.press(screen.getByTestId(entry));
  expect(fake.toast.shown.map((toast) => toast.text)).toEqual([message]);
  expect(events).toEqual([]);
});
