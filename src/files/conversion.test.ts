/*
 * Checks the AVI-to-MP4 conversion against real files, with samples made by ffmpeg and results
 * judged by ffprobe and a full decode, so both programs must be on the PATH. The samples are made
 * once, while every test starts with its own platform and log capture. A test usually copies a
 * sample into the phone folder, asks for a conversion or a playable path, then compares the answer
 * with the logged events, the number of FFmpeg runs and the files left in the cache folder. Some
 * tests wrap the platform's FFmpeg call to interrupt or fake a run. The last group switches the
 * backend to the engine and installs a fake one, so the order engine, remux, transcode can be
 * followed.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { MediaBackend, MediaBackendDecision, setMediaBackendDecisionForTests } from '../live-view/media-backend';
import type { FfmpegExecution } from '../platform/ffmpeg';
import { loadingShown } from '../ui/loading';

import {
  appPlaybackContext,
  convertAviToMp4,
  convertCachePathFor,
  inflightAviConversions,
  partialFolderName,
  resolvePlayableVideoPath,
  type PlaybackContext,
} from './conversion';
import { setMp4ExportEngine, type GstRecordResultName } from './mp4-export-engine';
import { filesUnder, installNodeTestPlatform, useEnglish, type NodeTestPlatform } from './test-kit';

const run = promisify(execFile);

let samples: string;
/** A 1 s MJPEG AVI, which MP4 takes as it is. */
let mjpegAvi: string;
/** An FFV1 AVI: MP4 cannot hold FFV1, so the remux fails and only the transcode works. */
let ffv1Avi: string;

beforeAll(async () => {
  // Both samples come from the same generated picture: 1 second at 10 frames per second gives 10
  // frames of 160x120. Only the codec differs, so a different outcome between them comes from the
  // codec alone.
  samples = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'conversion-samples-'));
  mjpegAvi = nodePath.join(samples, 'mjpeg.avi');
  ffv1Avi = nodePath.join(samples, 'ffv1.avi');
  const source = ['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10'];
  await run('ffmpeg', ['-v', 'error', ...source, '-c:v', 'mjpeg', mjpegAvi]);
  await run('ffmpeg', ['-v', 'error', ...source, '-c:v', 'ffv1', ffv1Avi]);
});
afterAll(() => fs.rm(samples, { recursive: true, force: true }));

/** What ffprobe sees in a file: its container and its video codec and duration. */
async function probe(path: string): Promise<{ format: string; video: string | undefined; seconds: number }> {
  // ffprobe exits with an error on a file it cannot read. The promisified call then rejects, and
  // the test fails here instead of getting an empty answer.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_type,codec_name', '-of', 'json', path]);
  const parsed = JSON.parse(stdout) as { format: { format_name: string; duration: string }; streams: { codec_type: string; codec_name: string }[] };
  return {
    format: parsed.format.format_name,
    video: parsed.streams.find((stream) => stream.codec_type === 'video')?.codec_name,
    seconds: Number(parsed.format.duration),
  };
}

/** Decodes every frame; fails when the file is not a whole, playable video. */
async function decodesCleanly(path: string): Promise<boolean> {
  // The null output decodes everything and stores nothing. With "-v error" only errors reach
  // stderr, so empty stderr means a clean decode. A non-zero exit rejects instead of returning
  // false.
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-']);
  return stderr.trim() === '';
}

let env: NodeTestPlatform;
let log: LogCapture;
let phoneFolder: string;
let cacheFolder: string;

// The platform has to be installed first because both folders are derived from its documents
// folder. The cache folder is only named here, not created, so the tests also cover a first
// conversion that has to make it.
beforeEach(async () => {
  env = await installNodeTestPlatform();
  log = captureLog();
  useEnglish();
  phoneFolder = nodePath.join(env.documents, 'ZORVA-GS', 'Q58-1');
  cacheFolder = nodePath.join(env.documents, 'convert_cache');
  await fs.mkdir(phoneFolder, { recursive: true });
});
// The backend decision and the export engine are module-level settings that outlive the platform,
// so they would carry over into the next test unless reset here.
afterEach(async () => {
  setMediaBackendDecisionForTests(undefined);
  setMp4ExportEngine(null);
  log.restore();
  jest.restoreAllMocks();
  await env.dispose();
});

