/**
 * The phone's FFmpeg port against the FFmpeg kit's own JavaScript layer, with
 * only its native module replaced by a double of the kit's Android module that
 * runs Debian's ffmpeg where the kit runs its libraries (test-helpers/
 * ffmpeg-kit-android.ts says what it copies). The recording is made from the
 * simulated scope's RTSP stream with the app's own arguments.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import { DeviceEventEmitter, NativeModules } from 'react-native';

import { startLiveStream, type SimLiveStream } from '../../../tools/scope-sim/rtsp/live-stream';
import { ffmpegConversionArgs } from '../../files/conversion';
import { legacyRecordArguments } from '../../live-view/legacy-recording';
import type { ChannelsPort } from '../channels';
import type { FfmpegPort, FfmpegStatistics } from '../ffmpeg';

import { createFfmpegKitDouble } from './test-helpers/ffmpeg-kit-android';

// The wait helper below gives up after 20 s, well inside this limit, so a stalled wait fails with
// its own message and not as a bare Jest timeout.
jest.setTimeout(60_000);
const run = promisify(execFile);

let folder: string;
let stream: SimLiveStream;
// One double for the file: the kit's JavaScript reads its native module once, when it first loads.
const kit = createFfmpegKitDouble((event, body) => DeviceEventEmitter.emit(event, body));
/**
 * Kept so that beforeEach can put the double's own version call back after the availability tests
 * have overwritten it.
 */
const libraryVersion = kit.getFFmpegVersion;

beforeAll(async () => {
  folder = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'native-ffmpeg-')));
  stream = await startLiveStream({ settings: () => ({ sceneMode: 0, magnificationRate: 10, brightness: 3, contrast: 3, palette: 0 }) });
  // An AVI as the scope stores its recordings (MJPEG).
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '2', '-c:v', 'mjpeg', nodePath.join(folder, '20250310120000.avi')]);
});

afterAll(async () => {
  // The stream is still undefined when beforeAll failed before it started; the optional call lets
  // the folder be removed even then.
  await stream?.close();
  await fs.rm(folder, { recursive: true, force: true });
});

// Undoes what a test may change on the shared double: the module's registration, its version call
// and its session list. It has to run before freshFfmpeg, because the adapter looks for the native
// module when it first loads the kit.
beforeEach(() => {
  NativeModules.FFmpegKitReactNativeModule = kit;
  kit.getFFmpegVersion = libraryVersion;
  kit.sessions.clear();
});

afterEach(async () => {
  // A recording has no end of its own, so one left behind by a failed test would go on reading the
  // stream and writing into the folder.
  for (const session of kit.running()) session.process?.kill('SIGKILL');
});

/** A fresh adapter over a fresh copy of the kit's JavaScript, which reads its native module when it loads. */
function freshFfmpeg(): { ffmpeg: FfmpegPort; channels: ChannelsPort } {
  let made: { ffmpeg: FfmpegPort; channels: ChannelsPort } | null = null;
  // The adapter keeps its availability answer in a module variable for the life of the module.
  // Without an isolated copy, a "true" from one test would be handed to the next, which expects
  // "false". The callback runs synchronously, so both ports are filled in by the time the function
  // returns.
  jest.isolateModules(() => {
    const ffmpeg = (require('./ffmpeg') as typeof import('./ffmpeg')).createNativeFfmpeg();
    made = { ffmpeg, channels: (require('./channels') as typeof import('./channels')).createNativeChannels(ffmpeg) };
  });
  // TypeScript does not follow the assignment inside the callback and still takes the variable for
  // null, hence the cast through unknown.
  return made as unknown as { ffmpeg: FfmpegPort; channels: ChannelsPort };
}

/**
 * Gives seconds. ffprobe exits with an error on an MP4 that has no index, which rejects here, so a
 * number also shows that the file was finished properly.
 */
const durationOf = async (file: string) =>
  Number((await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file])).stdout.trim());

/**
 * Checks first and sleeps 50 ms between checks, so a condition that already holds costs no wait.
 */
const until = async (ready: () => boolean, what: string) => {
  for (const started = Date.now(); !ready(); await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (Date.now() - started > 20_000) throw new Error(`timed out waiting for ${what}`);
  }
};

describe('availability', () => {
  test('the library answers its version, and the log channel answers from the same check; the engine channels have no handler', async () => {
    const { ffmpeg, channels } = freshFfmpeg();
    expect(await ffmpeg.isAvailable()).toBe(true);
    expect(await channels.invoke('com.zorvags.pelmar/logs', 'isFfmpegKitAvailable')).toBe(true);
    await expect(channels.invoke('vistrel/methods', 'initialize')).rejects.toMatchObject({ name: 'MissingHandlerError' });
  });

  test.each([
    ['the library fails to answer', () => Promise.reject(new Error('java.lang.UnsatisfiedLinkError: dlopen failed: library "libffmpegkit.so" not found'))],
    ['the library answers nothing', async () => ''],
  ])('%s: FFmpeg counts as missing', async (_what, version) => {
    // The adapter's probe turns a rejected version call into false in its catch, and accepts an
    // answer only if it is a string with some length.
    kit.getFFmpegVersion = version;
    expect(await freshFfmpeg().ffmpeg.isAvailable()).toBe(false);
  });

  test('a build without the native module ends every run at once, saying why, and cancelling all is harmless', async () => {
    // Removed before the adapter is made: the kit's loader then throws, and execute hands back a
    // run whose promise is already resolved with the reason as its output.
    delete (NativeModules as Record<string, unknown>).FFmpegKitReactNativeModule;
    const { ffmpeg } = freshFfmpeg();
    expect(await ffmpeg.isAvailable()).toBe(false);
    const session = await ffmpeg.execute(['-i', 'in.avi', 'out.mp4']).done;
    expect(session).toMatchObject({ returnCode: null, cancelled: false });
    expect(session.output).toMatch(/^FFmpeg is not available on this phone/);
    expect(() => ffmpeg.cancelAll()).not.toThrow();
    // No session on the double shows that neither the run nor the cancel got as far as the native
    // side.
    expect(kit.sessions.size).toBe(0);
  });
});

