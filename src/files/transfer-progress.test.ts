/*
 * Checks the figures that a download or an AVI conversion sends to the busy overlay. The first
 * three tests drive a FilePageModel against a simulated scope and read the reports collected in
 * `seen`; the "progress figures" group feeds DownloadProgress a clock moved by hand, so speeds and
 * times left can be worked out exactly. Two tables at the end cover the parsing of FFmpeg's
 * duration line and the overlay's text. `seen` starts empty in each test and is filled by a
 * listener that afterEach removes.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { SimFtpKnobs } from '../../tools/scope-sim/ftp';
import { ftpRemotePaths } from '../ftp';
import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';
import { Loading, loadingShown, progressLines } from '../ui/loading';
import { loadingProgress, type LoadingProgress } from '../ui/overlay-store';

import { FilePageModel } from './file-page-model';
import { startScopeFtpEnv, type ScopeFtpEnv } from './sim-scope';
import { useEnglish } from './test-kit';
import { DownloadProgress, parseFfmpegDuration } from './transfer-progress';

// Only the FTP service switch is taken as given; the FTP server, the files and ffmpeg are real.
jest.mock('../device-link/ftp-control', () => ({
  setFtp: jest.fn(async () => true),
  ensureFtpReady: jest.fn(async () => undefined),
}));

const device = 'Q58-SIM';
let env: ScopeFtpEnv | undefined;
let seen: LoadingProgress[];
let stopWatching: () => void;

beforeEach(() => {
  useEnglish();
  ftpRemotePaths.clear();
  Loading.hide();
  GlobalConfig.connMode.set(0);
  GlobalConfig.appMode.set(1);
  GlobalConfig.deviceInfData.set(new DeviceInfData(device));
  seen = [];
  stopWatching = loadingProgress.listen((progress) => {
    // Null means the overlay was cleared; leaving it out keeps the last real figure at
    // `seen.at(-1)` even after the overlay is gone.
    if (progress) seen.push(progress);
  });
});
afterEach(async () => {
  stopWatching();
  await env?.dispose();
  env = undefined;
});

const dialogs = { chooseDeletion: async () => null, confirmShareConversion: async () => true, reportDownloads: async () => undefined };

async function pageOnScope(knobs: Partial<SimFtpKnobs> = {}): Promise<FilePageModel> {
  env = await startScopeFtpEnv({ tree: { folders: 1, filesPerFolder: 3, rootFiles: 0 }, knobs });
  const page = new FilePageModel({ dialogs });
  await page.refreshFiles();
  await page.revalidation;
  return page;
}

const scopeFile = (kind: 'photo' | 'mp4' | 'avi') => env!.server.tree!.files.find((file) => file.kind === kind)!;

test('a slow download reports growing bytes of the whole file and a speed within the link rate, then clears with the overlay', async () => {
  // Slow enough for the transfer to span several redraw intervals of 100 ms and the 200 ms that
  // speedOf needs before it gives anything but 0.
  const rate = 16 * 1024;
  const page = await pageOnScope({ transferRateBytesPerSec: rate });
  const file = scopeFile('mp4');
  expect(await page.onDownload(file.name)).toBe(true);

  const downloads = seen.filter((p): p is Extract<LoadingProgress, { kind: 'download' }> => p.kind === 'download');
  expect(downloads.length).toBeGreaterThan(3);
  const received = downloads.map((p) => p.received);
  // sort() works in place, so a copy is sorted; equal neighbours pass, a step backwards does not.
  expect(received).toEqual([...received].sort((a, b) => a - b));
  expect(downloads.at(-1)).toMatchObject({ received: file.size, total: file.size });
  const speeds = downloads.map((p) => p.bytesPerSecond).filter((speed) => speed > 0);
  expect(speeds.length).toBeGreaterThan(0);
  // The scope never sends faster than its rate; a busy machine may send slower, so only the cap is checked.
  for (const speed of speeds.slice(1)) expect(speed).toBeLessThan(rate * 1.6);
  expect(loadingShown.get()).toBe(false);
  expect(loadingProgress.get()).toBeNull();
});

test('an AVI downloaded from the page shows the conversion as media time of the source duration', async () => {
  const page = await pageOnScope();
  const file = scopeFile('avi');
  expect(await page.onDownload(file.name)).toBe(true);
  const conversions = seen.filter((p): p is Extract<LoadingProgress, { kind: 'convert' }> => p.kind === 'convert');
  expect(conversions.length).toBeGreaterThan(0);
  // The duration stays 0 until FFmpeg's log line has been parsed, so the last report is the one to
  // check.
  const last = conversions.at(-1)!;
  // The samples last one to one and a half seconds.
  expect(last.durationMs).toBeGreaterThanOrEqual(900);
  expect(last.durationMs).toBeLessThanOrEqual(1600);
  // conversionProgressOptions does not cap the media time at the duration, so a small overshoot is
  // allowed.
  expect(last.doneMs).toBeLessThanOrEqual(last.durationMs + 100);
  expect(loadingProgress.get()).toBeNull();
});

test('a bulk download names each file as its place among the selected ones, with the bytes of all of them', async () => {
  const page = await pageOnScope();
  const names = env!.server.tree!.files.map((file) => file.name);
  const editor = page.openEditor(() => undefined);
  for (const name of names) editor.onCheck(name, true);
  await editor.onDownload();
  // Many redraws share a step. As JSON strings they compare by content, so the Set keeps one of
  // each in order of first appearance; three files give index 1, 2, 3 of count 3.
  const steps = [...new Set(seen.flatMap((p) => (p.kind === 'download' && p.step ? [JSON.stringify(p.step)] : [])))];
  expect(steps).toEqual(names.map((_, index) => JSON.stringify({ index: index + 1, count: names.length })));
  for (const name of names) expect((await fs.stat(nodePath.join(env!.documents, 'ZORVA-GS', device, name))).size).toBeGreaterThan(0);
  const whole = env!.server.tree!.files.reduce((sum, file) => sum + file.size, 0);
  // Reports made before the sizes are known carry a total of -1 and are left out.
  const downloads = seen.filter((p): p is Extract<LoadingProgress, { kind: 'download' }> => p.kind === 'download' && p.total >= 0);
  expect(downloads.every((p) => p.total === whole)).toBe(true);
  expect(downloads.at(-1)?.received).toBe(whole);
});

describe('progress figures', () => {
  test('redraws are spaced out, the last chunk is always shown, and the speed is taken over the recent stretch', () => {
    Loading.show();
    let now = 0;
    const progress = new DownloadProgress({ now: () => now });
    progress.onStart(0, 90_000);
    for (let ms = 10; ms <= 3000; ms += 10) {
      now = ms;
      // 100 bytes every 10 ms for the first second, then 400 bytes.
      progress.onProgress(ms <= 1000 ? ms * 10 : 10_000 + (ms - 1000) * 40, 90_000);
    }
    // Only 1 ms after the redraw at 3000, so the interval alone would drop this report; it is
    // shown because received equals total.
    now = 3001;
    progress.onProgress(90_000, 90_000);
    const downloads = seen.filter((p): p is Extract<LoadingProgress, { kind: 'download' }> => p.kind === 'download');
    // Two forced redraws at 0, one per 100 ms up to 3000 and the forced last one make 33; without
    // spacing there would be over 300.
    expect(downloads.length).toBeGreaterThan(25);
    expect(downloads.length).toBeLessThan(40);
    expect(downloads.at(-1)).toMatchObject({ received: 90_000, total: 90_000, secondsLeft: 0 });
    // Over the last two seconds: 40 000 bytes a second, the early slow second long forgotten.
    const before = downloads.at(-2)!;
    // This is the report at 3000 ms. The oldest sample kept is that of 1000 ms, so 90,000 - 10,000
    // bytes over 2 s give 40,000; precision -3 allows a difference of 500.
    expect(before.bytesPerSecond).toBeCloseTo(40_000, -3);
    expect(before.secondsLeft).toBeCloseTo((90_000 - before.received) / before.bytesPerSecond, 5);
    Loading.hide();
  });

  test('a download that continues a ".part" counts its bytes as done but not as speed', () => {
    Loading.show();
    let now = 0;
    const progress = new DownloadProgress({ now: () => now });
    progress.onStart(60_000, 100_000);
    for (let ms = 100; ms <= 1000; ms += 100) {
      now = ms;
      progress.onProgress(60_000 + ms * 10, 100_000);
    }
    const last = seen.at(-1) as Extract<LoadingProgress, { kind: 'download' }>;
    expect(last).toMatchObject({ received: 70_000, total: 100_000, resumedFrom: 60_000 });
    // onStart makes 60,000 the starting point, so the chunks add up to 10,000 bytes in 1 s, and
    // the 30,000 to come take 3 s. Counting the resumed bytes would give 70,000 a second.
    expect(last.bytesPerSecond).toBeCloseTo(10_000, -2);
    expect(last.secondsLeft).toBeCloseTo(3, 1);
    Loading.hide();
  });

  test('a queue shows bytes done of every file together; a file that fails leaves the whole', () => {
    Loading.show();
    let now = 0;
    // Each reading of the clock moves it a second on, so no redraw falls within the interval and
    // is dropped.
    const progress = new DownloadProgress({ count: 3, now: () => (now += 1000) });
    progress.setTotal(600);
    progress.beginFile(1, 'a.jpg');
    progress.onStart(0, 100);
    progress.onProgress(100, 100);
    progress.endFile(true, 100);
    progress.beginFile(2, 'b.mp4');
    progress.onStart(0, 200);
    progress.onProgress(50, 200);
    expect(seen.at(-1)).toMatchObject({ received: 150, total: 600, step: { index: 2, count: 3 }, name: 'b.mp4' });
    // The planned 200 leaves the whole, 600 - 200 = 400, and the 50 bytes that came are forgotten;
    // file 3 then ends at 100 + 300 = 400.
    progress.endFile(false, 200);
    progress.beginFile(3, 'c.mp4');
    progress.onStart(0, 300);
    progress.onProgress(300, 300);
    expect(seen.at(-1)).toMatchObject({ received: 400, total: 400, step: { index: 3, count: 3 } });
    Loading.hide();
  });

  // 01:02:03.00 is 3600 + 120 + 3 seconds. N/A has no digits to match, and a statistics line has
  // no "Duration:", so both give null.
  test.each([
    ['  Duration: 00:01:05.40, start: 0.000000, bitrate: 1205 kb/s', 65_400],
    ['  Duration: 01:02:03.00, start: 0.0', 3_723_000],
    ['  Duration: N/A, bitrate: N/A', null],
    ['frame=   10 fps=0.0 time=00:00:00.90 bitrate=45.1kbits/s', null],
  ])('FFmpeg\'s description %j gives the duration %p', (line, expected) => {
    expect(parseFfmpegDuration(line)).toBe(expected);
  });

  // Sizes count in units of 1024: 1,572,864 bytes are 1.50M. An unknown total drops the whole and
  // the percentage, a speed of 0 is not shown, and 30,000 of 4,000,000 ms, 0.75%, reads as 0%.
  test.each<[LoadingProgress, string[]]>([
    [{ kind: 'download', received: 1_572_864, total: 3_145_728, bytesPerSecond: 524_288 }, ['1.50M / 3.00M', '50%  ·  512.00KB/s']],
    [{ kind: 'download', received: 2048, total: -1, bytesPerSecond: 0 }, ['2.00KB']],
    [{ kind: 'download', received: 0, total: -1, bytesPerSecond: 0 }, []],
    [{ kind: 'convert', doneMs: 30_000, durationMs: 4_000_000 }, ['00:30 / 1:06:40', '0%']],
    [{ kind: 'convert', doneMs: 5_000, durationMs: 0 }, ['00:05']],
  ])('%j reads as %j', (progress, lines) => {
    expect(progressLines(progress)).toEqual(lines);
  });
});
