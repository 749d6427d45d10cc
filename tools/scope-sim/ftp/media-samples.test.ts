/*
 * Exercises the sample cache against the real ffmpeg and ffprobe, so both must be on the path. One
 * set is made in a fresh temporary folder before the tests and shared by them. The first tests
 * inspect its files, and the later ones call ensureMediaSamples again to see when a set is reused,
 * rebuilt or refused. Tests that need an empty or planted cache make their own folder, leaving the
 * shared one alone.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { DEFAULT_RECIPES, ensureMediaSamples, samplesKey, type MediaSamples } from './media-samples';

/**
 * The part of ffprobe's JSON read here. Duration arrives as text, hence the Number() calls below,
 * and audio streams have no width or height.
 */
interface Probe {
  format: { format_name: string; duration?: string };
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
}

function probe(path: string): Probe {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path], { encoding: 'utf8' })) as Probe;
}

/** Decodes every frame; a truncated or corrupt file reports errors. */
function decodesCleanly(path: string): boolean {
  try {
    return execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim() === '';
  } catch {
    return false;
  }
}

let cacheDir: string;
let samples: MediaSamples;

// mkdtemp makes the folder owner-only, so it passes the privacy check and is used as given instead
// of being swapped for another one.
beforeAll(async () => {
  cacheDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'media-samples-'));
  samples = await ensureMediaSamples({ cacheDir });
});

afterAll(async () => {
  await fs.rm(cacheDir, { recursive: true, force: true });
});

test('the photos are 320x240 JPEG images', () => {
  expect(samples.byKind.photo.length).toBeGreaterThanOrEqual(2);
  for (const photo of samples.byKind.photo) {
    const info = probe(photo.path);
    // ffprobe reports a still JPEG as a video stream with the codec mjpeg.
    expect(info.streams[0]).toMatchObject({ codec_type: 'video', codec_name: 'mjpeg', width: 320, height: 240 });
  }
});

// ffprobe names the MP4 container by a comma-separated list of related formats, so that pattern is
// loose, while "avi" stands alone and is matched whole.
test.each([
  ['mp4', /mp4/],
  ['avi', /^avi$/],
] as const)('ffprobe finds the %s samples valid H.264 videos of 1 to 2 seconds that decode cleanly', (kind, format) => {
  expect(samples.byKind[kind].length).toBeGreaterThanOrEqual(2);
  for (const video of samples.byKind[kind]) {
    const info = probe(video.path);
    expect(info.format.format_name).toMatch(format);
    // The recipes ask for 1 or 1.5 seconds; the bounds leave a tenth of a second of slack at
    // either end of the 1 to 2 range.
    expect(Number(info.format.duration)).toBeGreaterThanOrEqual(0.9);
    expect(Number(info.format.duration)).toBeLessThanOrEqual(2.1);
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 320, height: 240 });
    expect(decodesCleanly(video.path)).toBe(true);
  }
});

test('one MP4 and one AVI carry sound, as a scope with a microphone records', () => {
  for (const kind of ['mp4', 'avi'] as const) {
    expect(samples.byKind[kind].some((v) => probe(v.path).streams.some((s) => s.codec_type === 'audio'))).toBe(true);
  }
});

