/*
 * Drives the choice between the native media engine and the legacy path, and the early connection
 * made on the engine's behalf, against a fake platform whose method channel stands in for the
 * native side. The choice is tested first as a pure function, then through the whole bootstrap,
 * with a preference used as a fuse, then through prewarm and release, both after and before a
 * decision exists. The tests script the channel's answers, run the code, and read back the
 * recorded calls, the captured log and the stored fuse. The decision, link state and connection
 * mode outlive a single test, so the shared set-up puts them back before each one.
 */
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { resetLinkStateForTests, setDeviceAddresses } from '../device-link/link-state';
import { ConnMode, GlobalConfig } from '../state/global-config';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { eventChannel, GstMediaEngine, methodChannel } from './gst-media-engine';
import { codeOf, connectionStates, GstConnectionState, GstRecordingState, recordingStates, SmokeGateCheck, SmokeGateResult } from './gst-types';
import {
  bootstrapFuseKey,
  bootstrapMediaBackend,
  decideMediaBackend,
  MediaBackend,
  MediaBackendDecision,
  mediaBackendDecided,
  mediaBackendDecision,
  prewarmGstPreviewSession,
  releaseGstPreviewSession,
  setMediaBackendDecisionForTests,
  useGstEngineBackend,
} from './media-backend';

let fake: FakePlatform;
let log: LogCapture;

// An undefined decision means "not decided yet", which the last group starts from. The fake
// platform and log capture are made anew, so recorded calls, stored preferences and events start
// empty.
beforeEach(() => {
  GstMediaEngine.resetForTests();
  resetLinkStateForTests();
  setMediaBackendDecisionForTests(undefined);
  GlobalConfig.connMode.set(ConnMode.realDevice);
  fake = installFakePlatform();
  log = captureLog();
});

// Only the time-limit test switches to fake timers; restoring them here keeps a failed assertion
// there from leaving a stopped clock to the tests that follow.
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

/**
 * The report holds one "name: PASS" line for each check. Tests also compare against this very
 * object to tell whether a row's gate passed.
 */
const passing = { ok: true, report: 'ffmpeg: PASS\nh264-decoder: PASS' };

/**
 * Only registers handlers and makes no call itself, so a test can still expect an empty call list
 * afterwards. Registering a method again replaces its answer, which lets a test take this healthy
 * engine and break one call.
 */
function engineAnswers(gate: unknown, initialize: unknown = { textureId: 1 }): void {
  fake.channels.handle(methodChannel, 'runSmokeGate', () => gate);
  fake.channels.handle(methodChannel, 'initialize', () => initialize);
}

// The first row passes both an error and a passed gate, to show that the error is looked at first.
// In the last row codec and mp4 fail while ffmpeg passes, so the reason ends in "codec, mp4":
// passed checks are left out, and so is the detail 'x'.
test.each([
  ['an error wins over a passed gate', new Error('boom'), new SmokeGateResult(true, []), 'legacy', 'engine initialization failed: boom'],
  ['no gate result', undefined, undefined, 'legacy', 'native-load smoke gate did not run'],
  ['a passed gate', undefined, new SmokeGateResult(true, []), 'gstEngine', 'flag on, engine available, smoke gate passed'],
  ['a failed gate without failed checks', undefined, new SmokeGateResult(false, [new SmokeGateCheck('a', true)]), 'legacy', 'native-load smoke gate failed'],
  [
    'a failed gate names its failed checks in order',
    undefined,
    new SmokeGateResult(false, [new SmokeGateCheck('codec', false), new SmokeGateCheck('ffmpeg', true), new SmokeGateCheck('mp4', false, 'x')]),
    'legacy',
    'native-load smoke gate failed: codec, mp4',
  ],
])('%s', (_name, error, gate, backend, reason) => {
  const decision = decideMediaBackend(error, gate);
  expect(decision.backend).toBe(backend);
  expect(decision.reason).toBe(reason);
  expect(String(decision)).toBe(`MediaBackendDecision(${backend}: ${reason})`);
});

