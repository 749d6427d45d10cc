/*
 * Drives a real GstVFPlayerController and GstVFPlayer against the singleton media engine, with a
 * fake platform answering the method channel and emitting the engine's events. A test first
 * reports an engine state, then starts the controller, and checks which calls reached the channel,
 * what was logged and what viewfinderState and streamHealth hold. Engine, link state and
 * viewfinder state are shared across the module, so beforeEach resets them and initializes the
 * engine anew. The cases run from reusing an open connection through latency figures and picture
 * ratio to retries and leaving during a recording.
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { resetLinkStateForTests, setDeviceAddresses } from '../device-link/link-state';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { eventChannel, GstMediaEngine, methodChannel } from './gst-media-engine';
import { GstVFPlayer } from './gst-vf-player';
import { GstVFPlayerController } from './gst-vf-player-controller';
import { codeOf, connectionStates, GstConnectionState, GstRecordingState, recordingStates } from './gst-types';
import { streamHealth } from './stream-recovery';
import { resetViewfinderStateForTests, viewfinderState } from './viewfinder-state';

let fake: FakePlatform;
let log: LogCapture;
/**
 * Callbacks the controller wanted run after the next drawn frame; they are held here so that a
 * test decides when that frame happens.
 */
let frameCallbacks: (() => void)[];

beforeEach(async () => {
  GstMediaEngine.resetForTests();
  resetLinkStateForTests();
  resetViewfinderStateForTests();
  fake = installFakePlatform({ wakeLock: { enable: async () => undefined, disable: async () => undefined } });
  // The handlers must be in place before initialize() below, which makes the first channel call of
  // every test.
  fake.channels.handle(methodChannel, 'initialize', () => ({ textureId: 4 }));
  fake.channels.handle(methodChannel, 'connect', () => undefined);
  fake.channels.handle(methodChannel, 'disconnect', () => undefined);
  await GstMediaEngine.instance.initialize();
  log = captureLog();
  frameCallbacks = [];
});

afterEach(() => log.restore());

/**
 * Sends both states as the engine does, as list positions: connected goes out as 2. Leaving out
 * the second argument also reports the recording as idle, so a test that needs a running recording
 * must pass it. Call it before start() to set what the controller finds.
 */
function engineReports(connection: GstConnectionState, recording = GstRecordingState.idle): void {
  fake.channels.emit(eventChannel, { type: 'connectionState', state: codeOf(connectionStates, connection) });
  fake.channels.emit(eventChannel, { type: 'recordingState', state: codeOf(recordingStates, recording) });
}

async function startedController(): Promise<GstVFPlayerController> {
  const controller = new GstVFPlayerController({
    rebuild: () => undefined,
    afterNextFrame: (run) => frameCallbacks.push(run),
    subscribeLifecycle: () => () => undefined,
  });
  controller.start();
  // One real timer turn lets the promises begun by start() settle before the caller looks at the
  // calls. Under fake timers this wait would hang, so those tests build their own controller.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return controller;
}

/**
 * Drops the initialize call from beforeEach, leaving what the test itself caused.
 */
const methods = () => fake.channels.calls.slice(1).map((call) => call.method);

// The number in a row is the updateSource reply, a position in recordResults: 2 is unchanged,
// which counts as reuse, and 0 is ok, which means the engine took a new address. While connecting,
// updateSource isn't called, so that row has no number.
test.each([
  ['connected to the same address: reused', GstConnectionState.connected, 2, true, ['updateSource']],
  ['connected after the address changed: retargeted, not reused', GstConnectionState.connected, 0, false, ['updateSource']],
  ['still connecting: reused without a call', GstConnectionState.connecting, undefined, true, []],
])('%s', async (_name, state, updateResult, reused, calls) => {
  fake.channels.handle(methodChannel, 'updateSource', () => ({ result: updateResult }));
  engineReports(state);
  await startedController();
  expect(methods()).toEqual(calls);
  expect(log.dataOf('viewfinder.player.connect.warm')).toMatchObject({
    backend: 'gst',
    connection: `GstConnectionState.${state}`,
    reused,
  });
  // This entry belongs to a cold connect, so a warm start must not write it even when the source
  // was retargeted.
  expect(log.named('viewfinder.player.setDataSource.completed')).toEqual([]);
  // Only a reuse of an open connection is timed, after the next drawn frame.
  expect(frameCallbacks).toHaveLength(reused && state === GstConnectionState.connected ? 1 : 0);
  // Plays the next frame by hand. A reused connection had no handshake to wait for, so its
  // firmware share is 0.
  frameCallbacks.forEach((run) => run());
  if (frameCallbacks.length) expect(viewfinderState.previewFirmwareMs.get()).toBe(0);
});

