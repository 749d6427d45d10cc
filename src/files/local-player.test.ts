import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { formatMediaTime } from '../format/media-time';
import type { VideoPlayerController, VideoPlayerState } from '../platform/media-views';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { LocalPlayer } from './local-player';

/** A controller whose loading the test finishes or fails by hand. */
class HeldController implements VideoPlayerController {
  state: VideoPlayerState = { initialized: false, playing: false, positionMs: 0, durationMs: 0, bufferedMs: 0, width: 0, height: 0 };
  /**
   * Listeners are stored but not called by this class, so its state changes cause no redraw by
   * themselves.
   */
  listeners = new Set<() => void>();
  disposed = false;
  calls: string[] = [];
  /**
   * Does nothing until initialize() has run and put the real function here, so a test has to flush
   * before it calls finish or fail.
   */
  finish: () => void = () => undefined;
  fail: (error: Error) => void = () => undefined;

  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.finish = () => {
        // The fraction in the duration makes rounding visible: 61000.4 is logged as 61000.
        this.state = { ...this.state, initialized: true, durationMs: 61_000.4, width: 640, height: 360 };
        resolve();
      };
      this.fail = reject;
    });
  }
  async play() {
    this.calls.push('play');
    this.state = { ...this.state, playing: true };
  }
  async pause() {
    this.calls.push('pause');
    this.state = { ...this.state, playing: false };
  }
  async seekTo(positionMs: number) {
    this.calls.push(`seek ${positionMs}`);
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  dispose() {
    // Leaves the listeners in place, so an empty set after closing proves that the player removed
    // its own.
    this.disposed = true;
  }
}

const path = '/documents/ZORVA-GS/Q58-1/VID_20250301080000.mp4';
let fake: FakePlatform;
let log: LogCapture;
let controllers: HeldController[];

beforeEach(async () => {
  controllers = [];
  fake = installFakePlatform({
    videoPlayer: {
      create: () => {
        const controller = new HeldController();
        controllers.push(controller);
        return controller;
      },
      View: () => null,
    },
  });
  log = captureLog();
  // Creates the folder only; each test decides whether the video file exists.
  await fake.files.mkdir('/documents/ZORVA-GS/Q58-1', { recursive: true });
});
afterEach(() => log.restore());

/**
 * A zero timeout runs after the pending promise callbacks, which gives start() the time to check
 * the file and reach initialize().
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a file that opens plays at once, with start and completion logged', async () => {
  await fake.files.writeText(path, 'video bytes');
  const player = new LocalPlayer(path);
  const started = player.start();
  await flush();
  player.togglePlay(); // before the video is loaded: nothing
  controllers[0]!.finish();
  await started;
  expect(controllers[0]!.calls).toEqual(['play']);
  expect(player).toMatchObject({ loading: false, errorText: null });
  // The size is the length of 'video bytes', 11 characters.
  expect(log.dataOf('file.player.init.start')).toEqual({ path, exists: true, size: 11 });
  expect(log.dataOf('file.player.init.completed')).toEqual({ path, durationMs: 61_000, size: 11 });
  // Both toggles work without an await between them, because the controller changes its state
  // before its async methods return: the first sees playing and pauses, the second sees paused and
  // plays.
  player.togglePlay();
  player.togglePlay();
  expect(controllers[0]!.calls).toEqual(['play', 'pause', 'play']);
  player.close();
  expect(controllers[0]!.disposed).toBe(true);
  expect(controllers[0]!.listeners.size).toBe(0);
});

test.each([
  ['a missing file', false, 'Video file does not exist.'],
  ['a file the player cannot open', true, 'format not supported'],
])('%s shows "Unable to play video"', async (_case, exists, message) => {
  if (exists) await fake.files.writeText(path, 'not a video');
  const player = new LocalPlayer(path);
  const started = player.start();
  await flush();
  // Optional, because a missing file fails before any controller is created.
  controllers[0]?.fail(new Error('format not supported'));
  await started;
  expect(player).toMatchObject({ loading: false, errorText: 'Unable to play video' });
  expect(controllers).toHaveLength(exists ? 1 : 0);
  const failed = log.named('file.player.init.failed');
  expect(failed).toHaveLength(1);
  expect(failed[0]).toMatchObject({ data: { path }, error: expect.objectContaining({ message: expect.stringContaining(message) }) });
  expect(log.dataOf('file.player.init.start')).toEqual({ path, exists, size: exists ? 11 : 0 });
});

test('closing while the video loads disposes the controller; the late end changes nothing on screen', async () => {
  await fake.files.writeText(path, 'video bytes');
  const player = new LocalPlayer(path);
  const redraws: number[] = [];
  // listen() does not report the current value, unlike subscribe(), so an empty list means no
  // redraw was requested.
  player.revision.listen((revision) => redraws.push(revision));
  const started = player.start();
  await flush();
  player.close();
  expect(controllers[0]!.disposed).toBe(true);
  controllers[0]!.finish();
  await started;
  // Completion is logged before the player checks whether it is still shown, so the log has the
  // entry while loading keeps its old value.
  expect(player.loading).toBe(true);
  expect(redraws).toEqual([]);
  expect(log.names()).toContain('file.player.init.completed');
});

test('closed before the file was even looked at, no controller is made', async () => {
  await fake.files.writeText(path, 'video bytes');
  const player = new LocalPlayer(path);
  const started = player.start();
  // start() is still waiting for the file status here, so its check for a closed screen throws
  // before a controller is created.
  player.close();
  await started;
  expect(controllers).toHaveLength(0);
  expect(log.names()).toContain('file.player.init.failed');
});

// Part seconds are cut, not rounded: 59999 ms stays 00:59. The hour appears from 3600000 ms on,
// without a leading zero, and negative or NaN input shows as zero.
test.each([
  [0, '00:00'],
  [59_999, '00:59'],
  [61_000, '01:01'],
  [59 * 60_000 + 59_000, '59:59'],
  [3_600_000, '1:00:00'],
  [3_723_000, '1:02:03'],
  [61 * 60_000, '1:01:00'],
  [10 * 3_600_000 + 5_000, '10:00:05'],
  [-5, '00:00'],
  [Number.NaN, '00:00'],
])('%d ms shows as %s', (ms, text) => {
  expect(formatMediaTime(ms)).toBe(text);
});
