// The download card of the busy overlay in the preview against the simulated
// scope: Cancel in the middle of a download, a download cut off by the link
// and continued, and "Download multiple" as one queue with a file that fails.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import {
  eventually,
  fileRow,
  goToFilePage,
  openEditor,
  openFileScreens,
  openMonth,
  overlayGone,
  type FileScreensSession,
} from './file-screens-kit';

jest.setTimeout(180_000);

/**
 * Kept outside the tests so that afterEach can close it even when a test fails halfway. It is
 * cleared afterwards, so a test whose opening fails does not close the previous session again.
 */
let session: FileScreensSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The tests using this tree look up its mp4 file and expect to find it under the month 2025-03.
 */
const small = { folders: 1, filesPerFolder: 3, rootFiles: 0 };

const card = (s: FileScreensSession) => s.preview.page.getByTestId('loading-progress');
/**
 * The card can vanish while it is being read. That gives an empty text, which matches nothing, so
 * a surrounding poll goes on instead of failing.
 */
const cardText = (s: FileScreensSession) => card(s).innerText().catch(() => '');

/** The percentage the card shows, once it shows one above `above`. */
async function percentAbove(s: FileScreensSession, above: number): Promise<number> {
  return eventually(async () => {
    const match = /(\d+)%/.exec(await s.preview.page.getByTestId('loading-percent').innerText().catch(() => ''));
    // A text without a percentage becomes -1, which is below the limits used here and keeps the
    // poll going. With a limit of 49, "49%" is passed over and "50%" returns 50.
    const percent = match ? Number(match[1]) : -1;
    return percent > above ? percent : undefined;
  }, `a percentage above ${above}`);
}

/** The toasts the preview showed, in order. */
async function toastTexts(s: FileScreensSession): Promise<string[]> {
  // Reads the page as it is at this moment without waiting for a toast, so callers poll it.
  return s.preview.page.evaluate(() => Array.from(document.querySelectorAll('[data-testid="toast"]'), (node) => (node as HTMLElement).innerText));
}

/**
 * Lists everything in the phone's folder, unfinished ".part" files included, so an exact match
 * also proves that no leftovers remain. A folder that does not exist yet counts as empty.
 */
async function phoneFiles(s: FileScreensSession): Promise<string[]> {
  return (await fs.readdir(await s.phoneFolder()).catch(() => [] as string[])).sort();
}

test('Cancel in the middle of a download stops it at once: the card goes, nothing is left, and the next download works', async () => {
  // The rate is held at 40 KiB/s so the download is still running while the card is read and
  // Cancel is pressed.
  session = await openFileScreens({ tree: small, knobs: { transferRateBytesPerSec: 40 * 1024 } });
  const { page } = session.preview;
  const video = session.scope.ftp.tree!.files.find((file) => file.kind === 'mp4')!;
  await goToFilePage(session);
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await fileRow(session, video.name).getByTestId('file-row-download').click();
  // Past 5% some of the file has been transferred, so Cancel meets a download really under way.
  await percentAbove(session, 5);
  // Speed and time left need two seconds of samples.
  await eventually(async () => ((await page.getByTestId('loading-time-left').innerText()).includes('left') ? true : undefined), 'the time left');
  const text = await cardText(session);
  expect(text).toContain('Downloading');
  expect(text).toContain(video.name);
  expect(text).toMatch(/KB\/s/);
  await session.preview.screenshot('download-card');

  const pressed = Date.now();
  await page.getByTestId('loading-cancel').click();
  await overlayGone(session, 5000);
  // The wait above allows five seconds but the limit is three: a card that goes after 3.5 s passes
  // the wait and fails here with the measured time.
  expect(Date.now() - pressed).toBeLessThan(3000);
  await eventually(async () => ((await toastTexts(session!)).includes('Download cancelled') ? true : undefined), 'the cancel toast');
  await session.preview.screenshot('download-cancelled');
  // A cancelled download leaves no ".part" behind, unlike one cut off by the link, which keeps it
  // to continue from.
  expect(await phoneFiles(session)).toEqual([]);
  // The card going proves only the app's side; the scope's own counter shows that the abort
  // reached it.
  await eventually(() => (session!.scope.ftp.stats().aborts > 0 ? true : undefined), 'the ABOR on the scope');
  // The row still offers the download, and it works.
  session.scope.ftp.setKnobs({ transferRateBytesPerSec: null });
  await fileRow(session, video.name).getByTestId('file-row-download').click();
  // The share button in place of the download button marks the file as being on the phone.
  await fileRow(session, video.name).getByTestId('file-row-share').waitFor({ timeout: 30_000 });
  await overlayGone(session);
  expect(await phoneFiles(session)).toEqual([video.name]);
  expect(session.preview.pageErrors).toEqual([]);
});

