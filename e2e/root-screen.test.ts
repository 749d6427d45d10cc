/*
 * Opens one preview session for both tests and looks at it from two sides: what the browser lays
 * out, and what reaches the host's preference store. The second test loads and clicks nothing; it
 * relies on the page opened in beforeAll and waits for the app to store its first-run flag.
 */
import * as fs from 'node:fs/promises';

import { openPreview, type PreviewSession } from './harness';

jest.setTimeout(120_000);

let preview: PreviewSession;

beforeAll(async () => {
  preview = await openPreview();
});

afterAll(async () => {
  await preview?.close();
});

test('the root screen renders in the browser and is saved as a screenshot', async () => {
  const { page } = preview;
  // The launch page names the app on its logo.
  await page.getByText('ZORVA GS').or(page.getByLabel('ZORVA GS')).first().waitFor({ timeout: 60_000 });
  const rendered = await page.evaluate(() => {
    const root = document.getElementById('root');
    const box = root?.getBoundingClientRect();
    return { children: root?.childElementCount ?? 0, width: box?.width ?? 0, height: box?.height ?? 0 };
  });
  expect(rendered.children).toBeGreaterThan(0);
  // Having children is not enough: a root whose box has collapsed to zero height would pass the
  // check above and fail here.
  expect([rendered.width, rendered.height]).toEqual([812, 375]);

  const path = await preview.screenshot('root-screen');
  expect((await fs.stat(path)).size).toBeGreaterThan(0);
  expect(preview.pageErrors).toEqual([]);
  expect(preview.consoleErrors.filter((text) => text.includes('Content Security Policy'))).toEqual([]);
});

test('the page works through its host: the first-run decision lands in the host preference store', async () => {
  const { preferences } = preview.host.platform;
  const deadline = Date.now() + 60_000;
  // Waits for the key, not its value, because the value expected below is false and must not be
  // confused with a missing entry.
  while (!(await preferences.containsKey('isFirst'))) {
    if (Date.now() > deadline) throw new Error('the page never stored "isFirst" through the host');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(await preferences.getBool('isFirst')).toBe(false);
  expect(preview.pageErrors).toEqual([]);
});