test('a warm connection lost before the reuse is logged, then connected cold', async () => {
  // Code 3 is notConnected: the engine still reported connected, but the session was gone when the
  // controller asked, so it has to fall back to connect.
  fake.channels.handle(methodChannel, 'updateSource', () => ({ result: 3 }));
  setDeviceAddresses('10.1.2.3');
  engineReports(GstConnectionState.connected);
  await startedController();
  expect(methods()).toEqual(['updateSource', 'connect']);
  expect(log.named('viewfinder.player.connect.warm.failed')[0]?.error).toEqual(new Error('warm session lost before viewfinder reuse'));
  expect(fake.channels.calls.at(-1)?.args).toEqual({ url: 'rtsp://10.1.2.3:554/QTRNXVideo' });
  expect(log.names()).toContain('viewfinder.player.setDataSource.completed');
});

test('leaving while idle keeps the connection; leaving while recording disconnects', async () => {
  engineReports(GstConnectionState.disconnected);
  const idle = await startedController();
  idle.dispose();
  expect(methods()).toEqual(['connect']);
  expect(log.names()).toContain('viewfinder.player.dispose.keepWarm');

  // The same engine and call list carry on from the first half, so the check below looks at the
  // last call instead of the whole list.
  engineReports(GstConnectionState.connected, GstRecordingState.recording);
  fake.channels.handle(methodChannel, 'updateSource', () => ({ result: 2 }));
  viewfinderState.currentViewfinderModeSelect.set(2);
  const recording = await startedController();
  recording.dispose();
  expect(methods().at(-1)).toBe('disconnect');
  expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
});

test('the latency fields follow the first frames, and a handshake longer than the frame time changes nothing', async () => {
  engineReports(GstConnectionState.disconnected);
  await startedController();
  fake.channels.emit(eventChannel, { type: 'firstSinkBuffer', latencyMs: 90 });
  expect(viewfinderState.previewLatencyMs.get()).toBe(90);
  // The rendered frame replaces the earlier 90 and splits its time: 300 in all, 120 for the
  // handshake, leaving 180 for the code.
  fake.channels.emit(eventChannel, { type: 'firstRenderedFrame', latencyMs: 300, handshakeMs: 120 });
  expect([viewfinderState.previewLatencyMs.get(), viewfinderState.previewFirmwareMs.get(), viewfinderState.previewCodeMs.get()]).toEqual([300, 120, 180]);
  // Here the split would be 100 - 150 = -50, so the total moves to 100 while the old 120 and 180
  // stay.
  fake.channels.emit(eventChannel, { type: 'firstRenderedFrame', latencyMs: 100, handshakeMs: 150 });
  expect([viewfinderState.previewLatencyMs.get(), viewfinderState.previewFirmwareMs.get(), viewfinderState.previewCodeMs.get()]).toEqual([100, 120, 180]);
  // A sink buffer arriving after a rendered frame must not overwrite the latency.
  fake.channels.emit(eventChannel, { type: 'firstSinkBuffer', latencyMs: 20 });
  expect(viewfinderState.previewLatencyMs.get()).toBe(100);
});

