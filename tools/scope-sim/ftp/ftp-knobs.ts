// Faults a test can turn on in the simulated scope's FTP server, at start or
// while it runs. Each knob copies a way a real scope has been seen to let the
// app down: a busy login, a server that takes few connections, a slow Wi-Fi
// link, a transfer cut off when the link drops (half-way, or after a chosen
// number of bytes), a server that cannot restart a transfer, a folder the card
// refuses, and names in a listing that are not plain file names.
import { resolveClientPath } from './ftp-paths';

export interface SimFtpKnobs {
  /** Logins that fail with 530 even with the right password: "all", or the next N (counted down). 0 by default. */
  failLogins: number | 'all';
  /** Connections served at once; a further one gets 421 and is closed. null (no limit) by default. */
  maxConnections: number | null;
  /** Milliseconds added before every reply, the greeting included. 0 by default. */
  replyDelayMs: number;
  /** RETR transfers that send half the file, reset the data connection and reply 426: "all", or the next N. 0 by default. */
  breakTransfers: number | 'all';
  /** NLST listings that send the first half of the names, then reset the data connection: "all", or the next N. 0 by default. */
  breakListings: number | 'all';
  /** STOR uploads whose data connection is reset once the first bytes have arrived: "all", or the next N. 0 by default. */
  breakUploads: number | 'all';
  /** Folders (client paths such as "/20250302" or "20250302") that CWD and NLST refuse with 550. */
  blockedDirs: string[];
  /** Names added to the NLST of a folder (client path → names) although no such file exists. */
  hostileNames: Record<string, string[]>;
  /** Bytes a second a download is sent at, as over a weak Wi-Fi link; null (as fast as it goes) by default. */
  transferRateBytesPerSec: number | null;
  /**
   * Bytes every download sends past the end of the file, while SIZE and the
   * 150 reply still give the file's own size: a server whose answers do not
   * match what it sends. 0 by default.
   */
  extraTransferBytes: number;
  /**
   * Every download's data connection is closed after this many bytes of the
   * transfer (counted from where a REST put its start), and the download is
   * answered 426: a Wi-Fi link that drops part way. Everything sent before the
   * cut reaches the client. null (no cut) by default.
   */
  cutDataAfterBytes: number | null;
  /** REST is answered 502, as by a server that cannot restart a transfer. false by default. */
  refuseRest: boolean;
}

/** Names that are not plain file names: one climbs out of the folder, one reaches into a sub-folder. */
export const HOSTILE_NAMES: readonly string[] = ['../x.jpg', 'a/b.jpg'];

export function defaultKnobs(): SimFtpKnobs {
  return {
    failLogins: 0,
    maxConnections: null,
    replyDelayMs: 0,
    breakTransfers: 0,
    breakListings: 0,
    breakUploads: 0,
    blockedDirs: [],
    hostileNames: {},
    transferRateBytesPerSec: null,
    extraTransferBytes: 0,
    cutDataAfterBytes: null,
    refuseRest: false,
  };
}

function countdown(value: number | 'all', what: string): number | 'all' {
  if (value === 'all') return value;
  if (!Number.isInteger(value) || value < 0) throw new Error(`${what} must be "all" or a whole number ≥ 0`);
  return value;
}

function folder(path: string, what: string): string {
  const resolved = resolveClientPath('/', path);
  if (resolved === null) throw new Error(`${what}: "${path}" is not a folder inside the root`);
  return resolved;
}

/** Merges `change` into `current`, checking every value; folder keys are normalised to client paths. */
export function mergeKnobs(current: SimFtpKnobs, change: Partial<SimFtpKnobs>): SimFtpKnobs {
  const next = { ...current };
  if (change.failLogins !== undefined) next.failLogins = countdown(change.failLogins, 'failLogins');
  if (change.breakTransfers !== undefined) next.breakTransfers = countdown(change.breakTransfers, 'breakTransfers');
  if (change.breakListings !== undefined) next.breakListings = countdown(change.breakListings, 'breakListings');
  if (change.breakUploads !== undefined) next.breakUploads = countdown(change.breakUploads, 'breakUploads');
  if (change.maxConnections !== undefined) {
    const limit = change.maxConnections;
    if (limit !== null && (!Number.isInteger(limit) || limit < 0)) throw new Error('maxConnections must be null or a whole number ≥ 0');
    next.maxConnections = limit;
  }
  if (change.replyDelayMs !== undefined) {
    if (!Number.isFinite(change.replyDelayMs) || change.replyDelayMs < 0) throw new Error('replyDelayMs must be a number ≥ 0');
    next.replyDelayMs = change.replyDelayMs;
  }
  if (change.transferRateBytesPerSec !== undefined) {
    const rate = change.transferRateBytesPerSec;
    if (rate !== null && (!Number.isFinite(rate) || rate <= 0)) throw new Error('transferRateBytesPerSec must be null or a number > 0');
    next.transferRateBytesPerSec = rate;
  }
  if (change.extraTransferBytes !== undefined) {
    const extra = change.extraTransferBytes;
    if (!Number.isInteger(extra) || extra < 0) throw new Error('extraTransferBytes must be a whole number ≥ 0');
    next.extraTransferBytes = extra;
  }
  if (change.cutDataAfterBytes !== undefined) {
    const cut = change.cutDataAfterBytes;
    if (cut !== null && (!Number.isInteger(cut) || cut < 0)) throw new Error('cutDataAfterBytes must be null or a whole number ≥ 0');
    next.cutDataAfterBytes = cut;
  }
  if (change.refuseRest !== undefined) next.refuseRest = change.refuseRest === true;
  if (change.blockedDirs !== undefined) next.blockedDirs = change.blockedDirs.map((dir) => folder(dir, 'blockedDirs'));
  if (change.hostileNames !== undefined) {
    next.hostileNames = Object.fromEntries(
      Object.entries(change.hostileNames).map(([dir, names]) => [folder(dir, 'hostileNames'), [...names]]),
    );
  }
  return next;
}

/** Takes one from a countdown knob; true when this event is one of those it covers. */
export function consume(value: number | 'all'): { hit: boolean; rest: number | 'all' } {
  if (value === 'all') return { hit: true, rest: value };
  if (value > 0) return { hit: true, rest: value - 1 };
  return { hit: false, rest: 0 };
}
