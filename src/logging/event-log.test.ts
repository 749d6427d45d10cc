import { ChannelError } from '../platform/channels';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { AppLogger, formatLogLine, formatLogTimestamp, rotationThresholdBytes } from './event-log';

const logPath = '/documents/ZORVA-GS/logs/zorvags.log';
/**
 * One older generation is kept under this name; the next rotation replaces it.
 */
const rotatedPath = logPath + '.1';
// Built from local fields, so the expected text holds in every time zone.
const fixedTime = new Date(2025, 2, 1, 14, 5, 9, 123);
/**
 * Months count from 0 in the Date constructor, so month 2 above is March. The stamp is local time
 * without a zone suffix.
 */
const ts = '2025-03-01T14:05:09.123';

let fake: FakePlatform;
let consoleLines: string[];

// The logger's state is shared by all tests, and an init on an open log does nothing. Without the
// reset, a test would inherit the open log of the one before and its own init would write no start
// lines.
beforeEach(() => {
  fake = installFakePlatform();
  AppLogger.resetForTests({ clock: () => fixedTime });
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((text: unknown) => {
    consoleLines.push(String(text));
  });
});

// Gives console.log its real function back, along with whatever a test has spied on.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * A missing file reads as an empty list. Empty pieces are dropped, so the newline that ends the
 * last line adds no entry.
 */
function fileLines(path = logPath): string[] {
  return (fake.files.textOf(path) ?? '').split('\n').filter((line) => line.length > 0);
}

/** The file's events after the two that every start writes. */
function eventsAfterStart(): string[] {
  return fileLines()
    .slice(2)
    .map((line) => (JSON.parse(line) as { event: string }).event);
}

describe('line format', () => {
  // Two rows are less plain. The "every key" row passes its fields in reverse, so the order must
  // come from the formatter and not from the input. The last row holds a BigInt, on which
  // JSON.stringify throws: only that field turns into text, while its neighbour stays a number.
  test.each([
    ['an event alone', { event: 'device.socket.connect.start' }, `{"ts":"${ts}","event":"device.socket.connect.start"}\n`],
    [
      'fields',
      { event: 'home.poll', data: { count: 3, ok: true, none: null, name: 'a' } },
      `{"ts":"${ts}","event":"home.poll","data":{"count":3,"ok":true,"none":null,"name":"a"}}\n`,
    ],
    [
      'an error without a stack',
      { event: 'device.ftp.listRoot.failed', error: new Error('timed out') },
      `{"ts":"${ts}","event":"device.ftp.listRoot.failed","error":"Error: timed out"}\n`,
    ],
    [
      'every key, in the order ts, event, data, error, stack',
      { stackTrace: 'at x\nat y', error: new TypeError('bad'), data: { path: '/p' }, event: 'file.share.failed' },
      `{"ts":"${ts}","event":"file.share.failed","data":{"path":"/p"},"error":"TypeError: bad","stack":"at x\\nat y"}\n`,
    ],
    ['a non-Error error as its text', { event: 'x.failed', error: 42 }, `{"ts":"${ts}","event":"x.failed","error":"42"}\n`],
    [
      'text outside ASCII as it is',
      { event: 'viewfinder.toast', data: { text: '获取场景模式失败 Русский ✓' } },
      `{"ts":"${ts}","event":"viewfinder.toast","data":{"text":"获取场景模式失败 Русский ✓"}}\n`,
    ],
    [
      'a field JSON cannot encode as its text',
      { event: 'x', data: { big: 10n as unknown as number, ok: 1 } },
      `{"ts":"${ts}","event":"x","data":{"big":"10","ok":1}}\n`,
    ],
  ])('writes %s', (_name, input, expected) => {
    expect(formatLogLine(ts, input)).toBe(expected);
  });

  // The second value is the microseconds below the millisecond, added as three padded digits only
  // when it is not 0: 0 ms with 7 µs ends in ".000007", while 123 ms with 0 µs stays ".123".
  test.each([
    [new Date(2025, 2, 1, 14, 5, 9, 123), 0, '2025-03-01T14:05:09.123'],
    [new Date(2025, 2, 1, 14, 5, 9, 123), 456, '2025-03-01T14:05:09.123456'],
    [new Date(2025, 2, 1, 14, 5, 9, 0), 7, '2025-03-01T14:05:09.000007'],
    [new Date(2024, 11, 31, 0, 0, 0, 5), 0, '2024-12-31T00:00:00.005'],
  ])('stamps %s with %i µs as %s', (time, micros, expected) => {
    expect(formatLogTimestamp(time, micros)).toBe(expected);
  });

  test('the file and the console get the same line, the console without the newline', async () => {
    await AppLogger.init();
    await AppLogger.log('gst.prewarm.start', { data: { url: 'rtsp://172.168.0.1:554/QTRNXVideo' } });
    const expected = `{"ts":"${ts}","event":"gst.prewarm.start","data":{"url":"rtsp://172.168.0.1:554/QTRNXVideo"}}`;
    expect(fileLines().at(-1)).toBe(expected);
    expect(fake.files.textOf(logPath)?.endsWith(expected + '\n')).toBe(true);
    expect(consoleLines.at(-1)).toBe(expected);
  });

  test('each line is one flushed append of the whole line', async () => {
    await AppLogger.init();
    // The spy is set after init, so the two start lines are not counted as appends.
    const append = jest.spyOn(fake.files, 'appendText');
    await AppLogger.log('a.b', { data: { k: 'v' } });
    expect(append).toHaveBeenCalledTimes(1);
    expect(append).toHaveBeenCalledWith(logPath, `{"ts":"${ts}","event":"a.b","data":{"k":"v"}}\n`, { flush: true });
  });
});

