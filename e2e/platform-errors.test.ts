/*
 * Provokes one uncaught error and one unhandled rejection in the page, then looks for both in the
 * app's log file on disk. Each poll reads the whole log again, so the final checks cover
 * everything since the launch.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { openPreview, type PreviewSession } from './harness';

jest.setTimeout(120_000);

interface LoggedRecord {
  event: string;
  error?: string;
  stack?: string;
}

async function records(preview: PreviewSession): Promise<LoggedRecord[]> {
  const file = nodePath.join(preview.dataDir, 'documents', 'ZORVA-GS', 'logs', 'zorvags.log');
  // A log file that does not exist yet reads as empty, so polling simply goes on until the app has
  // written it.
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LoggedRecord);
}

async function waitForRecords(preview: PreviewSession, test: (all: LoggedRecord[]) => boolean, what: string): Promise<LoggedRecord[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const all = await records(preview);
    // The records are tested before the deadline, so lines found on the last read still count.
    if (test(all)) return all;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; logged: ${all.map((r) => r.event).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let preview: PreviewSession;

beforeAll(async () => {
  preview = await openPreview();
});

afterAll(async () => {
  await preview?.close();
});

test('a thrown error and a rejected promise that the page never catches are logged as "app.platform.error", and the page goes on', async () => {
  const { page } = preview;
  await page.getByTestId('launch-page').waitFor({ timeout: 60_000 });
  await waitForRecords(preview, (all) => all.some((r) => r.event === 'app.runApp.completed'), 'the launch');

  // The throw sits in a timer because an error thrown directly here would reject `evaluate` in the
  // test and never reach the page's own handlers. The rejected promise is likewise not returned,
  // as `evaluate` would wait for it.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('thrown in a timer');
    });
    void Promise.reject(new Error('rejected with nobody listening'));
  });

  const all = await waitForRecords(preview, (found) => found.filter((r) => r.event === 'app.platform.error').length >= 2, 'two platform errors');
  const platformErrors = all.filter((r) => r.event === 'app.platform.error');
  // Sorted because the two may be logged in either order.
  expect(platformErrors.map((r) => r.error).sort()).toEqual(['Error: rejected with nobody listening', 'Error: thrown in a timer']);
  expect(platformErrors.every((r) => typeof r.stack === 'string' && r.stack.length > 0)).toBe(true);
  expect(all.filter((r) => r.event === 'app.zone.error')).toEqual([]);

  // Handled: no failure screen, and the launch decision still leads on.
  await page.getByTestId('setting-select-language-page').waitFor({ timeout: 10_000 });
  await expect(page.getByTestId('startup-failure').count()).resolves.toBe(0);
});
