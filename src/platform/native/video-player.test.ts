/**
 * The phone's local video player against expo-video's own JavaScript layer,
 * with only its native module replaced by a double of the Android player that
 * reads the real file with ffprobe (test-helpers/expo-video-android.ts says
 * what it copies from VideoPlayer.kt and VideoModule.kt).
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import type { VideoPlayerController } from '../media-views';
import { PlayerClosedError } from '../video-controller-base';

import type { createAndroidExpoVideoDouble } from './test-helpers/expo-video-android';
import { createNativeVideoPlayer } from './video-player';

// expo-video publishes no subpaths, so its native module is named by its file.
jest.mock('../../../node_modules/expo-video/build/NativeVideoModule', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-video-android') as typeof import('./test-helpers/expo-video-android')).createAndroidExpoVideoDouble(
    (globalThis as unknown as { expo: { SharedObject: new () => { emit(event: string, ...args: unknown[]): void } } }).expo.SharedObject,
  ),
}));

type Double = ReturnType<typeof createAndroidExpoVideoDouble>;
type NativePlayer = Double['players'][number];
const nativeSide = (jest.requireMock('../../../node_modules/expo-video/build/NativeVideoModule') as { default: Double }).default;

const run = promisify(execFile);
let folder: string;
let clip: string;

beforeAll(async () => {
  folder = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'native-video-')));
  clip = nodePath.join(folder, '20250310120000.mp4');
  // 1.2 s at 160x120, the way a phone recording is stored: H.264 in MP4.
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1.2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', clip]);
  await fs.writeFile(nodePath.join(folder, 'broken.mp4'), Buffer.from('not a video at all'));
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

let controllers: VideoPlayerController[] = [];

beforeEach(() => {
  nativeSide.players.length = 0;
  controllers = [];
});

afterEach(() => {
  for (const controller of controllers) controller.dispose();
});

function open(path: string): { controller: VideoPlayerController; player: () => NativePlayer } {
  const controller = createNativeVideoPlayer().create(path);
  controllers.push(controller);
  return { controller, player: () => nativeSide.players.at(-1)! };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const listenerCount = (player: NativePlayer, event: string) => (player as unknown as { listenerCount(event: string): number }).listenerCount(event);

test('a recording loads with its length and size, plays with the clock, seeks and stops at its end', async () => {
  const { controller, player } = open(clip);
  await controller.initialize();
  expect(player().sources).toEqual([{ uri: `file://${clip}` }]);
  expect(controller.state).toMatchObject({ initialized: true, playing: false, width: 160, height: 120 });
  expect(controller.state.durationMs).toBeGreaterThanOrEqual(1100);
  // Once loaded, nothing listens for the status any more.
  expect(listenerCount(player(), 'statusChange')).toBe(0);

  await controller.play();
  await sleep(300);
  expect(controller.state.playing).toBe(true);
  expect(controller.state.positionMs).toBeGreaterThan(0);
  await controller.pause();
  expect(controller.state.playing).toBe(false);
  await controller.seekTo(1000);
  expect(controller.state.positionMs).toBe(1000);
  await controller.play();
  await sleep(400);
  expect(controller.state).toMatchObject({ playing: false, positionMs: controller.state.durationMs });
});

test.each([
  ['a file that is not a video', 'broken.mp4', /Source error .*UnrecognizedInputFormatException/],
  ['a file that is not there', 'gone.mp4', /Source error .*FileNotFoundException/],
])('%s fails its start-up with the player\'s reason', async (_what, name, reason) => {
  const { controller } = open(nodePath.join(folder, name));
  await expect(controller.initialize()).rejects.toThrow(reason);
  expect(controller.state.initialized).toBe(false);
});

test('closed while its file still loads: the start-up ends with PlayerClosedError, and the released player reports nothing more', async () => {
  const { controller, player } = open(clip);
  const initialized = controller.initialize();
  let reported = 0;
  controller.addListener(() => (reported += 1));
  // The source has been handed over and the load is under way: the player has not answered yet.
  await Promise.resolve();
  expect(player().status).toBe('idle');
  controller.dispose();
  await expect(initialized).rejects.toBeInstanceOf(PlayerClosedError);
  expect(player().isReleased).toBe(true);
  // Long enough for the file to have loaded: no status, no time update reaches the controller.
  await sleep(500);
  expect(reported).toBe(0);
  expect(controller.state.initialized).toBe(false);
});
