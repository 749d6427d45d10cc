/*
 * Checks the engine bridge against a fake platform: which calls it sends, how it reads replies,
 * and what it stores and publishes for events. A test registers handlers on the fake method
 * channel or emits on the fake event channel, then looks at the bridge's fields, streams and
 * recorded calls. The bridge is a single shared instance, so it is reset before each test, and
 * most operations need the initialize helper first. The text forms and the smoke-gate parser are
 * tested directly, without a bridge.
 */
import { ChannelError } from '../platform/channels';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { eventChannel, GstMediaEngine, methodChannel, notInitializedMessage } from './gst-media-engine';
import {
  GstConnectionState,
  GstEngineError,
  GstPlayerState,
  GstRecordingState,
  GstRecordResult,
  GstVideoSize,
  parseSmokeGateReport,
  SmokeGateCheck,
  SmokeGateResult,
} from './gst-types';

let fake: FakePlatform;

/**
 * The handler has to be registered before initialize asks for it. Its call is recorded too, so a
 * test that compares the recorded calls must skip the first one.
 */
async function initializedEngine(reply: unknown = { textureId: 7 }): Promise<GstMediaEngine> {
  fake.channels.handle(methodChannel, 'initialize', () => reply);
  const engine = GstMediaEngine.instance;
  await engine.initialize();
  return engine;
}

beforeEach(() => {
  // Without the reset the next test would get the bridge that is already initialized: initialize
  // would return early and never subscribe to the new fake platform.
  GstMediaEngine.resetForTests();
  fake = installFakePlatform();
});

// Equal sizes must also share a hash code, and swapping width and height makes a different size. A
// side of 0 is refused on construction, which is why the bridge filters such sizes before it
// builds one.
test('records read in their text forms', () => {
  expect(String(new GstEngineError('rtsp', 'refused'))).toBe('GstEngineError(rtsp): refused');
  expect(String(new GstVideoSize(384, 288))).toBe('GstVideoSize(384x288)');
  expect(new GstVideoSize(384, 288).equals(new GstVideoSize(384, 288))).toBe(true);
  expect(new GstVideoSize(384, 288).hashCode()).toBe(new GstVideoSize(384, 288).hashCode());
  expect(new GstVideoSize(384, 288).equals(new GstVideoSize(288, 384))).toBe(false);
  expect(() => new GstVideoSize(0, 288)).toThrow(RangeError);
  expect(String(new SmokeGateCheck('ffmpeg', true))).toBe('ffmpeg: PASS');
  expect(String(new SmokeGateCheck('codec', false, 'no h264'))).toBe('codec: FAIL - no h264');
  expect(String(new SmokeGateCheck('codec', false))).toBe('codec: FAIL');
  expect(String(new SmokeGateResult(false, [new SmokeGateCheck('a', true)]))).toBe('SmokeGateResult(ok: false, 1 checks)');
});

// Only a colon followed by a space separates name and rest, so "name:PASS" stays one name and
// counts as failed. The first separator wins: "b: FAIL - x: y" gives the name b and the detail "x:
// y". Blank lines, also those with a carriage return, yield no check, and text other than PASS or
// FAIL becomes the detail of a failed check.
test.each([
  ['ffmpeg: PASS', [['ffmpeg', true, undefined]]],
  ['  codec: FAIL - no decoder  ', [['codec', false, 'no decoder']]],
  ['codec: broken', [['codec', false, 'broken']]],
  ['no separator here', [['no separator here', false, undefined]]],
  ['a: PASS\n\n  \r\nb: FAIL - x: y', [['a', true, undefined], ['b', false, 'x: y']]],
  ['name:PASS', [['name:PASS', false, undefined]]],
  ['', []],
])('the smoke-gate report %j is read as its checks', (report, expected) => {
  expect(parseSmokeGateReport(report).map((c) => [c.name, c.passed, c.detail])).toEqual(expected);
});

