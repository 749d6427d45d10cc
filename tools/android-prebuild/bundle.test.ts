/**
 * The phone's JavaScript and pictures as a release build embeds them: the
 * same export the Gradle build runs (expo export:embed, offline), then the
 * Hermes compiler on its output, as the build's bundle task does.
 *
 * A release build gives every picture the code requires an Android resource
 * named after the picture's path, keeping only a-z, 0-9 and "_"; the phone
 * looks the picture up under that name. Two pictures whose names differ only
 * in other characters become one resource, and the phone shows the same
 * picture for both. So each picture the bundle registers must have a
 * resource name of its own, and the file written under that name must be the
 * very picture that was required (the registry records each file's MD5).
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// React Native's own naming rule for embedded assets, the one the phone's image loader uses too.
import { getAndroidResourceFolderName, getAndroidResourceIdentifier } from '@react-native/assets-registry/path-support';

import { registeredAssets, type RegisteredAsset } from './registered-assets';

const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '..', '..');
const offline = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const hermesc = path.join(repoRoot, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');

/**
 * Loose ceilings, about twice today's figures: a bundle that outgrows them has
 * pulled in something the phone does not need (the desktop host, the
 * simulator, a second copy of a library).
 */
const MAX_BYTECODE_BYTES = 8 * 1024 * 1024;
const MAX_ASSET_BYTES = 12 * 1024 * 1024;

let output = '';
let bundle = '';
let bytecode = '';
let assets: RegisteredAsset[] = [];

const md5 = async (file: string) => createHash('md5').update(await readFile(file)).digest('hex');

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Where the release build puts one scale of an asset, relative to the resource folder. */
function resourcePath(asset: RegisteredAsset, scale: number): string {
  return path.join(getAndroidResourceFolderName(asset, scale), `${getAndroidResourceIdentifier(asset)}.${asset.type}`);
}

beforeAll(async () => {
  output = await mkdtemp(path.join(tmpdir(), 'zorva-embed-'));
  const js = path.join(output, 'index.android.bundle');
  const hbc = path.join(output, 'index.android.hbc');
  await mkdir(path.join(output, 'res'));
  // Two bundler workers: the other test suites run beside this one.
  await run(
    'npx',
    ['expo', 'export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', 'index.ts', '--bundle-output', js, '--assets-dest', path.join(output, 'res'), '--max-workers', '2'],
    { cwd: repoRoot, env: offline, timeout: 240_000, maxBuffer: 64 * 1024 * 1024 },
  );
  await run(hermesc, ['-w', '-emit-binary', '-O', '-out', hbc, js], { timeout: 120_000, maxBuffer: 64 * 1024 * 1024 });
  bundle = await readFile(js, 'utf8');
  bytecode = (await readFile(hbc)).toString('latin1');
  assets = registeredAssets(bundle);

  const assetFiles = await filesUnder(path.join(output, 'res'));
  const sizes = await Promise.all(assetFiles.map(async (file) => (await stat(file)).size));
  const figures = {
    javaScriptBytes: Buffer.byteLength(bundle),
    bytecodeBytes: (await stat(hbc)).size,
    assetFiles: assetFiles.length,
    assetBytes: sizes.reduce((sum, size) => sum + size, 0),
    fontBytes: assetFiles.reduce((sum, file, index) => sum + (file.endsWith('.ttf') ? (sizes[index] ?? 0) : 0), 0),
  };
  await mkdir(path.join(repoRoot, 'test-output'), { recursive: true });
  await writeFile(path.join(repoRoot, 'test-output', 'android-bundle.json'), JSON.stringify(figures, null, 2) + '\n');
}, 360_000);

afterAll(async () => {
  if (output) await rm(output, { recursive: true, force: true });
});

describe('the pictures of the release build', () => {
  test('the bundle registers every help picture in the repository', async () => {
    const helpPictures = (await filesUnder(path.join(repoRoot, 'assets', 'help'))).filter((file) => file.endsWith('.png'));
    expect(helpPictures).toHaveLength(13);
    const registeredHashes = new Set(assets.flatMap((asset) => asset.fileHashes));
    const missing: string[] = [];
    for (const file of helpPictures) if (!registeredHashes.has(await md5(file))) missing.push(path.relative(repoRoot, file));
    expect(missing).toEqual([]);
  });

  test('no two required pictures share a resource name', () => {
    const byResource = new Map<string, string[]>();
    for (const asset of assets) {
      for (const scale of new Set(asset.scales)) {
        const where = resourcePath(asset, scale);
        byResource.set(where, [...(byResource.get(where) ?? []), `${asset.httpServerLocation}/${asset.name}.${asset.type}`]);
      }
    }
    const shared = [...byResource].filter(([, required]) => required.length > 1);
    expect(shared).toEqual([]);
  });

  test('each resource holds the very picture that was required', async () => {
    const wrong: string[] = [];
    for (const asset of assets) {
      for (const scale of new Set(asset.scales)) {
        const where = resourcePath(asset, scale);
        // A scale listed twice (name.png and name@1x.png) is written once, from either file.
        const wanted = asset.fileHashes.filter((_hash, index) => asset.scales[index] === scale);
        const found = await md5(path.join(output, 'res', where)).catch(() => 'nothing');
        if (!wanted.includes(found)) wrong.push(`${asset.httpServerLocation}/${asset.name}.${asset.type} @${scale}x → ${where} holds ${found}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe("the phone's JavaScript", () => {
  test.each([
    ['the libVLC player module', 'ExpoLibVlcPlayer'],
    ['the FFmpeg kit native module', 'FFmpegKitReactNativeModule'],
    ['the libVLC option table', '--network-caching='],
    ['the microphone format', 'aac_adts'],
    ['the log channel', 'com.zorvags.pelmar/logs'],
  ])('compiles to Hermes bytecode, with %s in it', (_what, marker) => {
    expect(bytecode).toContain(marker);
  });

  // The app loads its screens with import(): in the preview a part of the bundle of its own, on the
  // phone the same single bundle. Each screen module's own texts must be in it.
  test('holds every screen the app loads on first use', async () => {
    const screensModule = await readFile(path.join(repoRoot, 'src', 'app', 'screens.ts'), 'utf8');
    const modules = [...screensModule.matchAll(/from '\.\.\/([^']+)'/g)].map((found) => found[1]!);
    expect(modules.length).toBeGreaterThan(10);
    const missing: string[] = [];
    for (const module of modules) {
      const source = await readFile(path.join(repoRoot, 'src', `${module}.tsx`), 'utf8');
      const testIds = [...source.matchAll(/testID="([^"]+)"/g)].map((found) => found[1]!);
      if (testIds.length === 0 || !testIds.every((id) => bytecode.includes(id))) missing.push(module);
    }
    expect(missing).toEqual([]);
  });

  test('stays within its size: the bytecode and the embedded assets', async () => {
    const figures = JSON.parse(await readFile(path.join(repoRoot, 'test-output', 'android-bundle.json'), 'utf8')) as {
      bytecodeBytes: number;
      assetBytes: number;
    };
    expect(figures.bytecodeBytes).toBeLessThan(MAX_BYTECODE_BYTES);
    expect(figures.assetBytes).toBeLessThan(MAX_ASSET_BYTES);
  });
});
