/*
 * Pins the stored form of a device record: its default texts, its key order when written, and the
 * strictness of its reader. Key order matters only on writing; reading goes by name.
 */
import { DeviceInfData } from './device-inf-data';

test('defaults to four "no data" texts and two "0.00.00" versions', () => {
  expect(new DeviceInfData().toRawJson()).toBe(
    '{"type":"no data","date":"no data","hardware":"no data","software":"no data","fpga":"0.00.00","arm":"0.00.00"}',
  );
});

test('reads back what it writes, whatever the key order of the stored text', () => {
  const record = new DeviceInfData('ZG-35-Ω1', 'd', 'h', 's', 'f', 'a');
  expect(DeviceInfData.fromRawJson(record.toRawJson())).toEqual(record);
  expect(DeviceInfData.fromRawJson('{"arm":"a","fpga":"f","software":"s","hardware":"h","date":"d","type":"ZG-35-Ω1"}')).toEqual(record);
});

// Each value is already parsed, so the TypeError comes from the shape checks of fromJson and not
// from JSON.parse. Keys are case-sensitive, hence the last row.
test.each([
  ['an array', []],
  ['null', null],
  ['text', 'ZG-1'],
  ['an object without "arm"', { type: 't', date: 'd', hardware: 'h', software: 's', fpga: 'f' }],
  ['an object with a null "date"', { type: 't', date: null, hardware: 'h', software: 's', fpga: 'f', arm: 'a' }],
  ['the scope reply spelling "FPGA"/"ARM"', { type: 't', date: 'd', hardware: 'h', software: 's', FPGA: 'f', ARM: 'a' }],
])('rejects %s', (_name, json) => {
  expect(() => DeviceInfData.fromJson(json)).toThrow(TypeError);
});
