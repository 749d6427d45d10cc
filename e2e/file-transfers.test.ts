import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import {
  copyToPhone,
  eventually,
  fileRow,
  goToFilePage,
  madePhoneFolder,
  makeVideo,
  openEditor,
  openFileScreens,
  openMonth,
  overlayGone,
  type FileScreensSession,
} from './file-screens-kit';

jest.setTimeout(180_000);

let session: FileScreensSession | undefined;
let scratch: string;

beforeAll(async () => {
  scratch = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'zorva-file-media-'));
});
afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Three files in one date folder, enough to give the page a March to open while the listing stays
 * short.
 */
const small = { folders: 1, filesPerFolder: 3, rootFiles: 0 };

/** The percentage the busy overlay shows, or null. */
async function shownPercent(session: FileScreensSession): Promise<number | null> {
  // The overlay can vanish while its text is being read. The rejected read then becomes an empty
  // text, which holds no percentage and ends as null.
  const text = await session.preview.page.getByTestId('loading-progress').innerText().catch(() => '');
  const match = /(\d+)%/.exec(text);
  // Null keeps "nothing shown" apart from a real 0%, so callers can tell a missing overlay from a
  // download that has just begun.
  return match ? Number(match[1]) : null;
}

test('a slow download shows its progress growing, then the video plays and a drag on the bar seeks', async () => {
  session = await openFileScreens({ tree: small, knobs: { transferRateBytesPerSec: 400 * 1024 } });
  const { page } = session.preview;
  const name = 'VID_20250310120000.mp4';
  const size = await makeVideo(nodePath.join(session.scope.ftp.root, name), 'mp4', 20);
  await goToFilePage(session);
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await fileRow(session, name).getByTestId('file-row-download').click();
  const first = await eventually(async () => {
    const percent = await shownPercent(session!);
    return percent !== null && percent > 0 ? percent : undefined;
  }, 'a first percentage');
  await session.preview.screenshot('file-download-progress');
  const later = await eventually(async () => {
    const percent = await shownPercent(session!);
    return percent !== null && percent >= first + 10 ? percent : undefined;
  }, 'the percentage growing');
  expect(later).toBeGreaterThan(first);
  await expect(page.getByTestId('loading-progress').innerText()).resolves.toMatch(/KB\/s|M\/s/);
  await fileRow(session, name).getByTestId('file-row-share').waitFor({ timeout: 30_000 });
  await overlayGone(session);
  expect((await fs.stat(nodePath.join(await session.phoneFolder(), name))).size).toBe(size);
  expect(session.preview.host.platform.recorded.gallery.map((save) => nodePath.basename(save.sourcePath))).toEqual([name]);

  // Opening it plays it in the player.
  await fileRow(session, name).getByTestId('file-row-open').click();
  await page.getByTestId('player-bar').waitFor({ timeout: 30_000 });
  await expect(page.getByTestId('player-duration').innerText()).resolves.toBe('00:20');
  await page.getByTestId('player-pause-icon').waitFor();
  await page.getByTestId('player-play-pause').click();
  await page.getByTestId('player-play-icon').waitFor();
  const bar = (await page.getByTestId('player-seek-bar').boundingBox())!;
  const y = bar.y + bar.height / 2;
  await page.mouse.move(bar.x + bar.width * 0.1, y);
  await page.mouse.down();
  await page.mouse.move(bar.x + bar.width * 0.4, y, { steps: 5 });
  // A fifth of a second past 15 s and 5 s, so a pixel's rounding never lands just before the second.
  await page.mouse.move(bar.x + bar.width * 0.76, y, { steps: 5 });
  await page.mouse.up();
  await eventually(async () => ((await page.getByTestId('player-position').innerText()) === '00:15' ? true : undefined), 'the position after the drag');
  const currentTime = await page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
  expect(currentTime).toBeGreaterThan(14.5);
  expect(currentTime).toBeLessThan(15.5);
  await session.preview.screenshot('file-player-seeked');
  // A tap jumps too.
  await page.mouse.click(bar.x + bar.width * 0.26, y);
  await eventually(async () => ((await page.getByTestId('player-position').innerText()) === '00:05' ? true : undefined), 'the position after the tap');
  await page.getByTestId('player-back').click();
  await page.getByTestId('file-page').waitFor();
  expect(await page.locator('video').count()).toBe(0);
  expect(session.preview.pageErrors).toEqual([]);
});

