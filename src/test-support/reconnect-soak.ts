// The scope dropping off the Wi-Fi and coming back, over and over, against
// the app's own device link on the node platform (real loopback sockets),
// with the simulator in the same process. Shared by the short test and the
// long benchmark, which differ only in the number of cycles.
import { readdirSync, readlinkSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { startScopeSim, type ScopeSim } from '../../tools/scope-sim';
import { connectDevice, setServer } from '../device-link/session';
import { getDeviceSocket, getHandshakeServer } from '../device-link/link-state';
import { GstMediaEngine } from '../live-view/gst-media-engine';
import { GstConnectionState } from '../live-view/gst-types';
import {
  bootstrapMediaBackend,
  MediaBackend,
  MediaBackendDecision,
  mediaBackendDecision,
  prewarmGstPreviewSession,
  releaseGstPreviewSession,
  setMediaBackendDecisionForTests,
} from '../live-view/media-backend';
import { AppMode, GlobalConfig } from '../state/global-config';

/** How one cycle loses the link and gets it back. */
export type SoakDrop =
  /** The scope closes the control connection; the app connects again. */
  | 'control-end'
  /** The scope resets the control connection; the app connects again. */
  | 'control-reset'
  /** The scope announces itself, the link moves to the handshake connection, then that one is destroyed. */
  | 'handshake-destroy'
  /** The scope goes away altogether (every socket reset) and comes back on the same port, announcing itself. */
  | 'scope-restart';

export const SOAK_DROPS: readonly SoakDrop[] = ['control-end', 'control-reset', 'handshake-destroy', 'scope-restart'];

export interface SoakFigures {
  cycles: number;
  byDrop: Record<SoakDrop, number>;
  /** Open descriptors of this process at the start (link up) and at the end (link up again). */
  fdsStart: number;
  fdsEnd: number;
  socketsStart: number;
  socketsEnd: number;
  /** Heap after a full collection, bytes. */
  heapStart: number;
  heapEnd: number;
  heapGrowth: number;
  /** Cycles whose reconnection did not come within the time limit. */
  failedCycles: number;
  /** The device information the scope sent after the last cycle reached the app. */
  linkWorksAtEnd: boolean;
  elapsedMs: number;
  /** With a live view: the cycles it was open for, what it received meanwhile, and what was left of it once closed. */
  live?: {
    cycles: number;
    seconds: number;
    frames: number;
    /** The longest time from one cycle's end that found new frames to the next that did. */
    longestFrameGapMs: number;
    /** Whether the engine's connection was still up when the live view closed. */
    connectedAtClose: boolean;
    /** Engine processes after the live view closed. */
    processesAfterClose: number;
  };
}

/** The engine behind the platform's media channels, as `startSoakLiveView` gives it. */
export interface SoakLiveViewHooks {
  /** Cycles run with the live view open, in the middle of the soak. */
  cycles: number;
  /** A pause after each of those cycles, so the view is open for a while; 50 ms by default. */
  pauseMs?: number;
  framesReceived(): number;
  enginePids(): readonly number[];
}

export interface SoakOptions {
  cycles: number;
  /** Longest wait for one step (link down, link up); generous, the test machine is loaded. */
  stepTimeoutMs?: number;
  /** Called every `progressEvery` cycles; the soak waits for what it returns. */
  onProgress?: (done: number) => void | Promise<void>;
  progressEvery?: number;
  /** Opens the live view through the app's media backend for part of the cycles. */
  liveView?: SoakLiveViewHooks;
}

export function openDescriptors(): { fds: number; sockets: number } {
  let fds = 0;
  let sockets = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // The descriptor readdir itself used is gone by now.
      continue;
    }
    fds += 1;
    if (target.startsWith('socket:')) sockets += 1;
  }
  return { fds, sockets };
}

let collect: (() => void) | undefined;

