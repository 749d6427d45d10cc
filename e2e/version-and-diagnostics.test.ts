/*
 * Checks two things that start from the settings page, using simulated servers: the version check,
 * and the upload of the diagnostic log that entering the page sets off. Each test opens its own
 * session, prepares the server's answer or the log file, and only then goes to the settings page.
 * Results are read from the page, from the requests the servers recorded and from the session's
 * data folder.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { eventually, openFirmwareSession, screenshotWithoutToast, type FirmwareSession } from './firmware-kit';

jest.setTimeout(120_000);

let session: FirmwareSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function openSettings(s: FirmwareSession): Promise<void> {
  await s.page.getByTestId('home-page').last().waitFor({ timeout: 30_000 });
  await s.page.getByTestId('home-entry-settings').click();
  await s.page.getByTestId('setting-page').waitFor();
}

// Build 100 stands for the installed 1.0.0, so 101 is the smallest build that counts as newer.
test.each([
  ['101', 'newer', 'version-pill-new', 'New version found'],
  ['100', 'same', 'version-pill-latest', 'Is the latest version'],
])('server build %s (%s than the installed 1.0.0): the version page shows its pill', async (build, name, pillId, pillText) => {
  // The outer variable lets afterEach close the session even if the test fails; the local constant
  // spares the undefined checks.
  const s = (session = await openFirmwareSession());
  s.servers.update.setKnobs({ appBuild: build });
  await openSettings(s);
  await s.page.getByTestId('setting-version').click();
  await s.page.getByTestId('version-check-page').waitFor();
  const pill = s.page.getByTestId(pillId);
  await pill.waitFor({ timeout: 20_000 });
  await expect(pill.textContent()).resolves.toBe(pillText);
  const appQueries = s.servers.update.requests.filter((request) => request.path === '/api/client_app/2');
  await eventually(() => appQueries.length === (name === 'newer' ? 2 : 1) || undefined, 'the application queries');
  expect(appQueries[0]?.query).toEqual([['locale', 'en_US']]);
  await s.page.waitForTimeout(300);
  await screenshotWithoutToast(s, `version-page-${name}`);

  // The listener is set up before the click, because a page that opened earlier than the listener
  // would be missed.
  if (name === 'newer') {
    // The pill opens the release's address in the browser.
    const opened = s.page.context().waitForEvent('page');
    await pill.click();
    const release = await opened;
    await release.waitForLoadState();
    expect(release.url()).toBe(`http://127.0.0.1:${s.servers.update.port}/release/latest.html`);
  }
});

test('entering the settings page uploads the diagnostic log to the simulated server, named and laid out as the server expects', async () => {
  const logText = '[2026-12-20T10:00:00.000Z] [INFO] [diagnostic.upload] earlier\n[2026-12-20T10:00:01.500Z] [ERROR] [diagnostic.upload] failed | error=x\n';
  const s = (session = await openFirmwareSession());
  const logFile = nodePath.join(s.dataDir, 'documents', 'ZORVA-GS', 'debug_logs', 'diagnostic.log');
  await fs.mkdir(nodePath.dirname(logFile), { recursive: true });
  // The log has to be in place before the settings page opens, since entering that page starts the
  // upload.
  await fs.writeFile(logFile, logText);
  await openSettings(s);
  const upload = await eventually(() => s.servers.diagnostics.uploads[0], 'the diagnostic upload');

  expect(upload.request.method).toBe('POST');
  expect(upload.request.path).toBe('/api/Upload/file');
  expect(upload.fieldName).toBe('file');
  const name = /^log_android_Desktop_preview_(\d+)_(\d{4})-(\d{2})-(\d{2})\.txt$/.exec(upload.fileName);
  expect(name).not.toBeNull();
  // The file name carries the time twice, as milliseconds and as a date. The milliseconds must lie
  // within a minute of now, and the date must be the same instant in local time, with getMonth
  // counting from 0.
  const millis = Number(name![1]);
  expect(Math.abs(Date.now() - millis)).toBeLessThan(60_000);
  const local = new Date(millis);
  expect([Number(name![2]), Number(name![3]), Number(name![4])]).toEqual([local.getFullYear(), local.getMonth() + 1, local.getDate()]);

  // The upload time cannot be known in advance, so it is taken from the content, checked for its
  // shape and put back into the expected text. If the line is missing, the empty string fails the
  // pattern.
  const uploadedAt = /^UploadedAt: (.*)$/m.exec(upload.content)?.[1] ?? '';
  expect(uploadedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  expect(upload.content).toBe(
    [
      '=== ZORVA GS Log Upload ===',
      `UploadedAt: ${uploadedAt}`,
      'Platform: android',
      `OSVersion: ${os.release()}`,
      'Manufacturer: Desktop',
      'DeviceModel: Desktop preview',
      'DeviceName: desktop',
      'Product: desktop-preview',
      `CPU: ${os.arch()}`,
      '='.repeat(30),
      '',
      logText,
    ].join('\n'),
  );

  // The success line is appended after the server has answered, so the upload seen above does not
  // mean it is already in the file; a growing length shows that it has been written.
  await eventually(async () => (await fs.readFile(logFile, 'utf8')).length > logText.length || undefined, 'the success line');
  const after = await fs.readFile(logFile, 'utf8');
  expect(after.startsWith(logText)).toBe(true);
  // The dots in the file name are escaped so that they match only themselves.
  expect(after.slice(logText.length)).toMatch(
    new RegExp(`^\\[\\d{4}-\\d{2}-\\d{2}T[\\d:.]+Z\\] \\[INFO\\] \\[diagnostic\\.upload\\] Diagnostic log uploaded successfully: filename=${upload.fileName.replace(/\./g, '\\.')}, response=\\{"code":1,"msg":"ok"\\}\\n$`),
  );
  // The temporary upload file goes once the upload is over.
  const leftOver = async () => (await fs.readdir(nodePath.join(s.dataDir, 'tmp'))).filter((entry) => entry.startsWith('diagnostic_log_upload_'));
  await eventually(async () => (await leftOver()).length === 0 || undefined, 'the temporary upload file removed');
  // Counted again at the end, so that a second upload made in the meantime would show.
  expect(s.servers.diagnostics.uploads).toHaveLength(1);
});