test('a passing gate and start-up choose the engine, with the fuse set only while they run', async () => {
  const fuseDuringGate: (boolean | null)[] = [];
  // The handler reads the store while the gate call is still pending, so the recorded true proves
  // the fuse was written before native code was entered. If that code took the process down, the
  // next launch would find the fuse set.
  fake.channels.handle(methodChannel, 'runSmokeGate', async () => {
    fuseDuringGate.push(await fake.preferences.getBool(bootstrapFuseKey));
    return passing;
  });
  // A texture id other than the helper's default of 1, so the check on the engine's id can only
  // pass with this answer.
  fake.channels.handle(methodChannel, 'initialize', () => ({ textureId: 3 }));
  await bootstrapMediaBackend();
  expect(fuseDuringGate).toEqual([true]);
  expect(await fake.preferences.containsKey(bootstrapFuseKey)).toBe(false);
  expect(useGstEngineBackend()).toBe(true);
  expect(GstMediaEngine.instance.textureId).toBe(3);
  expect(log.dataOf('app.mediaBackend.decided')).toEqual({
    backend: 'gstEngine',
    reason: 'flag on, engine available, smoke gate passed',
    useGstEngine: true,
    engineAvailable: true,
  });
});

test('a start that finds the fuse set makes no engine call, takes the legacy path and clears the fuse', async () => {
  await fake.preferences.setBool(bootstrapFuseKey, true);
  // The engine would pass if asked, so the legacy result can come from the fuse alone.
  engineAnswers(passing);
  await bootstrapMediaBackend();
  expect(fake.channels.calls).toEqual([]);
  expect(mediaBackendDecision).toEqual(new MediaBackendDecision(MediaBackend.legacy, 'previous launch did not return from native media init'));
  expect(await fake.preferences.containsKey(bootstrapFuseKey)).toBe(false);
  expect(log.names()).toContain('app.mediaBackend.fuse.tripped');

  // With the fuse cleared, the next start tries the engine again: one bad launch costs one legacy
  // session, not all later ones.
  await bootstrapMediaBackend();
  expect(useGstEngineBackend()).toBe(true);
});

test('a fuse found set that cannot be removed still takes the legacy path without an engine call', async () => {
  await fake.preferences.setBool(bootstrapFuseKey, true);
  // Every removal fails here, yet the decision must keep the fuse's reason and not turn into a
  // bootstrap failure.
  jest.spyOn(fake.preferences, 'remove').mockRejectedValue(new Error('store locked'));
  engineAnswers(passing);
  await bootstrapMediaBackend();
  expect(fake.channels.calls).toEqual([]);
  expect(mediaBackendDecision).toEqual(new MediaBackendDecision(MediaBackend.legacy, 'previous launch did not return from native media init'));
  expect(log.names()).toEqual(expect.arrayContaining(['app.mediaBackend.fuse.tripped', 'app.mediaBackend.fuse.remove.failed']));
});

// The second row's report line "codec: FAIL - no h264" gives only the name "codec" to the reason.
// The words 'missing' and 'throw' are markers read by the test body, not answers from the engine.
test.each([
  ['a failing gate names its checks', { ok: false, report: 'ffmpeg: PASS\ncodec: FAIL - no h264' }, undefined, 'native-load smoke gate failed: codec'],
  ['a gate that failed without failed checks', { ok: false, report: 'ffmpeg: PASS' }, undefined, 'native-load smoke gate failed'],
  ['a phone without the engine', 'missing', undefined, 'engine initialization failed: No implementation found for method runSmokeGate on channel vistrel/methods'],
  ['a start-up that throws after a passed gate', passing, 'throw', 'engine initialization failed: texture refused'],
])('%s: legacy', async (_name, gate, initialize, reason) => {
  // With no handler registered, the channel throws its "No implementation found" error, as on a
  // phone without the engine.
  if (gate !== 'missing') fake.channels.handle(methodChannel, 'runSmokeGate', () => gate);
  fake.channels.handle(methodChannel, 'initialize', () => {
    if (initialize === 'throw') throw new Error('texture refused');
    return { textureId: 1 };
  });
  await bootstrapMediaBackend();
  expect(mediaBackendDecision?.backend).toBe(MediaBackend.legacy);
  expect(mediaBackendDecision?.reason).toBe(reason);
  expect(await fake.preferences.containsKey(bootstrapFuseKey)).toBe(false);
  // Compared by identity: only the row that uses the shared passing object may reach start-up. A
  // failed or absent gate must end the bootstrap before initialize is called.
  if (gate !== passing) expect(fake.channels.calls.map((c) => c.method)).not.toContain('initialize');
});