test('every operation but initialize and the smoke gate needs initialize first', async () => {
  const engine = GstMediaEngine.instance;
  // The methods are async, so the missing initialization shows up as a rejected promise and not as
  // a throw while this array is built. snapshotBytes has no check of its own and fails through
  // snapshot.
  const calls: Promise<unknown>[] = [
    engine.connect('rtsp://x'),
    engine.disconnect(),
    engine.updateSource('rtsp://x'),
    engine.startRecord({ directory: '/d', fileName: 'f.mp4' }),
    engine.stopRecord(),
    engine.snapshot('/d'),
    engine.snapshotBytes('/d'),
    engine.exportToMp4({ srcPath: '/a.avi', dstPath: '/a.mp4' }),
    engine.fetchStartRecordLatencyMs(),
    engine.fetchStopRecordLatencyMs(),
  ];
  for (const call of calls) await expect(call).rejects.toThrow(notInitializedMessage);
  // The check comes before the channel call, so nothing may have reached the engine.
  expect(fake.channels.calls).toEqual([]);
});

test('initialize subscribes before asking, keeps a whole texture id, and runs once', async () => {
  const order: string[] = [];
  // The original is taken before the spy replaces it; calling fake.channels.listen inside the mock
  // would call the mock again without end.
  const listen = fake.channels.listen.bind(fake.channels);
  jest.spyOn(fake.channels, 'listen').mockImplementation((channel, onEvent, onError) => {
    order.push(`listen ${channel}`);
    return listen(channel, onEvent, onError);
  });
  fake.channels.handle(methodChannel, 'initialize', () => {
    order.push('initialize');
    return { textureId: 12.9 };
  });
  const engine = GstMediaEngine.instance;
  await engine.initialize();
  await engine.initialize();
  // The second initialize adds neither a subscription nor a call. The listener comes first so that
  // events sent during initialization are not lost.
  expect(order).toEqual([`listen ${eventChannel}`, 'initialize']);
  // 12.9 is cut to 12, not rounded to 13.
  expect(engine.textureId).toBe(12);
  expect(engine.initialized).toBe(true);
});

// Replies that are no map, lack a numeric result or carry an unknown code all read as error. A
// fraction is cut off: 2.7 gives unchanged and not notConnected, which is code 3.
test.each([
  [undefined, GstRecordResult.error],
  [{}, GstRecordResult.error],
  [{ result: null }, GstRecordResult.error],
  [{ result: 'ok' }, GstRecordResult.error],
  [{ result: 0 }, GstRecordResult.ok],
  [{ result: 2.7 }, GstRecordResult.unchanged],
  [{ result: 3 }, GstRecordResult.notConnected],
  [{ result: 12 }, GstRecordResult.alreadyExists],
  [{ result: 13 }, GstRecordResult.error],
  [{ result: -1 }, GstRecordResult.error],
  [{ result: Number.NaN }, GstRecordResult.error],
  [42, GstRecordResult.error],
])('a "result" in %j reads as %s', async (reply, expected) => {
  const engine = await initializedEngine();
  fake.channels.handle(methodChannel, 'updateSource', () => reply);
  fake.channels.handle(methodChannel, 'stopRecord', () => reply);
  fake.channels.handle(methodChannel, 'exportToMp4', () => reply);
  // updateSource wraps its code in a result object, while the other two return the code itself.
  expect((await engine.updateSource('rtsp://a')).result).toBe(expected);
  expect(await engine.stopRecord()).toBe(expected);
  expect(await engine.exportToMp4({ srcPath: 's', dstPath: 'd' })).toBe(expected);
});

