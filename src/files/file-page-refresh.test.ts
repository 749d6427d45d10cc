/*
 * Runs the page model's refresh against a faked scope, while the listing cache and the phone
 * copies are real files under the test platform's documents folder. A test sets the global config,
 * the mocks and the files first and builds the page afterwards, because the page fixes its device
 * and mode when it is created. It then awaits the refresh and, where a cache was shown first, the
 * separate revalidation promise. The faked listers fill the same remote path table that the page
 * uses for the cache. Results are read from the catalogue, the cache file, the captured log, the
 * toasts and the overlay flag.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { setFtp } from '../device-link/ftp-control';
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import {
  abortFtpSubdirScan,
  ftpListRoot,
  ftpListSubdirs,
  ftpRemotePaths,
  ftpScanSubdirs,
  isFtpSubdirScanAborted,
  type FtpRootListing,
} from '../ftp';
import { platform } from '../platform/platform';
import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';
import { Loading, loadingShown } from '../ui/loading';

import { FilePageModel } from './file-page-model';
import { installNodeTestPlatform, useEnglish, waitFor, type NodeTestPlatform } from './test-kit';

// The scope's listing and its FTP switch are faked here: what is under test is
// the order of cache, phone folder, listing and overlay. The real listing
// against the simulated scope is in file-page-with-scope.test.ts.
jest.mock('../ftp', () => ({
  ...jest.requireActual('../ftp'),
  ftpListRoot: jest.fn(),
  ftpListSubdirs: jest.fn(),
  ftpScanSubdirs: jest.fn(),
  abortFtpSubdirScan: jest.fn(),
  isFtpSubdirScanAborted: jest.fn(() => false),
}));
// Unlike the listing module above, nothing real is kept here: setFtp gives undefined until
// beforeEach makes it resolve to true.
jest.mock('../device-link/ftp-control', () => ({
  setFtp: jest.fn(),
  ensureFtpReady: jest.fn(),
}));

const listRoot = jest.mocked(ftpListRoot);
const listSubdirs = jest.mocked(ftpListSubdirs);
const scanSubdirs = jest.mocked(ftpScanSubdirs);
const abortScan = jest.mocked(abortFtpSubdirScan);
const switchFtp = jest.mocked(setFtp);

const device = 'Q58-REFRESH';
/**
 * One name for each case of the merge: the jpg is also on the phone, the avi is on the scope only,
 * and notes.txt is listed and cached but does not appear on the page.
 */
const rootFiles = ['20250228080000.avi', 'IMG_20250228081000.jpg', 'notes.txt'];
const dirFiles = ['IMG_20250301080000.jpg', '20250301090000.mp4'];
const phoneFiles: Record<string, string> = { 'IMG_20250228081000.jpg': 'both', '20250302100000.mp4': 'phone only' };

/** The listing as the scope's FTP module gives it, with its remote path table. */
function scopeWith(root: string[], dirs: Record<string, string[]>): void {
  listRoot.mockImplementation(async (): Promise<FtpRootListing> => {
    // Each root listing starts the path table afresh, so paths from an earlier listing or from a
    // cache do not survive it. The directory listing below only adds to the table and therefore
    // has to run after this one.
    ftpRemotePaths.clear();
    for (const name of root) ftpRemotePaths.set(name, name);
    return { rootFiles: [...root], dirsToDescend: Object.keys(dirs) };
  });
  // Only the directories asked for are listed, and an unknown one contributes nothing. A name
  // found in a folder gets the folder in front of its remote path: 20250301090000.mp4 is stored as
  // 20250301/20250301090000.mp4.
  listSubdirs.mockImplementation(async (names) => {
    const found: string[] = [];
    for (const dir of names) {
      for (const name of dirs[dir] ?? []) {
        found.push(name);
        ftpRemotePaths.set(name, `${dir}/${name}`);
      }
    }
    return found;
  });
}