/** Heap in use after a full collection, so that two readings compare live objects, not garbage. */
export function settledHeap(): number {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

async function until(what: string, condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const linkUp = (): boolean => getDeviceSocket() !== null;
const linkDown = (): boolean => getDeviceSocket() === null;

/** The owner is on a screen without the live view: no prewarm, no retarget. */
const liveViewClosed = new MediaBackendDecision(MediaBackend.legacy, 'the soak keeps the live view closed');

/**
 * Decides the media backend as start-up does, and opens and closes the live
 * view once, so that the engine's objects exist before the reference is taken.
 */
async function warmUpLiveView(hooks: SoakLiveViewHooks, timeoutMs: number): Promise<MediaBackendDecision> {
  await bootstrapMediaBackend();
  const decision = mediaBackendDecision;
  if (decision?.backend !== MediaBackend.gstEngine) throw new Error(`the engine was not chosen: ${String(decision)}`);
  await prewarmGstPreviewSession('soak.warmUp');
  await until('a first frame', () => hooks.framesReceived() > 0, timeoutMs);
  await closeLiveView(hooks, timeoutMs);
  return decision;
}

async function closeLiveView(hooks: SoakLiveViewHooks, timeoutMs: number): Promise<void> {
  await releaseGstPreviewSession('soak.close');
  await until(
    'the live view closed',
    () => GstMediaEngine.instance.connectionState === GstConnectionState.disconnected && hooks.enginePids().length === 0,
    timeoutMs,
  );
  setMediaBackendDecisionForTests(liveViewClosed);
}

/**
 * Runs the soak on the installed platform, whose TCP map must send the
 * scope's control address to `controlPort` and its handshake port to a free
 * loopback port. Leaves the simulator it last started running; the caller stops it.
 */
export async function runReconnectSoak(
  controlPort: number,
  options: SoakOptions,
): Promise<{ figures: SoakFigures; sim: ScopeSim }> {
  const stepTimeoutMs = options.stepTimeoutMs ?? 15_000;
  const started = Date.now();
  const liveHooks = options.liveView;
  const engineDecision = liveHooks ? await warmUpLiveView(liveHooks, stepTimeoutMs) : undefined;
  await setServer();
  const handshake = getHandshakeServer();
  if (!handshake) throw new Error('the handshake server did not bind');
  const simOptions = { port: controlPort, phonePort: handshake.port, announceOnStart: false };
  let sim = await startScopeSim(simOptions);
  // Each connectDevice() waits before asking for the device information; those waits finish after the
  // cycle. Only the unfinished ones are held, or the soak's own list would grow with every cycle.
  const pending = new Set<Promise<void>>();
  const connect = (): void => {
    const attempt = connectDevice();
    pending.add(attempt);
    const settle = (): void => void pending.delete(attempt);
    attempt.then(settle, settle);
  };
  const allPending = (): Promise<unknown> => Promise.all([...pending]);

  const byDrop = Object.fromEntries(SOAK_DROPS.map((drop) => [drop, 0])) as Record<SoakDrop, number>;
  let failedCycles = 0;

  async function cycle(drop: SoakDrop): Promise<void> {
    byDrop[drop] += 1;
    switch (drop) {
      case 'control-end':
      case 'control-reset':
        connect();
        await until('connected', linkUp, stepTimeoutMs);
        sim.dropClients({ kind: 'control', how: drop === 'control-end' ? 'end' : 'reset' });
        break;
      case 'handshake-destroy':
        await sim.announce();
        await until('handshake link', linkUp, stepTimeoutMs);
        sim.dropClients({ kind: 'handshake', how: 'destroy' });
        break;
      case 'scope-restart':
        connect();
        await until('connected', linkUp, stepTimeoutMs);
        await sim.stop();
        await until('down after the scope went away', linkDown, stepTimeoutMs);
        sim = await startScopeSim({ ...simOptions, announceOnStart: true });
        await sim.announced;
        await until('handshake after the restart', linkUp, stepTimeoutMs);
        sim.dropClients({ how: 'destroy' });
        break;
    }
    await until('link down', linkDown, stepTimeoutMs);
    // The simulator records every byte; the soak is about the app's memory, not the recorder's.
    sim.clearRecords();
  }

  const up = async (): Promise<void> => {
    connect();
    await until('connected', linkUp, stepTimeoutMs);
  };

  // A first cycle of each kind loads every module and allocates the caches before the reference is taken.
  for (const drop of SOAK_DROPS) await cycle(drop);
  for (const drop of SOAK_DROPS) byDrop[drop] = 0;
  await up();
  await allPending();
  const start = openDescriptors();
  const heapStart = settledHeap();
  sim.dropClients({ how: 'end' });
  await until('link down', linkDown, stepTimeoutMs);

  const liveCycles = liveHooks ? Math.min(liveHooks.cycles, options.cycles) : 0;
  const liveFrom = Math.floor((options.cycles - liveCycles) / 2);
  let live: SoakFigures['live'];
  let liveWatch: { openedAt: number; framesAtOpen: number; frames: number; changedAt: number; longestGapMs: number } | undefined;

  for (let i = 0; i < options.cycles; i++) {
    if (liveHooks && engineDecision && i === liveFrom) {
      setMediaBackendDecisionForTests(engineDecision);
      await prewarmGstPreviewSession('soak.liveView');
      const framesAtOpen = liveHooks.framesReceived();
      await until('live frames', () => liveHooks.framesReceived() > framesAtOpen, stepTimeoutMs);
      const now = Date.now();
      liveWatch = { openedAt: now, framesAtOpen, frames: liveHooks.framesReceived(), changedAt: now, longestGapMs: 0 };
    }
    try {
      await cycle(SOAK_DROPS[i % SOAK_DROPS.length]!);
    } catch {
      failedCycles += 1;
      sim.dropClients({ how: 'destroy' });
      await until('link down after a failed cycle', linkDown, stepTimeoutMs).catch(() => undefined);
    }
    if (liveHooks && liveWatch) {
      await new Promise((resolve) => setTimeout(resolve, liveHooks.pauseMs ?? 50));
      const now = Date.now();
      const frames = liveHooks.framesReceived();
      // From one sample that saw new frames to the next: about a cycle and its pause while the picture flows.
      liveWatch.longestGapMs = Math.max(liveWatch.longestGapMs, now - liveWatch.changedAt);
      if (frames !== liveWatch.frames) {
        liveWatch.frames = frames;
        liveWatch.changedAt = now;
      }
      if (i === liveFrom + liveCycles - 1) {
        const connectedAtClose = GstMediaEngine.instance.connectionState === GstConnectionState.connected;
        await closeLiveView(liveHooks, stepTimeoutMs);
        live = {
          cycles: liveCycles,
          seconds: (now - liveWatch.openedAt) / 1000,
          frames: frames - liveWatch.framesAtOpen,
          longestFrameGapMs: liveWatch.longestGapMs,
          connectedAtClose,
          processesAfterClose: liveHooks.enginePids().length,
        };
        liveWatch = undefined;
      }
    }
    if (options.onProgress && (i + 1) % (options.progressEvery ?? 100) === 0) await options.onProgress(i + 1);
  }

  // The last cycle's link must carry a request and its reply end to end.
  const marker = `9.${options.cycles % 100}.77`;
  sim.setDevice({ software: marker });
  await up();
  await allPending();
  let linkWorksAtEnd = true;
  await until('device information', () => GlobalConfig.deviceInfData.get().software === marker, stepTimeoutMs).catch(() => {
    linkWorksAtEnd = false;
  });
  linkWorksAtEnd &&= GlobalConfig.appMode.get() === AppMode.connected;

  // Sockets close on the next turns of the loop; give them a moment before counting.
  let end = openDescriptors();
  const settleUntil = Date.now() + 5000;
  while ((end.fds > start.fds || end.sockets > start.sockets) && Date.now() < settleUntil) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    end = openDescriptors();
  }
  const heapEnd = settledHeap();
  return {
    sim,
    figures: {
      cycles: options.cycles,
      byDrop,
      fdsStart: start.fds,
      fdsEnd: end.fds,
      socketsStart: start.sockets,
      socketsEnd: end.sockets,
      heapStart,
      heapEnd,
      heapGrowth: (heapEnd - heapStart) / heapStart,
      failedCycles,
      linkWorksAtEnd,
      elapsedMs: Date.now() - started,
      ...(live && { live }),
    },
  };
}