describe('runs', () => {
  test("an AVI converts with the app's copy arguments: log lines, statistics and the end reach the caller, and the MP4 plays", async () => {
    const { ffmpeg } = freshFfmpeg();
    const output = nodePath.join(folder, 'copy.mp4');
    const lines: string[] = [];
    const statistics: FfmpegStatistics[] = [];
    const args = ffmpegConversionArgs('copy', nodePath.join(folder, '20250310120000.avi'), output);
    const session = await ffmpeg.execute(args, { onLog: (line) => lines.push(line), onStatistics: (figures) => statistics.push(figures) }).done;
    expect(session).toMatchObject({ returnCode: 0, cancelled: false });
    // One session, holding the argument list exactly as given.
    expect([...kit.sessions.values()].map((ran) => ran.args)).toEqual([args]);
    // Joined before matching, so it does not matter how the log text is split between callbacks.
    expect(lines.join('')).toContain('Duration: 00:00:02.00');
    expect(session.output).toContain('Duration: 00:00:02.00');
    expect(statistics.at(-1)?.timeMs).toBeGreaterThan(1500);
    // With zero digits, toBeCloseTo accepts a difference below 0.5, so anything between 1.5 and
    // 2.5 seconds passes.
    expect(await durationOf(output)).toBeCloseTo(2, 0);
  });

  test('a run FFmpeg refuses ends with its own return code and reason', async () => {
    const session = await freshFfmpeg().ffmpeg.execute(['-i', nodePath.join(folder, 'missing.avi'), nodePath.join(folder, 'x.mp4')]).done;
    // Only the kit's cancel code is translated by the adapter; a 1 passes through unchanged.
    expect(session).toMatchObject({ returnCode: 1, cancelled: false });
    expect(session.output).toContain('No such file or directory');
  });

  test('a recording of the scope\'s stream stopped with "q" ends as a clean stop, and its MP4 plays', async () => {
    const { ffmpeg } = freshFfmpeg();
    const output = nodePath.join(folder, '20250310120100.mp4');
    let recordedMs = 0;
    const execution = ffmpeg.execute(legacyRecordArguments(`rtsp://127.0.0.1:${stream.port}/QTRNXVideo`, output), {
      onStatistics: (figures) => (recordedMs = figures.timeMs),
    });
    // Statistics prove that frames are being written. A stop sent while ffmpeg is still opening
    // the stream would leave no file to measure.
    await until(() => recordedMs >= 1500, 'a second and a half of recording');
    // The adapter sends "q" as the kit's cancel, which ends with code 255. Because a stop was
    // asked for and a cancel was not, that code is reported as 0.
    execution.sendInput('q');
    expect(await execution.done).toMatchObject({ returnCode: 0, cancelled: false });
    expect(await durationOf(output)).toBeGreaterThan(1);
  });

  test('cancel ends a recording as cancelled; cancelling all reaches every session', async () => {
    const { ffmpeg } = freshFfmpeg();
    const url = `rtsp://127.0.0.1:${stream.port}/QTRNXVideo`;
    const first = ffmpeg.execute(legacyRecordArguments(url, nodePath.join(folder, 'a.mp4')));
    const second = ffmpeg.execute(legacyRecordArguments(url, nodePath.join(folder, 'b.mp4')));
    // Both processes must be running, or the cancels below would test the early-cancel path
    // instead.
    await until(() => kit.running().length === 2, 'both recordings to start');
    first.cancel();
    expect(await first.done).toMatchObject({ returnCode: null, cancelled: true });
    // This sets no flag on the second run; the kit's cancel code without a requested stop is
    // enough for it to be reported as cancelled.
    ffmpeg.cancelAll();
    expect(await second.done).toMatchObject({ cancelled: true });
  });

  test('a cancel that comes before the kit has named the session still stops it', async () => {
    const { ffmpeg } = freshFfmpeg();
    const execution = ffmpeg.execute(legacyRecordArguments(`rtsp://127.0.0.1:${stream.port}/QTRNXVideo`, nodePath.join(folder, 'early.mp4')));
    // The session id arrives in a promise callback, which cannot run before this line. The cancel
    // is therefore only remembered, and sent to the kit once the id is known.
    execution.cancel();
    expect(await execution.done).toMatchObject({ returnCode: null, cancelled: true });
  });
});