test('the texture shows at the video ratio, square before a size is known', async () => {
  const texture = ({ style }: { textureId: number; style?: unknown }) => <Text style={style as object}>texture</Text>;
  fake.textureView = { View: texture };
  engineReports(GstConnectionState.connected);
  fake.channels.handle(methodChannel, 'updateSource', () => ({ result: 2 }));
  const screen = render(<GstVFPlayer />);
  // The closing brace is part of the match; without it a ratio such as 1.78 would pass as 1 too.
  expect(JSON.stringify(screen.toJSON())).toContain('"aspectRatio":1}');
  fake.channels.emit(eventChannel, { type: 'videoSize', width: 1280, height: 720 });
  await screen.findByText('texture');
  expect(JSON.stringify(screen.toJSON())).toContain(`"aspectRatio":${1280 / 720}`);
  screen.unmount();
  // The reuse's timing waits two animation frames; they run before the test ends.
  await new Promise((resolve) => setTimeout(resolve, 100));
});

describe('a lost stream while the screen is open', () => {
  // Takes a position in playerStates; the 3 used below is playing.
  const player = (state: number) => fake.channels.emit(eventChannel, { type: 'playerState', state });
  const connects = () => methods().filter((method) => method === 'connect').length;

  test('is shown as lost while the engine tries, and tried again by the view once the engine gives up, until it plays', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      engineReports(GstConnectionState.disconnected);
      const controller = new GstVFPlayerController({ rebuild: () => undefined, afterNextFrame: () => undefined, subscribeLifecycle: () => () => undefined });
      controller.start();
      await Promise.resolve();
      player(3);
      expect(streamHealth.get()).toEqual({ kind: 'playing' });
      engineReports(GstConnectionState.reconnecting);
      expect(streamHealth.get()).toMatchObject({ kind: 'lost', retries: 0 });
      // While the engine is reconnecting by itself the view stays out of it: ten seconds pass and
      // the count remains at the first cold connect.
      jest.advanceTimersByTime(10_000);
      expect(connects()).toBe(1);
      // The engine gave up: the view connects again, and again after each failure.
      for (const [pause, expected] of [[250, 2], [500, 3], [1000, 4], [1500, 5], [1500, 6]] as const) {
        engineReports(GstConnectionState.failed);
        jest.advanceTimersByTime(pause - 1);
        expect(connects()).toBe(expected - 1);
        jest.advanceTimersByTime(1);
        await Promise.resolve();
        expect(connects()).toBe(expected);
      }
      player(3);
      expect(streamHealth.get()).toEqual({ kind: 'playing' });
      engineReports(GstConnectionState.connected);
      jest.advanceTimersByTime(60_000);
      expect(connects()).toBe(6);
      controller.dispose();
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back.
      jest.useRealTimers();
    }
  });

  test('a connect that throws is tried again too; closing the screen ends the tries', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fake.channels.handle(methodChannel, 'connect', () => {
        throw new Error('the host refused');
      });
      engineReports(GstConnectionState.disconnected);
      const controller = new GstVFPlayerController({ rebuild: () => undefined, afterNextFrame: () => undefined, subscribeLifecycle: () => () => undefined });
      controller.start();
      // The async form lets each rejected connect settle and schedule its successor. Tries fall at
      // 0, 250 and 750 ms; the next would come at 1750, hence three.
      await jest.advanceTimersByTimeAsync(1000);
      expect(connects()).toBe(3);
      expect(streamHealth.get().kind).toBe('lost');
      controller.dispose();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(connects()).toBe(3);
      expect(streamHealth.get()).toEqual({ kind: 'starting' });
    } finally {
      jest.useRealTimers();
    }
  });

  test('leaving while recording stops the recording first (saved as after a stop), then disconnects', async () => {
    engineReports(GstConnectionState.connected, GstRecordingState.recording);
    fake.channels.handle(methodChannel, 'updateSource', () => ({ result: 2 }));
    viewfinderState.currentViewfinderModeSelect.set(2);
    const order: string[] = [];
    const controller = new GstVFPlayerController({
      rebuild: () => undefined,
      afterNextFrame: () => undefined,
      subscribeLifecycle: () => () => undefined,
      stopRecording: async () => {
        order.push('stop');
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push('saved');
      },
    });
    controller.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.dispose();
    // dispose() returns before the 20 ms stop has finished, so the test waits 50 ms for the save
    // and the disconnect that follows it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...order, methods().at(-1)]).toEqual(['stop', 'saved', 'disconnect']);
  });
});