/**
 * The default sample is read at call time, after beforeAll has set it. Working on a copy keeps the
 * shared sample intact for the other tests.
 */
async function phoneAvi(name: string, sample = mjpegAvi): Promise<string> {
  const path = nodePath.join(phoneFolder, name);
  await fs.copyFile(sample, path);
  return path;
}

const exists = (path: string) => fs.stat(path).then(() => true, () => false);
/**
 * The spy still calls the real FFmpeg and merely counts. It sees only runs started after it is
 * created, so where a test calls this decides what is counted.
 */
const ffmpegRuns = () => jest.spyOn(env.platform.ffmpeg, 'execute');

test('the cache path keeps only the base name, so the same AVI name of two devices shares one MP4', async () => {
  expect(await convertCachePathFor('/a/Q58-1/20250301080000.avi')).toBe(`${cacheFolder}/20250301080000.mp4`);
  expect(await convertCachePathFor('/b/Q58-2/20250301080000.avi')).toBe(`${cacheFolder}/20250301080000.mp4`);
  // Only the last extension is cut, whatever its case: in "x.y.AVI" the last dot is at index 3,
  // leaving "x.y".
  expect(await convertCachePathFor('x.y.AVI')).toBe(`${cacheFolder}/x.y.mp4`);
  // Here the last dot is at index 0, which does not count as the start of an extension. The whole
  // name stays and ".mp4" is appended, so the base name is never empty.
  expect(await convertCachePathFor('/a/.avi')).toBe(`${cacheFolder}/.avi.mp4`);
  expect(await convertCachePathFor('noext')).toBe(`${cacheFolder}/noext.mp4`);
});

test('playing an AVI converts it once into a playable MP4; the second time it logs file.play.remux.cached', async () => {
  const avi = await phoneAvi('20250301080000.avi');
  const runs = ffmpegRuns();
  const mp4 = await resolvePlayableVideoPath(appPlaybackContext, avi);
  expect(mp4).toBe(`${cacheFolder}/20250301080000.mp4`);
  // One run means the remux was enough; a fallback to the transcode would have made it two.
  expect(runs).toHaveBeenCalledTimes(1);
  expect(log.dataOf('file.convert.ffmpeg.completed')).toEqual({ stage: 'play', mode: 'copy', dst: mp4 });
  // The container is matched loosely because ffprobe reports a comma-separated list of names for
  // the MP4 family. closeTo with 0 digits accepts a difference below 0.5, so between 0.5 and 1.5
  // seconds.
  expect(await probe(mp4)).toEqual({ format: expect.stringContaining('mp4'), video: 'mjpeg', seconds: expect.closeTo(1, 0) });
  expect(await decodesCleanly(mp4)).toBe(true);
  expect(loadingShown.get()).toBe(false);

  expect(await resolvePlayableVideoPath(appPlaybackContext, avi)).toBe(mp4);
  expect(runs).toHaveBeenCalledTimes(1);
  expect(log.dataOf('file.play.remux.cached')).toEqual({ src: avi, mp4 });
  // The partial file was renamed, not copied, so nothing remains beside the finished MP4.
  expect(await filesUnder(cacheFolder)).toEqual(['20250301080000.mp4']);
  expect(env.platform.recorded.toasts).toEqual([]);
});

