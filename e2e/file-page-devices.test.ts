/*
 * Drives the file page against a simulated scope with a small file tree: viewing a photo,
 * switching devices, demo mode, small screens and night mode. Each test opens its own session,
 * goes to the file page and waits for the loading overlay to go before it clicks anything there.
 * That order matters because a listing still running redraws the page, which closes open lists.
 * The tests end by checking that the page raised no errors.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { eventually, fileRow, goToFilePage, monthTitles, openFileScreens, openMonth, overlayGone, type FileScreensSession } from './file-screens-kit';

jest.setTimeout(180_000);

let session: FileScreensSession | undefined;

// Runs after a failed test too; the optional call covers a session that never opened.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * One folder of three files keeps the listing short while still giving one month to open.
 */
const small = { folders: 1, filesPerFolder: 3, rootFiles: 0 };

test('a photo opens full screen on black and any tap closes it', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
  // The photo is copied from the scope's own files into the phone folder under the same name, so
  // that the page finds it as already downloaded. This must happen before the file page is opened,
  // and the folder may not exist yet, hence the mkdir.
  const photo = session.scope.ftp.tree!.files.find((file) => file.kind === 'photo')!;
  const folder = await session.phoneFolder();
  await fs.mkdir(folder, { recursive: true });
  await fs.copyFile(nodePath.join(session.scope.ftp.root, photo.path), nodePath.join(folder, photo.name));
  await goToFilePage(session);
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await fileRow(session, photo.name).getByTestId('file-row-open').click();
  await page.getByTestId('photo-view').waitFor();
  // An image element is there before its data is. Only a complete image with a width above 0 has
  // been decoded, since a broken one is complete with width 0. False is turned into undefined to
  // keep the wait going.
  await eventually(
    () => page.evaluate(() => [...document.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0) || undefined),
    'the photo drawn',
  );
  await session.preview.screenshot('file-photo-view');
  // A point near the corner, 20 pixels in from the left and top, shows that a tap need not hit the
  // middle of the photo.
  await page.getByTestId('photo-view').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('file-page').waitFor();
  expect(await page.getByTestId('photo-view').count()).toBe(0);
  expect(session.preview.pageErrors).toEqual([]);
});

test('the device pop-up lists the stored scope; choosing it opens that device offline, and any redraw closes the list', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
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
  // Polled because the list goes with the redraw, which may come a moment after the click.
  await eventually(async () => ((await page.getByTestId('device-pop-up').count()) === 0 ? true : undefined), 'the list closed by the redraw');

  await page.getByTestId('file-title').click();
  await page.getByTestId(`device-pop-up-row-${type}`).click();
  // The device chosen is shown offline: its phone folder only, so no months and no device box in the filter.
  await eventually(async () => ((await page.getByTestId('file-list-empty').count()) === 1 ? true : undefined), 'the offline page');
  await page.getByTestId('file-filter').click();
  await page.getByTestId('filter-dialog').waitFor();
  // A count doesn't wait, so it means something only because the dialog is known to be open by
  // now.
  expect(await page.getByTestId('filter-device').count()).toBe(0);
  await page.getByTestId('filter-cancel').click();
  expect(session.preview.pageErrors).toEqual([]);
});

test('the offline page of demo mode: the demonstration device, the tool row, no months, no bulk download', async () => {
  session = await openFileScreens({ tree: small });
  const { page } = session.preview;
  // Demo mode is chosen before the file page opens, so that the page starts with the demonstration
  // device and has no reason to contact the scope.
  await page.getByTestId('mode-demo').click({ timeout: 30_000 });
  await goToFilePage(session);
  await expect(page.getByTestId('file-title').innerText()).resolves.toContain('Q58(Demo Model)');
  await page.getByTestId('file-list-empty').waitFor();
  expect(await page.getByTestId('loading-overlay').count()).toBe(0);
  await expect(monthTitles(session)).resolves.toEqual([]);
  await session.preview.screenshot('file-page-demo-offline');
  await page.getByTestId('file-title').click();
  await page.getByTestId('device-pop-up-row-Q58(Demo Model)').waitFor();
  await session.preview.screenshot('file-page-demo-pop-up');
  // The second click on the title puts the pop-up away before the edit button is used.
  await page.getByTestId('file-title').click();
  await page.getByTestId('file-edit').click();
  await page.getByTestId('file-editor').waitFor();
  // The missing download button is checked once the editor is on screen; before that the count
  // would be 0 in any case.
  expect(await page.getByTestId('editor-download').count()).toBe(0);
  await page.getByTestId('editor-delete').waitFor();
  await session.preview.screenshot('file-editor-demo-offline');
  await page.getByTestId('editor-done').click();
  await page.getByTestId('file-page').waitFor();
  // The scope was never asked for a listing.
  expect(session.scope.ftp.stats().sessions).toBe(0);
  expect(session.preview.pageErrors).toEqual([]);
});

test.each([
  [740, 360],
  [915, 412],
])('the page, the editor and a dialog fit a %ix%i screen', async (width, height) => {
  session = await openFileScreens({ tree: { folders: 2, filesPerFolder: 4, rootFiles: 0 } });
  const { page } = session.preview;
  // The size is set before the file page opens, so its first layout is already made for the small
  // screen.
  await page.setViewportSize({ width, height });
  await goToFilePage(session);
  await page.getByTestId('month-2025-03').waitFor();
  await overlayGone(session);
  await openMonth(session, '2025-03');
  const edit = (await page.getByTestId('file-edit').boundingBox())!;
  // The right edge of the edit button must lie within the screen: on a width of 740, a button 40
  // wide may start at 700 at most.
  expect(edit.x + edit.width).toBeLessThanOrEqual(width);
  await session.preview.screenshot(`file-page-${width}x${height}`);
  await page.getByTestId('file-filter').click();
  await page.getByTestId('filter-dialog').waitFor();
  await session.preview.screenshot(`file-filter-dialog-${width}x${height}`);
  await page.getByTestId('filter-cancel').click();
  await page.getByTestId('file-edit').click();
  // The third argument picks the month rows of the editor, which have their own test ids beside
  // those of the file page.
  await openMonth(session, '2025-03', 'editor-month');
  await session.preview.screenshot(`file-editor-${width}x${height}`);
  expect(session.preview.pageErrors).toEqual([]);
});

test('night mode draws the page red on black', async () => {
  // Night mode is given as a stored preference, so the app starts in it and no setting has to be
  // clicked.
  session = await openFileScreens({ tree: small }, { preferences: { nightMode: true } });
  const { page } = session.preview;
  await goToFilePage(session);
  await page.getByTestId('month-2025-03').waitFor();
  await overlayGone(session);
  await openMonth(session, '2025-03');
  const colours = await page.getByTestId('file-page').evaluate((node) => getComputedStyle(node).backgroundColor);
  // Computed colours come back in rgb form, whatever notation the style sheet uses. This checks
  // the black background; the red is left to the screenshot.
  expect(colours).toBe('rgb(0, 0, 0)');
  await session.preview.screenshot('file-page-night');
  expect(session.preview.pageErrors).toEqual([]);
});