describe('init', () => {
  test('creates the log folder and marks the start of a run', async () => {
    await AppLogger.init();
    expect(fileLines()).toEqual([
      `{"ts":"${ts}","event":"app.logger.initialized","data":{"path":"${logPath}"}}`,
      `{"ts":"${ts}","event":"app.session.start"}`,
    ]);
  });

  test('a second init does nothing', async () => {
    await AppLogger.init();
    await AppLogger.init();
    expect(fileLines()).toHaveLength(2);
  });

  test('two concurrent inits open and rotate the log once', async () => {
    // The log is exactly at the threshold, so a rotation is due when the three calls race to open
    // it.
    fake.files.putBytes(logPath, new Uint8Array(rotationThresholdBytes));
    fake.files.putText(rotatedPath, 'older generation\n');
    await Promise.all([AppLogger.init(), AppLogger.init(), AppLogger.currentLogFile()]);
    // The full size shows that the large log was moved here once and no later move replaced it.
    // The two start lines below show that a single call did the opening.
    expect(fake.files.sizeOf(rotatedPath)).toBe(rotationThresholdBytes);
    expect(fileLines().map((line) => (JSON.parse(line) as { event: string }).event)).toEqual([
      'app.logger.initialized',
      'app.session.start',
    ]);
  });

  test('events before init reach the console only', async () => {
    await AppLogger.log('app.main.start');
    expect(consoleLines).toEqual([`{"ts":"${ts}","event":"app.main.start"}`]);
    expect(fake.files.textOf(logPath)).toBeUndefined();
  });

  test('a failing init is reported on the console and leaves the log closed', async () => {
    // This rejects on every call, so the later currentLogFile fails as well; the next test rejects
    // once to let the retry succeed.
    jest.spyOn(fake.files, 'mkdir').mockRejectedValue(new Error('read-only storage'));
    await expect(AppLogger.init()).resolves.toBeUndefined();
    expect(consoleLines[0]).toMatch(/^AppLogger init failed: Error: read-only storage\n/);
    await AppLogger.log('app.main.start');
    expect(fake.files.textOf(logPath)).toBeUndefined();
    // init swallows its failure, but currentLogFile has no path to give and so must reject.
    await expect(AppLogger.currentLogFile()).rejects.toThrow();
  });

  test('a failed init is retried by currentLogFile', async () => {
    jest.spyOn(fake.files, 'mkdir').mockRejectedValueOnce(new Error('not yet'));
    await AppLogger.init();
    await expect(AppLogger.currentLogFile()).resolves.toBe(logPath);
    // The start lines come from the retry alone, since the failed init wrote nothing.
    expect(fileLines()).toHaveLength(2);
  });
});

