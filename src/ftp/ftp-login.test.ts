/*
 * Checks the login retry loop against a simulated FTP server: how often it tries, how long it
 * pauses, which error it ends with and what it logs. Each test gets its own server and log
 * capture, sets how many logins the server refuses, then compares the logged events and the
 * server's counters with the attempts it expects. The password is state shared through the
 * settings module, so it goes back to its default after each test. The last group covers that
 * password: which values are accepted, and that it stays out of the logs.
 */
import { AppLogger } from '../logging/event-log';
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';

import { FtpError } from './ftp-client';
import { ftpLoginRetryDelayMs, ftpLoginWithRetry } from './ftp-login';
import { defaultFtpPassword, ftpPassword, setFtpPassword } from './ftp-settings';
import { startSimFtpEnv, waitUntil, type SimFtpEnv } from './test-helpers/ftp-test-env';

let env: SimFtpEnv;
let log: LogCapture;

beforeEach(async () => {
  env = await startSimFtpEnv({ 'a.jpg': 'a' });
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  setFtpPassword(defaultFtpPassword);
  await env.close();
});

test('logs in at the first attempt and says so', async () => {
  const client = await ftpLoginWithRetry('ftpListRoot');
  expect(await client.nlst()).toEqual(['a.jpg']);
  await client.quit();
  expect(log.names()).toEqual(['device.ftp.connect.completed']);
  expect(log.dataOf('device.ftp.connect.completed')).toEqual({ source: 'ftpListRoot', attempt: 1 });
});

// With two refusals, attempts 1 and 2 fail and attempt 3 succeeds, which gives two failure events,
// one completion and three server sessions.
test('retries a refused login on a new connection, 600 ms apart', async () => {
  env.server.setKnobs({ failLogins: 2 });
  const times: number[] = [];
  const spy = jest.spyOn(AppLogger, 'log');
  // Replaces the log function so that each event gets a time stamp. Jest records a call before it
  // runs the implementation, so the last entry of the call list is the current call, and its
  // second argument holds the data and error that the assertions below read.
  spy.mockImplementation((event) => {
    times.push(Date.now());
    log.events.push({ event, ...(spy.mock.calls.at(-1)?.[1] ?? {}) });
    return Promise.resolve();
  });
  const client = await ftpLoginWithRetry('ftpDownload');
  client.close();
  expect(log.names()).toEqual([
    'device.ftp.connect.attempt.failed',
    'device.ftp.connect.attempt.failed',
    'device.ftp.connect.completed',
  ]);
  expect(log.named('device.ftp.connect.attempt.failed').map((e) => e.data)).toEqual([
    { source: 'ftpDownload', attempt: 1, maxAttempts: 5 },
    { source: 'ftpDownload', attempt: 2, maxAttempts: 5 },
  ]);
  expect(log.named('device.ftp.connect.attempt.failed')[0]?.error).toMatchObject({ code: 530 });
  expect(log.dataOf('device.ftp.connect.completed')).toEqual({ source: 'ftpDownload', attempt: 3 });
  // One session per attempt shows that a refused connection is not used again.
  expect(env.server.stats().sessions).toBe(3);
  // Each retry waits its pause after the failure was logged (a few ms of slack for timer rounding).
  expect((times[1] ?? 0) - (times[0] ?? 0)).toBeGreaterThanOrEqual(ftpLoginRetryDelayMs - 5);
  expect((times[2] ?? 0) - (times[1] ?? 0)).toBeGreaterThanOrEqual(ftpLoginRetryDelayMs - 5);
});

test('gives up after the last attempt with its error', async () => {
  env.server.setKnobs({ failLogins: 'all' });
  // The same promise is checked twice below, for the error's class and for its code, without
  // logging in again.
  const failure = ftpLoginWithRetry('ftpDelete', 2);
  await expect(failure).rejects.toBeInstanceOf(FtpError);
  await expect(failure).rejects.toMatchObject({ code: 530 });
  expect(log.names()).toEqual([
    'device.ftp.connect.attempt.failed',
    'device.ftp.connect.attempt.failed',
    'device.ftp.connect.exhausted',
  ]);
  const exhausted = log.named('device.ftp.connect.exhausted')[0];
  expect(exhausted?.data).toEqual({ source: 'ftpDelete', maxAttempts: 2 });
  // Identity, not equality: the loop rethrows the very error object of its last attempt.
  expect(exhausted?.error).toBe(log.named('device.ftp.connect.attempt.failed')[1]?.error);
  // Each failed attempt closes its connection.
  await waitUntil(() => env.server.stats().active === 0, 'no FTP session left open');
});

test('a server that is not there fails every attempt with the connect error', async () => {
  await env.server.close();
  await expect(ftpLoginWithRetry('ftpUpload', 1)).rejects.toThrow(/FTP connection to 172\.168\.0\.1:21 failed/);
  expect(log.names()).toEqual(['device.ftp.connect.attempt.failed', 'device.ftp.connect.exhausted']);
});

// With zero attempts the loop body never runs, so there is no last error to throw and the fallback
// error takes its place.
test('no attempt at all fails with "FTP connect failed"', async () => {
  await expect(ftpLoginWithRetry('ftpUpload', 0)).rejects.toThrow('FTP connect failed');
  expect(log.dataOf('device.ftp.connect.exhausted')).toEqual({ source: 'ftpUpload', maxAttempts: 0 });
});

describe('the password', () => {
  test('defaults to 59095909 and takes only 8 decimal digits, without repeating a refused value', () => {
    expect(ftpPassword()).toBe('59095909');
    setFtpPassword('12345678');
    expect(ftpPassword()).toBe('12345678');
    // The last two eight-character values show that length alone is not enough: one holds a
    // letter, the other a line break, which would end an FTP command early.
    for (const bad of ['1234567', '123456789', '1234567a', '1234\r\n78', '']) {
      expect(() => setFtpPassword(bad)).toThrow('The FTP password must be 8 decimal digits');
    }
    expect(ftpPassword()).toBe('12345678');
  });

  test('never appears in a log line, whether the login works or fails', async () => {
    // The capture has to go first, so that events reach the real logger and its console output can
    // be collected.
    log.restore();
    const lines: string[] = [];
    const console = jest.spyOn(global.console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    try {
      await env.server.close();
      env = await startSimFtpEnv({ 'a.jpg': 'a' }, { password: '73914628' });
      setFtpPassword('73914628');
      (await ftpLoginWithRetry('ftpListRoot', 1)).close();
      env.server.setKnobs({ failLogins: 1 });
      (await ftpLoginWithRetry('ftpListRoot', 2)).close();
      setFtpPassword('11111111');
      await expect(ftpLoginWithRetry('ftpListRoot', 1)).rejects.toBeInstanceOf(FtpError);
    } finally {
      console.mockRestore();
      log = captureLog();
    }
    // Every collected line must parse as JSON, so stray console output during the logins fails the
    // test here.
    const events = lines.map((line) => JSON.parse(line).event);
    expect(events).toEqual([
      'device.ftp.connect.completed',
      'device.ftp.connect.attempt.failed',
      'device.ftp.connect.completed',
      'device.ftp.connect.attempt.failed',
      'device.ftp.connect.exhausted',
    ]);
    // The refusal's reply code must be in the output, so the checks below search lines that really
    // carry the server's error.
    expect(lines.join('\n')).toContain('530');
    for (const secret of ['73914628', '11111111']) {
      expect(lines.join('\n')).not.toContain(secret);
      expect(env.serverLog.join('\n')).not.toContain(secret);
    }
  });
});