test('a video that will not play shows "Unable to play video"', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
  const name = 'VID_20250311120000.mp4';
  // Nothing has been downloaded in this session, so the phone folder may not exist yet; the
  // recursive option also accepts one that does.
  await fs.mkdir(await session.phoneFolder(), { recursive: true });
  // Plain text under a video name: the row lists and opens like any other, and the failure comes
  // when the player tries to load it.
  await fs.writeFile(nodePath.join(await session.phoneFolder(), name), 'this is no video at all');
  await goToFilePage(session);
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await fileRow(session, name).getByTestId('file-row-open').click();
  await page.getByTestId('player-error').waitFor({ timeout: 30_000 });
  await expect(page.getByTestId('player-error').innerText()).resolves.toBe('Unable to play video');
  expect(await page.getByTestId('player-bar').count()).toBe(0);
  await session.preview.screenshot('file-player-unable');
  await page.getByTestId('player-back').click();
  await page.getByTestId('file-page').waitFor();
  expect(session.preview.pageErrors).toEqual([]);
});

test('sharing an AVI asks first, then converts with its progress and hands the MP4 to the share sheet', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
  const name = '20250312120000.avi';
  const folder = await madePhoneFolder(session);
  await makeVideo(nodePath.join(folder, name), 'ffv1-avi', 40);
  await goToFilePage(session);
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await fileRow(session, name).getByTestId('file-row-share').click();
  await page.getByTestId('confirm-dialog').waitFor();
  await expect(page.getByTestId('confirm-dialog').innerText()).resolves.toContain('The file needs to be converted for sharing');
  await session.preview.screenshot('file-share-confirm');
  await page.getByTestId('confirm-ok').click();
  await eventually(async () => {
    const text = await page.getByTestId('loading-progress').innerText().catch(() => '');
    return /\d\d:\d\d \/ 00:40/.test(text) && !text.includes('00:00 /') ? text : undefined;
  }, 'the conversion time of the duration');
  await session.preview.screenshot('file-share-converting');
  const shares = session.preview.host.platform.recorded.shares;
  await eventually(() => (shares.length > 0 ? true : undefined), 'the share sheet', 60_000);
  await overlayGone(session);
  expect(shares[0]!.request.paths).toEqual([nodePath.join(session.dataDir, 'documents', 'convert_cache', '20250312120000.mp4')]);
  expect((await fs.stat(shares[0]!.request.paths[0]!)).size).toBeGreaterThan(0);
  expect(session.preview.pageErrors).toEqual([]);
});

test('the editor downloads and deletes in bulk, counting "n of m", and its menu opens the side navigation', async () => {
  session = await openFileScreens({ tree: { folders: 2, filesPerFolder: 3, rootFiles: 0 }, knobs: { transferRateBytesPerSec: 24 * 1024 } });
  const { page } = session.preview;
  const files = session.scope.ftp.tree!.files;
  await openEditor(session);
  await openMonth(session, '2025-03', 'editor-month');
  await session.preview.screenshot('file-editor');
  expect(await page.getByTestId('editor-download').count()).toBe(1);

  // Select all, then drop one file again: the select-all box stays as its own tap left it.
  await page.getByTestId('editor-select-all').click();
  const dropped = files[0]!.name;
  await page.getByTestId(`editor-row-${dropped}`).click();
  await expect(page.getByTestId('editor-select-all').getByTestId('check-box-ticked').count()).resolves.toBe(1);
  await session.preview.screenshot('file-editor-selected');
  await page.getByTestId('editor-download').click();
  await eventually(async () => {
    const text = await page.getByTestId('loading-progress').innerText().catch(() => '');
    return /\d of 5/.test(text) ? text : undefined;
  }, 'the place in the bulk download');
  await session.preview.screenshot('file-editor-bulk-download');
  await page.getByTestId('file-page').waitFor();
  await eventually(async () => ((await page.getByTestId('file-editor').count()) === 0 ? true : undefined), 'the editor closed', 60_000);
  await overlayGone(session);
  const folder = await session.phoneFolder();
  expect((await fs.readdir(folder)).sort()).toEqual(files.slice(1).map((file) => file.name).sort());

  // Bulk delete from the phone and the scope.
  await page.getByTestId('file-edit').click();
  await openMonth(session, '2025-03', 'editor-month');
  await page.getByTestId('editor-month-2025-03').locator('..').getByTestId('check-box-empty').first().click();
  await page.getByTestId('editor-delete').click();
  await page.getByTestId('delete-phone').click();
  await page.getByTestId('delete-device').click();
  await page.getByTestId('delete-ok').click();
  await eventually(async () => ((await page.getByTestId('file-editor').count()) === 0 ? true : undefined), 'the editor closed');
  await overlayGone(session);
  // Every file of the month is gone from both places, and the page has nothing left to show.
  await page.getByTestId('file-list-empty').waitFor();
  expect(await fs.readdir(folder)).toEqual([]);
  for (const file of files) await expect(fs.stat(nodePath.join(session.scope.ftp.root, file.path))).rejects.toThrow();

  // The menu of the editor opens the side navigation over it.
  await page.getByTestId('file-edit').click();
  await page.getByTestId('file-editor').getByTestId('file-menu').click();
  await page.getByTestId('side-navigation-panel').waitFor();
  // Let the panel finish sliding in.
  await page.waitForTimeout(800);
  await session.preview.screenshot('file-editor-side-navigation');
  expect(session.preview.pageErrors).toEqual([]);
});