/** A promise the test settles. */
function gate<T>(): { promise: Promise<T>; open(value: T): void } {
  // The promise executor runs synchronously, so the resolver is assigned before the function
  // returns. The assertion only tells the compiler so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

const dialogs = { chooseDeletion: jest.fn(), confirmShareConversion: jest.fn(), reportDownloads: jest.fn() };
/**
 * The constructor reads the global config, so a test must set the connection and app mode before
 * calling this.
 */
const newPage = (name?: string) => new FilePageModel({ name, dialogs });
/**
 * Flattens the catalogue in display order into strings such as "IMG_20250228081000.jpg:PD", where
 * P marks a copy on the phone and D one on the device. A comparison thus checks order, merging and
 * origin at once.
 */
const shown = (page: FilePageModel) =>
  page.catalogue.timeList.flatMap((key) => (page.catalogue.fileMap.get(key) ?? []).map((f) => `${f.name}:${f.onPhone ? 'P' : ''}${f.onDevice ? 'D' : ''}`));

let env: NodeTestPlatform;
let log: LogCapture;
let cachePath: string;
let phoneFolder: string;

beforeEach(async () => {
  env = await installNodeTestPlatform();
  log = captureLog();
  useEnglish();
  // This clears recorded calls but leaves implementations in place, so the defaults are set again
  // further down for each test.
  jest.clearAllMocks();
  ftpRemotePaths.clear();
  Loading.hide();
  GlobalConfig.connMode.set(0);
  GlobalConfig.appMode.set(1);
  GlobalConfig.deviceInfData.set(new DeviceInfData(device));
  // Replaces the whole stored list in place, whatever an earlier test left in it.
  GlobalConfig.storageDeviceInfData.splice(0, Infinity, new DeviceInfData(device), new DeviceInfData('Q58-OTHER'));
  switchFtp.mockResolvedValue(true);
  scopeWith(rootFiles, { '20250301': dirFiles });
  // A complete scan unless a test says otherwise; its names are what the listing mock gives.
  scanSubdirs.mockImplementation(async (dirs) => ({ names: await listSubdirs(dirs), incomplete: null, unlisted: [] }));
  phoneFolder = nodePath.join(env.documents, 'ZORVA-GS', device);
  await fs.mkdir(phoneFolder, { recursive: true });
  for (const [name, content] of Object.entries(phoneFiles)) await fs.writeFile(nodePath.join(phoneFolder, name), content);
  // Only the path is worked out here. Neither the file nor its folder is created, so a test starts
  // without a cache unless it writes one.
  cachePath = nodePath.join(env.documents, 'convert_cache', `ftp_listing_${device}.json`);
});
afterEach(async () => {
  log.restore();
  // Undoes the spies on Date.now, Loading and the platform's file calls, so the environment is
  // disposed of without them.
  jest.restoreAllMocks();
  await env.dispose();
});

/**
 * Gives the names in their stored order and rejects when there is no cache file.
 */
const cacheNames = async () => (JSON.parse(await fs.readFile(cachePath, 'utf8')) as { files: { n: string }[] }).files.map((f) => f.n);
/**
 * An undefined savedAt writes the bare array form, without the wrapping object. Remote path and
 * name are equal here, as for files in the root; a test that needs a folder in the path writes the
 * file itself.
 */
const writeCache = (savedAt: number | undefined, names: string[]) =>
  fs.mkdir(nodePath.dirname(cachePath), { recursive: true }).then(() =>
    fs.writeFile(cachePath, JSON.stringify(savedAt === undefined ? names.map((n) => ({ n, p: n })) : { savedAt, files: names.map((n) => ({ n, p: n })) })),
  );

/**
 * Newest first by the time digits in the name, with the IMG_ prefix ignored: 20250301090000 comes
 * before IMG_20250301080000. The file present on both sides is one entry, marked PD.
 */
const merged = [
  '20250302100000.mp4:P',
  '20250301090000.mp4:D',
  'IMG_20250301080000.jpg:D',
  'IMG_20250228081000.jpg:PD',
  '20250228080000.avi:D',
];

describe('which device the page shows', () => {
  // The rows fix the precedence. A name argument makes the page offline even while a scope is
  // connected, and demo mode wins over a connected app mode. With app mode 2 there is no device,
  // yet the page does not count as offline.
  test.each<[string, { name?: string; connMode: number; appMode: number }, string, boolean]>([
    ['a name argument', { name: 'Q58-ARG', connMode: 0, appMode: 1 }, 'Q58-ARG', true],
    ['demo mode', { connMode: 1, appMode: 1 }, 'Q58(Demo Model)', true],
    ['a connected scope', { connMode: 0, appMode: 1 }, device, false],
    ['no stored scope', { connMode: 0, appMode: 2 }, '无', false],
    ['stored scopes, none connected', { connMode: 0, appMode: 0 }, device, true],
  ])('%s', (_what, { name, connMode, appMode }, deviceName, offline) => {
    GlobalConfig.connMode.set(connMode);
    GlobalConfig.appMode.set(appMode);
    const page = newPage(name);
    expect([page.deviceName, page.offline]).toEqual([deviceName, offline]);
  });

  // Pages are built by functions because the table is evaluated before beforeEach runs. The comma
  // expressions change the mode first and then construct the page, which is the order the
  // constructor needs.
  test.each<[string, () => FilePageModel, string[], string]>([
    ['demo mode', () => (GlobalConfig.connMode.set(1), newPage()), [], '演示模式，仅显示手机中的文件'],
    ['another stored device', () => newPage('Q58-OTHER'), [], '设备未连接，仅显示手机中的文件'],
    [
      'a scope that is not connected',
      () => (GlobalConfig.appMode.set(0), newPage()),
      ['20250302100000.mp4:P', 'IMG_20250228081000.jpg:P'],
      '设备未连接，仅显示手机中的文件',
    ],
    ['the connected scope chosen by name', () => newPage(device), ['20250302100000.mp4:P', 'IMG_20250228081000.jpg:P'], '仅显示手机中的文件'],
  ])('offline (%s): the phone copies only, the scope and its cache untouched, and closing switches nothing', async (_what, make, phoneCopies, note) => {
    // An hour old and naming a file the phone lacks: had the page read this device's cache, that
    // file would be shown with a D, and a revalidation would have rewritten the cache.
    await writeCache(Date.now() - 3_600_000, ['IMG_20250301080000.jpg']);
    const cacheBefore = await fs.readFile(cachePath, 'utf8');
    const page = make();
    await page.refreshFiles();
    expect(shown(page)).toEqual(phoneCopies);
    expect(page.offlineNote).toBe(note);
    expect(log.names()).toEqual(['file.refresh.skipped.offline', 'file.refresh.offline.phoneCopies']);
    expect(log.dataOf('file.refresh.skipped.offline')).toEqual({ deviceName: page.deviceName });
    expect(log.dataOf('file.refresh.offline.phoneCopies')).toEqual({ deviceName: page.deviceName, localCount: phoneCopies.length });
    expect(switchFtp).not.toHaveBeenCalled();
    expect(listRoot).not.toHaveBeenCalled();
    expect(await fs.readFile(cachePath, 'utf8')).toBe(cacheBefore);
    // A device without a phone folder gets none from a look at its copies.
    expect((await fs.readdir(nodePath.join(env.documents, 'ZORVA-GS'))).sort()).toEqual([device]);
    page.dispose();
    // Closing an offline page must not send the switch-off that a connected page sends, since this
    // page did not open the service.
    expect(switchFtp).not.toHaveBeenCalled();
    expect(abortScan).not.toHaveBeenCalled();
  });

  test('a page keeps the device and mode it opened with while the link comes and goes', async () => {
    GlobalConfig.appMode.set(0);
    const page = newPage();
    await page.refreshFiles();
    // The link comes up with a different device after the page was built offline. The page must go
    // on using what it read at construction, or its files and its device name would no longer
    // belong together.
    GlobalConfig.appMode.set(1);
    GlobalConfig.deviceInfData.set(new DeviceInfData('Q58-NEWCOMER'));
    expect([page.deviceName, page.offline]).toEqual([device, true]);
    page.dispose();
    expect(switchFtp).not.toHaveBeenCalled();
  });
});

describe('first visit, no cache', () => {
  test('waits for the scope under the overlay, which lifts once the root is shown; the cache is written once the whole listing is in', async () => {
    // The finished cache arrives by a rename onto its final path, so counting renames to that path
    // counts cache writes. One after the root and another after the scan would show up as two.
    const rename = jest.spyOn(platform().files, 'rename');
    const seen: Record<string, unknown> = {};
    // Takes the default lister before it is replaced, so that the wrapper can record the overlay
    // state and still fill the path table.
    const listRootReal = listRoot.getMockImplementation();
    listRoot.mockImplementation(async () => {
      seen.overlayDuringRoot = loadingShown.get();
      return (await listRootReal?.()) as FtpRootListing;
    });
    const page = newPage();
    // Runs at the point between the root being shown and the scan finishing, which makes it the
    // place to observe what the user sees meanwhile and whether a cache exists already.
    listSubdirs.mockImplementationOnce(async (dirs) => {
      seen.overlayDuringScan = loadingShown.get();
      seen.shownDuringScan = shown(page);
      seen.cacheDuringScan = await fs.stat(cachePath).then(
        () => 'written',
        () => 'none',
      );
      seen.dirs = dirs;
      ftpRemotePaths.set(dirFiles[0] ?? '', `20250301/${dirFiles[0]}`);
      ftpRemotePaths.set(dirFiles[1] ?? '', `20250301/${dirFiles[1]}`);
      return [...dirFiles];
    });

    await page.refreshFiles();

    expect(seen).toEqual({
      overlayDuringRoot: true,
      overlayDuringScan: false,
      shownDuringScan: ['20250302100000.mp4:P', 'IMG_20250228081000.jpg:PD', '20250228080000.avi:D'],
      cacheDuringScan: 'none',
      dirs: ['20250301'],
    });
    expect(shown(page)).toEqual(merged);
    expect(JSON.parse(await fs.readFile(cachePath, 'utf8'))).toEqual({
      savedAt: expect.any(Number),
      files: [
        { n: '20250228080000.avi', p: '20250228080000.avi' },
        { n: 'IMG_20250228081000.jpg', p: 'IMG_20250228081000.jpg' },
        { n: 'notes.txt', p: 'notes.txt' },
        { n: 'IMG_20250301080000.jpg', p: '20250301/IMG_20250301080000.jpg' },
        { n: '20250301090000.mp4', p: '20250301/20250301090000.mp4' },
      ],
    });
    expect(rename.mock.calls.filter(([, to]) => to === cachePath)).toHaveLength(1);
    expect(switchFtp).toHaveBeenCalledWith(true);
    expect(log.names().filter((name) => name.startsWith('file.'))).toEqual([
      'file.refresh.start',
      'file.refresh.setFtp.result',
      'file.refresh.revalidated',
    ]);
    expect(log.dataOf('file.refresh.start')).toEqual({ deviceName: device, offline: false });
    expect(log.dataOf('file.refresh.setFtp.result')).toEqual({ opened: true });
    // Three root files plus two from the date folder. notes.txt counts, although the page does not
    // show it.
    expect(log.dataOf('file.refresh.revalidated')).toEqual({ ftpCount: 5, fromCache: false });
    // Stays null although a cache was just written: on this visit the list came from the scope and
    // not from a cache.
    expect(page.savedAt).toBeNull();
    expect(loadingShown.get()).toBe(false);
  });

  // Without a cached list to fall back on, the user has to be told, so both failures surface as a
  // toast. Both also happen before any directory is listed.
  test.each<[string, () => void, string]>([
    ['the FTP service does not switch on', () => switchFtp.mockResolvedValue(false), 'The scope did not open its FTP service'],
    ['the root listing fails', () => listRoot.mockRejectedValue(new Error('FTP login failed: 530 Login incorrect')), 'FTP login failed: 530 Login incorrect'],
  ])('when %s: toast with the error text, overlay hidden, no cache written', async (_what, arrange, toast) => {
    arrange();
    const page = newPage();
    await page.refreshFiles();
    expect(env.platform.recorded.toasts.map((t) => t.text)).toEqual([toast]);
    expect(loadingShown.get()).toBe(false);
    expect(log.dataOf('file.refresh.failed')).toEqual({ fromCache: false });
    await expect(fs.stat(cachePath)).rejects.toThrow();
    expect(listSubdirs).not.toHaveBeenCalled();
  });

  test('a merge that fails on a phone entry is a refresh failure shown as a toast', async () => {
    // The device folder itself still reports as a directory, so the failure comes from the entries
    // inside it, whose size is not a number.
    jest.spyOn(platform().files, 'stat').mockImplementation(async (path) => ({ isDirectory: path.endsWith(device), size: Number.NaN, modifiedMs: 0 }));
    const page = newPage();
    await page.refreshFiles();
    expect(log.dataOf('file.refresh.failed')).toEqual({ fromCache: false });
    expect(env.platform.recorded.toasts).toHaveLength(1);
    expect(loadingShown.get()).toBe(false);
  });

  test('a root without date folders is the whole listing and is cached as soon as it is shown', async () => {
    scopeWith(rootFiles, {});
    await newPage().refreshFiles();
    expect(await cacheNames()).toEqual(rootFiles);
    expect(log.dataOf('file.refresh.rootCached')).toEqual({ ftpRootCount: 3 });
    // The scan is still called, with an empty list, even though there is nothing to descend into.
    expect(scanSubdirs).toHaveBeenCalledWith([]);
  });

  test('a device with no files caches an empty list, so the next visit lists it again under the overlay', async () => {
    scopeWith([], {});
    await newPage().refreshFiles();
    expect(await fs.readFile(cachePath, 'utf8')).toMatch(/^\{"savedAt":\d+,"files":\[\]\}$/);
    // Spied on after the first visit, so the single call counted below belongs to the second. That
    // visit falls within the minute, but an empty list does not count as a cache.
    const show = jest.spyOn(Loading, 'show');
    await newPage().refreshFiles();
    expect(show).toHaveBeenCalledTimes(1);
    expect(listRoot).toHaveBeenCalledTimes(2);
  });
});

describe('a visit with a cache', () => {
  test('a second visit within a minute shows the cache and phone files and touches no network', async () => {
    await newPage().refreshFiles();
    // The first visit was there to write the cache. Its calls and log entries are dropped so that
    // the checks below see the second visit alone, while the mock implementations stay.
    jest.clearAllMocks();
    log.events.length = 0;
    const show = jest.spyOn(Loading, 'show');

    const page = newPage();
    await page.refreshFiles();
    expect(shown(page)).toEqual(merged);
    expect(switchFtp).not.toHaveBeenCalled();
    expect(listRoot).not.toHaveBeenCalled();
    expect(listSubdirs).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
    expect(page.revalidation).toBeNull();
    expect(log.dataOf('file.refresh.cache.shown')).toEqual({ ftpCached: 5, localCount: 2 });
    expect(log.dataOf('file.refresh.cache.fresh.skipRevalidate')).toEqual({ ageMs: expect.any(Number), ttlMs: 60000 });
    expect(typeof page.savedAt).toBe('number');
  });

  // The limit is exclusive: an age of 59 999 ms is fresh and 60 000 ms is stale. The future row
  // has an age of -1 000 000 ms, which is below the limit too, so a plain "age less than limit"
  // test would wrongly take it as fresh.
  test.each<[string, number | undefined, number, boolean]>([
    ['written 59 999 ms ago', 1_000_000, 1_059_999, false],
    ['written 60 000 ms ago', 1_000_000, 1_060_000, true],
    // The clock was set back since: how old the cache is cannot be told.
    ['written in the future', 2_000_000, 1_000_000, true],
    ['without savedAt (a bare list)', undefined, 1_000_000, true],
  ])('a cache %s: revalidated without waiting: %s', async (_what, savedAt, now, revalidated) => {
    await writeCache(savedAt, ['IMG_20250227080000.jpg']);
    jest.spyOn(Date, 'now').mockReturnValue(now);
    const root = gate<FtpRootListing>();
    // The root listing stays pending, so the refresh can only resolve below if it does not wait
    // for the scope.
    listRoot.mockReturnValue(root.promise);
    const show = jest.spyOn(Loading, 'show');

    const page = newPage();
    await page.refreshFiles();
    expect(shown(page)).toEqual(['20250302100000.mp4:P', 'IMG_20250228081000.jpg:P', 'IMG_20250227080000.jpg:D']);
    expect(page.savedAt).toBe(savedAt ?? null);
    expect(show).not.toHaveBeenCalled();
    if (!revalidated) {
      expect(log.dataOf('file.refresh.cache.fresh.skipRevalidate')).toEqual({ ageMs: now - (savedAt ?? 0), ttlMs: 60000 });
      expect(switchFtp).not.toHaveBeenCalled();
      return;
    }
    await waitFor(() => listRoot.mock.calls.length === 1);
    root.open({ rootFiles: ['20250228080000.avi'], dirsToDescend: [] });
    await page.revalidation;
    // The new listing replaces the cached one instead of adding to it: IMG_20250227080000.jpg is
    // gone. The jpg on the phone is marked P only, because this root does not name it.
    expect(shown(page)).toEqual(['20250302100000.mp4:P', 'IMG_20250228081000.jpg:P', '20250228080000.avi:D']);
    expect(log.dataOf('file.refresh.revalidated')).toEqual({ ftpCount: 1, fromCache: true });
    expect(show).not.toHaveBeenCalled();
  });

  test('a cache whose "files" is empty counts as no cache, whatever savedAt says', async () => {
    // The time alone would make this cache fresh, so only the empty list can be what sends the
    // page to the scope.
    await writeCache(Date.now(), []);
    const show = jest.spyOn(Loading, 'show');
    await newPage().refreshFiles();
    expect(show).toHaveBeenCalledTimes(1);
    expect(listRoot).toHaveBeenCalledTimes(1);
    expect(log.named('file.refresh.cache.shown')).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['the FTP service does not switch on', () => switchFtp.mockResolvedValue(false)],
    ['the root listing fails', () => listRoot.mockRejectedValue(new Error('FTP connect failed'))],
  ])('with a stale cache, when %s the failure is silent and the cached list stays', async (_what, arrange) => {
    // A savedAt of 1 is one millisecond after the epoch, hence stale by any real clock, and the
    // revalidation is certain to run.
    await writeCache(1, ['IMG_20250227080000.jpg']);
    arrange();
    const page = newPage();
    await page.refreshFiles();
    // The revalidation promise resolves even when the listing failed. A rejection here would fail
    // the test.
    await page.revalidation;
    expect(shown(page)).toEqual(['20250302100000.mp4:P', 'IMG_20250228081000.jpg:P', 'IMG_20250227080000.jpg:D']);
    expect(log.dataOf('file.refresh.failed')).toEqual({ fromCache: true });
    expect(env.platform.recorded.toasts).toEqual([]);
    expect(await cacheNames()).toEqual(['IMG_20250227080000.jpg']);
  });

  // An incomplete listing must not replace a complete cache, or the files of the unlisted folder
  // would be missing on the next visit. The page still shows what was found: no folder files in
  // the first row, one in the second.
  test.each<[string, 'scanFailed' | 'directoriesFailed', string[], string[]]>([
    ['the scan fails as a whole', 'scanFailed', [], ['20250301']],
    ['a folder could not be listed', 'directoriesFailed', ['IMG_20250301080000.jpg'], ['20250302']],
  ])('when %s, the listing is shown but the old cache is kept, with the reason logged', async (_what, reason, names, unlisted) => {
    await writeCache(1, ['IMG_20250227080000.jpg']);
    const before = await fs.readFile(cachePath, 'utf8');
    scanSubdirs.mockResolvedValue({ names, incomplete: reason, unlisted });
    const page = newPage();
    await page.refreshFiles();
    await page.revalidation;
    expect(await fs.readFile(cachePath, 'utf8')).toBe(before);
    expect(log.dataOf('file.refresh.cache.kept')).toEqual({ reason, unlisted });
    expect(shown(page)).toEqual(
      ['20250302100000.mp4:P', ...names.map((n) => `${n}:D`), 'IMG_20250228081000.jpg:PD', '20250228080000.avi:D'],
    );
  });

  test.each<[string, () => Promise<void>]>([
    [
      'the merge with the cache fails on a phone entry',
      async () => {
        jest.spyOn(platform().files, 'stat').mockImplementation(async (path) => ({ isDirectory: path.endsWith(device), size: Number.NaN, modifiedMs: 0 }));
      },
    ],
    [
      'the phone folder cannot be made',
      async () => {
        await fs.rm(nodePath.join(env.documents, 'ZORVA-GS'), { recursive: true });
        // With a plain file where the parent folder belongs, creating the device folder inside it
        // has to fail.
        await fs.writeFile(nodePath.join(env.documents, 'ZORVA-GS'), 'a file in the way');
      },
    ],
  ])('when %s before any revalidation: "file.refresh.failed", a toast, no overlay left', async (_what, arrange) => {
    // Saved just now, so no revalidation is due and the failure can only come from showing the
    // cache. Unlike a failed revalidation, this one is reported with a toast although fromCache is
    // true.
    await writeCache(Date.now(), ['IMG_20250227080000.jpg']);
    await arrange();
    // The overlay is raised beforehand, so finding it down at the end proves that the failure path
    // hides it and not merely that it was never shown.
    Loading.show();
    const page = newPage();
    await expect(page.refreshFiles()).resolves.toBeUndefined();
    expect(log.dataOf('file.refresh.failed')).toEqual({ fromCache: true });
    expect(env.platform.recorded.toasts).toHaveLength(1);
    expect(loadingShown.get()).toBe(false);
    expect(switchFtp).not.toHaveBeenCalled();
  });

  test('the cached remote paths are put into the table for the transfers', async () => {
    await fs.mkdir(nodePath.dirname(cachePath), { recursive: true });
    // Written by hand because the path must differ from the name. The cache is fresh and the table
    // was emptied before the test, so the entry can only have come from this file.
    await fs.writeFile(cachePath, JSON.stringify({ savedAt: Date.now(), files: [{ n: 'IMG_20250301080000.jpg', p: '20250301/IMG_20250301080000.jpg' }] }));
    await newPage().refreshFiles();
    expect(ftpRemotePaths.get('IMG_20250301080000.jpg')).toBe('20250301/IMG_20250301080000.jpg');
  });
});

describe('leaving the page', () => {
  test('during the directory scan: the scan is aborted, the FTP service switched off, and no cache is written from the part listed', async () => {
    const scan = gate<string[]>();
    // Holds the scan open. As there is no cache, the refresh itself waits for it, which is why the
    // promise is kept and awaited only after the gate opens.
    listSubdirs.mockReturnValue(scan.promise);
    const page = newPage();
    const refresh = page.refreshFiles();
    await waitFor(() => listSubdirs.mock.calls.length === 1);
    const shownBefore = shown(page);
    page.dispose();
    expect(abortScan).toHaveBeenCalledTimes(1);
    // The listing module's flag is what the page reads once the scan returns.
    jest.mocked(isFtpSubdirScanAborted).mockReturnValueOnce(true);
    expect(switchFtp).toHaveBeenLastCalledWith(false);
    // The aborted scan still returns the one name it had found. It is counted as partialSubCount 1
    // but reaches neither the page nor a cache file.
    scan.open(['IMG_20250301080000.jpg']);
    await refresh;
    expect(log.dataOf('file.refresh.revalidate.aborted')).toEqual({ partialSubCount: 1 });
    expect(log.dataOf('file.refresh.cache.kept')).toEqual({ reason: 'aborted', unlisted: [] });
    expect(log.named('file.refresh.revalidated')).toEqual([]);
    await expect(fs.stat(cachePath)).rejects.toThrow();
    expect(shown(page)).toEqual(shownBefore);
  });

  // The abort flag reads false when this scan ends, so the listing counts as complete and is worth
  // caching. Only the disposed page's catalogue must be left alone.
  test('during the root listing: the later scan runs in full and the cache is still written, but the page is not changed', async () => {
    await writeCache(1, ['IMG_20250227080000.jpg']);
    const root = gate<FtpRootListing>();
    listRoot.mockReturnValue(root.promise);
    const page = newPage();
    await page.refreshFiles();
    await waitFor(() => listRoot.mock.calls.length === 1);
    const shownBefore = shown(page);
    page.dispose();
    // The gated root listing does not empty the path table as the default lister does, so the
    // paths loaded from the old cache are removed here.
    ftpRemotePaths.clear();
    root.open({ rootFiles: ['20250228080000.avi'], dirsToDescend: ['20250301'] });
    await page.revalidation;
    // One root file plus the two from the folder.
    expect(log.dataOf('file.refresh.revalidated')).toEqual({ ftpCount: 3, fromCache: true });
    expect(await cacheNames()).toEqual(['20250228080000.avi', ...dirFiles]);
    expect(shown(page)).toEqual(shownBefore);
  });
});
