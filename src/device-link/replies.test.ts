/*
 * Sends encoded text through `handleDeviceSocketChunk`, so framing, JSON decoding and the effects
 * of each reply are tested together. The results are read from the global settings, the toasts,
 * the log and the message channel, which shows which frames were recorded. Settings and link state
 * are shared by the whole process, so they are reset before each test.
 */
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';
import { storageDeviceInfDataKey } from '../state/stored-devices';
import { Toast } from '../ui/toast';

import { getMsgChannel } from './framing';
import { handleDeviceSocketChunk } from './replies';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { resetDeviceLinkForTests } from './test-helpers/reset';

const encoder = new TextEncoder();
/**
 * The promise resolves only after every frame completed by the chunk has been handled, so a test
 * can assert straight after awaiting it.
 */
const receive = (text: string): Promise<void> => handleDeviceSocketChunk(encoder.encode(text));
const para = GlobalConfig.currentDevicePara;

let fake: FakePlatform;
let log: LogCapture;
let toasts: jest.SpyInstance;

beforeEach(() => {
  resetDeviceLinkForTests();
  fake = installFakePlatform();
  log = captureLog();
  // A spy without an implementation still calls the real `show`; it only records the calls.
  toasts = jest.spyOn(Toast, 'show');
});

afterEach(() => {
  log.restore();
  toasts.mockRestore();
});

describe('get replies', () => {
  // An operand may arrive as a number or as a decimal string. The rate is divided by its layout's
  // divisor and the fraction is cut off, not rounded: 25 ends as 2 and 45 as 4.
  test.each([
    ['{"msg_id":6,"cseq":10,"status":200,"value":"3"}', para.brightness, 3],
    ['{"msg_id":6,"cseq":10,"status":200,"value":3}', para.brightness, 3],
    ['{"msg_id":7,"cseq":12,"status":200,"value":4}', para.contrast, 4],
    ['{"msg_id":8,"cseq":14,"status":200,"type":2}', para.reticleType, 2],
    ['{"msg_id":10,"cseq":18,"status":200,"color":5}', para.reticleColor, 5],
    ['{"msg_id":11,"cseq":20,"status":200,"color":6}', para.palette, 6],
    ['{"msg_id":4,"cseq":6,"status":200,"mode":"2"}', para.sceneMode, 2],
    ['{"msg_id":5,"cseq":8,"status":200,"rate":25}', para.magnification, 2],
    ['{"msg_id":5,"cseq":8,"status":200,"rate":45}', para.magnification, 4],
  ])('%s sets the field', async (reply, field, value) => {
    await receive(reply);
    expect(field.get()).toBe(value);
    expect(toasts).not.toHaveBeenCalled();
    expect(getMsgChannel()).toEqual([reply]);
  });

  // Only the number 200 counts as success, so a missing status and the string "200" fail as well.
  // Each row carries a usable operand to prove that it is ignored on failure.
  test.each([
    ['{"msg_id":6,"cseq":10,"status":500,"value":7}', '获取亮度失败'],
    ['{"msg_id":7,"cseq":12,"status":500,"value":7}', '获取对比度失败'],
    ['{"msg_id":8,"cseq":14,"status":1,"type":7}', '获取分划类型失败'],
    ['{"msg_id":10,"cseq":18,"status":404,"color":7}', '获取分划颜色失败'],
    ['{"msg_id":11,"cseq":20,"color":7}', '获取色彩模式失败'],
    ['{"msg_id":4,"cseq":6,"status":"200","mode":3}', '获取场景模式失败'],
    ['{"msg_id":5,"cseq":8,"status":500,"rate":80}', '获取放大倍率失败'],
  ])('%s shows %s and leaves the settings as they were', async (reply, toast) => {
    await receive(reply);
    expect(toasts.mock.calls).toEqual([[toast]]);
    const fields = [para.brightness, para.contrast, para.palette, para.sceneMode, para.reticleType, para.reticleColor];
    // These are the values after the reset: brightness and contrast start at 1, the others at 0.
    expect([...fields, para.magnification].map((f) => f.get())).toEqual([1, 1, 0, 0, 0, 0, 0]);
    // A refused request is still a handled frame, so it is recorded like a successful one.
    expect(getMsgChannel()).toEqual([reply]);
  });

  // Get and set replies share a `msg_id` and differ in `cseq`: 10 belongs to the brightness query,
  // 11 to the set request. With 11 no get layout matches, so the missing operand is not treated as
  // invalid.
  test('the reply to a set request changes nothing and shows no toast, but is recorded', async () => {
    await receive('{"msg_id":6,"cseq":11,"status":200}');
    expect(para.brightness.get()).toBe(1);
    expect(toasts).not.toHaveBeenCalled();
    expect(getMsgChannel()).toEqual(['{"msg_id":6,"cseq":11,"status":200}']);
  });

  test('two replies in one chunk are both handled, in order, and both recorded', async () => {
    const first = '{"msg_id":6,"cseq":10,"status":200,"value":2}';
    const second = '{"msg_id":11,"cseq":20,"status":200,"color":5}';
    await receive(first + second);
    expect([para.brightness.get(), para.palette.get()]).toEqual([2, 5]);
    expect(getMsgChannel()).toEqual([first, second]);
    // The length is logged per frame, not per chunk.
    expect(log.named('device.socket.message.received').map((e) => e.data)).toEqual([
      { length: first.length },
      { length: second.length },
    ]);
  });

  // The bad contrast reply sits between two good ones, so the test shows that skipping it stops
  // neither the frame before nor the one after. A skipped frame is left out of the message
  // channel, unlike a refused one.
  test.each(['"value":"2.5"', '"value":""', '"value":"high"'])(
    'a successful reply whose operand is not a decimal integer (%s) is logged and skipped; its neighbours are still handled',
    async (operand) => {
      const bad = `{"msg_id":7,"cseq":12,"status":200,${operand}}`;
      await receive(`{"msg_id":6,"cseq":10,"status":200,"value":4}${bad}{"msg_id":11,"cseq":20,"status":200,"color":3}`);
      expect(para.contrast.get()).toBe(1);
      expect([para.brightness.get(), para.palette.get()]).toEqual([4, 3]);
      expect(log.dataOf('device.socket.message.operand.invalid')).toEqual({ msg_id: 7, length: bad.length });
      expect(getMsgChannel()).toEqual([
        '{"msg_id":6,"cseq":10,"status":200,"value":4}',
        '{"msg_id":11,"cseq":20,"status":200,"color":3}',
      ]);
    },
  );

  // An absent member reads as undefined, which fails the operand parse just as bad text does, so
  // magnification keeps its 0.
  test('a missing operand in a successful reply is skipped the same way', async () => {
    await receive('{"msg_id":5,"cseq":8,"status":200}');
    expect(para.magnification.get()).toBe(0);
    expect(log.named('device.socket.message.operand.invalid')).toHaveLength(1);
  });
});

