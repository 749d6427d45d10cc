/*
 * Drives setting changes through the device link and checks what the panel value, the toast, the
 * log and the socket show once the scope takes or refuses them. A change goes out through
 * applyDeviceSetting, and its answer is fed as JSON bytes to handleDeviceSocketChunk, so no
 * network is involved. A set reply settles the oldest unanswered change of its setting, so the
 * order of the calls decides each outcome.
 */
import { GlobalConfig } from '../state/global-config';
import { installFakePlatform } from '../test-support/fake-platform';
import { Toast } from '../ui/toast';

import { setDeviceSocket } from './link-state';
import { handleDeviceSocketChunk } from './replies';
import { applyDeviceSetting } from './senders';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { MemorySocket } from './test-helpers/memory-socket';
import { resetDeviceLinkForTests } from './test-helpers/reset';

const encoder = new TextEncoder();
const receive = (message: object): Promise<void> => handleDeviceSocketChunk(encoder.encode(JSON.stringify(message)));
/**
 * The reset sets the fields of this object and does not replace it, so the table below can hold
 * its fields before any test runs.
 */
const para = GlobalConfig.currentDevicePara;

let socket: MemorySocket;
let log: LogCapture;
let toasts: jest.SpyInstance;

beforeEach(() => {
  resetDeviceLinkForTests();
  installFakePlatform();
  log = captureLog();
  toasts = jest.spyOn(Toast, 'show');
  socket = new MemorySocket();
  setDeviceSocket(socket);
});

afterEach(() => {
  log.restore();
  toasts.mockRestore();
});

// In each row the set reply's cseq is one above that of the query sent after a refusal: 21 and 20
// for the palette.
describe.each([
  ['palette', para.palette, 2, 5, { msg_id: 11, cseq: 21 }, '{"msg_id":11,"cseq":20,"method":1}', '设置色彩模式失败'],
  ['sceneMode', para.sceneMode, 1, 3, { msg_id: 4, cseq: 7 }, '{"msg_id":4,"cseq":6,"method":1}', '设置场景模式失败'],
  ['brightness', para.brightness, 3, 4, { msg_id: 6, cseq: 11 }, '{"msg_id":6,"cseq":10,"method":1}', '设置亮度失败'],
  ['contrast', para.contrast, 2, 1, { msg_id: 7, cseq: 13 }, '{"msg_id":7,"cseq":12,"method":1}', '设置对比度失败'],
  ['magnification', para.magnification, 2, 4, { msg_id: 5, cseq: 9 }, '{"msg_id":5,"cseq":8,"method":1}', '设置放大倍率失败'],
] as const)('a %s change', (setting, field, kept, wanted, reply, query, toast) => {
  // Runs after the outer beforeEach, so this value replaces the one the reset put there.
  beforeEach(() => field.set(kept));

  test('that the scope refuses shows the value it kept, a short toast, and asks the scope for its value', async () => {
    applyDeviceSetting(setting, wanted);
    expect(field.get()).toBe(wanted);
    // Drops the recorded set request, so that only what the refusal causes is compared below.
    socket.written.length = 0;
    await receive({ ...reply, status: 500 });
    expect(field.get()).toBe(kept);
    expect(toasts.mock.calls).toEqual([[toast]]);
    expect(socket.written).toEqual([query]);
    expect(log.dataOf('device.setting.set.failed')).toEqual({ setting, status: 500, refused: wanted, kept });
  });

  test('that the scope takes stays, with nothing said', async () => {
    applyDeviceSetting(setting, wanted);
    socket.written.length = 0;
    await receive({ ...reply, status: 200 });
    expect(field.get()).toBe(wanted);
    expect(toasts).not.toHaveBeenCalled();
    expect(socket.written).toEqual([]);
  });
});

test('with several steps unanswered, a refusal keeps the newest on screen until the last answer, then the value taken last', async () => {
  para.brightness.set(1);
  for (const step of [2, 3, 4]) applyDeviceSetting('brightness', step);
  const answer = (status: number) => receive({ msg_id: 6, cseq: 11, status });
  await answer(200); // 2 taken
  // The list is now [4], not empty, so the panel is left alone.
  await answer(500); // 3 refused, 4 still unanswered
  expect(para.brightness.get()).toBe(4);
  await answer(500); // 4 refused: the scope keeps 2
  expect(para.brightness.get()).toBe(2);
  expect(toasts.mock.calls).toEqual([['设置亮度失败'], ['设置亮度失败']]);
});

test("the scope's own report while a change is unanswered is what a refusal goes back to", async () => {
  para.palette.set(0);
  applyDeviceSetting('palette', 4);
  // With cseq 20 this answers a query, not a set: the value to go back to moves from 0 to 1, and
  // the first 4 stays unanswered.
  await receive({ msg_id: 11, cseq: 20, status: 200, color: 1 });
  applyDeviceSetting('palette', 4);
  await receive({ msg_id: 11, cseq: 21, status: 500 });
  await receive({ msg_id: 11, cseq: 21, status: 500 });
  expect(para.palette.get()).toBe(1);
});

test('changes written on a connection that is gone are not answered on the new one', async () => {
  para.sceneMode.set(0);
  applyDeviceSetting('sceneMode', 2);
  const next = new MemorySocket();
  setDeviceSocket(next);
  // Starts a new list with 2 as the value to go back to. Were the old 2 still listed, the refusal
  // would be counted against it and the panel would stay at 3.
  applyDeviceSetting('sceneMode', 3);
  await receive({ msg_id: 4, cseq: 7, status: 500 });
  // The new connection's one change is what was refused: the value before it comes back.
  expect(para.sceneMode.get()).toBe(2);
  expect(next.written).toEqual(['{"msg_id":4,"cseq":7,"method":2,"mode":3}', '{"msg_id":4,"cseq":6,"method":1}']);
});

test('a change whose write failed expects no answer', async () => {
  para.contrast.set(2);
  socket.failNextWrite = new Error('broken pipe');
  expect(() => applyDeviceSetting('contrast', 5)).toThrow('broken pipe');
  applyDeviceSetting('contrast', 4);
  // Answers the 4. Had the unwritten 5 stayed in the list, this reply would have used it up and
  // left the panel at 4.
  await receive({ msg_id: 7, cseq: 13, status: 500 });
  expect(para.contrast.get()).toBe(2);
});
