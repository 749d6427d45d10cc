/*
 * Runs the link keeper on a fake clock against an in-memory scope and checks when it tries to
 * connect. The fake scope notes the time of each attempt, then refuses it, leaves it to time out
 * or hands over a memory socket, so the tests read the retry pauses from those times. Module state
 * outlives a test, so the hooks reset the link, the keeper and the firmware flag around each one.
 * The keeper has to be started in the test itself, after the scope has been stored.
 */
import * as mediaBackend from '../live-view/media-backend';
import type { TcpPort, TcpSocket } from '../platform/tcp';
import { firmwareBusy } from '../state/firmware-busy';
import { GlobalConfig } from '../state/global-config';
import { storageDeviceInfDataKey } from '../state/stored-devices';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { Toast } from '../ui/toast';

import { handleConnection } from './handshake-server';
import { getDeviceSocket } from './link-state';
import {
  linkRetryEveryMs,
  linkRetryPausesMs,
  linkRetrying,
  resetLinkKeeperForTests,
  setAppInForeground,
  startLinkKeeper,
  stopLinkKeeper,
} from './link-keeper';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { MemorySocket } from './test-helpers/memory-socket';
import { resetDeviceLinkForTests } from './test-helpers/reset';

const storedScope =
  '{"type":"SIM35-2401001","date":"20240501","hardware":"H1","software":"S1","fpga":"F1","arm":"A1"}';

/** The scope's port 1234: refused while the scope is away, a connection in memory once it is back. */
class ScopeInReach implements TcpPort {
  /**
   * Read at each attempt, so a test can bring the scope back in the middle of an outage.
   */
  reachable = false;
  /** While away: refused at once, or no answer until the connection time-out (a scope out of radio range). */
  away: 'refused' | 'silent' = 'refused';
  /** When each connection attempt was made, in fake milliseconds since the outage began. */
  readonly attemptsAt: number[] = [];
  /**
   * Only attempts that succeeded leave a socket here, so the first entry is the first real link
   * however many refusals came before it.
   */
  readonly links: MemorySocket[] = [];
  startedAt = Date.now();

  /**
   * The time is noted before the outcome is decided, so refused and timed-out attempts count as
   * well.
   */
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocket> {
    this.attemptsAt.push(Date.now() - this.startedAt);
    if (!this.reachable && this.away === 'silent') {
      // Rejects on the fake clock after the caller's own time-out, so an attempt made at 1 s with
      // a 2 s limit ends at 3 s.
      return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('timed out')), options.timeoutMs));
    }
    if (!this.reachable) return Promise.reject(new Error(`connect ECONNREFUSED ${host}:${port}`));
    const socket = new MemorySocket(host, port);
    this.links.push(socket);
    return Promise.resolve(socket);
  }

  /**
   * No server is needed: the announcement test passes its socket straight to handleConnection.
   */
  listen(): Promise<never> {
    return Promise.reject(new Error('not in this test'));
  }
}

let fake: FakePlatform;
let scope: ScopeInReach;
let log: LogCapture;

async function withScopeStored(): Promise<void> {
  await fake.preferences.setStringList(storageDeviceInfDataKey, [storedScope]);
  GlobalConfig.appMode.set(0);
}

/** The scope's client link goes down: the app sees the connection close. */
function linkDrops(): void {
  // The newest socket is the current link; earlier ones belong to links already replaced.
  const link = scope.links.at(-1);
  if (!link) throw new Error('no link to drop');
  link.destroy();
}

