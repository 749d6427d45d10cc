/*
 * Checks the side panel by the order of its effects: the FTP switch, the haptic tap and the
 * navigation call all append to one array. Navigation is mocked to record the route and its
 * arguments, so a test can also tell a push from a replace. The setup starts each test in
 * real-device mode with no scope and no stored device, and the tests then change only what they
 * need.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { switchUILanguage } from '../i18n';
import type { HapticKind } from '../platform/system';
import { GlobalConfig } from '../state/global-config';
import { DeviceInfData } from '../state/device-inf-data';
import { installFakePlatform } from '../test-support/fake-platform';

import { SideNavigation } from './side-navigation';

const order: string[] = [];

// Recorded at the moment of the call, so the array shows when the switch was requested, not when
// it finished.
jest.mock('../device-link', () => ({ setFtp: (open: boolean) => (order.push(`setFtp(${open})`), Promise.resolve(true)) }));
jest.mock('../app/navigation', () => ({
  goBack: () => order.push('back'),
  resetToHome: () => order.push('reset /home'),
  pushNamed: (route: string, args?: unknown) => (order.push(`push ${route}${args ? ' ' + JSON.stringify(args) : ''}`), undefined),
  replaceNamed: (route: string, args?: unknown) => (order.push(`replace ${route}${args ? ' ' + JSON.stringify(args) : ''}`), undefined),
}));

beforeEach(async () => {
  installFakePlatform({ haptics: { impact: async (kind: HapticKind) => void order.push(`haptic ${kind}`) } });
  await switchUILanguage('English');
  // Emptied in place, as the mocks hold on to this same array.
  order.length = 0;
  GlobalConfig.storageDeviceInfData.length = 0;
  // With connection mode 0 this is the state without a scope, in which Files and Live view are
  // dimmed.
  GlobalConfig.appMode.set(2);
  GlobalConfig.connMode.set(0);
});

test.each([
  ['side-nav-home', 'reset /home'],
  ['side-nav-settings', 'push /setting'],
])('%s switches FTP off, taps, then goes: %s', (entry, action) => {
  render(<SideNavigation />);
  fireEvent.press(screen.getByTestId(entry));
  expect(order).toEqual(['setFtp(false)', 'haptic medium', action]);
});

// Four entries for two taps: the missing navigation call after each pair is what shows that the
// entry led nowhere.
test('with no scope, Files and Live view are dimmed: they still switch FTP off and tap, but go nowhere', () => {
  render(<SideNavigation />);
  expect(screen.getByTestId('side-nav-files')).toHaveStyle({ opacity: 0.5 });
  fireEvent.press(screen.getByTestId('side-nav-files'));
  fireEvent.press(screen.getByTestId('side-nav-live-view'));
  expect(order).toEqual(['setFtp(false)', 'haptic medium', 'setFtp(false)', 'haptic medium']);
});

// Two stored devices are used so that the check on `A-1` proves the first one is taken. The stored
// case replaces the current page, while the demo and help cases push a new one.
test.each([
  ['in demo mode', 1, [] as DeviceInfData[], 'push /demoMyDevicePage'],
  ['with two stored devices (the first)', 0, [new DeviceInfData('A-1'), new DeviceInfData('B-2')], `replace /myDevicePage ${JSON.stringify({ did: new DeviceInfData('A-1').toRawJson() })}`],
  ['with no stored device (the connection help)', 0, [] as DeviceInfData[], 'push /help/connectDevicePage'],
])('"My devices" %s', (_what, connMode, stored, action) => {
  GlobalConfig.connMode.set(connMode);
  GlobalConfig.storageDeviceInfData.push(...stored);
  render(<SideNavigation />);
  fireEvent.press(screen.getByTestId('side-nav-devices'));
  // Only the last call matters here; the FTP switch and the tap that come before it are checked
  // above.
  expect(order.at(-1)).toBe(action);
});

test('in demo mode the live view opens as the demo', () => {
  GlobalConfig.connMode.set(1);
  render(<SideNavigation />);
  fireEvent.press(screen.getByTestId('side-nav-live-view'));
  expect(order.at(-1)).toBe('push /viewfinder {"isDemo":true}');
});

test('a tap beside the panel closes it and does nothing else', () => {
  render(<SideNavigation />);
  fireEvent.press(screen.getByTestId('side-navigation-outside'));
  // The exact match also proves that closing neither switches FTP off nor taps.
  expect(order).toEqual(['back']);
});
