/*
 * Runs the file page and its editor against a simulated scope, with real FTP transfers, real files
 * and real ffmpeg runs, and checks refresh, download, share and delete. Each test calls start()
 * first, which builds a fresh environment, log capture and phone folder in shared variables;
 * openedPage() then gives a page whose list is already refreshed. Outcomes are read back from the
 * disk, the recorded toasts, gallery saves and shares, the log, and the page's catalogue. Dialogs
 * are mocks that return whatever answer the test has put in a shared variable.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { HOSTILE_NAMES } from '../../tools/scope-sim/ftp';
import { ensureFtpReady, setFtp } from '../device-link/ftp-control';
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { ftpRemotePaths } from '../ftp';
import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';
import { Loading, loadingShown } from '../ui/loading';
import { loadingCancel, loadingProgress } from '../ui/overlay-store';

import type { DeleteChoice, DownloadReport } from './file-page-dialogs';
import { FileEditorModel, FilePageModel } from './file-page-model';
import { startScopeFtpEnv, type ScopeFtpEnv } from './sim-scope';
import { filesUnder, useEnglish, waitFor } from './test-kit';

// The scope's control link is not what these tests are about: the FTP
// service is taken to switch on at once. Everything else is real: the FTP
// client, the simulated scope's FTP server, files, ffmpeg.
jest.mock('../device-link/ftp-control', () => ({
  setFtp: jest.fn(async () => true),
  ensureFtpReady: jest.fn(async () => undefined),
}));

/**
 * Names the phone folder and the listing cache file, and is also handed to DeviceInfData in
 * beforeEach. All of these must agree, or the page would look in a folder that start() did not
 * fill.
 */
const device = 'Q58-SIM';
/**
 * Exists in the phone folder and not on the scope. Its digits date it to March 2025, so it falls
 * into the same month group as the files of the scope's date folders.
 */
const phoneOnly = 'IMG_20250305120000.jpg';

/**
 * Filled by start(), not by beforeEach, because tests need different options. afterEach uses env
 * and log without a check, so a new test has to call start() too.
 */
let env: ScopeFtpEnv;
let log: LogCapture;
let phoneFolder: string;
/**
 * The pair is [phone, scope]: [true, false] deletes the phone copy and leaves the scope's. Null
 * stands for a cancelled dialog and is the value each test begins with.
 */
let deleteAnswer: DeleteChoice | null;
let confirmAnswer: boolean;
/**
 * The answers are read when a dialog is called, not when the mock is made, so a test may change
 * them between two calls on the same page.
 */
const dialogs = {
  chooseDeletion: jest.fn(async (_deviceAvailable: boolean) => deleteAnswer),
  confirmShareConversion: jest.fn(async () => confirmAnswer),
  reportDownloads: jest.fn(async (_report: DownloadReport) => undefined),
};

/**
 * The options are spread over the default tree one level deep. Passing knobs keeps the tree, while
 * passing a tree of one's own replaces the whole default, folder counts and odd entries included.
 */
async function start(options: Parameters<typeof startScopeFtpEnv>[0] = {}, connectivity?: ('wifi' | 'mobile')[]): Promise<void> {
  env = await startScopeFtpEnv({ tree: { folders: 2, filesPerFolder: 3, rootFiles: 3, oddEntries: true }, ...options }, { connectivity });
  log = captureLog();
  phoneFolder = nodePath.join(env.documents, 'ZORVA-GS', device);
  await fs.mkdir(phoneFolder, { recursive: true });
  // The text is 23 bytes long, and the first refresh test expects exactly that size in the
  // catalogue. Change one and the other must follow.
  await fs.writeFile(nodePath.join(phoneFolder, phoneOnly), 'taken in the viewfinder');
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the dialog mocks and the FTP
  // control mocks still answer. Without it, checks such as not.toHaveBeenCalled would see calls
  // from earlier tests.
  jest.clearAllMocks();
  useEnglish();
  // The remote paths, the overlay and the config are module-level state that outlives a test. They
  // are reset here so that no test starts with the paths, overlay or mode another one left.
  ftpRemotePaths.clear();
  Loading.hide();
  deleteAnswer = null;
  confirmAnswer = true;
  GlobalConfig.connMode.set(0);
  GlobalConfig.appMode.set(1);
  GlobalConfig.deviceInfData.set(new DeviceInfData(device));
});
afterEach(async () => {
  log.restore();
  jest.restoreAllMocks();
  await env.dispose();
});