test.each([
  ['smoke gate', 8000, 'runSmokeGate'],
  ['start-up', 5000, 'initialize'],
])('a %s that does not answer within %i ms gives the legacy path', async (_name, limit, hangingMethod) => {
  // Must come before the bootstrap starts, so that its time limits are set on the fake clock.
  jest.useFakeTimers();
  engineAnswers(passing);
  // A promise that never settles stands for a native call that hangs; the other call still answers
  // at once.
  fake.channels.handle(methodChannel, hangingMethod, () => new Promise(() => undefined));
  // Not awaited yet: it cannot finish until the clock is moved below.
  const done = bootstrapMediaBackend();
  // Checks both sides of the limit: for the gate, still undecided at 7990 ms and decided by 8010
  // ms; for start-up, 4990 and 5010 ms.
  await jest.advanceTimersByTimeAsync(limit - 10);
  expect(mediaBackendDecision).toBeUndefined();
  await jest.advanceTimersByTimeAsync(20);
  await done;
  expect(mediaBackendDecision?.backend).toBe(MediaBackend.legacy);
  expect(mediaBackendDecision?.reason.startsWith('engine initialization failed: ')).toBe(true);
  expect(await fake.preferences.containsKey(bootstrapFuseKey)).toBe(false);
});

test('an unusable preference store only disables the fuse', async () => {
  jest.spyOn(fake.preferences, 'getBool').mockRejectedValue(new Error('store locked'));
  const setBool = jest.spyOn(fake.preferences, 'setBool');
  engineAnswers(passing);
  await bootstrapMediaBackend();
  expect(log.names()).toContain('app.mediaBackend.fuse.unavailable');
  // A fuse that cannot be read is not set either, and the engine is still tried without that
  // protection.
  expect(setBool).not.toHaveBeenCalled();
  expect(useGstEngineBackend()).toBe(true);
});

test('a failure outside the engine calls defaults to legacy and removes the fuse', async () => {
  engineAnswers(passing);
  // Only the first removal fails, after the engine calls have succeeded. Later ones reach the fake
  // store, so the missing key at the end shows that the failure path removed the fuse itself.
  jest.spyOn(fake.preferences, 'remove').mockRejectedValueOnce(new Error('disk full'));
  await bootstrapMediaBackend();
  expect(mediaBackendDecision?.reason).toBe('media-backend bootstrap threw; defaulting to legacy');
  expect(log.names()).toContain('app.mediaBackend.bootstrap.failed');
  expect(await fake.preferences.containsKey(bootstrapFuseKey)).toBe(false);
});

