/*
 * Checks the exact text that the three senders write to the control socket, using an in-memory
 * socket that records writes and can be told to fail the next one. The senders look the socket up
 * in the link state when they write, so a test chooses the connected or unconnected case through
 * `setDeviceSocket`. They differ in how a failed write ends: the poll swallows it, the menu
 * request logs it, and the setting change throws it to the caller.
 */
import { GlobalConfig } from '../state/global-config';

import type { DeviceSettingName, ViewfinderMenuName } from './catalogue';
import * as linkState from './link-state';
import { setDeviceSocket } from './link-state';
import { applyDeviceSetting, getDeviceViewfinderData, sendMenuRequest } from './senders';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { MemorySocket } from './test-helpers/memory-socket';
import { resetDeviceLinkForTests } from './test-helpers/reset';

let log: LogCapture;
let socket: MemorySocket;

beforeEach(() => {
  resetDeviceLinkForTests();
  log = captureLog();
  socket = new MemorySocket();
});

afterEach(() => log.restore());

describe('the home page poll', () => {
  // The order matters, because the tests below pick the expected writes out of this list by index.
  // The line feed belongs to the poll only; menu and set requests go out without one.
  const poll = [
    '{"msg_id":4,"cseq":6,"method":1}\n',
    '{"msg_id":5,"cseq":8,"method":1}\n',
    '{"msg_id":6,"cseq":10,"method":1}\n',
    '{"msg_id":7,"cseq":12,"method":1}\n',
    '{"msg_id":8,"cseq":14,"method":1}\n',
    '{"msg_id":11,"cseq":20,"method":1}\n',
  ];

  test('writes six get requests, each followed by a line feed, in order', async () => {
    setDeviceSocket(socket);
    await getDeviceViewfinderData();
    expect(socket.written).toEqual(poll);
  });

  // A missing socket is not a failure: each write is skipped, the poll runs to its end and nothing
  // is logged.
  test('writes nothing without a control socket', async () => {
    await expect(getDeviceViewfinderData()).resolves.toBeUndefined();
    expect(log.events).toEqual([]);
  });

  // The scope can connect or drop during the pauses between requests, so a socket looked up once
  // before the loop could be out of date by the later writes.
  test('checks the socket again before each request', async () => {
    // No socket for the first and fourth requests, the socket for the others.
    const lookup = jest
      .spyOn(linkState, 'getDeviceSocket')
      .mockReturnValueOnce(null)
      .mockReturnValueOnce(socket)
      .mockReturnValueOnce(socket)
      .mockReturnValueOnce(null)
      .mockReturnValue(socket);
    try {
      await getDeviceViewfinderData();
    } finally {
      // `afterEach` restores only the log, so a spy left in place would hand this socket to the
      // tests that follow.
      lookup.mockRestore();
    }
    expect(socket.written).toEqual([poll[1], poll[2], poll[4], poll[5]]);
  });

  test('a failed write ends the poll silently', async () => {
    setDeviceSocket(socket);
    // Arms the failure once two requests are recorded, so the third write throws. The poll stops
    // there, and the remaining three requests are never tried.
    socket.onWrite = () => {
      if (socket.written.length === 2) socket.failNextWrite = new Error('broken pipe');
    };
    await expect(getDeviceViewfinderData()).resolves.toBeUndefined();
    expect(socket.written).toEqual(poll.slice(0, 2));
    expect(log.events).toEqual([]);
  });
});

describe('menu requests', () => {
  test.each<[ViewfinderMenuName, string]>([
    ['zoom', '{"msg_id":5,"cseq":8,"method":1}'],
    ['contrast', '{"msg_id":7,"cseq":12,"method":1}'],
    ['brightness', '{"msg_id":6,"cseq":10,"method":1}'],
    ['color', '{"msg_id":11,"cseq":20,"method":1}'],
    ['imageMode', '{"msg_id":4,"cseq":6,"method":1}'],
  ])('opening %s asks with %s, without terminator', (mode, request) => {
    setDeviceSocket(socket);
    sendMenuRequest(mode);
    expect(socket.written).toEqual([request]);
  });

  // The two cases stop at different points: `none` has no query and returns before the socket is
  // looked up, while `zoom` has one but finds no socket to write it to.
  test('no panel, or no socket, sends nothing', () => {
    setDeviceSocket(socket);
    sendMenuRequest('none');
    setDeviceSocket(null);
    sendMenuRequest('zoom');
    expect(socket.written).toEqual([]);
  });

  // The write throws synchronously, so the sender can catch it itself and a panel can open without
  // guarding the call.
  test('a failed write is logged with the panel and otherwise ignored', () => {
    setDeviceSocket(socket);
    socket.failNextWrite = new Error('broken pipe');
    expect(() => sendMenuRequest('zoom')).not.toThrow();
    const failed = log.named('viewfinder.menu.request.failed');
    expect(failed.map((event) => event.data)).toEqual([{ mode: 'ViewfinderModeSelect.zoom' }]);
    expect(String(failed[0]?.error)).toBe('Error: broken pipe');
  });
});

describe('set requests', () => {
  const para = GlobalConfig.currentDevicePara;

  // The fraction is dropped before both the store and the request: 3.7 is stored as 3 and sent as
  // rate 30, since magnification travels as ten times its value. The field is passed as a function
  // so that it is read after the setting has been applied.
  test.each<[DeviceSettingName, number, () => number, number, string]>([
    ['magnification', 3, () => para.magnification.get(), 3, '{"msg_id":5,"cseq":9,"method":2,"rate":30}'],
    ['magnification', 3.7, () => para.magnification.get(), 3, '{"msg_id":5,"cseq":9,"method":2,"rate":30}'],
    ['brightness', 4, () => para.brightness.get(), 4, '{"msg_id":6,"cseq":11,"method":2,"value":4}'],
    ['contrast', 2, () => para.contrast.get(), 2, '{"msg_id":7,"cseq":13,"method":2,"value":2}'],
    ['palette', 6, () => para.palette.get(), 6, '{"msg_id":11,"cseq":21,"method":2,"color":6}'],
    ['sceneMode', 3, () => para.sceneMode.get(), 3, '{"msg_id":4,"cseq":7,"method":2,"mode":3}'],
  ])('%s %p stores the whole number and sends it without terminator', (setting, value, field, stored, request) => {
    setDeviceSocket(socket);
    applyDeviceSetting(setting, value);
    expect(field()).toBe(stored);
    expect(socket.written).toEqual([request]);
  });

  // Storing does not depend on a connection; only the write is skipped.
  test('without a socket the value changes all the same and nothing is sent', () => {
    applyDeviceSetting('brightness', 5);
    expect(para.brightness.get()).toBe(5);
  });

  // The value is stored before the write, so a caller that catches this error finds the new value
  // already in place, not the previous one.
  test('a failed write reaches the caller after the value is stored', () => {
    setDeviceSocket(socket);
    socket.failNextWrite = new Error('broken pipe');
    expect(() => applyDeviceSetting('contrast', 3)).toThrow('broken pipe');
    expect(para.contrast.get()).toBe(3);
  });
});