/** The dated media of the simulated scope, by name. */
const scopeMedia = () => (env.server.tree?.files ?? []).filter((f) => f.kind !== 'other' && /\d{14}\./.test(f.name));
/**
 * Looks the name up in the server's tree, not on the disk. The delete tests depend on this: they
 * still get a path for a file that has just been removed, and can then check that nothing is
 * there.
 */
const realPath = (name: string) => {
  const file = env.server.tree?.files.find((f) => f.name === name);
  if (!file) throw new Error(`${name} is not on the scope`);
  return nodePath.join(env.server.root, ...file.path.split('/'));
};
/**
 * Repeated calls with the same kind and folder give the same name, so a test needing two different
 * files must vary one of them. Throwing here makes a missing sample fail at its cause instead of
 * in a later assertion.
 */
const firstOf = (kind: 'photo' | 'mp4' | 'avi', dir = '20250301') => {
  const file = scopeMedia().find((f) => f.kind === kind && f.dir === dir);
  if (!file) throw new Error(`no ${kind}`);
  return file.name;
};
/**
 * The page keeps its groups in its catalogue, the editor holds them directly. Names come out month
 * by month in timeList order, and a month without a group adds nothing.
 */
const names = (page: FilePageModel | FileEditorModel) =>
  page instanceof FilePageModel
    ? page.catalogue.timeList.flatMap((key) => (page.catalogue.fileMap.get(key) ?? []).map((f) => f.name))
    : page.timeList.flatMap((key) => (page.fileMap.get(key) ?? []).map((f) => f.name));
const toasts = () => env.platform.recorded.toasts.map((t) => t.text);

/**
 * The share test repeats this origin literally, so the two have to change together.
 */
async function openedPage(): Promise<FilePageModel> {
  const page = new FilePageModel({ dialogs, shareSheetOrigin: () => ({ x: 406, y: 187, width: 1, height: 1 }) });
  await page.refreshFiles();
  return page;
}

describe('refresh against the simulated scope', () => {
  test('a first visit lists the root and the date folders, writes the cache once all is listed and shows phone and scope files merged', async () => {
    await start();
    const page = await openedPage();
    // Both sides are sorted because the page lists by month while the tree has its own order; this
    // checks the set of names, and the next line the order of the months.
    expect(names(page).sort()).toEqual([...scopeMedia().map((f) => f.name), phoneOnly].sort());
    expect(page.catalogue.timeList).toEqual(['2025-03', '2025-02']);
    expect(page.catalogue.files.get(phoneOnly)).toMatchObject({ onPhone: true, onDevice: false, size: 23 });
    expect(log.named('file.refresh.rootCached')).toEqual([]);
    expect(log.dataOf('file.refresh.revalidated')).toEqual({ ftpCount: 13, fromCache: false });
    const cache = JSON.parse(await fs.readFile(nodePath.join(env.documents, 'convert_cache', `ftp_listing_${device}.json`), 'utf8')) as {
      files: { n: string; p: string }[];
    };
    // A file inside a folder is chosen because its path is more than its name. A cache that kept
    // bare names would fail here.
    const inFolder = scopeMedia().find((f) => f.dir === '20250302');
    expect(cache.files).toContainEqual({ n: inFolder?.name, p: inFolder?.path });
    expect(loadingShown.get()).toBe(false);
    expect(setFtp).toHaveBeenCalledWith(true);
  });

  test('a second visit within a minute shows the same list and opens no FTP connection', async () => {
    await start();
    const first = await openedPage();
    first.dispose();
    // Taken after the first visit, so that visit's own connections are in the count. The second
    // page uses the same environment and finds the cache file written moments ago.
    const sessions = env.server.stats().sessions;
    const second = await openedPage();
    expect(names(second)).toEqual(names(first));
    expect(env.server.stats().sessions).toBe(sessions);
    expect(log.named('file.refresh.cache.fresh.skipRevalidate')).toHaveLength(1);
  });

  test('names in a listing that are not plain file names never become phone files', async () => {
    // Climbing names are planted in the root listing and in one date folder, with one or two
    // levels of "..", so both kinds of directory are covered.
    await start({ knobs: { hostileNames: { '/': [...HOSTILE_NAMES, '../IMG_20250227080000.jpg'], '/20250301': ['../../IMG_20250226080000.jpg'] } } });
    const page = await openedPage();
    expect(names(page).every((name) => !name.includes('/'))).toBe(true);
    // Covers the whole data directory, not just the phone folder, so a file written outside its
    // proper place would show up in the comparison at the end.
    const before = await filesUnder(env.dataDir);
    for (const hostile of [...HOSTILE_NAMES, '..', '']) {
      expect(await page.onDownload(hostile)).toBe(false);
    }
    // The listing reports "../IMG_…" under its plain name; the remote path still climbs, and the scope refuses it.
    for (const listedPlain of ['IMG_20250227080000.jpg', 'IMG_20250226080000.jpg']) {
      expect(page.catalogue.getFile(listedPlain)?.onDevice).toBe(true);
      expect(await page.onDownload(listedPlain)).toBe(false);
    }
    // One toast per attempt, in order. The first four are refused for the name itself, before any
    // transfer; the last two have acceptable plain names and fail at the transfer.
    expect(toasts()).toEqual([
      'Refused file name "../x.jpg": not a plain file name',
      'Refused file name "a/b.jpg": not a plain file name',
      'Refused file name "..": not a plain file name',
      'Refused file name "": not a plain file name',
      'Download failed',
      'Download failed',
    ]);
    expect(await filesUnder(env.dataDir)).toEqual(before);
    expect(loadingShown.get()).toBe(false);
  });
});

