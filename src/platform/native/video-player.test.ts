import { PlayerClosedError } from '../video-controller-base';

import { createNativeVideoPlayer } from './video-player';

/**
 * expo-video's own JavaScript layer runs as it is; only its native module is a
 * double. Like the Android player (VideoPlayer.kt, close()), the double clears
 * its listeners when released, so after `release()` no status ever comes.
 */
const mockNative = {
  players: [] as MockPlayer[],
};

interface MockPlayer {
  listeners: Map<string, Set<(payload: unknown) => void>>;
  sources: unknown[];
  released: boolean;
  emit(event: string, payload: unknown): void;
}

// expo-video publishes no subpaths, so its module is named by its file.
jest.mock('../../../node_modules/expo-video/build/NativeVideoModule', () => {
  class VideoPlayer {
    listeners = new Map<string, Set<(payload: unknown) => void>>();
    sources: unknown[] = [];
    released = false;
    playing = false;
    currentTime = 0;
    duration = 0;
    bufferedPosition = 0;
    videoTrack = null;
    timeUpdateEventInterval = 0;

    constructor() {
      mockNative.players.push(this);
    }

    addListener(event: string, listener: (payload: unknown) => void) {
      const set = this.listeners.get(event) ?? new Set();
      set.add(listener);
      this.listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    }

    emit(event: string, payload: unknown) {
      for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
    }

    replace() {}

    async replaceAsync(source: unknown) {
      this.sources.push(source);
      this.emit('statusChange', { status: 'loading' });
    }

    play() {}
    pause() {}

    release() {
      this.released = true;
      this.listeners.clear();
    }
  }
  return { __esModule: true, default: { VideoPlayer } };
});

const listenerCount = (player: MockPlayer) => [...player.listeners.values()].reduce((sum, set) => sum + set.size, 0);

beforeEach(() => {
  mockNative.players.length = 0;
});

test('a player released while its file still loads ends its initialise with PlayerClosedError', async () => {
  const controller = createNativeVideoPlayer().create('/data/documents/ZORVA-GS/Q58/20250310120000.mp4');
  const initialized = controller.initialize();
  await Promise.resolve();
  const player = mockNative.players[0]!;
  expect(player.sources).toEqual([{ uri: 'file:///data/documents/ZORVA-GS/Q58/20250310120000.mp4' }]);
  controller.dispose();
  await expect(initialized).rejects.toBeInstanceOf(PlayerClosedError);
  expect(player.released).toBe(true);
  expect(controller.state.initialized).toBe(false);
});

test('a file that loads initialises the player and stops listening for its status', async () => {
  const controller = createNativeVideoPlayer().create('/data/documents/a.mp4');
  const initialized = controller.initialize();
  await Promise.resolve();
  const player = mockNative.players[0]!;
  const before = listenerCount(player);
  player.emit('statusChange', { status: 'readyToPlay' });
  await expect(initialized).resolves.toBeUndefined();
  expect(controller.state.initialized).toBe(true);
  expect(listenerCount(player)).toBe(before - 1);
  // Closing afterwards has nothing left to settle.
  controller.dispose();
  expect(player.released).toBe(true);
});

test('a file the player reports as broken rejects with its message', async () => {
  const controller = createNativeVideoPlayer().create('/data/documents/a.mp4');
  const initialized = controller.initialize();
  await Promise.resolve();
  mockNative.players[0]!.emit('statusChange', { status: 'error', error: { message: 'Source error' } });
  await expect(initialized).rejects.toThrow('Source error');
  controller.dispose();
});