test('operations send their argument keys and read their replies', async () => {
  const engine = await initializedEngine();
  fake.channels.handle(methodChannel, 'connect', () => undefined);
  fake.channels.handle(methodChannel, 'startRecord', () => ({ path: '/d/f.mp4', result: 0 }));
  fake.channels.handle(methodChannel, 'getStartRecordLatencyMs', () => 35.6);
  fake.channels.handle(methodChannel, 'getStopRecordLatencyMs', () => -1);
  fake.channels.handle(methodChannel, 'snapshot', () => ({ path: '/d/still.jpeg' }));
  await fake.files.mkdir('/d');
  await fake.files.writeBytes('/d/still.jpeg', new Uint8Array([0xff, 0xd8]));

  // A value left from an earlier connection; connect has to clear it.
  engine.handshakeMs = 80;
  await engine.connect('rtsp://1.2.3.4:554/QTRNXVideo');
  expect(engine.handshakeMs).toBeUndefined();
  expect(await engine.startRecord({ directory: '/d', fileName: 'f.mp4' })).toBe(GstRecordResult.ok);
  expect(engine.recordingPath).toBe('/d/f.mp4');
  // The reply 35.6 is cut to 35. The -1 of the stop latency means that there is no figure and
  // reads as undefined.
  expect(await engine.fetchStartRecordLatencyMs()).toBe(35);
  expect(await engine.fetchStopRecordLatencyMs()).toBeUndefined();
  expect(await engine.snapshotBytes('/d')).toEqual(new Uint8Array([0xff, 0xd8]));

  // This reply has no path, so the "/d/f.mp4" of the first recording must not remain in
  // recordingPath.
  fake.channels.handle(methodChannel, 'startRecord', () => ({ result: 12 }));
  expect(await engine.startRecord({ directory: '/d', fileName: 'f.mp4' })).toBe(GstRecordResult.alreadyExists);
  expect(engine.recordingPath).toBeUndefined();

  // slice(1) drops the initialize call of the helper. The snapshot entry comes from snapshotBytes,
  // which asks for a snapshot and then reads the file at the returned path.
  expect(fake.channels.calls.slice(1).map(({ method, args }) => [method, args])).toEqual([
    ['connect', { url: 'rtsp://1.2.3.4:554/QTRNXVideo' }],
    ['startRecord', { fileName: 'f.mp4', directory: '/d' }],
    ['getStartRecordLatencyMs', undefined],
    ['getStopRecordLatencyMs', undefined],
    ['snapshot', { directory: '/d' }],
    ['startRecord', { fileName: 'f.mp4', directory: '/d' }],
  ]);
});

test('a snapshot without a path fails with its own code; an engine error reaches the caller unchanged', async () => {
  const engine = await initializedEngine();
  fake.channels.handle(methodChannel, 'snapshot', () => ({}));
  // Turning the rejection into a value lets both matchers below look at the same error.
  const failure = await engine.snapshot('/d').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ChannelError);
  expect(failure).toMatchObject({ code: 'snapshot-failed', message: 'snapshot returned no path' });

  const engineError = new ChannelError('rtsp-refused', 'the scope refused');
  fake.channels.handle(methodChannel, 'connect', () => {
    throw engineError;
  });
  // toBe compares identity: the bridge must pass on the very same error object, neither wrapped
  // nor copied.
  await expect(engine.connect('rtsp://a')).rejects.toBe(engineError);
});

test('the smoke gate is ok only for exactly true', async () => {
  const engine = GstMediaEngine.instance;
  for (const [reply, ok] of [
    [{ ok: true, report: 'a: PASS' }, true],
    [{ ok: 'true', report: 'a: PASS' }, false],
    [{ ok: 1 }, false],
    [undefined, false],
  ] as const) {
    fake.channels.handle(methodChannel, 'runSmokeGate', () => reply);
    const result = await engine.runSmokeGate();
    expect(result.ok).toBe(ok);
  }
  // The handler of the last round, which replies undefined, is still registered. No report text
  // means an empty list of checks.
  expect((await engine.runSmokeGate()).checks).toEqual([]);
});