describe('download from the page', () => {
  test('a photo lands in the phone folder and the gallery, and its entry is marked with its size', async () => {
    await start();
    const page = await openedPage();
    const name = firstOf('photo');
    expect(await page.onDownload(name)).toBe(true);
    const phoneCopy = nodePath.join(phoneFolder, name);
    expect(Buffer.compare(await fs.readFile(phoneCopy), await fs.readFile(realPath(name)))).toBe(0);
    expect(env.platform.recorded.gallery).toEqual([{ kind: 'image', sourcePath: phoneCopy, savedPath: expect.any(String) }]);
    expect(page.catalogue.getFile(name)).toMatchObject({ onPhone: true, onDevice: true, size: (await fs.stat(phoneCopy)).size });
    // The exact list also shows that no ".part" file or record is left after a completed transfer.
    expect(await filesUnder(phoneFolder)).toEqual([name, phoneOnly].sort());
    expect(loadingShown.get()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  test('an AVI is converted and the MP4 goes to the gallery; the phone folder keeps the AVI', async () => {
    await start();
    const page = await openedPage();
    const name = firstOf('avi');
    expect(await page.onDownload(name)).toBe(true);
    // The converted file keeps the base name and changes the extension, and it lives in the cache
    // folder. That is why the phone folder below still holds just the AVI.
    const mp4 = nodePath.join(env.documents, 'convert_cache', name.replace(/\.avi$/, '.mp4'));
    expect(env.platform.recorded.gallery).toEqual([{ kind: 'video', sourcePath: mp4, savedPath: expect.any(String) }]);
    expect(log.dataOf('file.convert.ffmpeg.completed')).toEqual({ stage: 'download', mode: 'copy', dst: mp4 });
    expect(await filesUnder(phoneFolder)).toEqual([name, phoneOnly].sort());
  });

  test('an MP4 goes to the gallery as it is', async () => {
    await start();
    const page = await openedPage();
    const name = firstOf('mp4');
    expect(await page.onDownload(name)).toBe(true);
    expect(env.platform.recorded.gallery).toEqual([{ kind: 'video', sourcePath: nodePath.join(phoneFolder, name), savedPath: expect.any(String) }]);
  });

  test('a file already on the phone is not transferred again, only marked', async () => {
    await start();
    const page = await openedPage();
    const name = firstOf('photo');
    // Written after the refresh, so the catalogue does not know of it and the download has to look
    // on the disk. The entry's size of 4 is the length of "kept", which shows it comes from the
    // phone copy and not from the scope's listing.
    await fs.writeFile(nodePath.join(phoneFolder, name), 'kept');
    const sessions = env.server.stats().sessions;
    expect(await page.onDownload(name)).toBe(true);
    expect(env.server.stats().sessions).toBe(sessions);
    expect(page.catalogue.getFile(name)).toMatchObject({ onPhone: true, size: 4 });
    expect(env.platform.recorded.gallery).toEqual([]);
  });

  test('off Wi-Fi nothing is downloaded, even for a file already on the phone', async () => {
    await start({}, ['mobile']);
    const page = await openedPage();
    // The connection check comes before the look for a phone copy. In the reverse order this call
    // would return true, as it does on Wi-Fi for a file already present.
    expect(await page.onDownload(phoneOnly)).toBe(false);
    expect(await page.onDownload(firstOf('photo'))).toBe(false);
    expect(toasts()).toEqual(['Please connect device WiFi and download.', 'Please connect device WiFi and download.']);
    expect(await filesUnder(phoneFolder)).toEqual([phoneOnly]);
    expect(loadingShown.get()).toBe(false);
  });

  test('a transfer broken half-way says it will continue, keeps only the ".part" with its record, and the entry is not marked', async () => {
    await start();
    const page = await openedPage();
    const name = firstOf('photo');
    env.server.setKnobs({ breakTransfers: 1 });
    expect(await page.onDownload(name)).toBe(false);
    // The toast speaks the user's language; the log keeps the key.
    expect(toasts()).toEqual(['The download was interrupted. Download the file again to continue where it stopped.']);
    expect((log.named('file.download.failed')[0]?.error as Error).message).toBe('下载中断，再次下载时将从中断处继续');
    // The partial file and its record must both stay, since a later download continues from them.
    // Neither counts as a phone copy, so onPhone remains false.
    expect(await filesUnder(phoneFolder)).toEqual([`${name}.part`, `${name}.part.json`, phoneOnly].sort());
    expect(page.catalogue.getFile(name)?.onPhone).toBe(false);
    expect(loadingShown.get()).toBe(false);
  });

  test('the overlay\'s Cancel stops a download at once: no file, a toast, the overlay gone, and the next download works', async () => {
    // Slow enough that the sample (some kilobytes) is still under way when Cancel is pressed, on any machine.
    await start({ knobs: { transferRateBytesPerSec: 2 * 1024 } });
    const page = await openedPage();
    const name = firstOf('mp4');
    // Not awaited yet: the cancel below has to arrive while this promise is pending.
    const download = page.onDownload(name);
    // Waits for the first received bytes, so that the cancel hits a running transfer and not the
    // time before it.
    await waitFor(() => ((loadingProgress.get() as { received?: number } | null)?.received ?? 0) > 0, 10_000);
    loadingCancel.get()!.cancel();
    // The flag changes within the cancel call, while the overlay entry still exists. The entry
    // becomes null once the download has ended.
    expect(loadingCancel.get()?.cancelling).toBe(true);
    expect(await download).toBe(false);
    expect(toasts()).toEqual(['Download cancelled']);
    expect(log.named('file.download.cancelled').map((e) => e.data)).toEqual([{ name }]);
    // Unlike a broken transfer, a cancelled one leaves no ".part" file, so the next download
    // starts from the beginning.
    expect(await filesUnder(phoneFolder)).toEqual([phoneOnly]);
    expect(loadingShown.get()).toBe(false);
    expect(loadingCancel.get()).toBeNull();
    env.server.setKnobs({ transferRateBytesPerSec: null });
    expect(await page.onDownload(name)).toBe(true);
    expect(page.catalogue.getFile(name)?.onPhone).toBe(true);
  });

  // A refusal reaches the page in two ways. A result of false carries no reason and gives a fixed
  // message; a rejection gives the message of its error.
  test.each<[string, (spy: jest.SpyInstance<Promise<boolean>, [string]>) => void, string]>([
    ['denied access', (spy) => spy.mockResolvedValue(false), '保存到相册失败'],
    ['failed to copy it', (spy) => spy.mockRejectedValue(new Error('Not enough storage space')), 'Not enough storage space'],
  ])('a gallery that %s: toast with the reason, the phone copy stays, the entry waits for the next refresh', async (_what, refuse, toast) => {
    await start();
    const page = await openedPage();
    const name = firstOf('photo');
    // Has to come after start(), which creates the platform object that is spied on.
    refuse(jest.spyOn(env.platform.gallery, 'saveImage'));
    expect(await page.onDownload(name)).toBe(false);
    expect(toasts()).toEqual([toast]);
    expect(await filesUnder(phoneFolder)).toEqual([name, phoneOnly].sort());
    expect(page.catalogue.getFile(name)?.onPhone).toBe(false);
  });
});

describe('share', () => {
  test('a photo or MP4 on the phone is shared at once, anchored in the centre', async () => {
    await start();
    const page = await openedPage();
    await page.onShare(phoneOnly);
    expect(dialogs.confirmShareConversion).not.toHaveBeenCalled();
    // The share is polled for, because the end of onShare is not taken as proof that the sheet has
    // been recorded.
    await waitFor(() => env.platform.recorded.shares.length === 1);
    expect(env.platform.recorded.shares.map((s) => s.request)).toEqual([
      { paths: [nodePath.join(phoneFolder, phoneOnly)], origin: { x: 406, y: 187, width: 1, height: 1 } },
    ]);
    expect(log.dataOf('file.share.start')).toEqual({ filename: phoneOnly });
    expect(log.dataOf('file.share.sheet')).toEqual({ path: nodePath.join(phoneFolder, phoneOnly) });
  });

  test('an AVI is shared as its MP4 after the confirmation, converted once for two shares', async () => {
    await start();
    const page = await openedPage();
    const name = firstOf('avi');
    // Copied directly instead of downloaded. A download would already convert the AVI into the
    // cache, and the count of ffmpeg runs below would no longer belong to the shares.
    await fs.copyFile(realPath(name), nodePath.join(phoneFolder, name));
    // The spy counts calls and lets the real ffmpeg run, so the MP4 paths below come from a true
    // conversion.
    const runs = jest.spyOn(env.platform.ffmpeg, 'execute');

    confirmAnswer = false;
    await page.onShare(name);
    expect(runs).not.toHaveBeenCalled();
    expect(env.platform.recorded.shares).toEqual([]);

    confirmAnswer = true;
    await page.onShare(name);
    await page.onShare(name);
    await waitFor(() => env.platform.recorded.shares.length === 2);
    const mp4 = nodePath.join(env.documents, 'convert_cache', name.replace(/\.avi$/, '.mp4'));
    expect(env.platform.recorded.shares.map((s) => s.request.paths)).toEqual([[mp4], [mp4]]);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(loadingShown.get()).toBe(false);
  });

  test('an AVI that cannot be converted shows "转换失败" and shares nothing', async () => {
    await start();
    const page = await openedPage();
    // Six bytes of text under an AVI name are enough to reach the conversion and make it fail. The
    // file is added after the refresh, so sharing does not depend on a catalogue entry.
    await fs.writeFile(nodePath.join(phoneFolder, '20250306120000.avi'), 'broken');
    await page.onShare('20250306120000.avi');
    expect(toasts()).toEqual(['转换失败']);
    expect(env.platform.recorded.shares).toEqual([]);
    expect(loadingShown.get()).toBe(false);
  });
});

describe('delete from the page', () => {
  test('an entry only on the phone offers only the phone; deleting it leaves a row on neither side', async () => {
    await start();
    const page = await openedPage();
    deleteAnswer = [true, true];
    await page.onDelete(phoneOnly);
    expect(dialogs.chooseDeletion).toHaveBeenCalledWith(false);
    expect(await filesUnder(phoneFolder)).toEqual([]);
    // The entry stays in the map with both flags false instead of being removed. The month header
    // leaves such entries out: March had 7 files with this one and now shows 6.
    expect(page.catalogue.files.get(phoneOnly)).toMatchObject({ onPhone: false, onDevice: false });
    expect(page.catalogue.monthHeader('2025-03')).toMatch(/\(6 Files\)$/);
    expect(loadingShown.get()).toBe(false);
  });

  test('a file on both sides deleted from the phone only keeps its row on the scope', async () => {
    await start();
    const page = await openedPage();
    const name = firstOf('photo');
    await page.onDownload(name);
    deleteAnswer = [true, false];
    await page.onDelete(name);
    expect(dialogs.chooseDeletion).toHaveBeenCalledWith(true);
    expect(page.catalogue.getFile(name)).toMatchObject({ onPhone: false, onDevice: true });
    expect(await filesUnder(phoneFolder)).toEqual([phoneOnly]);
    // Serves as an assertion: stat rejects, and the test fails, if the scope's file is gone.
    await fs.stat(realPath(name));
  });

  test('deleting on the scope removes the file there; a refused DELE says so in the user\'s language and keeps the entry', async () => {
    await start();
    const page = await openedPage();
    const [gone, refused] = [firstOf('photo'), firstOf('mp4')];
    deleteAnswer = [false, true];
    await page.onDelete(gone);
    await expect(fs.stat(realPath(gone))).rejects.toThrow();
    expect(page.catalogue.getFile(gone)?.onDevice).toBe(false);

    // Removed behind the page's back, so the server has nothing to delete and refuses the command
    // while the catalogue still lists the file.
    await fs.rm(realPath(refused));
    await page.onDelete(refused);
    expect(toasts()).toEqual(['The scope did not delete the file']);
    expect(page.catalogue.getFile(refused)?.onDevice).toBe(true);
    expect(loadingShown.get()).toBe(false);
  });

  test('a cancelled dialog changes nothing', async () => {
    await start();
    const page = await openedPage();
    // No answer was set, so the dialog returns the null from beforeEach.
    await page.onDelete(phoneOnly);
    expect(await filesUnder(phoneFolder)).toEqual([phoneOnly]);
    expect(loadingShown.get()).toBe(false);
  });
});

describe('the editor', () => {
  test('select-all selects every name of both months; a second tap removes them all', async () => {
    await start();
    const page = await openedPage();
    const editor = page.openEditor(jest.fn());
    editor.onSelectAll();
    expect([...editor.selectedNames].sort()).toEqual(names(page).sort());
    expect(editor.timeList.every((key) => editor.isGroupChecked(key))).toBe(true);
    editor.onCheck(phoneOnly, false);
    expect(editor.isGroupChecked('2025-03')).toBe(false);
    // One name is unchecked at this point, yet the tap clears the selection and does not fill it
    // up again. Unchecking a single name does not reset what the next tap does.
    editor.onSelectAll();
    expect(editor.selectedNames.size).toBe(0);
  });

  test('a bulk download of three names where the second fails goes on with the third; the report names the second, which alone stays selected', async () => {
    await start();
    const page = await openedPage();
    const close = jest.fn();
    const editor = page.openEditor(close);
    const [first, second, third] = [firstOf('photo'), firstOf('mp4'), firstOf('avi', '20250302')];
    // The scope stays reachable and just this file is missing, so the failure belongs to one name
    // and the run can go on. The report adds up: 3 names, 2 on the phone, 1 failed, 0 not tried.
    await fs.rm(realPath(second));
    for (const name of [first, second, third]) editor.onCheck(name, true);
    await editor.onDownload();
    expect(toasts()).toEqual([]);
    expect(dialogs.reportDownloads).toHaveBeenCalledWith({
      count: 3,
      onPhone: 2,
      failed: [{ name: second, reason: '文件下载失败' }],
      notTried: 0,
      cancelled: false,
    });
    expect(close).not.toHaveBeenCalled();
    // Names that succeeded leave the selection, so pressing download again would try just the
    // failed one.
    expect([...editor.selectedNames]).toEqual([second]);
    expect(await filesUnder(phoneFolder)).toEqual([first, third, phoneOnly].sort());
    expect(env.platform.recorded.gallery.map((g) => g.kind)).toEqual(['image', 'video']);
    expect(page.catalogue.getFile(third)?.onPhone).toBe(true);
    expect(page.catalogue.getFile(second)?.onPhone).toBe(false);
    expect(loadingShown.get()).toBe(false);
  });

  test('a bulk download stops at a scope that cannot be reached and reports the rest as not tried', async () => {
    await start();
    const page = await openedPage();
    const editor = page.openEditor(jest.fn());
    const names = [firstOf('photo'), firstOf('mp4'), firstOf('avi', '20250302')];
    for (const name of names) editor.onCheck(name, true);
    // Set after the refresh, so the page has its list and the failure meets the download's own
    // login. FTP code 530 means "not logged in".
    env.server.setKnobs({ failLogins: 'all' });
    await editor.onDownload();
    expect(toasts()).toEqual([expect.stringMatching(/530/)]);
    // No report dialog appears in this case. The toast alone tells the user, and all three names
    // stay selected for another attempt.
    expect(dialogs.reportDownloads).not.toHaveBeenCalled();
    expect(editor.selectedNames.size).toBe(3);
    expect(await filesUnder(phoneFolder)).toEqual([phoneOnly]);
  }, 20_000);

  test('a bulk download saves AVI files to the gallery unconverted and closes the editor', async () => {
    await start();
    const page = await openedPage();
    const close = jest.fn();
    const editor = page.openEditor(close);
    const avi = firstOf('avi');
    editor.onCheck(avi, true);
    // Already on the phone, so it is neither transferred nor saved to the gallery again; the
    // gallery check below finds the AVI alone.
    editor.onCheck(phoneOnly, true);
    await editor.onDownload();
    expect(close).toHaveBeenCalledTimes(1);
    // The source is the AVI itself, whereas a single download from the page hands over the
    // converted MP4.
    expect(env.platform.recorded.gallery).toEqual([{ kind: 'video', sourcePath: nodePath.join(phoneFolder, avi), savedPath: expect.any(String) }]);
    expect(log.named('file.convert.ffmpeg.completed')).toEqual([]);
    expect(page.catalogue.getFile(avi)).toMatchObject({ onPhone: true });
  });

  test('a bulk delete stops at the first failure; the names handled before stay deleted and the editor stays open', async () => {
    await start();
    const page = await openedPage();
    const close = jest.fn();
    const editor = page.openEditor(close);
    const [first, second, third] = [firstOf('photo'), firstOf('mp4'), firstOf('avi')];
    await fs.rm(realPath(second));
    for (const name of [first, second, third]) editor.onCheck(name, true);
    // None of the three has a phone copy, yet the first name is deleted without complaint: a
    // missing phone file is not a failure, a missing scope file is.
    deleteAnswer = [true, true];
    await editor.onDelete();
    expect(dialogs.chooseDeletion).toHaveBeenCalledWith(true);
    expect(toasts()).toEqual(['The scope did not delete the file']);
    expect(close).not.toHaveBeenCalled();
    await expect(fs.stat(realPath(first))).rejects.toThrow();
    // The third name was never reached, so its file must still be there. Bulk delete differs here
    // from bulk download, which goes on after a single failed file.
    await fs.stat(realPath(third));
    expect(page.catalogue.getFile(first)?.onDevice).toBe(false);
    expect(page.catalogue.getFile(third)?.onDevice).toBe(true);
    expect(loadingShown.get()).toBe(false);
  });

  test('in demo mode the delete dialog does not offer the scope', async () => {
    await start();
    const page = await openedPage();
    // Switched after the refresh, so the list still holds scope files and the mode is read when
    // the dialog opens. The null answer then ends the delete.
    GlobalConfig.connMode.set(1);
    const editor = page.openEditor(jest.fn());
    await editor.onDelete();
    expect(dialogs.chooseDeletion).toHaveBeenCalledWith(false);
  });
});

test('ensureFtpReady is asked before every transfer', async () => {
  await start();
  const page = await openedPage();
  await page.onDownload(firstOf('photo'));
  // The mock resolves without doing anything, so the recorded call is what shows that the download
  // asked for the service.
  expect(ensureFtpReady).toHaveBeenCalledWith('ftpDownload');
});