beforeEach(async () => {
  // The clock is faked before the scope is built, because startedAt reads Date.now(). Microtasks
  // and immediates stay real, so awaited steps between timers still run.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetDeviceLinkForTests();
  resetLinkKeeperForTests();
  firmwareBusy.set(false);
  GlobalConfig.connMode.set(0);
  scope = new ScopeInReach();
  // Has to precede withScopeStored, which writes to this platform's preferences.
  fake = installFakePlatform({ tcp: scope });
  log = captureLog();
  jest.spyOn(mediaBackend, 'prewarmGstPreviewSession').mockResolvedValue(undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  await withScopeStored();
});

afterEach(() => {
  // The keeper is reset before the firmware flag falls, since clearing that flag sets a running
  // keeper retrying.
  resetLinkKeeperForTests();
  firmwareBusy.set(false);
  log.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('a lost link', () => {
  test('is retried after 1, 2 and 4 s, then every 5 s, and a 60 s outage costs a bounded number of attempts', async () => {
    startLinkKeeper();
    expect(linkRetrying.get()).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);

    // The first attempt is measured from the start of the outage: attempts at 1, 3, 7 and 12 s
    // give pauses of 1, 2, 4 and 5 s.
    const pauses = scope.attemptsAt.map((at, i) => at - (scope.attemptsAt[i - 1] ?? 0));
    expect(pauses.slice(0, 4)).toEqual([...linkRetryPausesMs, linkRetryEveryMs]);
    expect(pauses.slice(3).every((pause) => pause === linkRetryEveryMs)).toBe(true);
    // 1 + 2 + 4 s, then one every 5 s: 3 + floor(53 / 5) attempts in the first minute.
    expect(scope.attemptsAt).toHaveLength(3 + Math.floor((60_000 - 7_000) / linkRetryEveryMs));
    expect(GlobalConfig.appMode.get()).toBe(0);
    expect(linkRetrying.get()).toBe(true);
  });

  test('out of radio range, where each attempt waits for its time-out, a 60 s outage costs fewer attempts still', async () => {
    scope.away = 'silent';
    startLinkKeeper();
    // The attempt at 1 s ends at 3 s and the 2 s pause leads to 5 s; that one ends at 7 s and the
    // 4 s pause leads to 11 s. From then on the step is 2 + 5 = 7 s.
    await jest.advanceTimersByTimeAsync(60_000);
    // Each pause is counted from the end of the attempt before, which waits 2 s for its time-out.
    expect(scope.attemptsAt).toEqual([1_000, 5_000, 11_000, 18_000, 25_000, 32_000, 39_000, 46_000, 53_000, 60_000]);
    // The last attempt ends with its time-out, so the next test's connections do not wait behind it.
    stopLinkKeeper();
    await jest.advanceTimersByTimeAsync(2_000);
  });

  test('comes back by itself once the scope is in reach again, and the next drop starts from the short pause', async () => {
    startLinkKeeper();
    await jest.advanceTimersByTimeAsync(20_000);
    scope.reachable = true;
    // Attempts fell at 1, 3, 7, 12 and 17 s, so the next, at 22 s, lies within this step and finds
    // the scope.
    await jest.advanceTimersByTimeAsync(linkRetryEveryMs);
    expect(GlobalConfig.appMode.get()).toBe(1);
    expect(getDeviceSocket()).toBe(scope.links[0]);
    expect(linkRetrying.get()).toBe(false);
    const attemptsWhileUp = scope.attemptsAt.length;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(scope.attemptsAt).toHaveLength(attemptsWhileUp);

    linkDrops();
    expect(GlobalConfig.appMode.get()).toBe(0);
    expect(linkRetrying.get()).toBe(true);
    // One second is enough only if the successful link reset the pauses; carrying on at 5 s would
    // leave the count unchanged.
    await jest.advanceTimersByTimeAsync(linkRetryPausesMs[0]!);
    expect(scope.attemptsAt).toHaveLength(attemptsWhileUp + 1);
    expect(GlobalConfig.appMode.get()).toBe(1);
  });

  test.each([
    ['the app is out of sight', () => setAppInForeground(false), () => setAppInForeground(true)],
    ['a firmware update holds the scope', () => firmwareBusy.set(true), () => firmwareBusy.set(false)],
    ['the demo device is chosen', () => GlobalConfig.connMode.set(1), () => GlobalConfig.connMode.set(0)],
  ])('is not retried while %s, and is retried soon after', async (_name, hold, release) => {
    startLinkKeeper();
    // The hold comes after the start, so the retry already due at 1 s must be called off too.
    hold();
    expect(linkRetrying.get()).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(scope.attemptsAt).toEqual([]);

    release();
    expect(linkRetrying.get()).toBe(true);
    // The wait begins again at the first pause on release, however long the hold lasted.
    await jest.advanceTimersByTimeAsync(linkRetryPausesMs[0]!);
    expect(scope.attemptsAt).toHaveLength(1);
  });

  test('with no scope stored nothing is retried', async () => {
    // Replaces the entry stored by beforeEach before the keeper starts.
    await fake.preferences.setStringList(storageDeviceInfDataKey, []);
    GlobalConfig.appMode.set(2);
    startLinkKeeper();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(scope.attemptsAt).toEqual([]);
    expect(linkRetrying.get()).toBe(false);
  });
});

describe("the scope's announcement", () => {
  test('connects at once, without waiting for the next retry', async () => {
    startLinkKeeper();
    await jest.advanceTimersByTimeAsync(10_000);
    const before = scope.attemptsAt.length;
    scope.reachable = true;

    // The peer address must equal the announced ip, or the handshake is dropped as a mismatch.
    const announcing = new MemorySocket('172.168.0.1', 40000);
    handleConnection(announcing);
    announcing.receive(new TextEncoder().encode('{"msg_id":18,"ip":"172.168.0.1"}'));
    // The retries ran at 1, 3 and 7 s and the next is due at 12 s, so an attempt with no time
    // passing can only come from the announcement.
    await jest.advanceTimersByTimeAsync(0);
    expect(scope.attemptsAt).toHaveLength(before + 1);
    expect(GlobalConfig.appMode.get()).toBe(1);
    expect(log.named('device.link.retry.attempt').at(-1)?.data).toMatchObject({ reason: 'announcement' });
  });
});
