/**
 * @jest-environment ./jest/real-network-env.js
 */

import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { startDiagnosticServer, type DiagnosticReplyMode } from '../../tools/scope-sim';
import { startUpdateWorld, type UpdateWorld } from '../firmware/test-helpers/update-world';

import { autoUploadDiagnosticLogOnPageEnter } from './diagnostic-auto-upload';
import { DiagnosticLogger, diagnosticLogKeptBytes, diagnosticLogLimitBytes, newestLinesWithin } from './diagnostic-logger';
import { defaultDiagnosticUploadUrl } from './diagnostic-settings';
import { restoreNodeNetworkGlobals } from '../test-support/real-network';

// Runs at module level, so it has already happened when the first test body opens a connection.
restoreNodeNetworkGlobals();

/**
 * Never reset to undefined: the pure tests at the top run before it is assigned, hence the
 * optional call in `afterEach`. The last test starts no world either, so in a full run `dispose`
 * is called again on the world of the test before it and has to bear that.
 */
let world: UpdateWorld;
let logFile: string;

/**
 * Each server test awaits this first. `logFile` spells out by hand the path that `getLogFile`
 * builds, so moving the log there means changing it here too.
 */
async function startWith(settings: Record<string, string> = {}): Promise<void> {
  world = await startUpdateWorld({ settings });
  logFile = nodePath.join(world.documents, 'ZORVA-GS', 'debug_logs', 'diagnostic.log');
}

/**
 * A missing file counts as no lines, and the empty piece after the final "\n" is dropped. These
 * are physical lines: an entry logged with a stack trace would count more than once.
 */
const logLines = async (): Promise<string[]> =>
  (await fs.readFile(logFile, 'utf8').catch(() => '')).split('\n').filter((line) => line.length > 0);

const tmpFiles = async (): Promise<string[]> => fs.readdir(await world.platform.files.temporaryDirectory());

afterEach(async () => {
  jest.restoreAllMocks();
  await world?.dispose();
});

describe('file names and lines', () => {
  // A whole run of other characters becomes one "_", and underscores at either end are then
  // stripped. So "小米手机" turns into "_", then into nothing, and ends as "unknown", while the dots
  // in "c..d" survive.
  it.each([
    ['Pixel 7 Pro', 'Pixel_7_Pro'],
    ['__Galaxy  Tab__', 'Galaxy_Tab'],
    ['SM-G991B', 'SM-G991B'],
    ['小米手机', 'unknown'],
    ['   ', 'unknown'],
    ['a/b\\c..d', 'a_b_c..d'],
  ])('sanitizeFileToken(%j) is %j', (text, token) => {
    expect(DiagnosticLogger.sanitizeFileToken(text)).toBe(token);
  });

  it('names the upload after platform, model, millis and the local date', () => {
    // Built from local parts (month 2 is March) because the name uses the local date, so the
    // result holds in any time zone. The millis are a separate argument, copied as given, and need
    // not match this time.
    const time = new Date(2025, 2, 1, 6, 5, 9, 123);
    expect(DiagnosticLogger.buildUploadFileName(time, 'Pixel 7 Pro', 'android', 1740816309123)).toBe(
      'log_android_Pixel_7_Pro_1740816309123_2025-03-01.txt',
    );
  });

  it('writes lines in UTC with fractional seconds, error and stack only when given', () => {
    // `Date.UTC` here, unlike the local dates of the neighbouring tests, because `formatLine`
    // prints through `toISOString`.
    const time = new Date(Date.UTC(2025, 2, 1, 6, 5, 9, 123));
    expect(DiagnosticLogger.formatLine(undefined, 'INFO', 'hello', undefined, time)).toBe(
      '[2025-03-01T06:05:09.123Z] [INFO] [diagnostic.upload] hello',
    );
    expect(DiagnosticLogger.formatLine(new Error('boom'), 'ERROR', 'failed', 'at x', time)).toBe(
      '[2025-03-01T06:05:09.123Z] [ERROR] [diagnostic.upload] failed | error=Error: boom | stack=at x',
    );
  });

  it('writes a missing phone field as unknown in the header', () => {
    const time = new Date(2025, 2, 1, 6, 5, 9, 123);
    expect(DiagnosticLogger.buildUploadContent({ platform: 'android', model: 'X' }, 'line\n', time)).toBe(
      '=== ZORVA GS Log Upload ===\nUploadedAt: 2025-03-01T06:05:09.123\nPlatform: android\nOSVersion: unknown\n' +
        'Manufacturer: unknown\nDeviceModel: X\nDeviceName: unknown\nProduct: unknown\nCPU: unknown\n' +
        '==============================\n\nline\n',
    );
  });

  // A failed query must resolve like an empty one: `collectDeviceInfo` awaits the fields one after
  // another, and a single rejection would abort the whole upload.
  it.each([
    [Promise.resolve('  Google '), 'Google'],
    [Promise.resolve(''), 'unknown'],
    [Promise.resolve(null), 'unknown'],
    [Promise.reject(new Error('no service')), 'unknown'],
  ])('safeDeviceField of %p gives %j', async (value, expected) => {
    await expect(DiagnosticLogger.safeDeviceField(value)).resolves.toBe(expected);
  });
});

