/**
 * The demo viewfinder in the preview: Chromium's fake camera in the image
 * area, the local panels, and a clear message when the browser has no camera.
 */
import { FAKE_MEDIA_ARGS, openPreview, type PreviewSession } from './harness';

jest.setTimeout(120_000);

/**
 * Sessions stay open until the last test is over, and are then closed together.
 */
const sessions: PreviewSession[] = [];

/**
 * The preferences are stored after the preview has opened, so the page must be loaded again to
 * start with them; the goto does this and opens the demo route at once. The route is joined with
 * "&" because the host's address already carries a query.
 */
async function openDemo(chromiumArgs: string[]): Promise<PreviewSession> {
  const session = await openPreview({ chromiumArgs });
  sessions.push(session);
  await session.host.platform.preferences.setBool('isFirst', false);
  await session.host.platform.preferences.setString('UILanguage', 'English');
  await session.page.goto(`${session.host.url}&testOpenRoute=/demoModeViewfinder`);
  await session.page.getByTestId('demo-mode-viewfinder').waitFor({ timeout: 20_000 });
  return session;
}

afterAll(async () => {
  for (const session of sessions) await session.close().catch(() => undefined);
});

test('shows the fake camera, and its panels keep their values only while they are open', async () => {
  const session = await openDemo(FAKE_MEDIA_ARGS);
  const { page } = session;
  const video = page.getByTestId('camera-preview');
  // A video element alone proves nothing: a width above 0 means that the stream's size is known,
  // and not being paused means that it plays.
  await page.waitForFunction(() => {
    const element = document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null;
    return element !== null && element.videoWidth > 0 && !element.paused;
  });
  expect(await video.evaluate((element) => getComputedStyle(element).visibility)).toBe('visible');
  await session.screenshot('demo-viewfinder');

  await page.getByTestId('demo-button:parameters').click();
  await page.getByTestId('demo-panel:palette:entry:3').click();
  expect(await page.getByTestId('demo-panel:palette:entry:3').getAttribute('aria-selected')).toBe('true');
  await page.getByTestId('demo-tab:5').click();
  await page.getByTestId('demo-panel:contrast:slider').focus();
  await session.screenshot('demo-viewfinder-parameters');

  // Closing and opening again starts over at the palette tab with the first entry.
  await page.getByTestId('demo-panel:close').click();
  // Waits until the panel has left the page, so that the selection read next belongs to the newly
  // opened one and not to the old.
  await page.getByTestId('demo-panel:parameters').waitFor({ state: 'detached' });
  await page.getByTestId('demo-button:parameters').click();
  expect(await page.getByTestId('demo-panel:palette:entry:0').getAttribute('aria-selected')).toBe('true');

  await page.getByTestId('demo-button:zoom').click();
  await page.getByTestId('demo-panel:zoom:value').getByText('x1').waitFor();
  await session.screenshot('demo-viewfinder-zoom');

  await page.getByTestId('demo-button:mode').click();
  await page.getByTestId('demo-panel:mode:entry:0').click();
  await page.getByTestId('demo-button:mode').getByText('Photo').waitFor();
  await session.screenshot('demo-viewfinder-mode');

  // A tap on the image closes the panel; the recording indicator never shows here.
  const area = await page.getByTestId('demo-image-area').boundingBox();
  // Clicks right of and below the centre. In an area of 800 by 360 at the origin this is the point
  // 480, 252.
  await page.mouse.click(area!.x + area!.width * 0.6, area!.y + area!.height * 0.7);
  await page.getByTestId('demo-panel:mode').waitFor({ state: 'detached' });
  // The indicator stays in the page and is hidden by its opacity, so a count of elements would not
  // show whether it can be seen.
  expect(await page.getByTestId('demo-recording-indicator').evaluate((element) => getComputedStyle(element).opacity)).toBe('0');
  expect(session.pageErrors).toEqual([]);
});

test('without a camera the image area says so', async () => {
  // Without the fake media arguments Chromium is given no simulated camera, which leads to the
  // message expected here.
  const session = await openDemo([]);
  await session.page.getByTestId('demo-no-camera').getByText('No camera available').waitFor();
  await session.screenshot('demo-viewfinder-no-camera');
  expect(session.pageErrors).toEqual([]);
});
