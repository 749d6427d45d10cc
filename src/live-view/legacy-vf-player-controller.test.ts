/*
 * Runs the controller against scripted players and a fake clock, so a lost stream and its retries
 * play out without a device. The fake platform adds each player the controller creates to `made`,
 * and the `show` hook adds each published view to `shown`. A test emits events on a player,
 * advances the clock, then checks both arrays along with the shared stream health and viewfinder
 * state. That state outlives a test, so it is reset before each one.
 */
import type { LegacyPlayerEvent, LegacyStreamPlayer } from '../platform/media-views';
import { installFakePlatform } from '../test-support/fake-platform';

import { LegacyVFPlayerController, type LegacyPlayerViews } from './legacy-vf-player-controller';
import { streamHealth } from './stream-recovery';
import { resetViewfinderStateForTests, viewfinderState } from './viewfinder-state';

interface ScriptedPlayer extends LegacyStreamPlayer {
  index: number;
  released: boolean;
  emit(event: LegacyPlayerEvent): void;
}

let made: ScriptedPlayer[];
let shown: LegacyPlayerViews[];

function scriptedPlayer(index: number): ScriptedPlayer {
  const listeners = new Set<(event: LegacyPlayerEvent) => void>();
  const player: ScriptedPlayer = {
    index,
    released: false,
    options: [],
    setOption: () => undefined,
    setDataSource: async () => undefined,
    snapshot: async () => new Uint8Array([0xff, 0xd8]),
    // An async body without an await runs at once, so `released` can be checked right after the
    // event that causes the release.
    release: async () => {
      player.released = true;
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (event) => listeners.forEach((listener) => listener(event)),
  };
  return player;
}

beforeEach(() => {
  // These three stay real so that promise work, such as awaiting `dispose()`, can still settle
  // while the timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetViewfinderStateForTests();
  made = [];
  shown = [];
  installFakePlatform({
    wakeLock: { enable: async () => undefined, disable: async () => undefined },
    legacyPlayer: { create: () => made[made.push(scriptedPlayer(made.length)) - 1]!, View: () => null },
  });
});

afterEach(() => jest.useRealTimers());

function started(extra: { onStreamLost?: () => void; endRecording?: (source: string) => Promise<void> } = {}) {
  const controller = new LegacyVFPlayerController({ show: (views) => shown.push(views), onUnavailable: () => undefined, ...extra });
  controller.start();
  return controller;
}

const last = () => shown.at(-1)!;

test('a player that gives up is replaced after a pause; the last picture stays on top until the new one plays', async () => {
  let lost = 0;
  const controller = started({ onStreamLost: () => lost++ });
  made[0]!.emit({ type: 'playing' });
  expect(streamHealth.get()).toEqual({ kind: 'playing' });
  made[0]!.emit({ type: 'buffering' });
  expect(streamHealth.get().kind).toBe('lost');
  expect(lost).toBe(1);
  made[0]!.emit({ type: 'error', message: 'the stream ended' });
  // One millisecond short of the first pause: no second player at 249 ms, one at 250 ms.
  jest.advanceTimersByTime(249);
  expect(made).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(made).toHaveLength(2);
  expect(viewfinderState.player).toBe(made[1]);
  expect(last()).toEqual({ current: made[1], lastPicture: made[0] });
  // A new player that never plays is let go at the next try; the picture's holder stays.
  made[1]!.emit({ type: 'error', message: 'refused' });
  jest.advanceTimersByTime(500);
  expect(made).toHaveLength(3);
  expect([made[0]!.released, made[1]!.released]).toEqual([false, true]);
  expect(last()).toEqual({ current: made[2], lastPicture: made[0] });
  made[2]!.emit({ type: 'playing' });
  expect(made[0]!.released).toBe(true);
  expect(last()).toEqual({ current: made[2], lastPicture: undefined });
  expect(streamHealth.get()).toEqual({ kind: 'playing' });
  // Buffering, the error and the refused retry all belong to one loss, so the hook that ends a
  // recording fires once.
  expect(lost).toBe(1);
  await controller.dispose();
  expect(made[2]!.released).toBe(true);
});

test('closing the screen ends the recording first, releases every player and stops the tries', async () => {
  const ended: string[] = [];
  const controller = started({ endRecording: async (source) => void ended.push(source) });
  made[0]!.emit({ type: 'playing' });
  made[0]!.emit({ type: 'error', message: 'gone' });
  jest.advanceTimersByTime(250);
  // Any mode but idle works here: the scripted `endRecording` leaves it alone, so the 1 expected
  // below must come from `dispose()` itself.
  viewfinderState.currentViewfinderModeSelect.set(2);
  await controller.dispose();
  expect(ended).toEqual(['viewfinder.dispose']);
  // The first player still held the last picture and the second was current, so both had to be let
  // go.
  expect(made.map((player) => player.released)).toEqual([true, true]);
  expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
  jest.advanceTimersByTime(60_000);
  expect(made).toHaveLength(2);
  expect(jest.getTimerCount()).toBe(0);
});