describe('prewarm and release', () => {
  // Chooses the engine through the real bootstrap, then empties the log and the call list in
  // place, so the tests below see only what prewarm and release did.
  async function engineChosen(): Promise<void> {
    engineAnswers(passing);
    fake.channels.handle(methodChannel, 'connect', () => undefined);
    fake.channels.handle(methodChannel, 'disconnect', () => undefined);
    await bootstrapMediaBackend();
    log.events.length = 0;
    fake.channels.calls.length = 0;
  }

  // Sends both states each time, with recording idle unless given, so a recording reported earlier
  // in a test does not linger into its next step.
  function engineReports(connection: GstConnectionState, recording = GstRecordingState.idle): void {
    fake.channels.emit(eventChannel, { type: 'connectionState', state: codeOf(connectionStates, connection) });
    fake.channels.emit(eventChannel, { type: 'recordingState', state: codeOf(recordingStates, recording) });
  }

  test.each([GstConnectionState.disconnected, GstConnectionState.failed])('prewarm connects to the scope from %s', async (state) => {
    await engineChosen();
    setDeviceAddresses('192.168.5.9');
    engineReports(state);
    await prewarmGstPreviewSession('device.socket.connected');
    expect(fake.channels.calls).toEqual([
      { channel: methodChannel, method: 'connect', args: { url: 'rtsp://192.168.5.9:554/QTRNXVideo' } },
    ]);
    expect(log.dataOf('gst.prewarm.start')).toEqual({ reason: 'device.socket.connected', rtspUrl: 'rtsp://192.168.5.9:554/QTRNXVideo' });
    expect(log.dataOf('gst.prewarm.completed')).toEqual({ reason: 'device.socket.connected', handshakeMs: null });
  });

  // Each row has a single reason to hold back: the recording and demo rows are disconnected, a
  // state from which prewarm would otherwise connect.
  test.each([
    ['recording', GstConnectionState.disconnected, GstRecordingState.recording, false],
    ['connecting', GstConnectionState.connecting, GstRecordingState.idle, false],
    ['connected', GstConnectionState.connected, GstRecordingState.idle, false],
    ['reconnecting', GstConnectionState.reconnecting, GstRecordingState.idle, false],
    ['disposed', GstConnectionState.disposed, GstRecordingState.idle, false],
    ['demo mode', GstConnectionState.disconnected, GstRecordingState.idle, true],
  ])('prewarm while %s does nothing and logs nothing', async (_name, connection, recording, demo) => {
    await engineChosen();
    engineReports(connection, recording);
    if (demo) GlobalConfig.connMode.set(ConnMode.demo);
    await prewarmGstPreviewSession('home.filePage.exit');
    expect(fake.channels.calls).toEqual([]);
    expect(log.events).toEqual([]);
  });

  test('a failing connect is logged, never thrown', async () => {
    await engineChosen();
    fake.channels.handle(methodChannel, 'connect', () => {
      throw new Error('refused');
    });
    await expect(prewarmGstPreviewSession('device.server.handshake')).resolves.toBeUndefined();
    // No device address was set in this test, so the URL comes from the link state's reset value.
    expect(log.named('gst.prewarm.failed')[0]?.data).toEqual({ reason: 'device.server.handshake', rtspUrl: 'rtsp://172.168.0.1:554/QTRNXVideo' });
  });

  test('release disconnects an open connection, even in demo mode, and skips a closed one or a recording', async () => {
    await engineChosen();
    engineReports(GstConnectionState.disconnected);
    await releaseGstPreviewSession('home.filePage.enter');
    engineReports(GstConnectionState.connected, GstRecordingState.recording);
    await releaseGstPreviewSession('home.filePage.enter');
    // Covers both releases above: one with nothing to close, one where disconnecting would have
    // cut into a recording.
    expect(fake.channels.calls).toEqual([]);
    expect(log.events).toEqual([]);

    // Demo mode stops a prewarm but not a release, and a connection still being made counts as
    // open.
    GlobalConfig.connMode.set(ConnMode.demo);
    engineReports(GstConnectionState.connecting);
    await releaseGstPreviewSession('home.devicePage.enter');
    expect(fake.channels.calls.map((c) => c.method)).toEqual(['disconnect']);
    expect(log.dataOf('gst.prewarm.release')).toEqual({ reason: 'home.devicePage.enter' });
  });

  test('with the legacy backend prewarm and release do nothing', async () => {
    // Set directly rather than by a bootstrap: an undecided backend would make the prewarm wait
    // instead of doing nothing.
    setMediaBackendDecisionForTests(new MediaBackendDecision(MediaBackend.legacy, 'test'));
    await prewarmGstPreviewSession('device.socket.connected');
    await releaseGstPreviewSession('home.filePage.enter');
    expect(fake.channels.calls).toEqual([]);
    expect(log.events).toEqual([]);
  });
});

