/*
 * Checks when `StreamRecovery` tries a lost stream again, on Jest's fake clock, so that minutes of
 * outage run at once and every try lands on an exact millisecond. The player is faked by the
 * `reconnect` hook, which notes the time of the try in `reconnects` and then reports back through
 * `gaveUp` or `playing`. `streamHealth` and `firmwareBusy` are shared by the whole module: a new
 * recovery sets the first back to `starting`, and the set-up and clean-up below reset the second.
 * The tests that supply a probe advance the clock asynchronously, because a probe answers through
 * a promise.
 */
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { firmwareBusy } from '../state/firmware-busy';

import { probeEveryMs, StreamRecovery, streamHealth } from './stream-recovery';

let log: LogCapture;
let reconnects: number[];
let started: number;

beforeEach(() => {
  jest.useFakeTimers();
  // Read after the fake clock is in place, so the offsets in `reconnects` are exact.
  started = Date.now();
  reconnects = [];
  log = captureLog();
  firmwareBusy.set(false);
});

afterEach(() => {
  log.restore();
  // Done while the clock is still fake: a recovery left undisposed by a failed test answers this
  // change by setting a timer.
  firmwareBusy.set(false);
  jest.useRealTimers();
});

/** A recovery whose player gives up at once on every try. */
function alwaysFailing(): StreamRecovery {
  const recovery: StreamRecovery = new StreamRecovery({
    backend: 'gst',
    // Calls `gaveUp` from within the try itself. That schedules the next one only because `retry`
    // clears its own timer before it reconnects.
    reconnect: () => {
      reconnects.push(Date.now() - started);
      recovery.gaveUp('refused');
    },
  });
  return recovery;
}

test('a player that keeps giving up is tried again after 0.25, 0.5, 1 s, then every 1.5 s; a minute costs 41 tries', () => {
  const recovery = alwaysFailing();
  recovery.gaveUp('refused');
  jest.advanceTimersByTime(6000);
  // Running totals of the pauses: 250, +500 = 750, +1000 = 1750, then +1500 each time.
  expect(reconnects).toEqual([250, 750, 1750, 3250, 4750]);
  jest.advanceTimersByTime(54_000);
  // Bounded: a 60 s outage costs 41 tries, never a tight loop.
  expect(reconnects).toHaveLength(41);
  // Each gap is a try minus the one before it. The first 250 ms run from the loss, not from a try,
  // so the shortest gap is 500.
  expect(Math.min(...reconnects.slice(1).map((at, index) => at - reconnects[index]!))).toBeGreaterThanOrEqual(500);
  expect(streamHealth.get()).toEqual({ kind: 'lost', since: started, retries: 41 });
  recovery.dispose();
});

test('a picture ends the tries and resets the pauses; the loss and the recovery are logged once each', () => {
  const recovery = alwaysFailing();
  // `lost` alone schedules nothing, as the player may still be trying by itself; only `gaveUp`
  // starts the pauses.
  recovery.lost('reconnecting');
  recovery.lost('reconnecting');
  expect(streamHealth.get()).toMatchObject({ kind: 'lost', retries: 0 });
  recovery.gaveUp('failed');
  jest.advanceTimersByTime(1750);
  expect(reconnects).toHaveLength(3);
  // The third try has already scheduled a fourth for 3250; the picture must cancel it.
  recovery.playing();
  expect(streamHealth.get()).toEqual({ kind: 'playing' });
  jest.advanceTimersByTime(10_000);
  expect(reconnects).toHaveLength(3);
  expect(log.named('viewfinder.stream.lost')).toHaveLength(1);
  expect(log.dataOf('viewfinder.stream.recovered')).toMatchObject({ backend: 'gst', lostForMs: 1750, retries: 3 });
  // The next loss starts again at the shortest pause.
  recovery.gaveUp('failed');
  jest.advanceTimersByTime(250);
  // 1750 + 10,000 + 250: the pause is back to its first value.
  expect(reconnects.at(-1)).toBe(12_000);
  recovery.dispose();
});