test('the AVI samples remux to MP4 with the app\'s "copy" arguments', async () => {
  for (const avi of samples.byKind.avi) {
    const out = nodePath.join(cacheDir, `${nodePath.basename(avi.path)}.remuxed.mp4`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', avi.path, '-c:v', 'copy', '-c:a', 'aac', out]);
    expect(decodesCleanly(out)).toBe(true);
    await fs.rm(out);
  }
});

test('a second call reuses the cached set without running ffmpeg again', async () => {
  const before = await Promise.all(samples.byKind.mp4.map(async (v) => (await fs.stat(v.path)).mtimeMs));
  // The ffmpeg path leads nowhere, so a cache miss would reject here instead of quietly making the
  // set again.
  const again = await ensureMediaSamples({ cacheDir, ffmpegPath: nodePath.join(cacheDir, 'no-such-ffmpeg') });
  expect(again.dir).toBe(samples.dir);
  expect(await Promise.all(again.byKind.mp4.map(async (v) => (await fs.stat(v.path)).mtimeMs))).toEqual(before);
});

test('a damaged cached set is made again', async () => {
  const damaged = samples.byKind.photo[0]?.path as string;
  // These 11 bytes differ from the size in the manifest, which is what marks the set as broken.
  // The key stays the same, so the new set takes over the same folder and the shared paths stay
  // valid.
  await fs.writeFile(damaged, 'not a photo');
  const repaired = await ensureMediaSamples({ cacheDir });
  expect(probe(repaired.byKind.photo[0]?.path as string).streams[0]?.codec_name).toBe('mjpeg');
});

test('the cache key changes with the recipes', () => {
  const changed = DEFAULT_RECIPES.map((r, i) => (i === 0 ? { ...r, args: [...r.args, '-q:v', '3'] } : r));
  expect(samplesKey(changed)).not.toBe(samplesKey(DEFAULT_RECIPES));
});

test('concurrent first calls agree on one complete set', async () => {
  const fresh = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'media-samples-race-'));
  try {
    const sets = await Promise.all([ensureMediaSamples({ cacheDir: fresh }), ensureMediaSamples({ cacheDir: fresh })]);
    expect(sets[0].dir).toBe(sets[1].dir);
    // Both calls run in one process, so only the random suffix keeps their scratch folders apart.
    // The loser's must be gone as well.
    expect((await fs.readdir(fresh)).filter((n) => n.includes('partial'))).toEqual([]);
    for (const photo of sets[1].byKind.photo) expect((await fs.stat(photo.path)).size).toBeGreaterThan(0);
  } finally {
    await fs.rm(fresh, { recursive: true, force: true });
  }
});

test('a missing ffmpeg is reported by name', async () => {
  // An empty cache forces the call to run ffmpeg; a cached set would be returned without it.
  const fresh = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'media-samples-none-'));
  try {
    await expect(ensureMediaSamples({ cacheDir: fresh, ffmpegPath: '/nonexistent/ffmpeg' })).rejects.toThrow(/ffmpeg is not installed/);
  } finally {
    await fs.rm(fresh, { recursive: true, force: true });
  }
});

describe('a cache folder somebody else could have planted', () => {
  test.each([
    ['one anybody may write', async (dir: string) => {
      await fs.mkdir(dir);
      // The mode given to mkdir is narrowed by the umask, so chmod is needed to get 0o777 for
      // certain.
      await fs.chmod(dir, 0o777);
    }],
    ['a link to another folder', async (dir: string) => {
      const elsewhere = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'media-samples-elsewhere-'));
      // The target is itself owner-only, so the link alone has to cause the refusal.
      await fs.symlink(elsewhere, dir);
    }],
  ])('%s is never used: the samples are made afresh in a private folder', async (_name, plant) => {
    const parent = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'media-samples-planted-'));
    const planted = nodePath.join(parent, 'cache');
    try {
      await plant(planted);
      // What a planted set would serve: a "photo" of the planter's choosing, under the key the recipes give.
      const key = samplesKey(DEFAULT_RECIPES);
      const target = await fs.realpath(planted);
      await fs.mkdir(nodePath.join(target, key), { recursive: true });
      // Size 7 is the length of "planted", so key and sizes all match and the set would pass as
      // cached. Only the check on the folder can turn it down.
      const files = DEFAULT_RECIPES.map((recipe) => ({ kind: recipe.kind, file: recipe.file, size: 7 }));
      for (const { file } of files) await fs.writeFile(nodePath.join(target, key, file), 'planted');
      await fs.writeFile(nodePath.join(target, key, 'manifest.json'), JSON.stringify({ key, files }));

      const made = await ensureMediaSamples({ cacheDir: planted });
      expect(made.dir.startsWith(target)).toBe(false);
      expect(made.dir.startsWith(planted)).toBe(false);
      expect(probe(made.byKind.photo[0]?.path as string).streams[0]?.codec_name).toBe('mjpeg');
      const folder = await fs.stat(nodePath.dirname(made.dir));
      // The mask keeps the group and other bits: 0o700 gives 0, while 0o777 would give 0o077.
      expect(folder.mode & 0o077).toBe(0);
      // The replacement folder lies outside the parent, so the cleanup below does not reach it.
      await fs.rm(nodePath.dirname(made.dir), { recursive: true, force: true });
    } finally {
      await fs.rm(parent, { recursive: true, force: true });
    }
  });
});