describe('rotation', () => {
  test.each([
    [rotationThresholdBytes, true],
    [rotationThresholdBytes + 10, true],
    [rotationThresholdBytes - 1, false],
  ])('a log of %i bytes is rotated at the next start: %s', async (size, rotated) => {
    expect(rotationThresholdBytes).toBe(2_097_152);
    fake.files.putBytes(logPath, new Uint8Array(size).fill(0x61));
    await AppLogger.init();
    if (rotated) {
      expect(fake.files.sizeOf(rotatedPath)).toBe(size);
      expect(fileLines()).toHaveLength(2);
    } else {
      // Not rotated at the start: the start's first line is appended to it, which takes it to the limit.
      const previous = fake.files.textOf(rotatedPath) ?? '';
      expect(previous.startsWith('a'.repeat(size))).toBe(true);
      expect(previous.match(/"event":"[^"]*"/g)).toEqual(['"event":"app.logger.initialized"']);
      expect(fileLines().map((line) => (JSON.parse(line) as { event: string }).event)).toEqual(['app.session.start']);
    }
  });

  test('replaces an old ".1" generation', async () => {
    fake.files.putText(rotatedPath, 'the generation before\n');
    fake.files.putBytes(logPath, new Uint8Array(rotationThresholdBytes).fill(0x62));
    await AppLogger.init();
    const previous = fake.files.textOf(rotatedPath) ?? '';
    // The filler is ASCII, one character for each byte, so the text length equals the file size.
    expect(previous).toHaveLength(rotationThresholdBytes);
    expect(previous).not.toContain('the generation before');
  });

  test('a log that reaches 2 MiB while the app runs is rotated then, and no line is lost', async () => {
    fake.files.putText(rotatedPath, 'the generation before\n');
    fake.files.putBytes(logPath, new Uint8Array(rotationThresholdBytes - 100_000).fill(0x61));
    await AppLogger.init();
    expect(fake.files.sizeOf(rotatedPath)).toBe('the generation before\n'.length);

    const filler = 'x'.repeat(64 * 1024);
    const written = Array.from({ length: 20 }, (_, i) => `file.download.progress.${i}`);
    for (const event of written) await AppLogger.log(event, { data: { filler } });

    const generation = fake.files.textOf(rotatedPath) ?? '';
    expect(generation.length).toBeGreaterThanOrEqual(rotationThresholdBytes);
    expect(generation).not.toContain('the generation before');
    expect(fake.files.sizeOf(logPath)).toBeLessThan(rotationThresholdBytes);
    const events = (generation + (fake.files.textOf(logPath) ?? ''))
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => (JSON.parse(line) as { event: string }).event);
    expect(events.slice(-written.length)).toEqual(written);
  });

  test('a burst of events is written in order, in fewer appends than lines', async () => {
    await AppLogger.init();
    const append = jest.spyOn(fake.files, 'appendText');
    const events = Array.from({ length: 500 }, (_, i) => `device.socket.message.received.${i}`);
    await Promise.all(events.map((event) => AppLogger.log(event)));
    expect(eventsAfterStart()).toEqual(events);
    expect(append.mock.calls.length).toBeLessThan(10);
  });
});

describe('failures never reach the caller', () => {
  test('a failing write is reported on the console and the next line is written', async () => {
    await AppLogger.init();
    jest.spyOn(fake.files, 'appendText').mockRejectedValueOnce(new Error('disk full'));
    await expect(AppLogger.log('recording.start.failed')).resolves.toBeUndefined();
    expect(consoleLines).toContain('AppLogger write failed: Error: disk full');
    await AppLogger.log('recording.stop');
    // The failed line is lost and not written again, yet the failure does not block the writes
    // queued after it.
    expect(eventsAfterStart()).toEqual(['recording.stop']);
  });

  test('an error whose text cannot be formed is dropped without a throw', async () => {
    await AppLogger.init();
    // An object without a prototype has no toString, so turning it into text throws. log must
    // catch that too and still resolve.
    await expect(AppLogger.log('x.failed', { error: Object.create(null) })).resolves.toBeUndefined();
    expect(consoleLines.at(-1)).toMatch(/^AppLogger write failed: /);
  });
});