test('nothing is tried while firmware work holds the scope; the next try comes once it ends', () => {
  const recovery = alwaysFailing();
  firmwareBusy.set(true);
  recovery.gaveUp('failed');
  jest.advanceTimersByTime(120_000);
  expect(reconnects).toEqual([]);
  expect(streamHealth.get().kind).toBe('lost');
  // The listener runs within this call and starts an ordinary first pause, hence a try at 120,250.
  firmwareBusy.set(false);
  jest.advanceTimersByTime(250);
  expect(reconnects).toEqual([120_250]);
  // Work that begins while a try waits holds that try too.
  firmwareBusy.set(true);
  // The try due after 500 ms finds the firmware busy and goes back to waiting, without being
  // counted.
  jest.advanceTimersByTime(10_000);
  expect(reconnects).toHaveLength(1);
  recovery.dispose();
});

test('closing the screen while a try waits leaves no timer and no listener behind', () => {
  const recovery = alwaysFailing();
  recovery.gaveUp('failed');
  firmwareBusy.set(true);
  // At 250 ms the try swaps its timer for a listener on `firmwareBusy`, so `dispose` has a
  // listener to remove.
  jest.advanceTimersByTime(250);
  recovery.dispose();
  expect(jest.getTimerCount()).toBe(0);
  expect(firmwareBusy.lc).toBe(0);
  firmwareBusy.set(false);
  jest.advanceTimersByTime(60_000);
  expect(reconnects).toEqual([]);
  expect(streamHealth.get()).toEqual({ kind: 'starting' });
});

describe('a probe of the stream server while a try waits', () => {
  /** A scope whose stream server is out of reach until `backAt`; a try after that plays. */
  function serverBackAt(backAt: number, probes: number[]): StreamRecovery {
    const recovery: StreamRecovery = new StreamRecovery({
      backend: 'gst',
      probe: () => {
        probes.push(Date.now() - started);
        return Promise.resolve(Date.now() - started >= backAt);
      },
      reconnect: () => {
        reconnects.push(Date.now() - started);
        if (Date.now() - started >= backAt) recovery.playing();
        else recovery.gaveUp('refused');
      },
    });
    return recovery;
  }

  test('tries at once when a server that was out of reach takes a connection again, not at the next pause', async () => {
    const probes: number[] = [];
    const recovery = serverBackAt(5000, probes);
    recovery.gaveUp('refused');
    // The asynchronous form lets each probe's promise settle between timers, without which no
    // second probe would be scheduled.
    await jest.advanceTimersByTimeAsync(8000);
    // The pauses alone would have tried at 4750 and then at 6250.
    const back = reconnects.find((at) => at >= 5000)!;
    // After the try at 4750 the probes at 4850 and 4950 fail, and the one at 5050 succeeds and
    // triggers the try.
    expect(back).toBeLessThanOrEqual(5000 + probeEveryMs);
    expect(streamHealth.get()).toEqual({ kind: 'playing' });
    expect(log.named('viewfinder.stream.retry').at(-1)?.data).toMatchObject({ cause: 'server back' });
    // Once playing, nothing is probed any more.
    const probed = probes.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(probes).toHaveLength(probed);
    recovery.dispose();
  });

  test('a server that takes connections all along (a stalled stream) is tried only after the pauses', async () => {
    const recovery = new StreamRecovery({
      backend: 'gst',
      // Never out of reach, so no answer counts as a return and the pauses alone decide.
      probe: () => Promise.resolve(true),
      reconnect: () => {
        reconnects.push(Date.now() - started);
        recovery.gaveUp('no frames');
      },
    });
    recovery.gaveUp('no frames');
    await jest.advanceTimersByTimeAsync(6000);
    expect(reconnects).toEqual([250, 750, 1750, 3250, 4750]);
    recovery.dispose();
  });

  test('a closed viewfinder probes nothing', async () => {
    const probes: number[] = [];
    const recovery = serverBackAt(60_000, probes);
    recovery.gaveUp('refused');
    await jest.advanceTimersByTimeAsync(1000);
    recovery.dispose();
    const probed = probes.length;
    // Without this, the last check would also pass if probing had never begun.
    expect(probed).toBeGreaterThan(0);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(probes).toHaveLength(probed);
  });
});