test('a download the link cuts off says it will continue, and the next one continues from there to the whole file', async () => {
  session = await openFileScreens({ tree: small }, { preferences: { nightMode: true } });
  const video = session.scope.ftp.tree!.files.find((file) => file.kind === 'mp4')!;
  // The scope's own copy, kept for the byte comparison at the end.
  const source = await fs.readFile(nodePath.join(session.scope.ftp.root, video.path));
  // Rounded down to whole bytes, as the size of the ".part" file is compared with it exactly.
  const half = Math.floor(source.length / 2);
  session.scope.ftp.setKnobs({ cutDataAfterBytes: half });
  await goToFilePage(session);
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await fileRow(session, video.name).getByTestId('file-row-download').click();
  await eventually(
    async () => ((await toastTexts(session!)).some((text) => text.startsWith('The download was interrupted')) ? true : undefined),
    'the interrupted toast',
  );
  await overlayGone(session);
  await session.preview.screenshot('download-interrupted-night');
  // The received bytes stay beside a JSON file of the same name, and the final file name is not
  // used until the download is whole.
  expect(await phoneFiles(session)).toEqual([`${video.name}.part`, `${video.name}.part.json`]);
  expect((await fs.stat(nodePath.join(await session.phoneFolder(), `${video.name}.part`))).size).toBe(half);
  // The ".part" is no file of the page's: the row still offers the download.
  await fileRow(session, video.name).getByTestId('file-row-download').waitFor();

  // The link is back, slowly: the card says where it continues from.
  session.scope.ftp.setKnobs({ cutDataAfterBytes: null, transferRateBytesPerSec: 16 * 1024 });
  await fileRow(session, video.name).getByTestId('file-row-download').click();
  // Half the file is already on the phone, so the card must start from 50%, which a download begun
  // afresh would not announce.
  await eventually(async () => ((await cardText(session!)).includes('Continuing from 50%') ? true : undefined), 'the card saying it continues');
  expect(await percentAbove(session, 49)).toBeGreaterThanOrEqual(50);
  await session.preview.screenshot('download-continuing-night');
  // The limit is lifted in mid-transfer, once the card has been checked, so the rest arrives
  // within the wait below.
  session.scope.ftp.setKnobs({ transferRateBytesPerSec: null });
  await fileRow(session, video.name).getByTestId('file-row-share').waitFor({ timeout: 30_000 });
  await overlayGone(session);
  expect(await phoneFiles(session)).toEqual([video.name]);
  // Comparing bytes and not just names catches a wrong starting point, which would repeat or drop
  // data where the two halves meet.
  expect((await fs.readFile(nodePath.join(await session.phoneFolder(), video.name))).equals(source)).toBe(true);
  expect(session.preview.pageErrors).toEqual([]);
});

