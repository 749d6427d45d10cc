/**
 * The photo view in the preview: fitted to the screen, zoomed by a double
 * tap, a two-finger pinch and the wheel, moved with one finger, and closed
 * by a single tap.
 */
import type { Page } from 'playwright-core';

import { eventually, openFileScreens, openPhonePhoto, type FileScreensSession } from './file-screens-kit';
import { VIEWPORT } from './harness';

jest.setTimeout(180_000);

let session: FileScreensSession | undefined;

afterAll(async () => {
  await session?.close();
});

/** The photo as drawn, transform included. */
async function imageBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.getByTestId('photo-view-image').boundingBox();
  if (!box) throw new Error('no photo drawn');
  return box;
}

/** Two fingers from `from` apart to `to` apart, about the screen's centre, as the phone's touch screen reports them. */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const cx = VIEWPORT.width / 2;
  const cy = VIEWPORT.height / 2;
  const points = (gap: number) => [
    { x: cx - gap / 2, y: cy, id: 1 },
    { x: cx + gap / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * step) / 8) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a photo is fitted to the screen; a double tap, a pinch and the wheel zoom it; a single tap closes it', async () => {
  session = await openFileScreens({ tree: { folders: 1, filesPerFolder: 3, rootFiles: 0 } });
  const { page } = session.preview;
  await openPhonePhoto(session);
  await eventually(async () => ((await page.getByTestId('photo-view-image').boundingBox())?.height ?? 0) > 0 || undefined, 'the photo drawn');

  // The scope's photo (4:3, smaller than the screen) is enlarged to the screen's height, centred, its aspect kept.
  const fitted = await imageBox(page);
  expect(fitted.height).toBeCloseTo(VIEWPORT.height, 0);
  expect(fitted.width / fitted.height).toBeCloseTo(4 / 3, 1);
  expect(fitted.x + fitted.width / 2).toBeCloseTo(VIEWPORT.width / 2, 0);
  await session.preview.screenshot('photo-view-fitted');

  // A double tap right of the centre zooms in 2.5 times about that point, and a second one shows the whole photo again.
  const at = { x: VIEWPORT.width / 2 + 100, y: VIEWPORT.height / 2 };
  await page.mouse.dblclick(at.x, at.y);
  await eventually(async () => (await imageBox(page)).width > fitted.width * 2.4 || undefined, 'zoomed in by the double tap');
  const zoomed = await imageBox(page);
  // The point under the finger stays under it: it was 100 px right of the photo's centre, now 250 px.
  expect(at.x - zoomed.x).toBeCloseTo((at.x - fitted.x) * 2.5, -1);
  await session.preview.screenshot('photo-view-zoomed');
  expect(await page.getByTestId('photo-view').count()).toBe(1);

  // One finger moves the zoomed photo, never so far that its edge leaves the screen's edge.
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + 2000, at.y, { steps: 10 });
  await page.mouse.up();
  expect((await imageBox(page)).x).toBeCloseTo(0, 0);

  await page.mouse.dblclick(at.x, at.y);
  await eventually(async () => Math.abs((await imageBox(page)).width - fitted.width) < 1 || undefined, 'the whole photo again');

  // Two fingers spread four times as far apart zoom in; brought close together again, they give the fitted
  // photo back. The browser hands the second finger over a step or two late (later on a busy machine), so a
  // pinch counts from wherever it was first seen: the figures leave room for that.
  await pinch(page, 80, 320);
  await eventually(async () => (await imageBox(page)).width / fitted.width > 2.2 || undefined, 'pinched larger');
  await pinch(page, 320, 40);
  await eventually(async () => Math.abs((await imageBox(page)).width - fitted.width) < 1 || undefined, 'pinched back to the fitted photo');

  // The wheel (and a trackpad pinch, which the browser sends as one) zooms about the pointer.
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.mouse.wheel(0, -300);
  await eventually(async () => (await imageBox(page)).width > fitted.width * 1.5 || undefined, 'zoomed by the wheel');

  // A single tap closes the photo once no second tap follows.
  await page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.getByTestId('file-page').waitFor();
  await eventually(async () => (await page.getByTestId('photo-view').count()) === 0 || undefined, 'the photo closed');
  expect(session.preview.pageErrors).toEqual([]);
});
