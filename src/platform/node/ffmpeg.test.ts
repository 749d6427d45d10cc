/*
 * Tests the Node ffmpeg runner mostly against real processes, so it needs an ffmpeg with libx264
 * on the PATH and a Unix sh. Every test gets its own temporary directory and runner, and the
 * teardown stops leftover runs. The process tests cover normal exit, failure, the stop by "q",
 * cancelling with its escalating signals, and a program that is missing. The last tables check the
 * status line parser and the address mapping as pure functions.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { FfmpegRunOptions, FfmpegStatistics } from '../ffmpeg';
import { createNodeFfmpeg, mapRtspArgument, parseStatisticsLine, type NodeFfmpeg } from './ffmpeg';

let workDir: string;
let ffmpeg: NodeFfmpeg;

beforeEach(async () => {
  workDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'node-ffmpeg-'));
  ffmpeg = createNodeFfmpeg({ cancelGraceMs: 5000 });
});

afterEach(async () => {
  // Waits for cancelled runs to exit before the directory goes, so none is still writing into it.
  await ffmpeg.dispose();
  await fs.rm(workDir, { recursive: true, force: true });
});

/** Decodes the whole file; only a finished MP4 (with its index) decodes cleanly. */
function decodesCleanly(path: string): boolean {
  // The null output decodes every frame and discards it. ffmpeg can exit with 0 after reporting
  // damaged data, so stderr must be empty as well.
  const result = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
  return result.status === 0 && result.stderr.trim() === '';
}

