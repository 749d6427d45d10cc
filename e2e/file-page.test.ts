/*
 * Walks the file page through its main work against a simulated scope: listing, searching,
 * filtering, downloading, deleting, losing the scope, odd file names and tick boxes. A test picks
 * a tree of files and, where timing matters, a reply delay, then clicks through the page. Results
 * are checked on up to three sides: the rows drawn, the phone folder on disk and the scope's own
 * files. Waiting for the overlay to go keeps later clicks from meeting a page that is still
 * loading. One shared session is open at a time, and afterEach closes it.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { HOSTILE_NAMES } from '../tools/scope-sim/ftp';

import {
  eventually,
  fileRow,
  goToFilePage,
  monthTitles,
  openFileScreens,
  openMonth,
  overlayGone,
  type FileScreensSession,
} from './file-screens-kit';

jest.setTimeout(180_000);

let session: FileScreensSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Three date folders of six give the 18 files of 2025-03, and the three root files fall in
 * 2025-02. The counts expected in the month titles below follow from these numbers.
 */
const tree = { folders: 3, filesPerFolder: 6, rootFiles: 3 };

test('first visit: the overlay, then collapsed months; a tap opens one', async () => {
  // The delay of 60 ms on replies keeps the listing going long enough for the overlay to be seen.
  session = await openFileScreens({ tree, knobs: { replyDelayMs: 60 } });
  const { page } = session.preview;
  await goToFilePage(session);
  await page.getByTestId('loading-overlay').waitFor();
  await session.preview.screenshot('file-page-first-visit-loading');
  await page.getByTestId('month-2025-03').waitFor();
  await overlayGone(session);
  expect(await page.getByTestId('file-row-open').count()).toBe(0);
  // A month can appear before all folders are listed, so the full counts are polled for. Joining
  // the titles also fixes their order, newest month first.
  await eventually(async () => ((await monthTitles(session!)).join('|') === '2025-03 (18 Files)|2025-02 (3 Files)' ? true : undefined), 'the months with every listed file');
  await session.preview.screenshot('file-page-months-collapsed');
  await openMonth(session, '2025-03');
  await expect(page.getByTestId('file-row-open').count()).resolves.toBeGreaterThan(3);
  // Newest first: the last recording of 3 March heads the month.
  await expect(page.getByTestId('file-row-name').first().innerText()).resolves.toBe('20250303083605.avi');
  await session.preview.screenshot('file-page-month-expanded');

  // Leaving the page switches the scope's FTP service off.
  expect(session.scope.control.ftpEnabled).toBe(true);
  await page.getByTestId('file-menu').click();
  await page.getByTestId('side-nav-home').click();
  await page.getByTestId('home-page').waitFor();
  // The service was on before leaving, so finding it off is the result of the navigation. It is
  // polled because the switch-off may finish after the home page is drawn.
  await eventually(() => (session!.scope.control.ftpEnabled ? undefined : true), 'the FTP service switched off');
  expect(session.preview.pageErrors).toEqual([]);
});

test('search narrows each month by name; the filter hides by type and place', async () => {
  session = await openFileScreens({ tree });
  const { page } = session.preview;
  await goToFilePage(session);
  await page.getByTestId('month-2025-03').waitFor();
  await overlayGone(session);
  await page.getByTestId('file-search').fill('VID_');
  await eventually(async () => ((await monthTitles(session!)).join('|') === '2025-03 (6 Files)|2025-02 (1 Files)' ? true : undefined), 'the months counting the matches');
  await openMonth(session, '2025-03');
  const names = await page.getByTestId('file-row-name').allInnerTexts();
  expect(names.length).toBe(6);
  expect(names.every((name) => name.startsWith('VID_'))).toBe(true);
  await session.preview.screenshot('file-page-search');
  // Case-sensitive: nothing is called "vid_".
  await page.getByTestId('file-search').fill('vid_');
  // Search keeps a month's header when nothing matches, with a count of 0, unlike the phone-only
  // filter below, which ends in the empty list.
  await eventually(async () => ((await monthTitles(session!)).join('|') === '2025-03 (0 Files)|2025-02 (0 Files)' ? true : undefined), 'empty months that keep their headers');
  await page.getByTestId('file-search').fill('');

  await page.getByTestId('file-filter').click();
  await page.getByTestId('filter-dialog').waitFor();
  await page.getByTestId('filter-videos').click();
  await session.preview.screenshot('file-filter-dialog');
  await page.getByTestId('filter-ok').click();
  // Hiding videos takes away 12 of the 18 March files and 2 of the 3 February ones. The counts
  // equal those of the search for VID_, so the .jpg check after it is what tells the two results
  // apart.
  await eventually(async () => ((await monthTitles(session!)).join('|') === '2025-03 (6 Files)|2025-02 (1 Files)' ? true : undefined), 'photos only');
  const photos = await page.getByTestId('file-row-name').allInnerTexts();
  expect(photos.every((name) => name.endsWith('.jpg'))).toBe(true);

  // Only what is on the phone: nothing yet.
  await page.getByTestId('file-filter').click();
  // The boxes toggle and the dialog keeps its last choice: this click ticks videos again, and the
  // next unticks the scope, leaving the phone as the one place to show.
  await page.getByTestId('filter-videos').click();
  await page.getByTestId('filter-device').click();
  await page.getByTestId('filter-ok').click();
  await page.getByTestId('file-list-empty').waitFor();
  await page.getByTestId('file-order-oldest').click();
  await session.preview.screenshot('file-page-filtered-empty');
  expect(session.preview.pageErrors).toEqual([]);
});