test('two overlapping requests for one MP4 share one conversion and both get its outcome', async () => {
  const first = await phoneAvi('20250301080000.avi');
  // This source is never created. The second request can succeed only by joining the first, since
  // a conversion of its own would stop at the missing source.
  const second = nodePath.join(env.documents, 'ZORVA-GS', 'elsewhere.avi');
  const mp4 = await convertCachePathFor(first);
  const runs = ffmpegRuns();
  const a = convertAviToMp4(first, mp4, 'share');
  const b = convertAviToMp4(second, mp4, 'play');
  // The same promise object is expected, not just an equal result. This holds because the
  // conversion is registered in the map before the first call returns, leaving no gap for a second
  // one to start.
  expect(b).toBe(a);
  expect(inflightAviConversions.get(mp4)).toBe(a);
  expect(await Promise.all([a, b])).toEqual([true, true]);
  expect(runs).toHaveBeenCalledTimes(1);
  expect(log.named('file.convert.ffmpeg.completed').map((e) => e.data?.stage)).toEqual(['share']);
  // The entry is removed in the finally step, and the callers hold the promise that follows it, so
  // the map is already empty once they have their answer.
  expect(inflightAviConversions.size).toBe(0);
});

test('FFmpeg writes beside the cache and the MP4 appears only when the run succeeded', async () => {
  const avi = await phoneAvi('20250301080000.avi');
  const mp4 = await convertCachePathFor(avi);
  const outputs: { arg: string; destinationExistedAtEnd: boolean }[] = [];
  // The original method is bound before the spy replaces it; looking it up inside the mock would
  // make the mock call itself.
  const real = env.platform.ffmpeg.execute.bind(env.platform.ffmpeg);
  jest.spyOn(env.platform.ffmpeg, 'execute').mockImplementation((args, options) => {
    const execution = real(args, options);
    const arg = args[args.length - 1] ?? '';
    // The conversion waits for this replaced promise, so the check happens after FFmpeg has ended
    // but before the rename. That is the moment at which the destination must still be absent.
    const done = execution.done.then(async (session) => {
      outputs.push({ arg, destinationExistedAtEnd: await exists(mp4) });
      return session;
    });
    return { ...execution, done, sendInput: execution.sendInput, cancel: execution.cancel };
  });
  expect(await convertAviToMp4(avi, mp4, 'download')).toBe(true);
  expect(outputs).toEqual([{ arg: `${cacheFolder}/${partialFolderName}/20250301080000.mp4`, destinationExistedAtEnd: false }]);
  expect(await exists(mp4)).toBe(true);
});

test('an interrupted conversion leaves nothing a later request would trust, and the next one converts again', async () => {
  const avi = await phoneAvi('20250301080000.avi');
  const mp4 = await convertCachePathFor(avi);
  const real = env.platform.ffmpeg.execute.bind(env.platform.ffmpeg);
  const interrupt = jest.spyOn(env.platform.ffmpeg, 'execute').mockImplementation((args, options): FfmpegExecution => {
    const execution = real(args, options);
    // Cancelling right after the start affects both attempts: the remux ends without a return
    // code, which is not 0, so the transcode is tried and cancelled too. Hence the two failure
    // events with null.
    execution.cancel();
    return execution;
  });
  expect(await convertAviToMp4(avi, mp4, 'play')).toBe(false);
  expect(log.named('file.convert.ffmpeg.failed').map((e) => [e.data?.mode, e.data?.returnCode])).toEqual([
    ['copy', null],
    ['transcode', null],
  ]);
  expect(await filesUnder(cacheFolder)).toEqual([]);

  // From here the real FFmpeg runs again. The second request does start a new conversion, because
  // the failed one left neither a map entry nor a file at the destination.
  interrupt.mockRestore();
  expect(await convertAviToMp4(avi, mp4, 'play')).toBe(true);
  expect(await decodesCleanly(mp4)).toBe(true);
});

test('a half-written file that a crashed run left behind is not trusted', async () => {
  const avi = await phoneAvi('20250301080000.avi');
  const mp4 = await convertCachePathFor(avi);
  await fs.mkdir(nodePath.join(cacheFolder, partialFolderName), { recursive: true });
  // The junk lies at the exact path the next conversion will write to. It is not at the cache
  // path, so it cannot pass for a finished MP4, and it is deleted before FFmpeg starts.
  await fs.writeFile(nodePath.join(cacheFolder, partialFolderName, '20250301080000.mp4'), Buffer.alloc(4096, 7));
  expect(await convertAviToMp4(avi, mp4, 'play')).toBe(true);
  expect(await decodesCleanly(mp4)).toBe(true);
  expect(await filesUnder(cacheFolder)).toEqual(['20250301080000.mp4']);
});

