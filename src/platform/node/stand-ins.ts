import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import type {
  GalleryPort,
  HapticKind,
  HapticsPort,
  Orientation,
  ProcessPort,
  SharePort,
  ShareRequest,
  SystemUiPort,
  ToastLength,
  ToastPort,
  UrlLauncherPort,
  WakeLockPort,
} from '../system';
import { resolveInsideRoot } from './files';
import { jpegAtQuality } from './jpeg-quality';

export interface RecordedToast {
  text: string;
  length: ToastLength;
}

export interface RecordedGallerySave {
  kind: 'image' | 'video';
  /**
   * The path exactly as the caller gave it, or just the file name for a still saved from its
   * bytes.
   */
  sourcePath: string;
  /** Where the copy went; null when the save failed. */
  savedPath: string | null;
  /** The JPEG quality asked for a still saved from its bytes. */
  quality?: number;
}

export interface RecordedShare {
  request: ShareRequest;
  /** The copies in the share outbox, in the order of request.paths. */
  copiedPaths: string[];
}

/**
 * Tagged by `method`, so orientations can only be read from a call that has them.
 */
export type RecordedSystemUiCall =
  | { method: 'setPreferredOrientations'; orientations: Orientation[] }
  | { method: 'showOnlyNavigationBar' };

/** What the stand-ins of the phone's facilities were asked to do, in order. */
export interface NodeRecorded {
  toasts: RecordedToast[];
  haptics: HapticKind[];
  /**
   * `enabled` is the state after the latest call, `history` every call so far, including repeated
   * ones.
   */
  wakeLock: { enabled: boolean; history: ('enable' | 'disable')[] };
  shares: RecordedShare[];
  /**
   * Holds failed saves as well as successful ones.
   */
  gallery: RecordedGallerySave[];
  /**
   * Only addresses that open() accepted; refused ones leave no entry.
   */
  openedUrls: string[];
  systemUi: RecordedSystemUiCall[];
  exitCodes: number[];
}

/**
 * The newest records kept of each kind. A long run (a soak, or the host's
 * days on a laptop) would otherwise grow its lists with every toast and
 * every tick of the status-bar timer.
 */
export const recordedKept = 1000;

/** Appends a record, dropping the oldest beyond `recordedKept`. */
function record<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > 2 * recordedKept) list.splice(0, list.length - recordedKept);
}

/**
 * Builds new arrays on each call, so two platforms in one process do not mix their records.
 */
export function createRecorded(): NodeRecorded {
  return {
    toasts: [],
    haptics: [],
    wakeLock: { enabled: false, history: [] },
    shares: [],
    gallery: [],
    openedUrls: [],
    systemUi: [],
    exitCodes: [],
  };
}

export function createToast(recorded: NodeRecorded, onToast?: (text: string) => void): ToastPort {
  return {
    show(text, length = 'short') {
      record(recorded.toasts, { text, length });
      onToast?.(text);
    },
  };
}

export function createHaptics(recorded: NodeRecorded): HapticsPort {
  return {
    async impact(kind) {
      record(recorded.haptics, kind);
    },
  };
}

export function createWakeLock(recorded: NodeRecorded): WakeLockPort {
  return {
    async enable() {
      recorded.wakeLock.enabled = true;
      record(recorded.wakeLock.history, 'enable');
    },
    async disable() {
      recorded.wakeLock.enabled = false;
      record(recorded.wakeLock.history, 'disable');
    },
  };
}

/** Copies a file from the data folder into an outbox folder, keeping its name. */
async function copyInto(dataDir: string, folder: string, path: string): Promise<string> {
  const source = await resolveInsideRoot(dataDir, path);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const destination = nodePath.join(folder, nodePath.basename(source));
  await fs.copyFile(source, destination);
  return destination;
}

export function createGallery(recorded: NodeRecorded, dataDir: string, folder: string): GalleryPort {
  const save = async (kind: 'image' | 'video', sourcePath: string): Promise<boolean> => {
    const savedPath = await copyInto(dataDir, folder, sourcePath).catch(() => null);
    record(recorded.gallery, { kind, sourcePath, savedPath });
    return savedPath !== null;
  };
  return {
    saveImage: (path) => save('image', path),
    async saveImageBytes(bytes, fileName, quality) {
      // The gallery keeps the still at the quality asked for, as the phone's does.
      let savedPath: string | null = null;
      if (/^[^/\\\0]+$/.test(fileName) && fileName !== '.' && fileName !== '..') {
        const destination = nodePath.join(folder, fileName);
        savedPath = await fs
          .mkdir(folder, { recursive: true, mode: 0o700 })
          .then(() => fs.writeFile(destination, jpegAtQuality(bytes, quality), { mode: 0o600 }))
          .then(() => destination)
          .catch(() => null);
      }
      record(recorded.gallery, { kind: 'image', sourcePath: fileName, savedPath, quality });
      return savedPath !== null;
    },
    saveVideo: (path) => save('video', path),
  };
}

export function createShare(recorded: NodeRecorded, dataDir: string, outboxDir: string): SharePort {
  const folder = nodePath.join(outboxDir, 'share');
  return {
    async share(request) {
      const copiedPaths: string[] = [];
      for (const path of request.paths) copiedPaths.push(await copyInto(dataDir, folder, path));
      record(recorded.shares, {
        request: { ...request, paths: [...request.paths], origin: request.origin && { ...request.origin } },
        copiedPaths,
      });
    },
  };
}

const OPENABLE = /^(https?:\/\/|tel:|mailto:)/i;

export function createUrlLauncher(recorded: NodeRecorded): UrlLauncherPort {
  return {
    async canOpen(url) {
      return OPENABLE.test(url);
    },
    async open(url) {
      if (!OPENABLE.test(url)) return false;
      record(recorded.openedUrls, url);
      return true;
    },
  };
}

export function createSystemUi(recorded: NodeRecorded): SystemUiPort {
  return {
    async setPreferredOrientations(orientations) {
      record(recorded.systemUi, { method: 'setPreferredOrientations', orientations: [...orientations] });
    },
    async showOnlyNavigationBar() {
      record(recorded.systemUi, { method: 'showOnlyNavigationBar' });
    },
  };
}

/** Records the exit code; the real process (a test runner, the desktop host) goes on. */
export function createProcess(recorded: NodeRecorded, onExit?: (code: number) => void): ProcessPort {
  return {
    exit(code) {
      record(recorded.exitCodes, code);
      onExit?.(code);
    },
  };
}
