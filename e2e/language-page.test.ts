/*
 * Checks the language drop-down in a real page at three small landscape sizes. One preview session
 * is opened up front and shared by the cases, so each case has to close the list without choosing
 * a language, or the next one would start on another page. The page position measured while the
 * list is closed is the reference for the comparisons after scrolling and after closing.
 */
import { openPreview, type PreviewSession } from './harness';

jest.setTimeout(120_000);

let preview: PreviewSession;

beforeAll(async () => {
  preview = await openPreview();
  // A first run: the language page follows the launch page.
  await preview.page.getByTestId('setting-select-language-page').waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await preview?.close();
});

const languages = ['Русский', '中文', 'English', 'Deutsch', 'Français', 'Español'];

/** Where the page's fixed parts are: a shift of the page moves them. */
function pagePosition() {
  return preview.page.evaluate(() => {
    const header = document.querySelector('[role="heading"]')?.getBoundingClientRect();
    const scroller = document.scrollingElement;
    return {
      headerTop: Math.round(header?.top ?? -1),
      documentScroll: scroller?.scrollTop ?? 0,
      documentOverflow: (scroller?.scrollHeight ?? 0) - (scroller?.clientHeight ?? 0),
    };
  });
}

test.each([
  [812, 375],
  [740, 360],
  [915, 412],
])('at %ix%i the open list shows all six languages inside the screen, and scrolling moves nothing', async (width, height) => {
  const { page } = preview;
  await page.setViewportSize({ width, height });
  // The page lays itself out again for the new size.
  await page.waitForTimeout(300);
  const closed = await pagePosition();
  expect(closed.documentOverflow).toBeLessThanOrEqual(0);

  await page.getByTestId('drop-down-box').click();
  await page.getByTestId('drop-down-list').waitFor();
  for (const name of languages) {
    const box = await page.getByTestId(`drop-down-row-${name}`).boundingBox();
    // The name travels with the flag so that a failure says which language was cut off. Only the
    // vertical extent counts: at height 375, a row at y 340 that is 40 high ends at 380 and fails.
    // A row without a box fails too.
    expect({ name, inside: box !== null && box.y >= 0 && box.y + box.height <= height }).toEqual({ name, inside: true });
  }
  await preview.screenshot(`language-list-open-${width}x${height}`);

  const list = await page.getByTestId('drop-down-list').boundingBox();
  await page.mouse.move((list?.x ?? 0) + 20, (list?.y ?? 0) + 20);
  await page.mouse.wheel(0, 200);
  await page.waitForTimeout(200);
  expect(await pagePosition()).toEqual(closed);

  // A tap beside the list closes it and chooses nothing.
  await page.mouse.click(10, height - 10);
  await page.getByTestId('drop-down-list').waitFor({ state: 'detached' });
  await expect(page.getByTestId('setting-select-language-page').count()).resolves.toBe(1);
  expect(await pagePosition()).toEqual(closed);
});
