import { atom, type ReadableAtom, type WritableAtom } from 'nanostores';

import { AppLogger, stackOf } from '../logging/app-logger';
import { firmwareBusy } from '../state/firmware-busy';
import { AppMode, ConnMode, GlobalConfig } from '../state/global-config';

import { onScopeAnnounced } from './link-state';
import { connectDevice } from './session';

/**
 * Pauses before the first retries of a lost link, then the pause between all
 * later ones. Outdoors the scope's Wi-Fi comes and goes: a short gap is
 * bridged within a second or two, and a long outage costs one attempt every
 * few seconds, each of them bounded by the connection time-out.
 */
export const linkRetryPausesMs: readonly number[] = [1000, 2000, 4000];
export const linkRetryEveryMs = 5000;

const retrying: WritableAtom<boolean> = atom(false);
/** True while the keeper is bringing a lost link back: the home card says "Connecting…". */
export const linkRetrying: ReadableAtom<boolean> = retrying;

let started = false;
let foreground = true;
let timer: ReturnType<typeof setTimeout> | null = null;
let attemptRunning = false;
/** Attempts since the link was last up, or since the keeper last resumed. */
let attempts = 0;
let unsubscribers: (() => void)[] = [];

/**
 * A lost link is retried only while the user can see the app, a scope is
 * stored, the real scope is chosen, and no firmware update holds the scope:
 * a connection during an upload, an install or the reboot after it could
 * disturb a flash in progress.
 */
function retryWanted(): boolean {
  return (
    started &&
    foreground &&
    GlobalConfig.connMode.get() === ConnMode.realDevice &&
    GlobalConfig.appMode.get() === AppMode.notConnected &&
    !firmwareBusy.get()
  );
}

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function pauseBefore(attempt: number): number {
  return linkRetryPausesMs[attempt] ?? linkRetryEveryMs;
}

async function attempt(reason: 'retry' | 'announcement'): Promise<void> {
  clearTimer();
  attemptRunning = true;
  attempts += 1;
  void AppLogger.log('device.link.retry.attempt', { data: { attempt: attempts, reason } });
  try {
    await connectDevice();
  } catch (error) {
    void AppLogger.log('device.link.retry.failed', { data: { attempt: attempts }, error, stackTrace: stackOf(error) });
  } finally {
    attemptRunning = false;
  }
  reconsider();
}

/** Brings the keeper in line with the state: a retry scheduled when one is wanted, none otherwise. */
function reconsider(): void {
  if (GlobalConfig.appMode.get() === AppMode.connected) attempts = 0;
  if (!retryWanted()) {
    clearTimer();
    retrying.set(false);
    return;
  }
  retrying.set(true);
  if (timer !== null || attemptRunning) return;
  timer = setTimeout(() => void attempt('retry'), pauseBefore(attempts));
}

/**
 * The scope announced itself on the handshake port: whatever the keeper was
 * waiting for, the client link is opened now, which learns who the scope is
 * and marks it connected.
 */
function onAnnouncement(): void {
  if (!started || attemptRunning) return;
  if (GlobalConfig.appMode.get() === AppMode.connected || GlobalConfig.connMode.get() !== ConnMode.realDevice) return;
  if (firmwareBusy.get()) return;
  void attempt('announcement');
}

/** A pause of the keeper ends: the next retry comes after the shortest pause again. */
function resume(): void {
  attempts = 0;
  reconsider();
}

/**
 * Starts keeping the control link up: from now on a lost link is retried
 * with growing pauses until it is back, and an announcement of the scope
 * connects at once. Returns the way to stop.
 */
export function startLinkKeeper(): () => void {
  if (started) return stopLinkKeeper;
  started = true;
  attempts = 0;
  unsubscribers = [
    GlobalConfig.appMode.listen(reconsider),
    GlobalConfig.connMode.listen(resume),
    firmwareBusy.listen(resume),
    onScopeAnnounced(onAnnouncement),
  ];
  reconsider();
  return stopLinkKeeper;
}

export function stopLinkKeeper(): void {
  started = false;
  unsubscribers.forEach((unsubscribe) => unsubscribe());
  unsubscribers = [];
  clearTimer();
  retrying.set(false);
}

/** The app came to the front (true) or went out of sight (false); out of sight, nothing is retried. */
export function setAppInForeground(active: boolean): void {
  if (active === foreground) return;
  foreground = active;
  if (active) resume();
  else reconsider();
}

/** Tests only: a keeper that never ran. */
export function resetLinkKeeperForTests(): void {
  stopLinkKeeper();
  foreground = true;
  attempts = 0;
  attemptRunning = false;
}