test('delete from the phone only keeps the row with Download; from both removes it', async () => {
  session = await openFileScreens({ tree: { folders: 1, filesPerFolder: 3, rootFiles: 0 } });
  const { page } = session.preview;
  const photo = session.scope.ftp.tree!.files.find((file) => file.kind === 'photo')!;
  await goToFilePage(session);
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await fileRow(session, photo.name).getByTestId('file-row-download').click();
  // Delete appears on the row once the copy is on the phone, so waiting for it means the download
  // is done before the disk is read.
  await fileRow(session, photo.name).getByTestId('file-row-delete').waitFor();
  await overlayGone(session);
  const phoneCopy = nodePath.join(await session.phoneFolder(), photo.name);
  expect((await fs.stat(phoneCopy)).size).toBe(photo.size);
  await expect(fileRow(session, photo.name).innerText()).resolves.toMatch(/\| \d+\.\d\dKB/);

  await fileRow(session, photo.name).getByTestId('file-row-delete').click();
  await page.getByTestId('delete-dialog').waitFor();
  await page.getByTestId('delete-phone').click();
  await session.preview.screenshot('file-delete-dialog');
  await page.getByTestId('delete-ok').click();
  await fileRow(session, photo.name).getByTestId('file-row-download').waitFor();
  await overlayGone(session);
  // stat rejects for a missing file, so the rejection proves the copy is off the disk and not just
  // gone from the page.
  await expect(fs.stat(phoneCopy)).rejects.toThrow();
  expect(session.scope.ftp.tree!.files.some((file) => file.name === photo.name)).toBe(true);
  await session.preview.screenshot('file-page-deleted-from-phone');

  // Download again, then delete from both: the dialog opens with the last ticks.
  await fileRow(session, photo.name).getByTestId('file-row-download').click();
  // No separate wait is needed between the two clicks: this one waits for Delete, which the row
  // gets back when the download is done.
  await fileRow(session, photo.name).getByTestId('file-row-delete').click();
  await page.getByTestId('delete-dialog').waitFor();
  // The phone box is still ticked from the first deletion. Clicking it again would untick it, so
  // it is awaited and just the device box is clicked.
  await page.getByTestId('delete-phone').getByTestId('check-box-ticked').waitFor();
  await page.getByTestId('delete-device').click();
  await page.getByTestId('delete-ok').click();
  await eventually(async () => ((await fileRow(session!, photo.name).count()) === 0 ? true : undefined), 'the row gone');
  await overlayGone(session);
  await expect(fs.stat(nodePath.join(session.scope.ftp.root, photo.path))).rejects.toThrow();
  await expect(fs.stat(phoneCopy)).rejects.toThrow();
  await eventually(async () => ((await monthTitles(session!))[0] === '2025-03 (2 Files)' ? true : undefined), 'the count without it');
  expect(session.preview.pageErrors).toEqual([]);
});

test('a file deleted on the phone behind the page is put right by the next action, without a crash', async () => {
  session = await openFileScreens({ tree: { folders: 1, filesPerFolder: 3, rootFiles: 0 } });
  const photo = session.scope.ftp.tree!.files.find((file) => file.kind === 'photo')!;
  await goToFilePage(session);
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await fileRow(session, photo.name).getByTestId('file-row-download').click();
  await fileRow(session, photo.name).getByTestId('file-row-share').waitFor();
  await overlayGone(session);
  // rm without force rejects on a missing path, so this also confirms that the download had
  // written the file.
  await fs.rm(nodePath.join(await session.phoneFolder(), photo.name));
  // Its phone copy is gone: deleting it from the phone is no error, and the row offers the download again.
  await fileRow(session, photo.name).getByTestId('file-row-delete').click();
  await session.preview.page.getByTestId('delete-phone').click();
  await session.preview.page.getByTestId('delete-ok').click();
  await fileRow(session, photo.name).getByTestId('file-row-download').waitFor();
  await overlayGone(session);
  expect(session.preview.pageErrors).toEqual([]);
});

test('a scope that drops during the first listing leaves a toast and an empty page, never an endless overlay', async () => {
  session = await openFileScreens({ tree, knobs: { replyDelayMs: 300 } });
  const { page } = session.preview;
  const ftp = session.scope.ftp;
  await goToFilePage(session);
  await page.getByTestId('loading-overlay').waitFor();
  // A login shows that the listing has begun. Cutting the service earlier would test a refused
  // connection instead of a broken listing, and the 300 ms replies leave time to cut it before the
  // end.
  await eventually(() => (ftp.stats().loginsOk > 0 ? true : undefined), 'the listing under way');
  ftp.disable();
  await page.getByTestId('toast').waitFor();
  await overlayGone(session);
  await page.getByTestId('file-list-empty').waitFor();
  await session.preview.screenshot('file-page-scope-dropped');
  expect(session.preview.pageErrors).toEqual([]);
});

