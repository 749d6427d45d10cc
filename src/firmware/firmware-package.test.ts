/**
 * @jest-environment ./jest/real-network-env.js
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { PackageMode } from '../../tools/scope-sim';
import { sameBytes } from '../ftp/test-helpers/ftp-test-env';
import type { HttpPort } from '../platform/http';
import { createNativeHttp } from '../platform/native/http';
import type { AndroidFileSystemDouble } from '../platform/native/test-helpers/expo-file-system-android';
import { installPlatform } from '../platform/platform';
import { restoreNodeNetworkGlobals } from '../test-support/real-network';

import { downloadPackage, packageMaxBytes, readPackageRecord, requirePackageFor, whileUploading } from './firmware-package';
import { startUpdateWorld, type UpdateWorld } from './test-helpers/update-world';

// The phone's download: expo-file-system's real JavaScript layer over a double of its Android half.
jest.unmock('expo-file-system/legacy');
// babel-jest hoists this call above the imports, so the factory may not use an imported binding
// and fetches the double through `jest.requireActual` itself. The `typeof import` is a type only
// and loads nothing.
jest.mock('../../node_modules/expo-file-system/src/legacy/ExponentFileSystem', () => ({
  __esModule: true,
  default: (
    jest.requireActual('../platform/native/test-helpers/expo-file-system-android') as typeof import('../platform/native/test-helpers/expo-file-system-android')
  ).createAndroidFileSystemDouble(),
}));

restoreNodeNetworkGlobals();

/**
 * `requireMock` hands back the mock from Jest's module registry, the same double the library's
 * JavaScript layer calls, so a clock set here is the one its progress throttling reads.
 */
const androidSide = () =>
  (jest.requireMock('../../node_modules/expo-file-system/src/legacy/ExponentFileSystem') as { default: AndroidFileSystemDouble }).default;

/** The app's platform with another HTTP client in it. */
function useHttp(http: HttpPort): void {
  // Only `http` is exchanged; files, preferences and the rest stay those of the current world, so
  // the package still lands in its folder. `world` must have been started before this is called.
  installPlatform({ ...world.platform, http });
}

/**
 * Replaced before each test, so the helpers below read it when called; a path computed while the
 * module loads would find it undefined.
 */
let world: UpdateWorld;
/**
 * Pairs of bytes received and total announced, with -1 as the total when the server gives no
 * length. `report` closes over this one array, which is why it is emptied in place between tests.
 */
const progress: [number, number][] = [];
const report = { onProgress: (received: number, total: number) => void progress.push([received, total]) };

const packagePath = () => nodePath.join(world.documents, 'update_file');
/**
 * Sorted because `readdir` promises no order, while the tests compare the whole list to show that
 * no side file is left.
 */
const documentsEntries = async () => (await fs.readdir(world.documents)).sort();

beforeEach(async () => {
  // The double outlives a single test, and one test below stops its clock; without this reset,
  // later tests would run with time standing still.
  androidSide().now = () => Date.now();
  world = await startUpdateWorld();
  progress.length = 0;
});

afterEach(async () => {
  await world.dispose();
});

