/*
 * Drives the native FFmpeg port, and the log channel built on it, against a mocked kit, so no
 * FFmpeg ever runs. Starting an execution records its callbacks in a shared object; the test then
 * plays the native side by resolving or rejecting the session, sending logs and statistics, and
 * completing the run. The port remembers its availability answer at module level, so tests load a
 * fresh copy of it after setting up the mock. The shared state is reset before each test.
 */
import { NativeModules } from 'react-native';

import type { FfmpegPort, FfmpegStatistics } from '../ffmpeg';

/**
 * A stand-in for the FFmpeg kit, whose native half is absent here: it keeps
 * every execution's callbacks so a test can play the native side.
 */
interface KitRun {
  args: string[];
  complete: (session: unknown) => void;
  log?: (log: { getMessage(): string }) => void;
  statistics?: (statistics: Record<string, () => number>) => void;
  resolveSession: (session: { getSessionId(): number }) => void;
  rejectSession: (error: Error) => void;
}

/**
 * Jest hoists the mock factory above the imports and lets it refer to outside variables only when
 * their names start with "mock". The factory reads this object inside functions called later, when
 * it is already initialised.
 */
const mockKit = {
  runs: [] as KitRun[],
  cancels: [] as (number | undefined)[],
  version: (async () => '6.1.4') as () => Promise<string>,
};

jest.mock('@wokcito/ffmpeg-kit-react-native', () => ({
  FFmpegKitConfig: { getFFmpegVersion: () => mockKit.version() },
  FFmpegKit: {
    // The promise stays pending until a test settles it, which leaves a window to act on a run
    // whose session id is not known yet.
    executeWithArgumentsAsync: (args: string[], complete: KitRun['complete'], log: KitRun['log'], statistics: KitRun['statistics']) =>
      new Promise((resolveSession, rejectSession) => {
        mockKit.runs.push({ args, complete, log, statistics, resolveSession, rejectSession });
      }),
    // A call without an id is recorded as undefined, which tells "cancel everything" from "no
    // call". It must return a promise because the port chains a catch onto the result.
    cancel: async (sessionId?: number) => {
      mockKit.cancels.push(sessionId);
    },
  },
}));

/**
 * Both getters return promises, since the port calls catch on each before reading the value.
 */
function kitSession(returnCode: number | undefined, logs: string) {
  return {
    getReturnCode: async () => (returnCode === undefined ? undefined : { getValue: () => returnCode }),
    getAllLogsAsString: async () => logs,
  };
}

function lastRun(): KitRun {
  const run = mockKit.runs.at(-1);
  if (!run) throw new Error('nothing was run');
  return run;
}

/**
 * setImmediate fires after the queued promise callbacks, so the port's handler for a resolved
 * session has stored the id by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The isolated registry evaluates the module anew, so its cached availability starts at null
 * instead of carrying over the previous test's answer. The cast is needed because TypeScript does
 * not see the assignment made inside the callback.
 */
function freshFfmpeg(): FfmpegPort {
  let port: FfmpegPort | null = null;
  jest.isolateModules(() => {
    port = (require('./ffmpeg') as typeof import('./ffmpeg')).createNativeFfmpeg();
  });
  return port as unknown as FfmpegPort;
}

beforeEach(() => {
  // The port only checks that this entry is truthy, so an empty object counts as a registered
  // native module.
  NativeModules.FFmpegKitReactNativeModule = {};
  mockKit.runs.length = 0;
  mockKit.cancels.length = 0;
  mockKit.version = async () => '6.1.4';
});

describe('native FFmpeg availability', () => {
  test.each([
    ['the native library answers its version', async () => '6.1.4', true, true],
    ['the native library fails to answer', async () => Promise.reject(new Error('UnsatisfiedLinkError')), true, false],
    ['the native library answers nothing', async () => '', true, false],
    ['the native module is not in the build', async () => '6.1.4', false, false],
  ])('%s', async (_case, version, registered, expected) => {
    mockKit.version = version as () => Promise<string>;
    // The version mock still answers in this row, so a false result can only come from the check
    // for the native module.
    if (!registered) delete (NativeModules as Record<string, unknown>).FFmpegKitReactNativeModule;
    expect(await freshFfmpeg().isAvailable()).toBe(expected);
  });

  test('the log channel answers from the same check, and the engine channels have no handler', async () => {
    let channels: import('../channels').ChannelsPort | null = null;
    jest.isolateModules(() => {
      const ffmpeg = (require('./ffmpeg') as typeof import('./ffmpeg')).createNativeFfmpeg();
      channels = (require('./channels') as typeof import('./channels')).createNativeChannels(ffmpeg);
    });
    const port = channels as unknown as import('../channels').ChannelsPort;
    expect(await port.invoke('com.zorvags.pelmar/logs', 'isFfmpegKitAvailable')).toBe(true);
    await expect(port.invoke('vistrel/methods', 'initialize')).rejects.toMatchObject({ name: 'MissingHandlerError' });
    await expect(port.invoke('com.zorvags.pelmar/logs', 'other')).rejects.toMatchObject({ name: 'MissingHandlerError' });
  });
});

