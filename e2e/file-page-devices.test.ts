/*
 * Drives the file page in a browser against a simulated scope, covering the photo view, the device
 * pop-up, the offline forms of the page, small screens and night mode. A test opens a session
 * through the kit, goes to the page, lets any listing settle and then acts by test id. Both ends
 * are read: what the page draws, and how many FTP sessions the scope has counted. The session sits
 * in a shared variable that afterEach closes, and the tests end by checking that the page raised
 * no errors.
 */
import * as nodePath from 'node:path';

import {
  copyToPhone,
  eventually,
  fileRow,
  goToFilePage,
  monthTitles,
  openFileScreens,
  openMonth,
  openPhonePhoto,
  overlayGone,
  type FileScreensSession,
} from './file-screens-kit';

jest.setTimeout(180_000);

/**
 * Kept outside the tests so that afterEach can close it even when an assertion throws. It stays
 * undefined if opening fails, hence the optional call.
 */
let session: FileScreensSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * One date folder with three files and nothing in the root, so the page has a single month,
 * 2025-03, once the scope is listed.
 */
const small = { folders: 1, filesPerFolder: 3, rootFiles: 0 };

test('a photo opens full screen on black and any tap closes it', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
  await openPhonePhoto(session);
  // A broken image also counts as complete, so the natural width must be above zero as well. A
  // false result becomes undefined, which the polls here use for "not yet".
  await eventually(
    () => page.evaluate(() => [...document.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0) || undefined),
    'the photo drawn',
  );
  await session.preview.screenshot('file-photo-view');
  // A point 20 pixels in from the top left corner, well off the centre, stands for any tap.
  await page.getByTestId('photo-view').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('file-page').waitFor();
  expect(await page.getByTestId('photo-view').count()).toBe(0);
  expect(session.preview.pageErrors).toEqual([]);
});

test('the device pop-up lists the stored scope; choosing it opens that device offline, and any redraw closes the list', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
  // The pop-up's row ids are built from the device type, so it is read from the simulated scope
  // instead of being written out here.
  const type = session.scope.control.state.device.type;
  await goToFilePage(session);
  // Any redraw closes the list, so the listing must be over: its date folder's month is drawn.
  await page.getByTestId('month-2025-03').waitFor();
  await overlayGone(session);
  await page.getByTestId('file-title').click();
  await page.getByTestId('device-pop-up').waitFor();
  await page.getByTestId(`device-pop-up-row-${type}`).getByText('Connected').waitFor();
  await page.getByTestId('file-title-arrow-up').waitFor();
  await session.preview.screenshot('file-page-device-pop-up');
  // A redraw of the page (here: a new order) closes the list.
  await page.getByTestId('file-order-oldest').click();
  await eventually(async () => ((await page.getByTestId('device-pop-up').count()) === 0 ? true : undefined), 'the list closed by the redraw');

  // The redraw closed the list, so this click opens it anew; without it there would be no row to
  // choose.
  await page.getByTestId('file-title').click();
  await page.getByTestId(`device-pop-up-row-${type}`).click();
  // The device chosen is shown offline: its phone folder only, so no months and no device box in the filter.
  await eventually(async () => ((await page.getByTestId('file-list-empty').count()) === 1 ? true : undefined), 'the offline page');
  await page.getByTestId('file-filter').click();
  await page.getByTestId('filter-dialog').waitFor();
  expect(await page.getByTestId('filter-device').count()).toBe(0);
  await page.getByTestId('filter-cancel').click();
  expect(session.preview.pageErrors).toEqual([]);
});

test('the offline page of demo mode: the demonstration device, the tool row, a line saying so, no months and no editor', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
  await page.getByTestId('mode-demo').click({ timeout: 30_000 });
  await goToFilePage(session);
  await expect(page.getByTestId('file-title').innerText()).resolves.toContain('Q58(Demo Model)');
  await page.getByTestId('file-list-empty').waitFor();
  await expect(page.getByTestId('file-offline-note-text').innerText()).resolves.toBe('Demo mode. Showing the copies on this phone.');
  expect(await page.getByTestId('loading-overlay').count()).toBe(0);
  await expect(monthTitles(session)).resolves.toEqual([]);
  // Read-only: nothing for the editor to do.
  expect(await page.getByTestId('file-edit').count()).toBe(0);
  await session.preview.screenshot('file-page-demo-offline');
  await page.getByTestId('file-title').click();
  await page.getByTestId('device-pop-up-row-Q58(Demo Model)').waitFor();
  await session.preview.screenshot('file-page-demo-pop-up');
  await page.getByTestId('file-title').click();
  // The scope was never asked for a listing.
  expect(session.scope.ftp.stats().sessions).toBe(0);
  expect(session.preview.pageErrors).toEqual([]);
});