describe('downloadPackage', () => {
  it.each<PackageMode>(['ok', 'noLength', 'slow'])('a %s package lands in update_file with its record', async (mode) => {
    world.update.setKnobs({ package: mode, packageChunkGapMs: 5 });
    const record = await downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '2.02.00' }, report);

    const served = world.update.packageOf('fpga');
    expect(sameBytes(await fs.readFile(packagePath()), served)).toBe(true);
    expect(record).toEqual({ component: 'fpga', version: '2.02.00', size: served.length });
    expect(await readPackageRecord()).toEqual(record);
    expect(await documentsEntries()).toEqual(['update_file', 'update_file.json']);
    // The last report must reach the full size in every mode; only the total differs, staying -1
    // when no Content-Length was sent.
    expect(progress.at(-1)).toEqual([served.length, mode === 'noLength' ? -1 : served.length]);
    await expect(requirePackageFor('fpga')).resolves.toEqual(record);
  });

  it('moves its progress through the download when the server sends slowly', async () => {
    world.update.setKnobs({ package: 'slow', packageChunkGapMs: 5 });
    await downloadPackage(world.update.packageUrl('soft'), { component: 'soft', version: '2.02.00' }, report);
    // Rounded as the download screen rounds its label. A client that reported only at the end
    // would give the single value 100; more than five distinct values show that the label really
    // moves.
    const percents = new Set(progress.map(([received, total]) => Math.round((received / total) * 100)));
    expect(percents.size).toBeGreaterThan(5);
  });

  // `/./` accepts any message that is not empty, since a cut transfer only has to fail; the 500
  // answer must be named by its status.
  it.each<[PackageMode, RegExp]>([
    ['truncated', /./],
    ['status500', /status 500/],
  ])('a %s package fails and leaves the package that was there, and nothing else', async (mode, message) => {
    // The package already there belongs to another component than the one requested next, so the
    // record's `component` tells which of the two survived.
    await downloadPackage(world.update.packageUrl('arm'), { component: 'arm', version: '2.02.00' }, report);
    const before = await fs.readFile(packagePath());
    world.update.setKnobs({ package: mode, packageChunkGapMs: 1 });

    await expect(downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '2.02.00' }, report)).rejects.toThrow(message);

    expect(sameBytes(await fs.readFile(packagePath()), before)).toBe(true);
    expect((await readPackageRecord())?.component).toBe('arm');
    expect(await documentsEntries()).toEqual(['update_file', 'update_file.json']);
  });

  // The last address begins like the loopback one but is a name under example.net, so a check on
  // the text's beginning would let it through; the host has to be compared as a whole.
  it.each([
    ['ftp://127.0.0.1/pkg.bin', 'notWebAddress'],
    ['file:///etc/passwd', 'notWebAddress'],
    ['content://media/1', 'notWebAddress'],
    ['not a url', 'notWebAddress'],
    ['', 'notWebAddress'],
    ['http://192.0.2.7/pkg.bin', 'plainHttp'],
    ['http://127.0.0.1.example.net/pkg.bin', 'plainHttp'],
  ])('refuses the package address %j without a request', async (url, reason) => {
    await expect(downloadPackage(url, { component: 'soft', version: '1' }, report)).rejects.toMatchObject({ name: 'PackageDownloadError', reason });
    // An empty request list shows that the refusal comes before the network is touched, not after
    // a failed answer.
    expect(world.update.requests).toEqual([]);
  });

  it('a server that announces N bytes and delivers fewer with status 200 is refused as incomplete', async () => {
    await downloadPackage(world.update.packageUrl('arm'), { component: 'arm', version: '2.02.00' }, report);
    const before = await fs.readFile(packagePath());
    // An HTTP client that lets a short body through as complete, as a proxy that cuts a transfer can make one do.
    const node = world.platform.http;
    useHttp({
      ...node,
      async download(url, destination, options) {
        const result = await node.download(url, destination, options);
        // File and reported size are shortened by the same 100 bytes, so they agree with each
        // other and only the announced length gives the loss away. For 5000 bytes served, the
        // message reads "4900 of 5000 bytes arrived".
        await fs.truncate(destination, result.size - 100);
        return { ...result, size: result.size - 100 };
      },
    });
    const served = world.update.packageOf('fpga').length;
    await expect(downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '2.02.00' }, report)).rejects.toMatchObject({
      reason: 'incomplete',
      message: `The package is incomplete: ${served - 100} of ${served} bytes arrived`,
    });
    expect(sameBytes(await fs.readFile(packagePath()), before)).toBe(true);
    expect((await readPackageRecord())?.component).toBe('arm');
    expect(await documentsEntries()).toEqual(['update_file', 'update_file.json']);
  });

  it('asks the HTTP client to refuse a body past the cap', async () => {
    const node = world.platform.http;
    const caps: (number | undefined)[] = [];
    // The comma expression notes the cap, then returns the real download's promise. A single entry
    // in `caps` also shows that the client was asked just once.
    useHttp({ ...node, download: (url, destination, options) => (caps.push(options?.maxBytes), node.download(url, destination, options)) });
    await downloadPackage(world.update.packageUrl('soft'), { component: 'soft', version: '2.02.00' }, report);
    expect(caps).toEqual([packageMaxBytes]);
  });

  it("an earlier page's download that keeps writing never touches the package", async () => {
    // The host still runs a download for a page that was reloaded: it writes under a scratch name of that page's.
    world.update.setKnobs({ package: 'slow', packageChunkBytes: 4 * 1024, packageChunkGapMs: 10 });
    // Started on the HTTP client directly, so `downloadPackage` knows nothing of it and cannot set
    // it aside as an older download. Both outcomes become a string at once, so a rejection before
    // the later `await` is not left unhandled.
    const stale = world.platform.http
      .download(world.update.packageUrl('arm'), nodePath.join(world.documents, 'update_file.download-1'))
      .then(() => 'finished', (error: { code?: string }) => error.code ?? 'failed');
    // Waits until the partial file exists, for about 5 s at most (500 rounds of 10 ms); otherwise
    // the new download might run before there is anything to collide with.
    for (let tries = 0; !(await documentsEntries()).some((name) => name.endsWith('.part')); tries++) {
      if (tries > 500) throw new Error('the earlier download never began writing');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    world.update.setKnobs({ package: 'ok' });
    const record = await downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '2.02.00' }, report);
    // Its partial file was removed while it was still writing, so finishing fails with ENOENT
    // instead of putting a file back in the folder.
    await expect(stale).resolves.toBe('ENOENT');
    expect(sameBytes(await fs.readFile(packagePath()), world.update.packageOf('fpga'))).toBe(true);
    await expect(requirePackageFor('fpga')).resolves.toEqual(record);
    expect(await documentsEntries()).toEqual(['update_file', 'update_file.json']);
  });

  it('a side file another download left behind is swept away, and never becomes the package', async () => {
    // What a download of a page that was reloaded, still running in the host, leaves in the folder.
    await fs.writeFile(nodePath.join(world.documents, 'update_file.download-1'), 'stale');
    await fs.writeFile(nodePath.join(world.documents, 'update_file.download-1.kq2x.part'), 'still being written');
    await fs.writeFile(nodePath.join(world.documents, 'update_file.json.abc.tmp'), '{}');
    await downloadPackage(world.update.packageUrl('soft'), { component: 'soft', version: '2.02.00' }, report);
    expect(await documentsEntries()).toEqual(['update_file', 'update_file.json']);
    expect(sameBytes(await fs.readFile(packagePath()), world.update.packageOf('soft'))).toBe(true);
  });

  it('a download that finishes while an upload reads the package is set aside', async () => {
    await downloadPackage(world.update.packageUrl('soft'), { component: 'soft', version: '2.02.00' }, report);
    const before = await fs.readFile(packagePath());
    world.update.setKnobs({ package: 'slow', packageChunkGapMs: 2 });
    // Assigned inside the promise's executor, once `whileUploading` runs its callback. The upload
    // then stays open until `release()`, so the download is certain to finish during it.
    let release!: () => void;
    const upload = whileUploading(() => new Promise<void>((resolve) => (release = resolve)));

    await expect(downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '9' }, report)).rejects.toThrow('being uploaded');
    release();
    await upload;
    expect(sameBytes(await fs.readFile(packagePath()), before)).toBe(true);
    expect((await readPackageRecord())?.component).toBe('soft');
  });

  it('of two downloads running at once, only the newer one becomes the package', async () => {
    world.update.setKnobs({ package: 'slow', packageChunkGapMs: 3 });
    // Its outcome is taken at once: it may well fail before the newer one is awaited.
    const older = downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '1' }, report).then(
      () => 'completed',
      (error: Error) => error.message,
    );
    // Gives the older download a head start, so that the order of the two calls is also the order
    // in which they run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    world.update.setKnobs({ package: 'ok' });
    const newer = await downloadPackage(world.update.packageUrl('arm'), { component: 'arm', version: '2' }, report);
    await expect(older).resolves.toMatch('newer download');
    expect(await readPackageRecord()).toEqual(newer);
    expect(sameBytes(await fs.readFile(packagePath()), world.update.packageOf('arm'))).toBe(true);
    expect(await documentsEntries()).toEqual(['update_file', 'update_file.json']);
  });
});

