import { eventually, goToFilePage, openFileScreens, openMonth, overlayGone, type FileScreensSession } from './file-screens-kit';

jest.setTimeout(240_000);

let session: FileScreensSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * A scope holding 1,000 files over 40 days. Measured and printed, not
 * asserted as a time: from the scope's last listing reply to the first month
 * drawn on the page. Asserted: the list draws only a window of rows, not all.
 */
test('1,000 files: the first month follows the listing at once, and the list draws only what is near the screen', async () => {
  const replies: number[] = [];
  session = await openFileScreens({
    tree: { folders: 40, filesPerFolder: 25, rootFiles: 0 },
    log: (line) => {
      if (/ < 226 /.test(line)) replies.push(Date.now());
    },
  });
  const { page } = session.preview;
  await page.evaluate(() => {
    const found = (globalThis as { firstMonthAt?: number });
    const observer = new MutationObserver(() => {
      if (found.firstMonthAt === undefined && document.querySelector('[data-testid^="month-"][role="button"]')) {
        found.firstMonthAt = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await goToFilePage(session);
  await page.getByTestId('month-2025-03').waitFor({ timeout: 60_000 });
  await overlayGone(session, 60_000);
  const firstMonthAt = await page.evaluate(() => (globalThis as { firstMonthAt?: number }).firstMonthAt ?? 0);
  const listingEnd = Math.max(...replies.filter((at) => at <= firstMonthAt));
  console.log(`1,000 files: first month drawn ${firstMonthAt - listingEnd} ms after the scope's last listing reply (${replies.length} listings)`);
  await session.preview.screenshot('file-page-1000-files');

  await openMonth(session, '2025-03');
  const header = await page.getByTestId('month-2025-03-title').innerText();
  const listed = Number(/\((\d+) Files\)/.exec(header)?.[1]);
  expect(listed).toBe(31 * 25);
  const drawn = await page.getByTestId('file-row-open').count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(listed / 4);
  // Scroll down the month until the middle of March is drawn.
  await page.mouse.move(400, 250);
  await eventually(async () => {
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(150);
    const names = await page.getByTestId('file-row-name').allInnerTexts();
    return names.some((name) => /2025031[0-5]/.test(name)) ? names : undefined;
  }, 'the middle of the month drawn', 60_000);
  await session.preview.screenshot('file-page-1000-files-scrolled');
  // Deep in the month, the rows in between were let go again.
  expect(await page.getByTestId('file-row-open').count()).toBeLessThan(listed / 4);
  expect(session.preview.pageErrors).toEqual([]);
});
