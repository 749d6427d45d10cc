/*
 * Checks what a user meets when the app starts: the first run with its language choice, a restart
 * that remembers it, and a start-up that fails. Sessions are opened through one helper that notes
 * them for clean-up. The first test runs the app twice on one shared data folder, while the
 * failure test gets a fresh folder from the harness. Both also read the event log from disk to see
 * how far start-up came.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { openPreview, type PreviewSession } from './harness';

// The first preview may have to build the web bundle before any page can load.
jest.setTimeout(120_000);

const logFile = (dataDir: string) => nodePath.join(dataDir, 'documents', 'ZORVA-GS', 'logs', 'zorvags.log');

async function loggedEvents(dataDir: string): Promise<string[]> {
  // A log that does not exist yet reads as no events instead of an error. Each line is one JSON
  // object; empty pieces, such as the one after the last line break, are dropped because they
  // would not parse.
  const text = await fs.readFile(logFile(dataDir), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { event: string }).event);
}

/**
 * The harness leaves a folder it was given in place when a session closes, so this file removes it
 * itself.
 */
let dataDir: string;
const sessions: PreviewSession[] = [];

beforeAll(async () => {
  dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'zorva-first-run-'));
});

afterAll(async () => {
  // Sessions close before the folder goes, since their hosts work in it. A failing close is
  // swallowed so the remaining ones still get their turn.
  for (const session of sessions) await session.close().catch(() => undefined);
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function open(options: Parameters<typeof openPreview>[0] = {}): Promise<PreviewSession> {
  const session = await openPreview(options);
  sessions.push(session);
  return session;
}

test('a first run shows the launch page, then the language page; English leads home and is remembered', async () => {
  const first = await open({ dataDir });
  const { page } = first;

  await page.getByTestId('launch-page').waitFor();
  await first.screenshot('launch-page');

  // The route decision comes 2 s after the launch page.
  const started = Date.now();
  await page.getByTestId('setting-select-language-page').waitFor({ timeout: 10_000 });
  // The clock starts only after the launch page was seen and photographed, so the bound is 500 ms
  // below the real delay.
  expect(Date.now() - started).toBeGreaterThanOrEqual(1500);

  await page.getByTestId('drop-down-box').click();
  await page.getByText('English', { exact: true }).waitFor();
  await first.screenshot('language-page-open');
  await page.getByText('English', { exact: true }).click();

  await page.getByTestId('home-page').waitFor();
  // Reset to home: neither the language page nor the launch page is left beneath it.
  await expect(page.getByTestId('setting-select-language-page').count()).resolves.toBe(0);
  await expect(page.getByTestId('launch-page').count()).resolves.toBe(0);

  const preferences = first.host.platform.preferences;
  expect(await preferences.getString('UILanguage')).toBe('English');
  expect(await preferences.getBool('isFirst')).toBe(false);

  const events = await loggedEvents(dataDir);
  const order = ['app.main.start', 'app.initData.start', 'app.runApp.completed'];
  // Filtering to these three names and comparing the whole list checks their order and that each
  // was logged exactly once.
  expect(events.filter((event) => order.includes(event))).toEqual(order);
  expect(first.pageErrors).toEqual([]);
  await first.close();
  // The first session is closed by hand because the restart needs its folder. Being the last one
  // noted, it is popped so that afterAll does not close it again.
  sessions.pop();

  // A restart goes straight home, in English.
  const second = await open({ dataDir });
  await second.page.getByTestId('home-page').waitFor({ timeout: 10_000 });
  await expect(second.page.getByTestId('setting-select-language-page').count()).resolves.toBe(0);
  expect(second.pageErrors).toEqual([]);
});

test('an error before launch shows the start-up failure screen with its export button', async () => {
  const session = await open({ host: { testFailStartup: true } });
  await session.page.getByTestId('startup-failure').waitFor();
  await session.page.getByText(/Start-up failure forced/).waitFor();
  // A first run speaks Russian until a language is chosen.
  const exportButton = session.page.getByRole('button', { name: 'Экспортировать журнал диагностики' });
  await exportButton.waitFor();
  await session.screenshot('startup-failure');
  const events = await loggedEvents(session.dataDir);
  expect(events).toContain('app.zone.error');
  expect(events).not.toContain('app.runApp.completed');

  // The button offers the event log to the share sheet, which the host records.
  await exportButton.click();
  const { shares } = session.host.platform.recorded;
  const deadline = Date.now() + 10_000;
  // The share reaches the host some time after the click. When the deadline passes the loop merely
  // ends, and the comparison below reports the empty list.
  while (shares.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(shares.map((share) => share.request.paths.map((path) => nodePath.basename(path)))).toEqual([['zorvags.log']]);
});