describe("on the phone's HTTP stack", () => {
  it('a package without Content-Length is taken at the size of the finished file, though progress came late', async () => {
    useHttp(createNativeHttp(world.platform.files));
    // The whole package arrives within one of the library's 100 ms windows: its clock stands still for it.
    const frozen = Date.now();
    androidSide().now = () => frozen;
    world.update.setKnobs({ package: 'noLength' });
    const record = await downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '2.02.00' }, report);
    const served = world.update.packageOf('fpga');
    expect(record).toEqual({ component: 'fpga', version: '2.02.00', size: served.length });
    expect(sameBytes(await fs.readFile(packagePath()), served)).toBe(true);
    // The last progress falls short of the file, so a record size taken from progress would be
    // wrong. The matcher rejects undefined, so at least one report must have come.
    expect(progress.at(-1)?.[0]).toBeLessThan(served.length);
    await expect(requirePackageFor('fpga')).resolves.toEqual(record);
  });

  it('a truncated package is refused and leaves nothing behind', async () => {
    useHttp(createNativeHttp(world.platform.files));
    world.update.setKnobs({ package: 'truncated', packageChunkGapMs: 1 });
    await expect(downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '2.02.00' }, report)).rejects.toThrow();
    // No package was there before, so the folder must end up empty: neither a partial file nor a
    // record.
    expect(await documentsEntries()).toEqual([]);
  });
});

describe('requirePackageFor', () => {
  it('refuses a package whose record is missing or unreadable', async () => {
    await fs.writeFile(packagePath(), 'bytes');
    await expect(requirePackageFor('soft')).rejects.toMatchObject({ reason: 'missing' });
    // The JSON lacks its closing brace, as after an interrupted write. An unreadable record counts
    // the same as none, because the bytes alone do not tell which component they are for.
    await fs.writeFile(`${packagePath()}.json`, '{"component":"soft"');
    await expect(requirePackageFor('soft')).rejects.toMatchObject({ reason: 'missing' });
  });
});