test('when the remux fails the transcode makes the MP4', async () => {
  const avi = await phoneAvi('20250301080000.avi', ffv1Avi);
  const mp4 = await convertCachePathFor(avi);
  expect(await convertAviToMp4(avi, mp4, 'share')).toBe(true);
  const failed = log.dataOf('file.convert.ffmpeg.failed');
  // Requiring a number rules out null, the value a cancelled run gives, so the remux must have
  // failed through FFmpeg's own exit code.
  expect(failed).toMatchObject({ stage: 'share', mode: 'copy', returnCode: expect.any(Number) });
  expect(failed?.returnCode).not.toBe(0);
  expect(log.dataOf('file.convert.ffmpeg.completed')).toEqual({ stage: 'share', mode: 'transcode', dst: mp4 });
  // The transcode arguments name no video codec, so this relies on an FFmpeg build whose default
  // for MP4 is H.264.
  expect((await probe(mp4)).video).toBe('h264');
});

test('FFmpeg reporting success without leaving a file counts as a failure and leads to the transcode', async () => {
  const avi = await phoneAvi('20250301080000.avi');
  const mp4 = await convertCachePathFor(avi);
  const real = env.platform.ffmpeg.execute.bind(env.platform.ffmpeg);
  jest.spyOn(env.platform.ffmpeg, 'execute').mockImplementation((args, options): FfmpegExecution => {
    // Only the remux arguments contain "copy", so the transcode still goes to the real FFmpeg.
    if (!args.includes('copy')) return real(args, options);
    return { done: Promise.resolve({ returnCode: 0, cancelled: false, output: '' }), sendInput: () => undefined, cancel: () => undefined };
  });
  expect(await convertAviToMp4(avi, mp4, 'play')).toBe(true);
  // A return code of 0 inside a failure event shows that the check for a non-empty file, not the
  // exit code, rejected the run.
  expect(log.dataOf('file.convert.ffmpeg.failed')).toEqual({ stage: 'play', mode: 'copy', returnCode: 0, log: null });
  expect(log.dataOf('file.convert.ffmpeg.completed')).toMatchObject({ mode: 'transcode' });
});

test('a conversion that fails in every way returns false, keeps no file and the player gets the AVI with a toast', async () => {
  const avi = nodePath.join(phoneFolder, '20250301080000.avi');
  await fs.writeFile(avi, 'not a video at all');
  const runs = ffmpegRuns();
  const seen: string[] = [];
  // The overlay calls are recorded together with the number of runs at that moment, which fixes
  // their order relative to FFmpeg. The toast is passed on to the app's own so that the platform
  // records it.
  const screen: PlaybackContext = {
    showLoading: () => seen.push(`overlay on, FFmpeg runs so far: ${runs.mock.calls.length}`),
    hideLoading: () => seen.push(`overlay off, FFmpeg runs so far: ${runs.mock.calls.length}`),
    showToast: (key) => appPlaybackContext.showToast(key),
  };
  const played = await resolvePlayableVideoPath(screen, avi);
  // Counts of 0 and 2 prove that one overlay spans both attempts, without being hidden between
  // remux and transcode.
  expect(seen).toEqual(['overlay on, FFmpeg runs so far: 0', 'overlay off, FFmpeg runs so far: 2']);
  expect(played).toBe(avi);
  const failures = log.named('file.convert.ffmpeg.failed').map((e) => e.data);
  expect(failures.map((data) => data?.mode)).toEqual(['copy', 'transcode']);
  for (const data of failures) {
    expect(typeof data?.log).toBe('string');
    // The limit is the length of the output tail kept in the event; longer output loses its
    // beginning.
    expect((data?.log as string).length).toBeLessThanOrEqual(1500);
    expect(data?.returnCode).not.toBe(0);
  }
  expect(await filesUnder(cacheFolder)).toEqual([]);
  expect(env.platform.recorded.toasts.map((t) => t.text)).toEqual(['转换失败']);
  expect(loadingShown.get()).toBe(false);
});

