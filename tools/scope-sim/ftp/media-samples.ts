// Real, small media made once by Debian's ffmpeg and kept in a cache folder
// named by a hash of the recipes, so repeated test runs reuse them. Every file
// of the simulated scope's tree is a hard link (or copy) of one of these.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { boundToParent } from '../../process-lifetime/bound-child';

export type MediaKind = 'photo' | 'mp4' | 'avi';

/** One sample: the file name inside the cache folder and the ffmpeg arguments that write it (the output path is appended). */
export interface SampleRecipe {
  readonly kind: MediaKind;
  readonly file: string;
  readonly args: readonly string[];
}

export interface MediaSample {
  readonly kind: MediaKind;
  /** Absolute path of the cached file. */
  readonly path: string;
  readonly size: number;
}

export interface MediaSamples {
  /** The cache folder holding this set, named by its content key. */
  readonly dir: string;
  readonly key: string;
  readonly byKind: Readonly<Record<MediaKind, readonly MediaSample[]>>;
}

export interface MediaSampleOptions {
  /** Where sets of samples are kept between runs; a folder in the system's temporary directory by default. */
  cacheDir?: string;
  ffmpegPath?: string;
}

/** Bumped when the way samples are written changes in a way the recipes do not show. */
const GENERATOR_VERSION = 1;
const SIZE = '320x240';

/** A grey test pattern coloured by a thermal palette, as the scope's sensor image looks. */
function thermal(preset: string, pixelFormat = 'yuv420p'): string {
  return `format=gray,format=yuv444p,pseudocolor=preset=${preset},format=${pixelFormat}`;
}

