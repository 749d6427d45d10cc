/**
 * What the handshake needs from the live-video engine: switching an open RTSP
 * connection to the address the scope has just announced. The engine bridge
 * provides it; the handshake calls it only when the engine is the backend.
 */
export interface LiveSourceUpdate {
  /** The member name of the engine's result: "ok", "unchanged", "notConnected", or another failure. */
  readonly result: string;
  /** The result's text form, for the log. */
  toString(): string;
}

export interface LiveSourceTarget {
  updateSource(url: string): Promise<LiveSourceUpdate>;
}

let target: LiveSourceTarget | null = null;

/** The engine bridge installs itself here once it exists; null removes it. */
export function installLiveSourceTarget(next: LiveSourceTarget | null): void {
  target = next;
}

/** Fails when no engine bridge is installed, like a failing update. */
export function liveSourceTarget(): LiveSourceTarget {
  if (!target) throw new Error('no live-video engine bridge is installed');
  return target;
}
