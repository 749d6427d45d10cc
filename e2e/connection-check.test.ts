/*
 * Runs the app's connection check against a simulated scope and stream server, and compares the
 * verdict of the five steps with what was set up to fail. Each test opens its own app, brings
 * about one condition through a knob, a server mode or the phone's networks, then starts the check
 * and waits until no step is still pending. The reason text shown beside a step is compared too,
 * so a step that fails for another cause doesn't pass.
 */
import type { Page } from 'playwright-core';

import { eventually, openApp, waitForHome, type AppSession } from './app-kit';

jest.setTimeout(120_000);

let app: AppSession | undefined;
// Closes the app even after a failed test. An error while closing is dropped so that it doesn't
// hide the test's own result, and clearing the variable keeps a later test that fails to open from
// closing the old app again.
afterEach(async () => {
  await app?.close().catch(() => undefined);
  app = undefined;
});

const steps = ['wifi', 'control', 'handshake', 'ftp', 'rtsp'] as const;

/**
 * Reads the verdicts from the accessible labels. A label not set yet becomes an empty string,
 * which runCheck takes as unsettled.
 */
async function verdicts(page: Page): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const step of steps) {
    found[step] = (await page.getByTestId(`check-step:${step}`).getAttribute('aria-label')) ?? '';
  }
  return found;
}

/**
 * Needs the check to be closed beforehand, since it starts by clicking the button that opens it. A
 * failed step counts as settled as well, so the caller gets the full set of verdicts and decides
 * which of them is right.
 */
async function runCheck(page: Page): Promise<Record<string, string>> {
  await page.getByTestId('connection-check-open').click();
  await page.getByTestId('connection-check').waitFor();
  return eventually(async () => {
    const found = await verdicts(page);
    return Object.values(found).every((verdict) => verdict === 'passed' || verdict === 'failed') ? found : undefined;
  }, 'every step settled', 40_000);
}

test('the connection check passes every step against the scope, then names the refused control port', async () => {
  app = await openApp();
  const { page } = app;
  await waitForHome(page);
  await page.getByTestId(`home-device-item:${app.scope.control.state.device.type}`).getByText('Connected').waitFor();

  expect(await runCheck(page)).toEqual({ wifi: 'passed', control: 'passed', handshake: 'passed', ftp: 'passed', rtsp: 'passed' });
  await expect(page.getByTestId('check-reason:handshake').textContent()).resolves.toBe('Announced by 172.168.0.1');
  await expect(page.getByTestId('check-reason:rtsp').textContent()).resolves.toBe('Reply: RTSP/1.0 200 OK');
  expect(app.rtsp.requests[0]).toMatch(/^OPTIONS rtsp:\/\/172\.168\.0\.1:554\/QTRNXVideo RTSP\/1\.0\r\nCSeq: 1/);
  // The check leaves the scope's FTP service as it found it: switched off.
  await eventually(async () => !app!.scope.ftp.enabled, 'the FTP service switched off again', 5000);
  await app.screenshot('connection-check-green');
  await page.getByTestId('connection-check-close').click();

  // The knob is turned after a check that passed, so the second run shows the change on an app
  // that was already connected.
  await app.scope.control.setKnobs({ refuse: 'unlisten' });
  const result = await runCheck(page);
  expect(result.control).toBe('failed');
  await expect(page.getByTestId('check-reason:control').textContent()).resolves.toBe('172.168.0.1:1234 refused the connection');
  await page.waitForTimeout(2100);
  await app.screenshot('connection-check-control-refused');
  expect(app.pageErrors).toEqual([]);
});

test.each([
  // An announcement that names no IPv4 address is not taken as a handshake.
  ['handshake', { announceIp: 'scope.local' }, {}, /No handshake has come yet/],
  ['ftp', {}, { failLogins: 'all' }, /530/],
] as const)('the %s step fails when the scope lets it down', async (step, knobs, ftpKnobs, reason) => {
  app = await openApp({ knobs: { ...knobs } });
  const { page } = app;
  await waitForHome(page);
  await page.getByTestId(`home-device-item:${app.scope.control.state.device.type}`).getByText('Connected').waitFor();
  // The login failures are switched on only after the device shows as connected. The announcement
  // knob, by contrast, must be in place when the app opens.
  if (Object.keys(ftpKnobs).length > 0) app.scope.ftp.setKnobs(ftpKnobs);
  const result = await runCheck(page);
  expect(result[step]).toBe('failed');
  await expect(page.getByTestId(`check-reason:${step}`).textContent()).resolves.toMatch(reason);
  // Exactly this one step may fail; a fault that spread to another step would add a second name to
  // the list.
  expect(Object.entries(result).filter(([, verdict]) => verdict === 'failed').map(([name]) => name)).toEqual([step]);
});

test('the Wi-Fi step fails on a phone that is on the mobile network only', async () => {
  app = await openApp({ connectivity: ['mobile'] });
  await waitForHome(app.page);
  const result = await runCheck(app.page);
  expect(result.wifi).toBe('failed');
  await expect(app.page.getByTestId('check-reason:wifi').textContent()).resolves.toBe('The phone is not on any Wi-Fi network (mobile)');
});

test('the RTSP step fails when the stream server closes without a reply', async () => {
  app = await openApp();
  // The mode must be set before the check starts, as the check reads the reply of this server.
  app.rtsp.setMode('refuse');
  await waitForHome(app.page);
  const result = await runCheck(app.page);
  expect(result.rtsp).toBe('failed');
  await expect(app.page.getByTestId('check-reason:rtsp').textContent()).resolves.toMatch(/closed/);
});