describe('isFfmpegKitAvailable', () => {
  // Only the boolean true counts as available; "true" and 1 do not. The logged value is this
  // result, not the raw answer.
  test.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
  ])('an answer of %p gives %p and is logged', async (answer, expected) => {
    await AppLogger.init();
    fake.channels.handle('com.zorvags.pelmar/logs', 'isFfmpegKitAvailable', () => answer);
    await expect(AppLogger.isFfmpegKitAvailable()).resolves.toBe(expected);
    expect(fileLines().at(-1)).toBe(`{"ts":"${ts}","event":"app.ffmpeg.availability.checked","data":{"available":${expected}}}`);
  });

  test('without a native handler the answer is false and the failure is logged', async () => {
    await AppLogger.init();
    await expect(AppLogger.isFfmpegKitAvailable()).resolves.toBe(false);
    const last = JSON.parse(fileLines().at(-1) ?? '{}') as Record<string, string>;
    expect(last.event).toBe('app.ffmpeg.availability.failed');
    expect(last.error).toBe('MissingHandlerError: No implementation found for method isFfmpegKitAvailable on channel com.zorvags.pelmar/logs');
    // The stack text varies between runs, so only its type is checked.
    expect(typeof last.stack).toBe('string');
  });

  test('a native error gives false', async () => {
    await AppLogger.init();
    fake.channels.handle('com.zorvags.pelmar/logs', 'isFfmpegKitAvailable', () => {
      throw new ChannelError('native', 'probe crashed');
    });
    await expect(AppLogger.isFfmpegKitAvailable()).resolves.toBe(false);
    expect(eventsAfterStart()).toEqual(['app.ffmpeg.availability.failed']);
  });
});

describe('exportCurrentLog', () => {
  test('initialises an unopened log and shares the file with the fixed text', async () => {
    await AppLogger.exportCurrentLog();
    expect(fake.share.requests).toEqual([
      { paths: [logPath], text: 'ZORVA GS diagnostic log', origin: { x: 100, y: 100, width: 1, height: 1 } },
    ]);
    // No init was called here, so the start lines show that the export opened the log itself,
    // before it logged its request.
    expect(fileLines().map((line) => JSON.parse(line) as unknown)).toEqual([
      expect.objectContaining({ event: 'app.logger.initialized' }),
      expect.objectContaining({ event: 'app.session.start' }),
      { ts, event: 'app.logger.export.requested', data: { path: logPath } },
    ]);
  });

  test('rejects and shares nothing when the log cannot be opened', async () => {
    // Unlike log, an export reports its failure to the caller, and it must fail before the share
    // sheet is asked for.
    jest.spyOn(fake.files, 'documentsDirectory').mockRejectedValue(new Error('no storage'));
    await expect(AppLogger.exportCurrentLog()).rejects.toThrow();
    expect(fake.share.requests).toEqual([]);
  });
});

describe('order', () => {
  test('concurrent calls reach the file in call order even when earlier writes are slower', async () => {
    await AppLogger.init();
    // Bound before the spy replaces it; otherwise the mock would call itself without end.
    const realAppend = fake.files.appendText.bind(fake.files);
    let delay = 30;
    jest.spyOn(fake.files, 'appendText').mockImplementation(async (path, text, options) => {
      // The waits are 20, 10, 0 and 0 ms. If the appends ran side by side, "third" would land
      // before "first"; call order holds only when each write waits for the one before.
      const wait = (delay = Math.max(0, delay - 10));
      await new Promise((resolve) => setTimeout(resolve, wait));
      await realAppend(path, text, options);
    });
    const events = ['first', 'second', 'third', 'fourth'];
    await Promise.all(events.map((event) => AppLogger.log(event, { data: { event } })));
    expect(eventsAfterStart()).toEqual(events);
  });
});