test('an AVI plays from its converted MP4: converted once under the overlay, taken from the cache the second time', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
  const avi = await copyToPhone(session, 'avi');
  await goToFilePage(session);
  await page.getByTestId('month-2025-03').waitFor();
  await overlayGone(session);
  await openMonth(session, '2025-03');
  for (const round of [1, 2]) {
    await fileRow(session, avi.name).getByTestId('file-row-open').click();
    await page.getByTestId('player-bar').waitFor({ timeout: 30_000 });
    if (round === 1) await session.preview.screenshot('file-player-avi');
    await page.getByTestId('player-back').click();
    await page.getByTestId('file-page').waitFor();
  }
  const log = await fs.readFile(nodePath.join(session.dataDir, 'documents', 'ZORVA-GS', 'logs', 'zorvags.log'), 'utf8');
  const events = log.split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { event: string }).event);
  expect(events.filter((event) => event === 'file.convert.ffmpeg.completed')).toHaveLength(1);
  expect(events.filter((event) => event === 'file.play.remux.cached')).toHaveLength(1);
  expect(events.filter((event) => event === 'file.player.init.completed')).toHaveLength(2);
  expect(session.preview.pageErrors).toEqual([]);
});

test('closing the player while the video still loads ends its start-up: "file.player.init.failed" is logged and the video goes', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
  const name = 'VID_20250313120000.mp4';
  const folder = await madePhoneFolder(session);
  await makeVideo(nodePath.join(folder, name), 'mp4', 2);
  // The host's media address answers nothing while the test holds it: the video never loads.
  const held: { abort(): Promise<void> }[] = [];
  await page.route('**/media?**', (route) => {
    held.push(route);
  });
  await goToFilePage(session);
  await page.getByTestId('month-2025-03').waitFor();
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await fileRow(session, name).getByTestId('file-row-open').click();
  await page.getByTestId('player-loading').waitFor();
  await eventually(() => (held.length > 0 ? true : undefined), 'the video asking for its file');
  await session.preview.screenshot('file-player-loading');
  await page.getByTestId('player-back').click();
  await page.getByTestId('file-page').waitFor();

  const events = async () => {
    const text = await fs.readFile(nodePath.join(session!.dataDir, 'documents', 'ZORVA-GS', 'logs', 'zorvags.log'), 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { event: string; data?: { path?: string } });
  };
  const failed = await eventually(async () => (await events()).find((line) => line.event === 'file.player.init.failed'), 'the start-up ended');
  expect(failed.data?.path).toBe(nodePath.join(folder, name));
  expect((await events()).filter((line) => line.event.startsWith('file.player.init.')).map((line) => line.event)).toEqual([
    'file.player.init.start',
    'file.player.init.failed',
  ]);
  expect(await page.locator('video').count()).toBe(0);
  await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
  expect(session.preview.pageErrors).toEqual([]);
});