describe('uploadLog against the diagnostic server', () => {
  it('uploads the whole log with the phone header under the file name, then logs the success', async () => {
    await startWith();
    await DiagnosticLogger.info('first');
    await DiagnosticLogger.error('second', new Error('why'));
    // Read before the upload, since the success line is appended only after the reply and is not
    // part of what was sent.
    const before = await fs.readFile(logFile, 'utf8');

    await expect(DiagnosticLogger.uploadLog()).resolves.toBe(true);

    const [upload] = world.diagnostics.uploads;
    expect(upload?.fieldName).toBe('file');
    expect(upload?.fileName).toMatch(/^log_android_Desktop_preview_(\d+)_(\d{4}-\d{2}-\d{2})\.txt$/);
    // The millis and the date in the name come from one `Date` in `uploadLog`, so the date can be
    // recomputed from the millis and agrees even around midnight.
    const millis = Number(/_(\d+)_\d{4}-/.exec(upload?.fileName ?? '')?.[1]);
    const local = new Date(millis);
    const date = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`;
    expect(upload?.fileName.endsWith(`_${date}.txt`)).toBe(true);
    const device = await world.platform.deviceInfo.device();
    // The upload time is not known here, so it is masked for the exact comparison; its form is
    // checked separately below.
    expect(upload?.content.replace(/^UploadedAt: .*$/m, 'UploadedAt: T')).toBe(
      '=== ZORVA GS Log Upload ===\nUploadedAt: T\nPlatform: android\n' +
        `OSVersion: ${device.osVersion}\nManufacturer: Desktop\nDeviceModel: Desktop preview\n` +
        `DeviceName: desktop\nProduct: desktop-preview\nCPU: ${device.cpu}\n` +
        '==============================\n\n' +
        before,
    );
    expect(upload?.content).toMatch(/^UploadedAt: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/m);
    expect(upload?.request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    const lines = await logLines();
    expect(lines).toHaveLength(3);
    // Dots are the only characters with a regex meaning that `sanitizeFileToken` lets into the
    // name, so escaping them is enough.
    expect(lines[2]).toMatch(
      new RegExp(`^\\[[^\\]]+Z\\] \\[INFO\\] \\[diagnostic\\.upload\\] Diagnostic log uploaded successfully: filename=${upload?.fileName.replace(/\./g, '\\.')}, response=\\{"code":1,"msg":"ok"\\}$`),
    );
    expect(await tmpFiles()).toEqual([]);
  });

  // Success takes status 200 and a decoded object with `code` 1 or `errno` 0. In the plainText
  // case the body stays a string, so even {"code":1} fails. Status 201 passes the 200..299 check
  // but is not 200, so it is logged as a failed upload, whereas 500 counts as a network error.
  // Network errors are logged by message alone, hence no "Error: " after `error=`.
  it.each<[DiagnosticReplyMode, boolean, string]>([
    ['codeOne', true, 'Diagnostic log uploaded successfully: '],
    ['errnoZero', true, 'Diagnostic log uploaded successfully: '],
    ['codeZeroMsg', false, 'Diagnostic log upload failed | error=Error: Upload failed: storage quota exceeded'],
    ['infoOnly', false, 'Diagnostic log upload failed | error=Error: Upload failed: device not registered'],
    ['codeText', false, 'Diagnostic log upload failed | error=Error: Upload failed: Unknown error'],
    ['plainText', false, 'Diagnostic log upload failed | error=Error: Upload failed: {"code":1}'],
    ['jsonText', false, 'Diagnostic log upload failed | error=Error: Upload failed: stored'],
    ['status201', false, 'Diagnostic log upload failed | error=Error: Upload failed with status code: 201'],
    ['status500', false, 'Diagnostic log upload network error | error=The upload server answered with status 500'],
    ['reset', false, 'Diagnostic log upload network error | error='],
    ['redirect307', false, 'Diagnostic log upload network error | error=The upload server redirected the upload (status 307); it is not sent again'],
  ])('a %s reply: uploaded %s, logged "%s"', async (mode, succeeds, logged) => {
    await startWith();
    world.diagnostics.setKnobs({ reply: mode });
    await DiagnosticLogger.info('something');

    const outcome = DiagnosticLogger.uploadLog();
    if (succeeds) await expect(outcome).resolves.toBe(true);
    else await expect(outcome).rejects.toBeInstanceOf(Error);

    // A stack trace spans lines, so the last entry is found by its tag.
    const text = await fs.readFile(logFile, 'utf8');
    // 20 is the length of the tag with its trailing space, so the slice starts at the message
    // itself.
    expect(text.slice(text.lastIndexOf('[diagnostic.upload] ') + 20)).toContain(logged);
    expect(await tmpFiles()).toEqual([]);
    expect(DiagnosticLogger.isUploading).toBe(false);
  });

  it.each([
    ['no log file', null],
    ['only line breaks', '\n\n\r\n'],
  ])('with %s nothing is sent and nothing written', async (_case, text) => {
    await startWith();
    if (text !== null) {
      await fs.mkdir(nodePath.dirname(logFile), { recursive: true });
      await fs.writeFile(logFile, text);
    }
    await expect(DiagnosticLogger.uploadLog()).resolves.toBe(false);
    expect(world.diagnostics.requests).toEqual([]);
    // Null stands for a file that still does not exist, so the same comparison covers both cases.
    expect(await fs.readFile(logFile, 'utf8').catch(() => null)).toBe(text);
  });

  it('refuses a second upload while one runs', async () => {
    await startWith();
    world.diagnostics.setKnobs({ reply: 'slow', slowMs: 300 });
    await DiagnosticLogger.info('something');
    // Deliberately not awaited: `uploadLog` sets its flag before its first await, so the second
    // call is turned away even though the first has not reached the server yet.
    const first = DiagnosticLogger.uploadLog();
    await expect(DiagnosticLogger.uploadLog()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(world.diagnostics.uploads).toHaveLength(1);
  });

  // The two lookalike names show that loopback must be matched on the whole host, not on a prefix.
  it.each([
    ['empty', ''],
    ['the placeholder', defaultDiagnosticUploadUrl],
    ['plain HTTP off this machine', 'http://192.0.2.1/api/Upload/file'],
    ['plain HTTP to a name that only begins like loopback', 'http://127.0.0.1.example.net/api/Upload/file'],
    ['plain HTTP to a name that only begins like localhost', 'http://localhost.evil/api/Upload/file'],
    ['not a URL', 'upload please'],
  ])('an upload address that is %s sends nothing', async (_case, url) => {
    await startWith({ diagnosticUploadUrl: url });
    const sent = jest.spyOn(world.platform.http, 'uploadMultipart');
    await DiagnosticLogger.info('something');
    await expect(DiagnosticLogger.uploadLog()).resolves.toBe(false);
    expect(sent).not.toHaveBeenCalled();
    // Only the line written above: a refusal is reported to the event log, not to this one.
    expect(await logLines()).toHaveLength(1);
  });

  it('a redirect never carries the log to another server', async () => {
    await startWith();
    const elsewhere = await startDiagnosticServer();
    try {
      world.diagnostics.setKnobs({ reply: 'redirect307', redirectTo: elsewhere.uploadUrl });
      await DiagnosticLogger.info('something private');
      await expect(DiagnosticLogger.uploadLog()).rejects.toBeInstanceOf(Error);
      // Shows that the first server really was reached and answered with the redirect; without
      // this, an untouched second server would prove nothing.
      expect(world.diagnostics.uploads).toHaveLength(1);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('uploads again the whole file, with the line of the previous upload, on the next settings visit', async () => {
    await startWith();
    await DiagnosticLogger.info('something');
    const firstPage = { autoUploadStarted: false };
    autoUploadDiagnosticLogOnPageEnter(firstPage);
    autoUploadDiagnosticLogOnPageEnter(firstPage);
    // Both conditions are needed. The server can count the upload before the client has logged the
    // outcome and cleared its flag, and a new upload started in that gap would resolve false and
    // send nothing.
    await waitUntil(() => world.diagnostics.uploads.length === 1 && !DiagnosticLogger.isUploading);
    autoUploadDiagnosticLogOnPageEnter({ autoUploadStarted: false });
    await waitUntil(() => world.diagnostics.uploads.length === 2 && !DiagnosticLogger.isUploading);
    expect(world.diagnostics.uploads[1]?.content).toContain('Diagnostic log uploaded successfully: filename=' + world.diagnostics.uploads[0]?.fileName);
    // Leaves time for a surplus upload to show up, such as one from the repeated call with
    // `firstPage`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.diagnostics.uploads).toHaveLength(2);
  });
});

describe('the size cap', () => {
  it('keeps the newest whole lines within the kept size once the limit is passed', async () => {
    await startWith();
    await fs.mkdir(nodePath.dirname(logFile), { recursive: true });
    // Each line takes 92 bytes plus the digits of its number, 862,890 in all, against a limit of
    // 524,288.
    const old = Array.from({ length: 9000 }, (_, i) => `[t] [INFO] [diagnostic.upload] old line ${i} ${'x'.repeat(50)}`).join('\n') + '\n';
    await fs.writeFile(logFile, old);
    expect(Buffer.byteLength(old)).toBeGreaterThan(diagnosticLogLimitBytes);

    await DiagnosticLogger.info('the newest');

    const text = await fs.readFile(logFile, 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(diagnosticLogKeptBytes);
    expect(text.endsWith('[diagnostic.upload] the newest\n')).toBe(true);
    expect(text.split('\n')[0]).toMatch(/^\[t\] \[INFO\] \[diagnostic\.upload\] old line \d+ x+$/);
    expect(text).toContain('old line 8999 ');
  });

  it('cuts only between lines, counting bytes, not characters', () => {
    expect(newestLinesWithin('aaa\nжж\nb\n', 7)).toBe('жж\nb\n');
    // "жж" takes 5 bytes with its line break and "b" takes 2, so 7 holds both and 6 only the last.
    // "aaa" would still fit beside "b" in 6 bytes, but the scan stops at the first line that does
    // not fit, so the kept part never has a gap.
    expect(newestLinesWithin('aaa\nжж\nb\n', 6)).toBe('b\n');
  });
});

/**
 * Polls with real timers; each pause hands control back to the event loop, without which the
 * pending upload could not progress. The condition is tested before the deadline, so one that has
 * just come true still passes.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