/** Ten minutes in real time; zerolatency makes frames reach the file at once. */
const LONG_SOURCE = ['-re', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-t', '600', '-c:v', 'libx264', '-tune', 'zerolatency'];

/** Run options that resolve `started` once the run has encoded some time. */
function watchStart(): { options: FfmpegRunOptions; started: Promise<void> } {
  // The promise's executor runs at once, so the placeholder is replaced before anyone can call it.
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  // A time of "N/A" is parsed as 0 and so does not count as started. Later status lines call the
  // resolver again, without effect.
  return { options: { onStatistics: (statistics) => statistics.timeMs > 0 && markStarted() }, started };
}

test('runs the argument list as given and reports return code 0, log and statistics', async () => {
  // The space shows that the path reaches ffmpeg as one argument, with no shell splitting it.
  const out = nodePath.join(workDir, 'out with space.mp4');
  const statistics: FfmpegStatistics[] = [];
  const lines: string[] = [];
  const run = ffmpeg.execute(['-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x64:rate=10', out], {
    onLog: (line) => lines.push(line),
    onStatistics: (s) => statistics.push(s),
  });

  const session = await run.done;

  expect(session).toMatchObject({ returnCode: 0, cancelled: false });
  expect(session.output).toContain('Output #0, mp4');
  expect(lines.join('\n')).toContain('Output #0, mp4');
  const last = statistics.at(-1);
  // One second at 10 frames a second. The closing status line prints "Lsize=" instead of "size=",
  // so this also relies on the parser accepting that form.
  expect(last?.videoFrameNumber).toBe(10);
  expect(last?.timeMs).toBeGreaterThan(0);
  expect(last?.size).toBeGreaterThan(0);
  expect(decodesCleanly(out)).toBe(true);
});

test('a failing command reports its non-zero return code', async () => {
  const session = await ffmpeg.execute(['-i', nodePath.join(workDir, 'missing.avi'), nodePath.join(workDir, 'x.mp4')]).done;
  expect(session.returnCode).not.toBe(0);
  // Null would pass the check above, but it stands for a run that was cancelled or never started,
  // not for a failing exit.
  expect(session.returnCode).not.toBeNull();
  expect(session.output).toContain('No such file or directory');
});

test('"q" on standard input ends a recording cleanly', async () => {
  const out = nodePath.join(workDir, 'stopped.mp4');
  const { options, started } = watchStart();
  const run = ffmpeg.execute(['-y', ...LONG_SOURCE, out], options);
  await started;
  run.sendInput('q');
  // sendInput() does not mark the run as cancelled, so ffmpeg's real exit code comes through.
  expect(await run.done).toMatchObject({ returnCode: 0, cancelled: false });
  expect(decodesCleanly(out)).toBe(true);
});

test('cancel stops a long run with "q", leaving a finished MP4', async () => {
  const out = nodePath.join(workDir, 'cancelled.mp4');
  const { options, started } = watchStart();
  const run = ffmpeg.execute(['-y', ...LONG_SOURCE, out], options);
  await started;
  const cancelledAt = Date.now();
  run.cancel();
  // The code is null even when ffmpeg exits with 0 after "q", because a cancelled run withholds
  // it.
  expect(await run.done).toMatchObject({ returnCode: null, cancelled: true });
  // Well inside the 5 s grace: "q" did it, no signal was needed.
  expect(Date.now() - cancelledAt).toBeLessThan(4000);
  expect(decodesCleanly(out)).toBe(true);
});

// Both scripts print INT once; they differ in whether the trap exits, so only the elapsed time
// tells the two cases apart.
test.each([
  ['ignores "q" gets SIGINT after the grace period', 'trap "echo INT; exit 0" INT', ['INT']],
  ['ignores "q" and SIGINT is killed after a second grace period', 'trap "echo INT" INT', ['INT']],
])('a run that %s', async (_, trap, signalsSeen) => {
  // The shell loop takes ffmpeg's place and never reads its standard input, so "q" has no effect.
  // Its sleeps are short because a shell runs a trap only after the current command ends, and
  // because a sleep that outlives a killed shell holds the output pipes open, which delays the end
  // of the run.
  const stubborn = createNodeFfmpeg({ ffmpegPath: 'sh', cancelGraceMs: 200 });
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const seen: string[] = [];
  const run = stubborn.execute(['-c', `${trap}; echo ready; while true; do sleep 0.05; done`], {
    onLog: (line) => (line === 'ready' ? markReady() : seen.push(line)),
  });
  // "ready" is printed after the trap is set; a SIGINT before that would simply end the shell.
  await ready;
  const cancelledAt = Date.now();
  run.cancel();
  expect(await run.done).toMatchObject({ returnCode: null, cancelled: true });
  expect(seen).toEqual(signalsSeen);
  // One grace period of 200 ms passes before SIGINT and a second before SIGKILL, so the limits are
  // 200 and 400 ms, each less 10 ms for timer rounding.
  expect(Date.now() - cancelledAt).toBeGreaterThanOrEqual(trap.includes('exit') ? 190 : 390);
});

test('cancelAll stops every run', async () => {
  const runs = [1, 2].map((index) => ffmpeg.execute(['-y', ...LONG_SOURCE, nodePath.join(workDir, `${index}.mp4`)]));
  // Cancels without waiting for any encoding to begin, so only the cancelled flag is checked and
  // not the files.
  ffmpeg.cancelAll();
  const sessions = await Promise.all(runs.map((run) => run.done));
  expect(sessions.map((session) => session.cancelled)).toEqual([true, true]);
});

test('availability is true for Debian\'s ffmpeg and false for a missing program, which cannot run either', async () => {
  expect(await ffmpeg.isAvailable()).toBe(true);
  const missing = createNodeFfmpeg({ ffmpegPath: nodePath.join(workDir, 'no-ffmpeg') });
  expect(await missing.isAvailable()).toBe(false);
  // A program that cannot be started resolves the session instead of rejecting it, with the
  // system's message as the output.
  const session = await missing.execute(['-version']).done;
  expect(session).toMatchObject({ returnCode: null, cancelled: false });
  expect(session.output).toContain('ENOENT');
});

test.each([
  [
    'frame=   10 fps=0.0 q=-1.0 Lsize=       3kB time=00:00:00.70 bitrate=  34.3kbits/s speed=30.1x    ',
    { videoFrameNumber: 10, size: 3072, timeMs: 700, bitrate: 34.3, speed: 30.1 },
  ],
  [
    'frame=    1 fps=0.0 q=0.0 size=       0kB time=00:00:00.00 bitrate=N/A speed=N/A    ',
    { videoFrameNumber: 1, size: 0, timeMs: 0, bitrate: 0, speed: 0 },
  ],
  [
    'size=     512kB time=01:02:03.45 bitrate= 128.0kbits/s speed=1.01x',
    { videoFrameNumber: 0, size: 524288, timeMs: 3723450, bitrate: 128, speed: 1.01 },
  ],
])('reads the status line %j', (line, expected) => {
  expect(parseStatisticsLine(line)).toEqual(expected);
});

// The Duration line holds times and a bitrate but neither "time=" nor "size=", and the parser
// wants both.
test('ignores lines that are not status lines', () => {
  expect(parseStatisticsLine('  Duration: 00:00:01.00, start: 0.000000, bitrate: N/A')).toBeNull();
  expect(parseStatisticsLine("Output #0, mp4, to 'out.mp4':")).toBeNull();
});

test.each([
  ['rtsp://172.168.0.1:554/QTRNXVideo', 'rtsp://127.0.0.1:41554/QTRNXVideo'],
  ['rtsp://10.0.0.9:554/QTRNXVideo', 'rtsp://10.0.0.9:554/QTRNXVideo'],
  ['/data/rtsp://172.168.0.1:554/x.mp4', '/data/rtsp://172.168.0.1:554/x.mp4'],
  ['-rtsp_transport', '-rtsp_transport'],
])('the stream address %s reaches ffmpeg as %s', (arg, expected) => {
  expect(mapRtspArgument(arg, { '172.168.0.1:554': '127.0.0.1:41554' })).toBe(expected);
});