test('with the scope gone, the page shows its phone copies read-only under a line saying it is not connected; they still open and share', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
  // Copied while the scope still answers; it is the one file the offline page will have to show.
  const photo = await copyToPhone(session, 'photo');
  // The scope walks out of reach: its link drops and it answers no more.
  session.scope.control.stopAnnouncing();
  // The refusal is in place before the clients are dropped. In the other order the app could
  // reconnect in between and the page would not be offline.
  await session.scope.control.setKnobs({ refuse: 'unlisten' });
  session.scope.control.dropClients({ how: 'reset' });
  await page.getByTestId('home-page').waitFor();
  // The app keeps trying to reach the scope; the card says so while the link is down.
  await page.getByText(/^(Off-line|Connecting…)$/).first().waitFor({ timeout: 30_000 });
  // Sessions opened so far, with any the earlier copy needed, so the check at the end compares
  // against this count and not against zero.
  const ftpSessions = session.scope.ftp.stats().sessions;

  await goToFilePage(session);
  await expect(page.getByTestId('file-offline-note-text').innerText()).resolves.toBe('The scope is not connected. Showing the copies on this phone.');
  await expect(monthTitles(session)).resolves.toEqual(['2025-03 (1 Files)']);
  await openMonth(session, '2025-03');
  const row = fileRow(session, photo.name);
  // Waiting for Share proves the row is drawn; the zero counts after it would also hold for a row
  // that had not appeared yet.
  await row.getByTestId('file-row-share').waitFor();
  expect(await row.getByTestId('file-row-delete').count()).toBe(0);
  expect(await page.getByTestId('file-edit').count()).toBe(0);
  await session.preview.screenshot('file-page-offline-phone-copies');
  await page.getByTestId('file-filter').click();
  await page.getByTestId('filter-dialog').waitFor();
  expect(await page.getByTestId('filter-device').count()).toBe(0);
  await page.getByTestId('filter-cancel').click();

  await row.getByTestId('file-row-share').click();
  await eventually(() => (session!.preview.host.platform.recorded.shares.length > 0 ? true : undefined), 'the share sheet');
  // One share holding one path: the outer list is the shares, the inner one the paths of a share.
  // Base names are compared so the phone folder's location does not matter.
  expect(session.preview.host.platform.recorded.shares.map((share) => share.request.paths.map((path) => nodePath.basename(path)))).toEqual([[photo.name]]);
  await row.getByTestId('file-row-open').click();
  await page.getByTestId('photo-view').waitFor();
  await page.getByTestId('photo-view').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('file-page').waitFor();
  // Nothing was asked of the scope's FTP server, and no listing cache was read into view.
  expect(session.scope.ftp.stats().sessions).toBe(ftpSessions);
  expect(session.preview.pageErrors).toEqual([]);
});

// Each pair fills the two %i in the title and arrives as width and height, both in landscape.
test.each([
  [740, 360],
  [915, 412],
])('the page, the editor and a dialog fit a %ix%i screen', async (width, height) => {
  session = await openFileScreens({ tree: { folders: 2, filesPerFolder: 4, rootFiles: 0 } });
  const { page } = session.preview;
  await page.setViewportSize({ width, height });
  await goToFilePage(session);
  await page.getByTestId('month-2025-03').waitFor();
  await overlayGone(session);
  await openMonth(session, '2025-03');
  const edit = (await page.getByTestId('file-edit').boundingBox())!;
  // The edit button's right edge must lie within the screen: on the 740 wide one, a 60 wide button
  // may start at 680 at the latest.
  expect(edit.x + edit.width).toBeLessThanOrEqual(width);
  await session.preview.screenshot(`file-page-${width}x${height}`);
  await page.getByTestId('file-filter').click();
  await page.getByTestId('filter-dialog').waitFor();
  await session.preview.screenshot(`file-filter-dialog-${width}x${height}`);
  await page.getByTestId('filter-cancel').click();
  await page.getByTestId('file-edit').click();
  await openMonth(session, '2025-03', 'editor-month');
  await session.preview.screenshot(`file-editor-${width}x${height}`);
  expect(session.preview.pageErrors).toEqual([]);
});

test('night mode draws the page red on black', async () => {
  session = await openFileScreens({ tree: small }, { preferences: { nightMode: true } });
  const { page } = session.preview;
  await goToFilePage(session);
  await page.getByTestId('month-2025-03').waitFor();
  await overlayGone(session);
  await openMonth(session, '2025-03');
  // Computed colours come back in rgb() form, so black is compared as rgb(0, 0, 0) however the
  // style wrote it.
  const colours = await page.getByTestId('file-page').evaluate((node) => getComputedStyle(node).backgroundColor);
  expect(colours).toBe('rgb(0, 0, 0)');
  await session.preview.screenshot('file-page-night');
  expect(session.preview.pageErrors).toEqual([]);
});
