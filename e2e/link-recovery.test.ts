/**
 * The scope's Wi-Fi drops and comes back while the hub is open: the app
 * says it is reconnecting, says why a dimmed entry does not open, and brings
 * the link back by itself once the scope is in reach again.
 */
import { eventually, openApp, toastText, waitForHome, type AppSession } from './app-kit';

jest.setTimeout(120_000);

const sessions: AppSession[] = [];
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close().catch(() => undefined);
});

const statusOf = (app: AppSession, type: string) => app.page.getByTestId(`home-device-status:${type}`).textContent();

test('a lost link shows "Connecting…" and comes back by itself, without Refresh', async () => {
  const app = await openApp();
  sessions.push(app);
  const { page, scope } = app;
  await waitForHome(page);
  const type = scope.control.state.device.type;
  await eventually(async () => (await statusOf(app, type)) === 'Connected', 'the scope connected', 20_000);

  // The scope goes out of reach: nothing listens on its control port, and every connection it had is cut.
  await scope.control.setKnobs({ refuse: 'unlisten' });
  scope.control.dropClients({ how: 'reset' });
  await eventually(async () => (await statusOf(app, type)) === 'Connecting…', '"Connecting…"', 10_000);
  await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  await app.screenshot('home-link-reconnecting');

  await page.getByTestId('home-entry-live-view').click();
  await expect(toastText(page)).resolves.toBe('The scope is not connected. Reconnecting…');
  expect(await page.getByTestId('home-page').count()).toBe(1);
  await app.screenshot('home-link-dimmed-entry-toast');

  // Twenty seconds away, then back: the link returns with no tap at all.
  await page.waitForTimeout(20_000);
  const attemptsBefore = scope.control.connections.length;
  const back = Date.now();
  await scope.control.setKnobs({ refuse: 'off' });
  await eventually(async () => (await statusOf(app, type)) === 'Connected', 'the scope connected again', 15_000);
  const recoveryMs = Date.now() - back;
  console.log(`link back ${recoveryMs} ms after the scope returned (connections before: ${attemptsBefore})`);
  // At most one retry pause (5 s) and the connection itself.
  expect(recoveryMs).toBeLessThan(8_000);
  expect(app.pageErrors).toEqual([]);
});