test('a scope that drops after the root was listed keeps the root files on screen', async () => {
  session = await openFileScreens({ tree, knobs: { replyDelayMs: 150 } });
  const { page } = session.preview;
  await goToFilePage(session);
  // The root holds the February files; the date folders hold March.
  await page.getByTestId('month-2025-02').waitFor();
  session.scope.ftp.disable();
  await overlayGone(session);
  // A fixed pause, not a poll: the root files are drawn already, and the point is that nothing
  // takes them away in the next two seconds.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await expect(monthTitles(session)).resolves.toEqual(['2025-02 (3 Files)']);
  await openMonth(session, '2025-02');
  expect(session.preview.pageErrors).toEqual([]);
});

test('names with hostile characters are shown as text and never become paths', async () => {
  // Markup in front of an ordinary photo name. The stamp 20250305101010 still puts it in 2025-03,
  // the month opened below.
  const odd = '<img src=x onerror=alert(1)>IMG_20250305101010.jpg';
  session = await openFileScreens({ tree: { folders: 1, filesPerFolder: 3, rootFiles: 0 }, knobs: { hostileNames: { '/': [...HOSTILE_NAMES, odd] } } });
  const { page } = session.preview;
  await goToFilePage(session);
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await expect(page.getByTestId('file-row-name').allInnerTexts()).resolves.toContain(odd);
  // Had the name been inserted as HTML, an img element with src x would exist here.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  await expect(page.getByTestId('file-row-name').allInnerTexts()).resolves.not.toContain('x.jpg');
  await session.preview.screenshot('file-page-hostile-names');
  // The scope lists it but holds no such file: the download fails with a toast and the overlay goes.
  const dialogs: string[] = [];
  // An alert run from a name would arrive here. Playwright leaves dialogs to a listener once there
  // is one, and an open dialog blocks the page, so it is dismissed after its text is noted.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await fileRow(session, odd).getByTestId('file-row-download').click();
  await overlayGone(session);
  // In the user's language, behind any toast that came before it.
  await page.locator('[data-testid="toast"]', { hasText: 'Download failed' }).waitFor({ timeout: 15_000 });
  expect(dialogs).toEqual([]);
  expect(session.preview.pageErrors).toEqual([]);
});

test('tick boxes tell assistive tools whether they are ticked, one tick box per row', async () => {
  session = await openFileScreens({ tree: { folders: 1, filesPerFolder: 3, rootFiles: 0 } });
  const { page } = session.preview;
  await goToFilePage(session);
  await page.getByTestId('month-2025-03').waitFor();
  await overlayGone(session);
  // The attribute is text, so the comparisons use 'true' and 'false'; a missing attribute gives
  // null and fails both.
  const checked = (testId: string) => page.getByTestId(testId).getAttribute('aria-checked');

  await page.getByTestId('file-filter').click();
  await page.getByTestId('filter-dialog').waitFor();
  expect(await page.getByTestId('filter-dialog').locator('[role="checkbox"]').count()).toBe(4);
  await expect(checked('filter-videos')).resolves.toBe('true');
  await page.getByTestId('filter-videos').click();
  await expect(checked('filter-videos')).resolves.toBe('false');
  await expect(page.getByRole('checkbox', { name: 'Video' }).getAttribute('aria-checked')).resolves.toBe('false');
  await session.preview.screenshot('file-filter-tick-boxes');
  await page.getByTestId('filter-cancel').click();

  await page.getByTestId('file-edit').click();
  await page.getByTestId('file-editor').waitFor();
  await openMonth(session, '2025-03', 'editor-month');
  const name = session.scope.ftp.tree!.files[0]!.name;
  const row = page.getByTestId(`editor-row-${name}`);
  await expect(row.getAttribute('aria-checked')).resolves.toBe('false');
  // The box inside the row is its picture: the row is the one tick box there.
  expect(await row.locator('[role="checkbox"]').count()).toBe(0);
  await row.click();
  await expect(row.getAttribute('aria-checked')).resolves.toBe('true');
  // The hyphen keeps this to the month header: a file name such as 20250303083605.avi does not
  // start with 2025-03.
  const group = page.getByRole('checkbox', { name: /^2025-03/ });
  // One ticked file of three leaves the month unticked; it becomes ticked when clicked itself.
  await expect(group.getAttribute('aria-checked')).resolves.toBe('false');
  await group.click();
  await expect(group.getAttribute('aria-checked')).resolves.toBe('true');
  // Ticking the month does not tick the select-all box, even though the tree has a single folder.
  await expect(checked('editor-select-all')).resolves.toBe('false');
  await page.getByTestId('editor-select-all').click();
  await expect(checked('editor-select-all')).resolves.toBe('true');
  await session.preview.screenshot('file-editor-tick-boxes');
  expect(session.preview.pageErrors).toEqual([]);
});
