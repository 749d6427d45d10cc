/**
 * @jest-environment ./jest/real-network-env.js
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { PackageMode } from '../../tools/scope-sim';
import { sameBytes } from '../ftp/test-helpers/ftp-test-env';
import { restoreNodeNetworkGlobals } from '../test-support/real-network';

import { downloadPackage, readPackageRecord, requirePackageFor, whileUploading } from './firmware-package';
import { startUpdateWorld, type UpdateWorld } from './test-helpers/update-world';

restoreNodeNetworkGlobals();

let world: UpdateWorld;
/**
 * The report object and the tests share this one array: downloadPackage pushes [received, total]
 * pairs into it, and the assertions read them back.
 */
const progress: [number, number][] = [];
const report = { onProgress: (received: number, total: number) => void progress.push([received, total]) };

/**
 * A function rather than a constant, since world is replaced before each test and its documents
 * directory with it.
 */
const packagePath = () => nodePath.join(world.documents, 'update_file');
/**
 * Sorted because readdir promises no order. Comparing the whole listing also shows that no
 * ".download-N" or ".tmp" file was left behind.
 */
const documentsEntries = async () => (await fs.readdir(world.documents)).sort();

beforeEach(async () => {
  world = await startUpdateWorld();
  // Emptied in place: the array is a const that the report callback writes to, so pairs from an
  // earlier test would otherwise remain in it.
  progress.length = 0;
});

afterEach(async () => {
  await world.dispose();
});

describe('downloadPackage', () => {
  // The modes differ in how the body is served, yet each must end with the same bytes, record and
  // directory listing.
  it.each<PackageMode>(['ok', 'noLength', 'slow'])('a %s package lands in update_file with its record', async (mode) => {
    world.update.setKnobs({ package: mode, packageChunkGapMs: 5 });
    const record = await downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '2.02.00' }, report);

    const served = world.update.packageOf('fpga');
    expect(sameBytes(await fs.readFile(packagePath()), served)).toBe(true);
    expect(record).toEqual({ component: 'fpga', version: '2.02.00', size: served.length });
    expect(await readPackageRecord()).toEqual(record);
    expect(await documentsEntries()).toEqual(['update_file', 'update_file.json']);
    // A total of -1 means no length was announced. downloadPackage then compares the file size
    // with the last received count instead, so the last pair is [length, -1] in that mode and
    // [length, length] in the others.
    expect(progress.at(-1)).toEqual([served.length, mode === 'noLength' ? -1 : served.length]);
    await expect(requirePackageFor('fpga')).resolves.toEqual(record);
  });

  it('moves its progress through the download when the server sends slowly', async () => {
    world.update.setKnobs({ package: 'slow', packageChunkGapMs: 5 });
    await downloadPackage(world.update.packageUrl('soft'), { component: 'soft', version: '2.02.00' }, report);
    // Equal percentages collapse in the Set, so it counts distinct steps. A download reported just
    // at 0 and at 100 would give 2 and fail the check below.
    const percents = new Set(progress.map(([received, total]) => Math.round((received / total) * 100)));
    expect(percents.size).toBeGreaterThan(5);
  });

  // The truncated case accepts a rejection with whatever non-empty message, while the status case
  // must name the status, which downloadPackage checks before it looks at the size.
  it.each<[PackageMode, RegExp]>([
    ['truncated', /./],
    ['status500', /status 500/],
  ])('a %s package fails and leaves the package that was there, and nothing else', async (mode, message) => {
    // A complete package for another component is put in place first. Had the failed fpga download
    // replaced it, both the bytes and the record's component would show it.
    await downloadPackage(world.update.packageUrl('arm'), { component: 'arm', version: '2.02.00' }, report);
    const before = await fs.readFile(packagePath());
    world.update.setKnobs({ package: mode, packageChunkGapMs: 1 });

    await expect(downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '2.02.00' }, report)).rejects.toThrow(message);

    expect(sameBytes(await fs.readFile(packagePath()), before)).toBe(true);
    expect((await readPackageRecord())?.component).toBe('arm');
    // The failed download removes its own partial file in its catch block, so the listing is the
    // same as after the first download.
    expect(await documentsEntries()).toEqual(['update_file', 'update_file.json']);
  });

  // The address is checked before a ticket is taken or a request is made. "not a url" makes the
  // URL constructor throw, which counts as a refusal; "ftp:", "file:" and "content:" parse but
  // have the wrong protocol.
  it.each(['ftp://127.0.0.1/pkg.bin', 'file:///etc/passwd', 'content://media/1', 'not a url', ''])('refuses the package address %j without a request', async (url) => {
    await expect(downloadPackage(url, { component: 'soft', version: '1' }, report)).rejects.toThrow('not a web address');
    expect(world.update.requests).toEqual([]);
  });

  it('a download that finishes while an upload reads the package is set aside', async () => {
    await downloadPackage(world.update.packageUrl('soft'), { component: 'soft', version: '2.02.00' }, report);
    const before = await fs.readFile(packagePath());
    world.update.setKnobs({ package: 'slow', packageChunkGapMs: 2 });
    // The "!" is needed because the assignment happens inside the promise executor, where
    // TypeScript can't follow it. whileUploading calls its callback synchronously, so release is
    // set and the upload counted before the download below starts.
    let release!: () => void;
    const upload = whileUploading(() => new Promise<void>((resolve) => (release = resolve)));

    // The refusal comes at the end of the download: the whole slow body arrives first, and the
    // running upload is noticed just before the files would be swapped.
    await expect(downloadPackage(world.update.packageUrl('fpga'), { component: 'fpga', version: '9' }, report)).rejects.toThrow('being uploaded');
    // The upload ends only when released. Its counter is module state that outlives this test, so
    // leaving it raised would make later downloads fail too.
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
    // The pause lets the older download take its ticket and start its slow body before the mode
    // changes. The newer call then takes the higher ticket, which is the one that counts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    world.update.setKnobs({ package: 'ok' });
    const newer = await downloadPackage(world.update.packageUrl('arm'), { component: 'arm', version: '2' }, report);
    // The older download finds out that it was replaced only after its body is complete, so its
    // message is awaited here before the files are inspected.
    await expect(older).resolves.toMatch('newer download');
    expect(await readPackageRecord()).toEqual(newer);
    expect(sameBytes(await fs.readFile(packagePath()), world.update.packageOf('arm'))).toBe(true);
    expect(await documentsEntries()).toEqual(['update_file', 'update_file.json']);
  });
});

describe('requirePackageFor', () => {
  it('refuses a package whose record is missing or unreadable', async () => {
    // The package file exists in both steps, so the refusal can only come from its record: first
    // there is none, then its JSON lacks the closing brace and fails to parse.
    await fs.writeFile(packagePath(), 'bytes');
    await expect(requirePackageFor('soft')).rejects.toMatchObject({ reason: 'missing' });
    await fs.writeFile(`${packagePath()}.json`, '{"component":"soft"');
    await expect(requirePackageFor('soft')).rejects.toMatchObject({ reason: 'missing' });
  });
});
