/*
 * Checks the simulated storage tree in two stages: the plan, which is names only and needs no
 * disk, and the build, which writes a plan into a temporary folder from cached samples. The
 * expected dates come from helpers written here rather than from the planner, so a mistake in the
 * planner's naming cannot hide itself. The build tests use the default sample cache, so the first
 * of them on a machine may have to run ffmpeg.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { ensureMediaSamples } from './media-samples';
import { buildMediaTree, planMediaTree } from './media-tree';

/** The app's dating rule for file names, written out again here: the 14 digits before the extension. */
function stampOf(name: string): string | null {
  // For "IMG_20250301080000.jpg" the base is "IMG_20250301080000" and its last 14 characters are
  // the stamp. A name with no dot, or with its only dot in front, has no stamp.
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const base = name.slice(0, dot);
  const tail = base.slice(-14);
  return base.length >= 14 && /^\d{14}$/.test(tail) ? tail : null;
}

function isRealTime(stamp: string): boolean {
  // The year is four digits wide and starts at 0; the other fields are two digits wide at the
  // listed offsets.
  const [y, mo, d, h, mi, s] = [0, 4, 6, 8, 10, 12].map((at, i) => Number(stamp.slice(at, at + (i === 0 ? 4 : 2))));
  // Date.UTC rolls impossible values over instead of refusing them: 30 February 2025 becomes 2
  // March. Comparing the fields afterwards exposes that, and a month of 13 shows up as January, so
  // the year needs no check of its own.
  const date = new Date(Date.UTC(y as number, (mo as number) - 1, d, h, mi, s));
  return date.getUTCMonth() === (mo as number) - 1 && date.getUTCDate() === d && date.getUTCHours() === h && date.getUTCMinutes() === mi && date.getUTCSeconds() === s;
}

const EXTENSION = { photo: '.jpg', mp4: '.mp4', avi: '.avi' } as const;

describe('planMediaTree', () => {
  test('date folders are eight digits, one per day from the first date, across a month end', () => {
    const plan = planMediaTree({ folders: 4, firstDate: '20250227', filesPerFolder: 1, rootFiles: 0 });
    expect(plan.dirs).toEqual(['20250227', '20250228', '20250301', '20250302']);
  });

  test('every media name is dated by its last 14 digits, on the day of its folder, with a lower-case media extension', () => {
    const plan = planMediaTree({ folders: 30, filesPerFolder: 40, rootFiles: 5 });
    expect(plan.files).toHaveLength(30 * 40 + 5);
    for (const file of plan.files) {
      const stamp = stampOf(file.name);
      expect(stamp).not.toBeNull();
      expect(isRealTime(stamp as string)).toBe(true);
      if (file.dir) expect(stamp?.slice(0, 8)).toBe(file.dir);
      if (file.kind !== 'other') expect(file.name.endsWith(EXTENSION[file.kind])).toBe(true);
      expect(file.path).toBe(file.dir ? `${file.dir}/${file.name}` : file.name);
    }
    // Names are unique across the whole tree, not just within a folder: the date differs between
    // days and the time differs within one.
    expect(new Set(plan.files.map((f) => f.name)).size).toBe(plan.files.length);
  });

  test('root files are from the day before the first folder, and each folder cycles photo, MP4, AVI', () => {
    const plan = planMediaTree({ folders: 1, filesPerFolder: 4, rootFiles: 2, firstDate: '20250301' });
    const root = plan.files.filter((f) => f.dir === '');
    // Files start at 08:00:00 and follow every 433 seconds (7 min 13 s), giving 08:07:13, 08:14:26
    // and 08:21:39. The step shrinks only when a day holds too many files to fit 15 hours at that
    // pace.
    expect(root.map((f) => f.name)).toEqual(['IMG_20250228080000.jpg', 'VID_20250228080713.mp4']);
    expect(plan.files.filter((f) => f.dir === '20250301').map((f) => f.name)).toEqual([
      'IMG_20250301080000.jpg',
      'VID_20250301080713.mp4',
      '20250301081426.avi',
      'IMG_20250301082139.jpg',
    ]);
  });

  test('oddEntries adds the entries a memory card holds beside the media, none of them dated', () => {
    const plan = planMediaTree({ folders: 1, filesPerFolder: 0, rootFiles: 0, oddEntries: true });
    expect(plan.dirs).toEqual(['20250301', 'System Volume Information', '2025030']);
    expect(plan.files.map((f) => f.name)).toEqual(['photo.jpg', 'CLIP.AVI', 'notes.txt']);
    for (const file of plan.files) expect(stampOf(file.name)).toBeNull();
  });

  // "20250230" has eight digits but is no real day, while "2025031" is one digit short. Each
  // pattern checks that the error names the offending field.
  test.each([
    [{ firstDate: '20250230' }, /firstDate/],
    [{ firstDate: '2025031' }, /firstDate/],
    [{ folders: -1 }, /folders/],
    [{ filesPerFolder: 1.5 }, /filesPerFolder/],
  ])('refuses the layout %j', (layout, message) => {
    expect(() => planMediaTree(layout)).toThrow(message);
  });
});

describe('buildMediaTree', () => {
  let workDir: string;

  beforeEach(async () => {
    workDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'media-tree-'));
  });

  afterEach(async () => {
    await fs.rm(workDir, { recursive: true, force: true });
  });

  test('writes every planned file as a hard link of a cached sample of its kind', async () => {
    // The default cache and `workDir` both lie under the system's temporary directory, so hard
    // links can be made between them. A fallback copy would have its own inode and fail the check
    // below.
    const samples = await ensureMediaSamples();
    const root = nodePath.join(workDir, 'root');
    const tree = await buildMediaTree(root, planMediaTree({ folders: 2, filesPerFolder: 6, oddEntries: true }), samples);
    const rootNames = [...tree.dirs, ...tree.files.filter((f) => f.dir === '').map((f) => f.name)];
    expect((await fs.readdir(root)).sort()).toEqual(rootNames.sort());
    expect(rootNames).toEqual(expect.arrayContaining(['System Volume Information', '2025030', 'CLIP.AVI']));
    const sampleInodes = new Map<number, string>();
    for (const [kind, list] of Object.entries(samples.byKind)) {
      for (const sample of list) sampleInodes.set((await fs.stat(sample.path)).ino, kind);
    }
    for (const file of tree.files) {
      const stat = await fs.stat(nodePath.join(root, file.path));
      expect(stat.size).toBe(file.size);
      // "notes.txt" is written as text rather than linked, so it has no sample inode to match.
      if (file.kind === 'other') continue;
      expect(sampleInodes.get(stat.ino)).toBe(file.kind);
    }
  });

  test('refuses a folder that is not empty', async () => {
    const samples = await ensureMediaSamples();
    await fs.writeFile(nodePath.join(workDir, 'keep.txt'), 'mine');
    await expect(buildMediaTree(workDir, planMediaTree(), samples)).rejects.toThrow(/empty folder/);
    // The refusal has to come before anything is written, so the folder still holds just the file
    // that was there.
    expect(await fs.readdir(workDir)).toEqual(['keep.txt']);
  });
});