describe('frames that are not JSON', () => {
  test('are logged, not recorded, and the next frame is handled', async () => {
    // The doubled comma breaks the JSON but not the braces, so framing still cuts two frames. The
    // first is 24 characters long, which is the length expected in the log below.
    await receive('{"msg_id":6,"cseq":10,,}{"msg_id":6,"cseq":10,"status":200,"value":3}');
    const failed = log.named('device.socket.message.decode.failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]?.data).toEqual({ length: 24 });
    expect(failed[0]?.error).toBeInstanceOf(SyntaxError);
    expect(para.brightness.get()).toBe(3);
    expect(getMsgChannel()).toEqual(['{"msg_id":6,"cseq":10,"status":200,"value":3}']);
  });
});

describe('device information', () => {
  const reply = (type: string) =>
    `{"msg_id":1,"cseq":1,"status":200,"type":"${type}","date":"20240101","hardware":"H2","software":"S3","FPGA":"F4","ARM":"A5"}`;

  // The record is checked in three places: the current device, the raw JSON in the preferences,
  // and the list read back from them. The frame matches no get layout, so it goes on to be
  // recorded as well.
  test('with no stored list, stores a one-element list with the scope and loads it back', async () => {
    await receive(reply('ThermoX-001'));
    const expected = new DeviceInfData('ThermoX-001', '20240101', 'H2', 'S3', 'F4', 'A5');
    expect(GlobalConfig.deviceInfData.get()).toEqual(expected);
    expect(fake.preferences.values.get(storageDeviceInfDataKey)).toEqual([expected.toRawJson()]);
    expect(GlobalConfig.storageDeviceInfData).toEqual([expected]);
    expect(log.dataOf('device.info.updated')).toEqual({ type: 'ThermoX-001', hardware: 'H2', software: 'S3' });
    expect(getMsgChannel()).toEqual([reply('ThermoX-001')]);
  });

  // The known scope is seeded in second place with software S1. Afterwards it leads the list with
  // S3, and the other scope's record is kept unchanged.
  test('a scope already stored replaces its old record and moves to the front', async () => {
    const other = new DeviceInfData('Other-9', 'd', 'h', 's', 'f', 'a');
    const old = new DeviceInfData('ThermoX-001', 'old', 'H1', 'S1', 'F1', 'A1');
    fake.preferences.values.set(storageDeviceInfDataKey, [other.toRawJson(), old.toRawJson()]);
    await receive(reply('ThermoX-001'));
    expect(GlobalConfig.storageDeviceInfData.map((record) => `${record.type}/${record.software}`)).toEqual([
      'ThermoX-001/S3',
      'Other-9/s',
    ]);
  });

  test('the next frame of the chunk is handled only after the list is stored and reloaded', async () => {
    const order: string[] = [];
    // Bound before the spy is installed; calling the method by name inside the mock would call the
    // mock again.
    const original = fake.preferences.setStringList.bind(fake.preferences);
    jest.spyOn(fake.preferences, 'setStringList').mockImplementation(async (key, value) => {
      // The delay gives the second frame time to overtake. If the handler did not await the store,
      // "brightness" would be noted before "stored".
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('stored');
      await original(key, value);
    });
    const unsubscribe = para.brightness.listen(() => order.push('brightness'));
    await receive(reply('ThermoX-001') + '{"msg_id":6,"cseq":10,"status":200,"value":5}');
    // The settings cell is global and outlives the test, so the listener has to be removed.
    unsubscribe();
    expect(order).toEqual(['stored', 'brightness']);
    expect(getMsgChannel()).toHaveLength(2);
  });
});
