/*
 * Fixes when the shared state cells notify their listeners: equal numbers are dropped, while
 * record objects are compared by identity and not by their fields.
 */
import { DeviceInfData } from './device-inf-data';
import { GlobalConfig } from './global-config';

test.each([
  ['appMode', () => GlobalConfig.appMode],
  ['connMode', () => GlobalConfig.connMode],
  ['brightness', () => GlobalConfig.currentDevicePara.brightness],
  ['magnification', () => GlobalConfig.currentDevicePara.magnification],
])('writing the same integer into %s twice notifies once', (_name, cell) => {
  const seen: number[] = [];
  // Unlike subscribe, listen does not report the current value, so only the writes below are
  // collected. Each cell starts at 0 or 1, so the first 7 is a change.
  const unsubscribe = cell().listen((value) => void seen.push(value));
  cell().set(7);
  cell().set(7);
  cell().set(8);
  unsubscribe();
  expect(seen).toEqual([7, 8]);
});

test('a newly written device record always notifies, even with equal fields', () => {
  const seen: DeviceInfData[] = [];
  const unsubscribe = GlobalConfig.deviceInfData.listen((value) => void seen.push(value));
  GlobalConfig.deviceInfData.set(new DeviceInfData('ZG-1'));
  GlobalConfig.deviceInfData.set(new DeviceInfData('ZG-1'));
  unsubscribe();
  expect(seen).toHaveLength(2);
});