describe('native FFmpeg runs', () => {
  test('the argument list reaches the kit unchanged; log lines, statistics and the end are handed on', async () => {
    const lines: string[] = [];
    const statistics: FfmpegStatistics[] = [];
    // Spaces and quotes would be split or lost if the arguments were ever joined into one command
    // string; passed as an array they survive.
    const args = ['-i', 'rtsp://172.168.0.1:554/QTRNXVideo', '-metadata', 'title=a b "c"', '/data/a b.mp4'];
    const execution = freshFfmpeg().execute(args, { onLog: (line) => lines.push(line), onStatistics: (s) => statistics.push(s) });
    const run = lastRun();
    expect(run.args).toEqual(args);
    run.resolveSession({ getSessionId: () => 7 });
    run.log?.({ getMessage: () => 'frame=1' });
    run.statistics?.({ getTime: () => 1500, getSize: () => 2048, getBitrate: () => 10.5, getSpeed: () => 1.01, getVideoFrameNumber: () => 38 });
    run.complete(kitSession(0, 'all the log'));
    expect(await execution.done).toEqual({ returnCode: 0, cancelled: false, output: 'all the log' });
    expect(lines).toEqual(['frame=1']);
    expect(statistics).toEqual([{ timeMs: 1500, size: 2048, bitrate: 10.5, speed: 1.01, videoFrameNumber: 38 }]);
  });

  // In the "before" rows the request only sets a flag, and the cancel goes out once id 7 arrives;
  // in the "after" rows it goes out directly. Either way the kit gets one cancel. Code 255 then
  // reads as success after "q" and as cancelled after cancel, while code 1 is passed through even
  // though a stop was asked for.
  test.each([
    // [what the app does, when, the kit's code, the session the app sees, cancels sent]
    ['"q" (stop a recording)', 'after the session exists', 255, { returnCode: 0, cancelled: false }, [7]],
    ['"q" (stop a recording)', 'before the session exists', 255, { returnCode: 0, cancelled: false }, [7]],
    ['cancel', 'after the session exists', 255, { returnCode: null, cancelled: true }, [7]],
    ['cancel', 'before the session exists', 255, { returnCode: null, cancelled: true }, [7]],
    ['"q" (stop a recording)', 'after the session exists, which then fails anyway', 1, { returnCode: 1, cancelled: false }, [7]],
  ])('%s %s', async (action, when, code, expected, cancels) => {
    const execution = freshFfmpeg().execute(['-i', 'in', 'out.mp4']);
    const run = lastRun();
    const act = () => (action === 'cancel' ? execution.cancel() : execution.sendInput('q'));
    if (when.startsWith('before')) act();
    run.resolveSession({ getSessionId: () => 7 });
    // Without this wait the "after" rows would act before the id is stored and so repeat the
    // "before" path.
    await settle();
    if (when.startsWith('after')) act();
    run.complete(kitSession(code, ''));
    expect(await execution.done).toMatchObject(expected);
    expect(mockKit.cancels).toEqual(cancels);
  });

  test('other input has nowhere to go and cancels nothing', async () => {
    const execution = freshFfmpeg().execute(['-i', 'in', 'out.mp4']);
    lastRun().resolveSession({ getSessionId: () => 3 });
    // With the id already stored, an empty cancel list proves the input was ignored, not that it
    // was waiting for a session.
    await settle();
    execution.sendInput('y\n');
    expect(mockKit.cancels).toEqual([]);
  });

  test('a run the kit cannot start ends without a return code, saying why', async () => {
    const execution = freshFfmpeg().execute(['-i', 'in', 'out.mp4']);
    // The completion callback is never called here, so the rejection alone has to settle the
    // execution.
    lastRun().rejectSession(new Error('bad arguments'));
    expect(await execution.done).toEqual({ returnCode: null, cancelled: false, output: 'FFmpeg could not start: bad arguments' });
  });

  test('without the native module a run ends at once, and cancelling all is harmless', async () => {
    // This must come before the module is loaded and asked for the kit. The run then gets an
    // already resolved session, and the kit is never reached.
    delete (NativeModules as Record<string, unknown>).FFmpegKitReactNativeModule;
    const ffmpeg = freshFfmpeg();
    const session = await ffmpeg.execute(['-i', 'in', 'out.mp4']).done;
    expect(session.returnCode).toBeNull();
    expect(session.output).toMatch(/^FFmpeg is not available on this phone/);
    expect(() => ffmpeg.cancelAll()).not.toThrow();
    expect(mockKit.runs).toEqual([]);
  });

  test('cancelling all asks the kit to cancel every session', () => {
    freshFfmpeg().cancelAll();
    expect(mockKit.cancels).toEqual([undefined]);
  });
});