describe('engine work asked for before the decision', () => {
  // The bootstrap's own gate and start-up calls stay in the list in this group, so only the
  // connects are picked out.
  const connects = () => fake.channels.calls.filter((call) => call.method === 'connect');

  beforeEach(() => {
    fake.channels.handle(methodChannel, 'connect', () => undefined);
  });

  test('a prewarm waits for the decision and connects once when it names the engine, for the reason asked last', async () => {
    setDeviceAddresses('192.168.5.9');
    let decided = false;
    // Not awaited, because it settles only with the decision; the flag shows that both prewarms
    // return while the choice is still open.
    void mediaBackendDecided().then(() => (decided = true));
    await prewarmGstPreviewSession('device.socket.connected');
    await prewarmGstPreviewSession('device.server.handshake');
    expect(connects()).toEqual([]);
    expect(log.named('gst.prewarm.start')).toEqual([]);
    expect(decided).toBe(false);

    engineAnswers(passing);
    await bootstrapMediaBackend();
    expect(decided).toBe(true);
    expect(connects()).toEqual([{ channel: methodChannel, method: 'connect', args: { url: 'rtsp://192.168.5.9:554/QTRNXVideo' } }]);
    // The second request replaced the first one's reason, so two requests lead to one connection.
    expect(log.named('gst.prewarm.start').map((event) => event.data)).toEqual([
      { reason: 'device.server.handshake', rtspUrl: 'rtsp://192.168.5.9:554/QTRNXVideo' },
    ]);
    // Only once: a later bootstrap finds nothing waiting.
    await bootstrapMediaBackend();
    expect(connects()).toHaveLength(1);
  });

  test.each([
    ['the smoke gate fails', () => engineAnswers({ ok: false, report: 'ffmpeg: FAIL - missing' })],
    ['the fuse is found set', async () => {
      engineAnswers(passing);
      await fake.preferences.setBool(bootstrapFuseKey, true);
    }],
  ])('a prewarm before the decision is dropped when %s', async (_case, arrange) => {
    await prewarmGstPreviewSession('device.socket.connected');
    // Some rows arrange synchronously and some return a promise; awaiting handles both, and the
    // fuse has to be stored before the bootstrap reads it.
    await arrange();
    await bootstrapMediaBackend();
    expect(useGstEngineBackend()).toBe(false);
    expect(connects()).toEqual([]);
    expect(log.named('gst.prewarm.start')).toEqual([]);
  });

  test('a release before the decision drops the prewarm that waited; one asked for after it still runs', async () => {
    await prewarmGstPreviewSession('device.socket.connected');
    await releaseGstPreviewSession('home.filePage.enter');
    engineAnswers(passing);
    await bootstrapMediaBackend();
    expect(connects()).toEqual([]);

    // Back to undecided within the same test; the engine's answers registered above still hold for
    // the second round.
    setMediaBackendDecisionForTests(undefined);
    await prewarmGstPreviewSession('device.socket.connected');
    await releaseGstPreviewSession('home.filePage.enter');
    await prewarmGstPreviewSession('home.filePage.exit');
    await bootstrapMediaBackend();
    // A single reason in the list shows that the released request stayed dropped and did not block
    // the later one.
    expect(log.named('gst.prewarm.start').map((event) => event.data?.reason)).toEqual(['home.filePage.exit']);
  });

  test('in demo mode by the time of the decision, the prewarm that waited does nothing', async () => {
    await prewarmGstPreviewSession('device.socket.connected');
    // The mode was the real device when the prewarm was asked for, so it has to be looked at again
    // when the waiting request runs.
    GlobalConfig.connMode.set(ConnMode.demo);
    engineAnswers(passing);
    await bootstrapMediaBackend();
    expect(connects()).toEqual([]);
  });
});