const pattern = (rate: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${SIZE}:rate=${rate}`];
/** The scope's microphone: 8 kHz mono. */
const microphone = ['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=8000'];
const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '32', '-g', '25', '-pix_fmt', 'yuv420p'];

// The scope writes its AVI files with H.264 (the same encoder that feeds its
// RTSP stream), so the app's remux ("-c:v copy -c:a aac") yields an MP4 a
// browser can play; one of them carries PCM sound as a DVR's AVI does.
export const DEFAULT_RECIPES: readonly SampleRecipe[] = [
  { kind: 'photo', file: 'photo-turbo.jpg', args: [...pattern(1), '-vf', thermal('turbo', 'yuvj420p'), '-frames:v', '1', '-q:v', '6'] },
  { kind: 'photo', file: 'photo-inferno.jpg', args: [...pattern(1), '-vf', thermal('inferno', 'yuvj420p'), '-frames:v', '1', '-q:v', '6'] },
  { kind: 'photo', file: 'photo-magma.jpg', args: [...pattern(1), '-vf', thermal('magma', 'yuvj420p'), '-frames:v', '1', '-q:v', '6'] },
  { kind: 'mp4', file: 'video-sound.mp4', args: [...pattern(25), ...microphone, '-t', '1.5', '-vf', thermal('inferno'), ...h264, '-c:a', 'aac', '-b:a', '24k', '-movflags', '+faststart'] },
  { kind: 'mp4', file: 'video-silent.mp4', args: [...pattern(25), '-t', '1', '-vf', thermal('viridis'), ...h264, '-movflags', '+faststart'] },
  { kind: 'avi', file: 'video-sound.avi', args: [...pattern(25), ...microphone, '-t', '1.5', '-vf', thermal('turbo'), ...h264, '-c:a', 'pcm_s16le'] },
  { kind: 'avi', file: 'video-silent.avi', args: [...pattern(25), '-t', '1', '-vf', thermal('plasma'), ...h264] },
];

/** The user's own cache folder in the system's temporary directory: one a user, so nobody else's is used. */
export function defaultMediaCacheDir(): string {
  return nodePath.join(os.tmpdir(), `zorva-scope-sim-media-${process.getuid?.() ?? 'user'}`);
}

/**
 * Whether a cache folder may be used: a real folder (not a link), this
 * user's, that nobody else may write or read. The temporary directory is
 * shared, so a folder of that name may have been planted to feed the
 * simulated scope's files or to learn what the tests write.
 */
async function isPrivateFolder(dir: string): Promise<boolean> {
  const stat = await fs.lstat(dir).catch(() => null);
  if (!stat || !stat.isDirectory() || stat.isSymbolicLink()) return false;
  if (process.getuid && stat.uid !== process.getuid()) return false;
  return (stat.mode & 0o077) === 0;
}

/**
 * The cache folder, made owner-only when it is new. One that is not private
 * is never used: a private folder of its own is made for this run instead,
 * and its samples are made afresh.
 */
async function privateCacheDir(cacheDir: string): Promise<string> {
  await fs.mkdir(cacheDir, { recursive: true, mode: 0o700 }).catch(() => undefined);
  if (await isPrivateFolder(cacheDir)) return cacheDir;
  return fs.mkdtemp(nodePath.join(os.tmpdir(), 'zorva-scope-sim-media-'));
}

export function samplesKey(recipes: readonly SampleRecipe[]): string {
  const text = JSON.stringify({ version: GENERATOR_VERSION, recipes });
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

interface Manifest {
  key: string;
  files: { kind: MediaKind; file: string; size: number }[];
}

const MANIFEST = 'manifest.json';

function runFfmpeg(ffmpegPath: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(...boundToParent(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]), (error, _stdout, stderr) => {
      if (error) {
        const code = (error as NodeJS.ErrnoException).code;
        const why = code === 'ENOENT' ? `${ffmpegPath} is not installed` : stderr.trim() || error.message;
        reject(new Error(`ffmpeg could not make a media sample: ${why}`));
      } else {
        resolve();
      }
    });
  });
}

/** A set whose manifest is missing, or whose files do not match it, is not used. */
async function readCached(dir: string, key: string): Promise<Manifest | null> {
  try {
    const manifest = JSON.parse(await fs.readFile(nodePath.join(dir, MANIFEST), 'utf8')) as Manifest;
    if (manifest.key !== key) return null;
    for (const entry of manifest.files) {
      const stat = await fs.stat(nodePath.join(dir, entry.file));
      if (stat.size !== entry.size || stat.size === 0) return null;
    }
    return manifest;
  } catch {
    return null;
  }
}

function toSamples(dir: string, manifest: Manifest): MediaSamples {
  const byKind: Record<MediaKind, MediaSample[]> = { photo: [], mp4: [], avi: [] };
  for (const entry of manifest.files) {
    byKind[entry.kind].push({ kind: entry.kind, path: nodePath.join(dir, entry.file), size: entry.size });
  }
  for (const kind of Object.keys(byKind) as MediaKind[]) {
    if (byKind[kind].length === 0) throw new Error(`the media samples hold no ${kind}`);
  }
  return { dir, key: manifest.key, byKind };
}

/**
 * Returns the cached samples for these recipes, making them first when the
 * cache has none. Several test workers may ask at once: each writes its own
 * scratch folder and the first rename into place wins.
 */
export async function ensureMediaSamples(
  options: MediaSampleOptions = {},
  recipes: readonly SampleRecipe[] = DEFAULT_RECIPES,
): Promise<MediaSamples> {
  const cacheDir = await privateCacheDir(options.cacheDir ?? defaultMediaCacheDir());
  const key = samplesKey(recipes);
  const dir = nodePath.join(cacheDir, key);
  const cached = await readCached(dir, key);
  if (cached) return toSamples(dir, cached);

  const scratch = nodePath.join(cacheDir, `${key}.partial-${process.pid}-${randomBytes(4).toString('hex')}`);
  await fs.mkdir(scratch);
  try {
    await Promise.all(recipes.map((recipe) => runFfmpeg(options.ffmpegPath ?? 'ffmpeg', [...recipe.args, nodePath.join(scratch, recipe.file)])));
    const files = await Promise.all(
      recipes.map(async (recipe) => ({ kind: recipe.kind, file: recipe.file, size: (await fs.stat(nodePath.join(scratch, recipe.file))).size })),
    );
    const manifest: Manifest = { key, files };
    await fs.writeFile(nodePath.join(scratch, MANIFEST), JSON.stringify(manifest, null, 2));
    try {
      await fs.rename(scratch, dir);
    } catch {
      // Another worker finished first, and its set is as good as ours; or
      // the folder holds a broken set left by an interrupted run, which is replaced.
      if (!(await readCached(dir, key))) {
        await fs.rm(dir, { recursive: true, force: true });
        await fs.rename(scratch, dir).catch(() => undefined);
      }
    }
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
  // Another worker may be replacing a broken set at this very moment (remove,
  // then rename into place): the folder can be missing for an instant.
  for (let look = 0; look < 50; look++) {
    const made = await readCached(dir, key);
    if (made) return toSamples(dir, made);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the media samples could not be stored in the cache folder');
}
