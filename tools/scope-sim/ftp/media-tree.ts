// The layout of the simulated scope's storage: a few loose files in the root
// and one folder per recording day named by eight digits (20250301), holding
// photos and videos whose names end in the 14-digit local time of the
// recording (IMG_20250301080000.jpg, VID_20250301080713.mp4,
// 20250301081426.avi), which is how the app dates them.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { MediaKind, MediaSamples } from './media-samples';

export interface MediaTreeLayout {
  /** Number of eight-digit date folders; 3 by default. */
  folders?: number;
  /** Files in each date folder, cycling photo, MP4, AVI; 6 by default. */
  filesPerFolder?: number;
  /** Dated media files in the root, cycling the same way; 3 by default. */
  rootFiles?: number;
  /** The first date folder as eight digits; the next ones follow day by day. "20250301" by default. */
  firstDate?: string;
  /**
   * Adds the entries a real memory card holds beside the media: the folder
   * "System Volume Information", a seven-digit folder "2025030", an undated
   * "photo.jpg", an upper-case "CLIP.AVI" and "notes.txt". Off by default.
   */
  oddEntries?: boolean;
}

export type TreeEntryKind = MediaKind | 'other';

export interface MediaTreeFile {
  /** Path inside the tree with "/" separators, e.g. "20250301/IMG_20250301080000.jpg". */
  readonly path: string;
  /** The date folder, or "" for a root file. */
  readonly dir: string;
  readonly name: string;
  readonly kind: TreeEntryKind;
}

export interface MediaTreePlan {
  /** Every folder to create, date folders first, in order. */
  readonly dirs: readonly string[];
  readonly files: readonly MediaTreeFile[];
}

export interface MediaTree extends MediaTreePlan {
  /** The real folder that holds the tree. */
  readonly root: string;
  readonly files: readonly (MediaTreeFile & { readonly size: number })[];
}

const KINDS: readonly MediaKind[] = ['photo', 'mp4', 'avi'];
const FIRST_TIME_S = 8 * 3600;
const STEP_S = 7 * 60 + 13;
const DAY_SPAN_S = 15 * 3600;
const MAX_COUNT = 100_000;

function count(value: number | undefined, fallback: number, what: string): number {
  const n = value ?? fallback;
  if (!Number.isInteger(n) || n < 0 || n > MAX_COUNT) throw new Error(`${what} must be a whole number from 0 to ${MAX_COUNT}, not ${n}`);
  return n;
}

function parseDay(text: string): Date {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  const day = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!day || !match || day.getUTCMonth() !== Number(match[2]) - 1 || day.getUTCDate() !== Number(match[3])) {
    throw new Error(`firstDate must be a real date written as eight digits (20250301), not "${text}"`);
  }
  return day;
}

const two = (n: number) => String(n).padStart(2, '0');

function dayName(first: Date, offsetDays: number): string {
  const day = new Date(first.getTime() + offsetDays * 86_400_000);
  return `${day.getUTCFullYear()}${two(day.getUTCMonth() + 1)}${two(day.getUTCDate())}`;
}

function mediaName(kind: MediaKind, day: string, secondsIntoDay: number): string {
  const hh = two(Math.floor(secondsIntoDay / 3600));
  const mm = two(Math.floor((secondsIntoDay % 3600) / 60));
  const ss = two(secondsIntoDay % 60);
  const stamp = `${day}${hh}${mm}${ss}`;
  switch (kind) {
    case 'photo':
      return `IMG_${stamp}.jpg`;
    case 'mp4':
      return `VID_${stamp}.mp4`;
    case 'avi':
      return `${stamp}.avi`;
  }
}

/** The files of one day, spread over the daytime so that no two share a second. */
function dayFiles(day: string, dir: string, n: number): MediaTreeFile[] {
  const step = n > 0 ? Math.max(1, Math.min(STEP_S, Math.floor(DAY_SPAN_S / n))) : STEP_S;
  return Array.from({ length: n }, (_, i) => {
    const kind = KINDS[i % KINDS.length] as MediaKind;
    const name = mediaName(kind, day, FIRST_TIME_S + i * step);
    return { path: dir ? `${dir}/${name}` : name, dir, name, kind };
  });
}

/** Names only; nothing is written. The same layout always gives the same plan. */
export function planMediaTree(layout: MediaTreeLayout = {}): MediaTreePlan {
  const folders = count(layout.folders, 3, 'folders');
  const perFolder = count(layout.filesPerFolder, 6, 'filesPerFolder');
  const rootFiles = count(layout.rootFiles, 3, 'rootFiles');
  const first = parseDay(layout.firstDate ?? '20250301');

  // Loose root files are from the day before the first folder.
  const files: MediaTreeFile[] = dayFiles(dayName(first, -1), '', rootFiles);
  const dirs: string[] = [];
  for (let f = 0; f < folders; f += 1) {
    const day = dayName(first, f);
    dirs.push(day);
    files.push(...dayFiles(day, day, perFolder));
  }
  if (layout.oddEntries) {
    dirs.push('System Volume Information', '2025030');
    files.push(
      { path: 'photo.jpg', dir: '', name: 'photo.jpg', kind: 'photo' },
      { path: 'CLIP.AVI', dir: '', name: 'CLIP.AVI', kind: 'avi' },
      { path: 'notes.txt', dir: '', name: 'notes.txt', kind: 'other' },
    );
  }
  return { dirs, files };
}

/** A hard link costs nothing; a copy is made where links are not possible (another file system). */
async function place(source: string, target: string, link: boolean): Promise<void> {
  if (link) {
    try {
      await fs.link(source, target);
      return;
    } catch {
      // fall through to a copy
    }
  }
  await fs.copyFile(source, target);
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await fs.readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

export interface BuildOptions {
  /** Hard links into the sample cache (default) or independent copies. */
  link?: boolean;
}

/**
 * Writes the planned tree into `root`, which must be empty or missing.
 * Media files share the cached samples in turn; "notes.txt" gets a line of text.
 */
export async function buildMediaTree(root: string, plan: MediaTreePlan, samples: MediaSamples, options: BuildOptions = {}): Promise<MediaTree> {
  if (!(await isEmptyOrMissing(root))) throw new Error('the media tree must be written into an empty folder');
  await fs.mkdir(root, { recursive: true });
  for (const dir of plan.dirs) await fs.mkdir(nodePath.join(root, dir), { recursive: true });

  const used: Record<MediaKind, number> = { photo: 0, mp4: 0, avi: 0 };
  const link = options.link ?? true;
  const files = [];
  for (const file of plan.files) {
    const target = nodePath.join(root, ...file.path.split('/'));
    if (file.kind === 'other') {
      await fs.writeFile(target, 'Recorded by the scope simulator.\n');
    } else {
      const pool = samples.byKind[file.kind];
      const sample = pool[used[file.kind] % pool.length];
      used[file.kind] += 1;
      if (!sample) throw new Error(`no ${file.kind} sample`);
      await place(sample.path, target, link);
    }
    files.push({ ...file, size: (await fs.stat(target)).size });
  }
  return { root, dirs: plan.dirs, files };
}