test('events update the bridge and its streams; unknown events go to the debug console', async () => {
  const engine = await initializedEngine();
  const seen: string[] = [];
  engine.connectionStateStream.listen((s) => seen.push(`connection ${s}`));
  engine.recordingStateStream.listen((s) => seen.push(`recording ${s}`));
  engine.playerStateStream.listen((s) => seen.push(`player ${s}`));
  engine.endOfStreamStream.listen(() => seen.push('eos'));
  engine.errorStream.listen((e) => seen.push(String(e)));
  engine.firstSinkBufferLatencyStream.listen((l) => seen.push(`sink ${l}`));
  engine.firstRenderedFrameLatencyStream.listen((l) => seen.push(`rendered ${l}`));
  engine.previewVideoSizeStream.listen((s) => seen.push(String(s)));
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);

  // Each kind of event comes with values to be repaired or dropped. The states 99, "x" and -3 are
  // unknown codes; the negative handshake is ignored while its latency of 300 still counts; the
  // repeated size, the zero width and the missing height publish nothing.
  const events: unknown[] = [
    { type: 'connectionState', state: 2 },
    { type: 'connectionState', state: 99 },
    { type: 'recordingState', state: 2 },
    { type: 'recordingState', state: 'x' },
    { type: 'playerState', state: 5 },
    { type: 'playerState', state: -3 },
    { type: 'error' },
    { type: 'error', code: 'rtsp', message: 'gone' },
    { type: 'firstSinkBuffer', latencyMs: 120.8 },
    { type: 'firstRenderedFrame', latencyMs: 300, handshakeMs: -5 },
    { type: 'firstRenderedFrame', latencyMs: 310, handshakeMs: 90 },
    { type: 'videoSize', width: 384, height: 288 },
    { type: 'videoSize', width: 384, height: 288 },
    { type: 'videoSize', width: 0, height: 288 },
    { type: 'videoSize', width: 640 },
    { type: 'mystery', value: 1 },
    'not a map',
  ];
  for (const event of events) fake.channels.emit(eventChannel, event);
  // The lines are copied out first because mockRestore also clears the recorded calls.
  const debugLines = debug.mock.calls.map((call) => call[0]);
  debug.mockRestore();

  // The order matters for the end of the stream: the player state comes first, then the separate
  // eos signal.
  expect(seen).toEqual([
    'connection connected',
    'connection failed',
    'recording recording',
    'recording failed',
    'player eos',
    'eos',
    'player error',
    'GstEngineError(unknown): ',
    'GstEngineError(rtsp): gone',
    'sink 120',
    'rendered 300',
    'rendered 310',
    'GstVideoSize(384x288)',
  ]);
  // The unknown code 99 came after connected, so the stored state has moved to failed as well, not
  // just the published one.
  expect(engine.connectionState).toBe(GstConnectionState.failed);
  expect(engine.recordingState).toBe(GstRecordingState.failed);
  expect(engine.handshakeMs).toBe(90);
  expect(engine.lastVideoSize).toEqual(new GstVideoSize(384, 288));
  expect(debugLines).toEqual([
    'vistrel: unknown event {"type":"mystery","value":1}',
    'vistrel: unknown event "not a map"',
  ]);
  expect(GstPlayerState.eos).toBe('eos');
});

test('an error of the event channel itself is published as an engine error', async () => {
  // Holds the error callback that the bridge passes to listen, so the test can fail the channel by
  // hand. The spy must be in place before initialize, which is where the bridge subscribes.
  let failChannel: ((error: Error) => void) | undefined;
  jest.spyOn(fake.channels, 'listen').mockImplementation((_channel, _onEvent, onError) => {
    failChannel = onError;
    return () => undefined;
  });
  const engine = await initializedEngine();
  const errors: GstEngineError[] = [];
  engine.errorStream.listen((error) => errors.push(error));
  failChannel?.(new Error('host connection lost'));
  expect(errors.map(String)).toEqual(['GstEngineError(event-channel-error): host connection lost']);
});