test('a missing source fails at once without running FFmpeg', async () => {
  const runs = ffmpegRuns();
  // The path is only built, never written. The source check comes before the engine and FFmpeg, so
  // neither is started.
  const missing = nodePath.join(phoneFolder, '20250301080000.avi');
  expect(await convertAviToMp4(missing, await convertCachePathFor(missing), 'download')).toBe(false);
  expect(log.dataOf('file.convert.sourceMissing')).toEqual({ stage: 'download', src: missing });
  expect(runs).not.toHaveBeenCalled();
});

test('an upper-case AVI is converted for playing; an MP4 is played as it is', async () => {
  const avi = await phoneAvi('CLIP.AVI');
  expect(await resolvePlayableVideoPath(appPlaybackContext, avi)).toBe(`${cacheFolder}/CLIP.mp4`);
  // Created after the first conversion, so its run is not counted. The MP4 below does not exist on
  // disk either: a path that is not an AVI is returned without looking at the file.
  const runs = ffmpegRuns();
  const mp4 = nodePath.join(phoneFolder, '20250301080000.mp4');
  expect(await resolvePlayableVideoPath(appPlaybackContext, mp4)).toBe(mp4);
  expect(runs).not.toHaveBeenCalled();
});

describe('with the live-video engine as backend', () => {
  let readyMp4: string;
  const asked: { srcPath: string; dstPath: string }[] = [];

  beforeEach(async () => {
    // The array is shared by the whole group and filled by the fake engine, so it is emptied in
    // place before each test.
    asked.length = 0;
    readyMp4 = nodePath.join(samples, 'ready.mp4');
    // The samples folder outlives a single test, so from the second test on this file already
    // exists and "-y" is needed to overwrite it.
    await run('ffmpeg', ['-v', 'error', '-y', '-i', mjpegAvi, '-c:v', 'copy', readyMp4]);
    setMediaBackendDecisionForTests(new MediaBackendDecision(MediaBackend.gstEngine, 'test'));
  });

  /** An engine that writes a real MP4 (or junk) where it is told and answers `result`. */
  function engine(result: GstRecordResultName, writes: 'mp4' | 'junk' | 'nothing' = 'mp4', throws = false): void {
    setMp4ExportEngine({
      async exportToMp4(args) {
        asked.push(args);
        if (writes === 'mp4') await fs.copyFile(readyMp4, args.dstPath);
        if (writes === 'junk') await fs.writeFile(args.dstPath, 'junk');
        // Throwing comes after the write, so a failing engine can also leave a file behind that
        // the conversion has to clear away.
        if (throws) throw new Error('engine gone');
        return result;
      },
    });
  }

  test.each<GstRecordResultName>(['ok', 'alreadyExists'])('the engine export answering %s is used and FFmpeg is not run', async (result) => {
    engine(result);
    const avi = await phoneAvi('20250301080000.avi');
    const mp4 = await convertCachePathFor(avi);
    const runs = ffmpegRuns();
    expect(await convertAviToMp4(avi, mp4, 'play')).toBe(true);
    expect(runs).not.toHaveBeenCalled();
    // The engine is given the partial path, like FFmpeg, and its file reaches the cache path only
    // by the rename.
    expect(asked).toEqual([{ srcPath: avi, dstPath: `${cacheFolder}/${partialFolderName}/20250301080000.mp4` }]);
    expect(log.dataOf('file.convert.gst.completed')).toEqual({ stage: 'play', src: avi, result: `GstRecordResult.${result}` });
    expect(await decodesCleanly(mp4)).toBe(true);
    expect(await filesUnder(cacheFolder)).toEqual(['20250301080000.mp4']);
  });

  test.each<[string, 'mp4' | 'empty' | 'none', boolean]>([
    ['an MP4 already at the cache path is taken as it is', 'mp4', false],
    ['an empty file at the cache path is no MP4: the remux makes one', 'empty', true],
    ['nothing anywhere is no success: the remux makes the MP4', 'none', true],
  ])('"alreadyExists" with nothing written: %s', async (_what, atDestination, remuxed) => {
    const avi = await phoneAvi('20250301080000.avi');
    const mp4 = await convertCachePathFor(avi);
    setMp4ExportEngine({
      // The engine's own earlier export of this file is in place by the time it answers.
      async exportToMp4() {
        // The file is put at the cache path during the export, not before. Had it been there at
        // the start, the conversion would have returned true at once and the engine would not have
        // been asked.
        if (atDestination === 'mp4') await fs.copyFile(readyMp4, mp4);
        if (atDestination === 'empty') await fs.writeFile(mp4, '');
        return 'alreadyExists';
      },
    });
    const runs = ffmpegRuns();
    expect(await convertAviToMp4(avi, mp4, 'play')).toBe(true);
    expect(runs).toHaveBeenCalledTimes(remuxed ? 1 : 0);
    expect(await decodesCleanly(mp4)).toBe(true);
    expect(await filesUnder(cacheFolder)).toEqual(['20250301080000.mp4']);
  });

  test('another result removes what the engine wrote and the remux follows', async () => {
    // The junk is not empty, so the size check alone would accept it; the result name is what
    // rejects it.
    engine('recFailed', 'junk');
    const avi = await phoneAvi('20250301080000.avi');
    const mp4 = await convertCachePathFor(avi);
    expect(await convertAviToMp4(avi, mp4, 'share')).toBe(true);
    expect(log.dataOf('file.convert.gst.completed')).toMatchObject({ result: 'GstRecordResult.recFailed' });
    expect(log.dataOf('file.convert.ffmpeg.completed')).toMatchObject({ mode: 'copy' });
    expect(await decodesCleanly(mp4)).toBe(true);
  });

  test('an engine that throws counts as GstRecordResult.error and the remux follows', async () => {
    // The "ok" is never returned because the engine throws first. The conversion puts "error" in
    // its place and still logs the completed event, so both events are expected.
    engine('ok', 'junk', true);
    const avi = await phoneAvi('20250301080000.avi');
    const mp4 = await convertCachePathFor(avi);
    expect(await convertAviToMp4(avi, mp4, 'play')).toBe(true);
    expect(log.named('file.convert.gst.threw')).toHaveLength(1);
    expect(log.dataOf('file.convert.gst.completed')).toMatchObject({ result: 'GstRecordResult.error' });
    expect(await decodesCleanly(mp4)).toBe(true);
  });

  test('"ok" without a file is no success: FFmpeg makes the MP4', async () => {
    // A successful answer is not enough by itself: the partial file must also exist and hold
    // something.
    engine('ok', 'nothing');
    const avi = await phoneAvi('20250301080000.avi');
    const mp4 = await convertCachePathFor(avi);
    expect(await convertAviToMp4(avi, mp4, 'play')).toBe(true);
    expect(log.dataOf('file.convert.ffmpeg.completed')).toMatchObject({ mode: 'copy' });
  });

  test('with the legacy player as backend the engine is never asked', async () => {
    engine('ok');
    // Overrides the decision made by the group's beforeEach. An engine that would succeed stays
    // installed, so the empty list shows that the backend alone decides.
    setMediaBackendDecisionForTests(new MediaBackendDecision(MediaBackend.legacy, 'test'));
    const avi = await phoneAvi('20250301080000.avi');
    expect(await convertAviToMp4(avi, await convertCachePathFor(avi), 'play')).toBe(true);
    expect(asked).toEqual([]);
    expect(log.dataOf('file.convert.ffmpeg.completed')).toMatchObject({ mode: 'copy' });
  });
});
