import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

import { boundToParent, type ParentDeathSignal } from '../../src/platform/node/bound-child';

/**
 * Every process the desktop engine starts, so that each one is ended when
 * its stream stops, when the page goes, or when the host stops. Tests read
 * the ids to check that nothing is left behind.
 */
export class ChildProcesses {
  private readonly running = new Set<ChildProcess>();
  /** Processes started so far, ended or not. */
  launched = 0;

  get pids(): number[] {
    return [...this.running].map((child) => child.pid).filter((pid): pid is number => pid !== undefined);
  }

  /**
   * Starts a process that ends with the host however the host ends (the
   * kernel sends it `onHostGone`): ffmpeg cannot watch for that itself.
   * SIGKILL suits what only feeds the host; a file being written gets SIGTERM,
   * so ffmpeg still finishes it.
   */
  start(command: string, args: string[], options: SpawnOptions = {}, onHostGone: ParentDeathSignal = 'KILL'): ChildProcess {
    const child = spawn(...boundToParent(command, args, onHostGone), { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    this.launched++;
    this.running.add(child);
    child.once('exit', () => this.running.delete(child));
    child.once('error', () => this.running.delete(child));
    return child;
  }

  /** SIGTERM (or the given signal), then SIGKILL if it is still there after the grace period. */
  end(child: ChildProcess | undefined, graceMs = 1500, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      if (child) this.running.delete(child);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill(signal);
    });
  }

  /** The processes running now, to end later without touching any started meanwhile. */
  snapshot(): ChildProcess[] {
    return [...this.running];
  }

  async endThese(children: readonly ChildProcess[]): Promise<void> {
    await Promise.all(children.map((child) => this.end(child, 500)));
  }

  async endAll(): Promise<void> {
    await this.endThese(this.snapshot());
  }
}

/** Resolves with the exit code (null when killed by a signal). */
export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
}