test.each([
  ['day', false],
  ['night', true],
])('"Download multiple" (%s) runs as one queue with the whole in bytes, goes past a file that fails, and names it at the end', async (mode, night) => {
  session = await openFileScreens({ tree: { folders: 1, filesPerFolder: 4, rootFiles: 0 }, knobs: { transferRateBytesPerSec: 160 * 1024 } }, { preferences: { nightMode: night } });
  const { page } = session.preview;
  const files = session.scope.ftp.tree!.files;
  await openEditor(session);
  // The second file disappears from the scope after the listing.
  const missing = files[1]!;
  // Removed only after the editor has listed it, so it is still selected and queued and fails when
  // its turn comes.
  await fs.rm(nodePath.join(session.scope.ftp.root, missing.path));
  // The bytes that should reach the phone, compared at the end with the sizes of the stored files.
  const whole = files.filter((file) => file !== missing).reduce((sum, file) => sum + file.size, 0);
  await page.getByTestId('editor-select-all').click();
  await page.getByTestId('editor-download').click();
  // Any file after the first will do, since a poll can miss a short one: "File 3 of 4" passes as
  // well as "File 2 of 4".
  await eventually(async () => (/File [2-4] of 4/.test(await cardText(session!)) ? true : undefined), 'a later file of the queue', 60_000);
  await eventually(async () => ((await page.getByTestId('loading-time-left').innerText()).includes('left') ? true : undefined), 'the time left');
  const amount = await page.getByTestId('loading-amount').innerText();
  // Bytes done of every file together (the missing one counted until it fails).
  expect(amount).toMatch(/ \/ /);
  await session.preview.screenshot(`download-queue-${mode}`);

  const report = page.getByTestId('download-report');
  await report.waitFor({ timeout: 60_000 });
  // Four files were queued and one is gone from the scope, which leaves three.
  expect(await page.getByTestId('download-report-summary').innerText()).toBe('3 of 4 files are on the phone');
  await page.getByTestId(`download-report-failure-${missing.name}`).waitFor();
  expect(await page.getByTestId(`download-report-failure-${missing.name}`).innerText()).toContain('Download failed');
  await session.preview.screenshot(`download-report-${mode}`);
  await page.getByTestId('download-report-ok').click();
  await report.waitFor({ state: 'detached' });
  // The editor stays open with just the file still to do selected.
  await page.getByTestId('file-editor').waitFor();
  // The word boundaries accept 1 as a number of its own and not as a digit of 10 or 21.
  await expect(page.getByTestId('editor-selected-count').innerText()).resolves.toMatch(/\b1\b/);
  // Both sides are sorted, so the order of the scope's listing does not matter.
  expect(await phoneFiles(session)).toEqual(files.filter((file) => file !== missing).map((file) => file.name).sort());
  const stored = await Promise.all(files.filter((file) => file !== missing).map((file) => fs.stat(nodePath.join(session!.dataDir, 'documents', 'ZORVA-GS', session!.scope.control.state.device.type, file.name))));
  expect(stored.reduce((sum, stat) => sum + stat.size, 0)).toBe(whole);
  expect(session.preview.pageErrors).toEqual([]);
});

test('Cancel in "Download multiple" stops the rest; what was downloaded stays, and the rest stays selected', async () => {
  session = await openFileScreens({ tree: { folders: 1, filesPerFolder: 3, rootFiles: 0 }, knobs: { transferRateBytesPerSec: 96 * 1024 } });
  const { page } = session.preview;
  const files = session.scope.ftp.tree!.files;
  await openEditor(session);
  await page.getByTestId('editor-select-all').click();
  await page.getByTestId('editor-download').click();
  // The second file showing means the first is finished, so Cancel falls between one complete file
  // and one under way.
  await eventually(async () => (/File 2 of 3/.test(await cardText(session!)) ? true : undefined), 'the second file', 60_000);
  await page.getByTestId('loading-cancel').click();
  await overlayGone(session, 5000);
  await eventually(async () => ((await toastTexts(session!)).some((text) => text.startsWith('Download cancelled')) ? true : undefined), 'the cancel toast');
  // The first file of the queue is on the phone, and nothing of the second.
  const left = await phoneFiles(session);
  // One entry means that the second file left neither a finished file nor a ".part".
  expect(left).toHaveLength(1);
  // Any name from the tree is accepted, as the test does not assume which file the queue takes
  // first.
  expect(files.map((file) => file.name)).toContain(left[0]);
  await page.getByTestId('file-editor').waitFor();
  // Three were selected and one arrived, so two stay selected: the cancelled file and the one
  // never started.
  await expect(page.getByTestId('editor-selected-count').innerText()).resolves.toMatch(/\b2\b/);
  expect(session.preview.pageErrors).toEqual([]);
});
