/**
 * The app's real modules (device link, FTP client, file page, transfers,
 * upload) on the node platform against the whole simulated scope, one fault
 * at a time. After every case: the failure was logged (and shown where the
 * user has to know), no partial file is left anywhere in the data folder,
 * the stored preferences still parse, and nothing went uncaught.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { startSimulatedScope, type SimulatedScope } from '../tools/scope-sim';
import { freeFixedPort } from '../tools/scope-sim/free-port';
import type { SimFtpKnobs } from '../tools/scope-sim/ftp';

import { setFtp } from './device-link/ftp-control';
import { getDeviceSocket, getHandshakeServer } from './device-link/link-state';
import { connectDevice, setServer } from './device-link/session';
import { captureLog, type LogCapture } from './device-link/test-helpers/log-capture';
import { resetDeviceLinkForTests } from './device-link/test-helpers/reset';
import { FilePageModel } from './files/file-page-model';
import { installNodeTestPlatform, useEnglish as showEnglishTexts, waitFor, type NodeTestPlatform } from './files/test-kit';
import { downloadToPhoneCopy } from './files/transfers';
import { ftpUpload } from './firmware/firmware-upload';
import { ftpLoginWithRetry, ftpRemotePaths, resetFtpListingForTests } from './ftp';
import type { FileWriter } from './platform/files';
import { DeviceInfData } from './state/device-inf-data';
import { GlobalConfig } from './state/global-config';
import { Loading } from './ui/loading';

// Cases run on real time: a single waitFor may take 10 s, one FTP reply is held back for 6.5 s,
// and some cases chain several waits, so Jest's default of 5 s would cut them off.
jest.setTimeout(60_000);

/**
 * startWorld replaces these three before each test. Helpers and case tables therefore read them
 * only inside functions; a read while the module loads would find them undefined.
 */
let scope: SimulatedScope;
let env: NodeTestPlatform;
let log: LogCapture;
/**
 * Emptied in place with length = 0 between tests, because noteUncaught holds on to this one array.
 */
const uncaught: unknown[] = [];
/**
 * Kept as one named function so that afterEach can hand process.off the same reference that
 * process.on received.
 */
const noteUncaught = (error: unknown): void => {
  uncaught.push(error);
};

/**
 * Fixed answers to what the file page may ask, so that no case waits for a user: no deletion
 * choice, and no to a conversion.
 */
const dialogs = { chooseDeletion: async () => null, confirmShareConversion: async () => false, reportDownloads: async () => undefined };

/**
 * Builds a fresh world for one test. The order matters: module state left by the previous test is
 * cleared first, the log is captured before anything can log into it, the platform is installed
 * before setServer uses it, and the server comes last.
 */
async function startWorld(): Promise<void> {
  resetDeviceLinkForTests();
  resetFtpListingForTests();
  ftpRemotePaths.clear();
  showEnglishTexts();
  Loading.hide();
  log = captureLog();
  // The simulator and the address map below must be given the same port. Otherwise an announcement
  // from the scope would never reach the app's handshake server.
  const phonePort = await freeFixedPort();
  // The scope must not announce itself on start, since the handshake server is bound only further
  // down.
  scope = await startSimulatedScope(
    { port: 0, phonePort, announceOnStart: false },
    { host: '127.0.0.1', tree: { folders: 2, filesPerFolder: 3, rootFiles: 2 } },
  );
  env = await installNodeTestPlatform({ tcpMap: { ...scope.scopeAddressMap(), '0.0.0.0:6005': `127.0.0.1:${phonePort}` } });
  await setServer();
  // Stops here with a clear message; without it, the handshake cases would fail much later on a
  // time-out that says nothing about the cause.
  if (!getHandshakeServer()) throw new Error('the handshake server did not bind');
}

// The listeners go on before the world starts, so an error nobody handles during start-up is
// counted against the case too.
beforeEach(async () => {
  uncaught.length = 0;
  process.on('unhandledRejection', noteUncaught);
  process.on('uncaughtException', noteUncaught);
  await startWorld();
});

// The case has already checked the uncaught list by now, so the listeners come off before the
// teardown. The platform goes last because the servers closed before it were started on top of it.
afterEach(async () => {
  process.off('unhandledRejection', noteUncaught);
  process.off('uncaughtException', noteUncaught);
  log.restore();
  await scope.stop();
  await getHandshakeServer()?.close();
  await env.dispose();
});

/**
 * Every file under the data folder that a write cut short would leave:
 * ".part", ".tmp", conversion scratch. A download's ".part" together with its
 * record (".part.json") is what a dropped link leaves on purpose, for the next
 * download to continue; either of the two alone is a leftover.
 */
async function partialFiles(): Promise<string[]> {
  // With a recursive walk, entry.name is only the last part of the path, so parentPath is needed
  // to rebuild the rest. Paths are made relative to the data folder so that a parent directory's
  // name cannot count as a match.
  const entries = await fs.readdir(env.dataDir, { recursive: true, withFileTypes: true });
  const paths = entries.filter((entry) => entry.isFile()).map((entry) => nodePath.relative(env.dataDir, nodePath.join(entry.parentPath, entry.name)));
  const all = new Set(paths);
  // The pair is recognised from either side: "a.mp4.part" needs "a.mp4.part.json" in the set, and
  // "a.mp4.part.json" loses its last 5 characters, ".json", to look for "a.mp4.part". A ".tmp"
  // file gets false and stays reported.
  const keptForResume = (path: string) => (path.endsWith('.part') ? all.has(`${path}.json`) : path.endsWith('.part.json') && all.has(path.slice(0, -5)));
  // A path with a "converting" segment counts whatever its extension. ".part.json" needs its own
  // test because the pattern only accepts ".part" or ".tmp" at the very end.
  return paths
    .filter((path) => /\.(part|tmp)$/.test(path) || path.endsWith('.part.json') || path.split(nodePath.sep).includes('converting'))
    .filter((path) => !keptForResume(path));
}

/** The checks every case ends with. */
async function expectNothingLost(): Promise<void> {
  // A preference write under way holds its temporary file until its rename: let it land before the walk.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Not part of the declared type, hence the cast; preferences without this method rely on the
  // pause above alone.
  await (env.platform.preferences as { settled?: () => Promise<void> }).settled?.();
  // The stored device list still reads back as whole records, one per device.
  const stored = await env.platform.preferences.getStringList('storageDeviceInfData');
  const records = (stored ?? []).map((raw) => DeviceInfData.fromRawJson(raw));
  // The set drops repeated types: two records of one type give a size of 1 against a length of 2,
  // and the case fails. With nothing stored, both are 0.
  expect(new Set(records.map((record) => record.type)).size).toBe(records.length);
  // A scope that told the app who it is stays remembered.
  if (log.names().includes('device.info.updated')) expect(records.map((record) => record.type)).toContain(GlobalConfig.deviceInfData.get().type);
  // Compared as a list and not by its length, so that a failure prints the names of the leftovers.
  expect(await partialFiles()).toEqual([]);
  const prefsFile = nodePath.join(env.dataDir, 'preferences.json');
  // A case that never stored a preference has no file; it is then read as an empty object and
  // passes.
  const text = await fs.readFile(prefsFile, 'utf8').catch(() => '{}');
  expect(() => JSON.parse(text)).not.toThrow();
  // An event with one of these names fails the case even when the event the case expects was
  // logged as well.
  expect(log.names().filter((name) => /zone\.error|platform\.error|framework\.error/.test(name))).toEqual([]);
  expect(uncaught).toEqual([]);
}

/**
 * A function, because env is replaced for each test; it returns the texts recorded up to the
 * moment of the call.
 */
const toasts = (): string[] => env.platform.recorded.toasts.map((toast) => toast.text);

/**
 * An open socket only proves the link; the device information arrives in a later reply, so this
 * waits for its event too. In a second call within one case the event is already in the log and
 * the wait ends at once, which is why cases that reconnect wait for a changed software version
 * instead.
 */
async function connected(): Promise<void> {
  await connectDevice();
  expect(getDeviceSocket()).not.toBeNull();
  await waitFor(() => log.names().includes('device.info.updated'), 10_000);
}

/**
 * Picks a file inside a folder, not one in the root. A missing kind throws here, so a changed
 * simulated tree does not show up as a puzzling download failure.
 */
function mediaOf(kind: 'photo' | 'mp4' | 'avi') {
  const file = scope.ftp.tree?.files.find((f) => f.kind === kind && f.dir !== '');
  if (!file) throw new Error(`the scope has no ${kind}`);
  return file;
}

/**
 * Cases about listings set their fault before calling this, cases about transfers after it.
 * Waiting for the revalidation keeps that background pass from running into a fault meant for the
 * transfer.
 */
async function openFilePage(): Promise<FilePageModel> {
  await connected();
  const page = new FilePageModel({ dialogs });
  await page.refreshFiles();
  await page.revalidation;
  return page;
}

/** A phone whose storage takes this many bytes of downloads, then fails every write as a full disk does. */
function fillDiskAfter(bytes: number): void {
  // The original method is bound before it is replaced; calling files.openWrite inside the
  // replacement would call the replacement itself.
  const files = env.platform.files;
  const openWrite = files.openWrite.bind(files);
  // Shared by all writers opened from here on, so a second attempt does not get new room.
  let room = bytes;
  files.openWrite = async (path: string): Promise<FileWriter> => {
    const writer = await openWrite(path);
    return {
      async write(chunk) {
        // The chunk is charged before it is written. With 4096 bytes of room, a chunk of 3000
        // leaves 1096 and the next one of 3000 makes it -1904: that chunk is refused whole, and so
        // is every later write, as room never grows again.
        room -= chunk.byteLength;
        if (room < 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return writer.write(chunk);
      },
      close: () => writer.close(),
      abort: () => writer.abort(),
    };
  };
}

/**
 * run causes the fault and checks what is special to it; the shared runner then checks the log,
 * the toast and the data folder. An empty logged list skips the log check, and a missing toast
 * means toasts are not checked, not that none may appear.
 */
interface FaultCase {
  name: string;
  run(): Promise<void>;
  /** Events of which at least one must have been logged. */
  logged: string[];
  /** A text the user must have been shown. */
  toast?: RegExp;
}

const ftp = (knobs: Partial<SimFtpKnobs>): void => scope.ftp.setKnobs(knobs);

const controlCases: FaultCase[] = [
  {
    name: 'every reply in one-byte chunks still gives the device information, and the link survives',
    async run() {
      await scope.control.setKnobs({ chunks: [1], chunkGapMs: 0 });
      await connected();
      expect(GlobalConfig.deviceInfData.get().type).toBe(scope.control.state.device.type);
    },
    logged: ['device.info.updated'],
  },
  {
    name: 'a scope that is not listening: the connection is refused and the link is marked down',
    // connectDevice has to resolve even though the connection is refused, so the failure is read
    // from the socket and the log and not from a rejection.
    async run() {
      await scope.control.setKnobs({ refuse: 'unlisten' });
      await connectDevice();
      expect(getDeviceSocket()).toBeNull();
    },
    logged: ['device.socket.connect.failed'],
  },
  {
    name: 'a scope that resets every new connection',
    // The reset can come after the connection was made, so a socket may exist for a moment: this
    // waits for null, and one of three events is enough.
    async run() {
      await scope.control.setKnobs({ refuse: 'reset' });
      await connectDevice();
      await waitFor(() => getDeviceSocket() === null, 10_000);
    },
    logged: ['device.socket.listen.error', 'device.socket.listen.closed', 'device.socket.connect.failed'],
  },
  {
    name: 'a reset in the middle of a frame: the half frame is dropped, and the next link reads clean frames',
    // The pause lets the half frame reach the app before the reset. The new software version tells
    // the second link's reply from the information the first link already stored.
    async run() {
      await connected();
      scope.control.sendRaw('{"msg_id":1,"cseq":1,"status":200,"type":"HALF');
      await new Promise((resolve) => setTimeout(resolve, 100));
      scope.control.dropClients({ how: 'reset' });
      await waitFor(() => getDeviceSocket() === null, 10_000);
      scope.control.setDevice({ software: '7.7.7' });
      await connectDevice();
      await waitFor(() => GlobalConfig.deviceInfData.get().software === '7.7.7', 10_000);
      expect(GlobalConfig.deviceInfData.get().type).not.toContain('HALF');
    },
    logged: ['device.socket.listen.error', 'device.socket.listen.closed'],
  },
  {
    name: 'a device-information reply that is not JSON is logged and stores nothing',
    // The decoding event is matched by pattern here, so the logged list stays empty. Waiting for
    // it first gives the absence check its meaning: the reply has been handled by then.
    async run() {
      await scope.control.setKnobs({ invalidJsonMsgIds: [1] });
      await connectDevice();
      await waitFor(() => log.names().some((name) => /decode|parse|invalid/i.test(name)), 10_000);
      expect(log.names()).not.toContain('device.info.updated');
    },
    logged: [],
  },
  {
    name: 'an oversized reply is logged; the link still carries the next reply',
    async run() {
      await scope.control.setKnobs({ oversizedMsgIds: [1], oversizedLength: 200_000 });
      await connectDevice();
      await waitFor(() => log.names().includes('device.socket.buffer.overflow.reset'), 10_000);
      // The link is still up and reads the next reply whole.
      await scope.control.setKnobs({ oversizedMsgIds: [] });
      scope.control.setDevice({ software: '8.8.8' });
      // The request is written by hand on the existing socket. A new connectDevice would also
      // bring the new version, but would not show that the old link survived.
      getDeviceSocket()!.write(new TextEncoder().encode('{"msg_id":1,"cseq":1,"method":1}'));
      await waitFor(() => GlobalConfig.deviceInfData.get().software === '8.8.8', 10_000);
    },
    logged: ['device.socket.buffer.overflow.reset'],
  },
  {
    name: 'an FTP switch acknowledged after the 2 s wait is taken as switched, and says so',
    // The delay is set only after connecting, so it holds back the switch and not the device
    // information. 2600 ms is 600 ms beyond the wait.
    async run() {
      await connected();
      await scope.control.setKnobs({ replyDelayMs: 2600 });
      await expect(setFtp(true)).resolves.toBe(true);
    },
    logged: ['device.ftp.setFtp.noAck.timeout'],
  },
  {
    name: 'a handshake that is not JSON is logged and moves nothing',
    async run() {
      await scope.control.announce({ raw: '{"msg_id":18,"ip":' });
      await waitFor(() => log.names().includes('device.server.message.decode.failed'), 10_000);
      expect(getDeviceSocket()).toBeNull();
    },
    logged: ['device.server.message.decode.failed'],
  },
  {
    name: 'a handshake with an address that is not a dotted quad is refused',
    // The text starts as a valid address, so a check that looks only at its beginning would let it
    // through.
    async run() {
      await scope.control.announce({ ip: '172.168.0.1;reboot' });
      await waitFor(() => log.names().includes('device.server.handshake.ip.invalid'), 10_000);
      expect(getDeviceSocket()).toBeNull();
    },
    logged: ['device.server.handshake.ip.invalid'],
  },
];

const fileCases: FaultCase[] = [
  {
    name: 'every FTP login refused: the page says the listing failed',
    async run() {
      ftp({ failLogins: 'all' });
      await openFilePage();
    },
    logged: ['file.refresh.failed', 'file.refresh.revalidate.failed'],
    toast: /./,
  },
  {
    name: 'a scope at its connection limit',
    async run() {
      ftp({ maxConnections: 0 });
      await openFilePage();
    },
    logged: ['file.refresh.failed', 'file.refresh.revalidate.failed'],
    toast: /./,
  },
  {
    name: 'a root listing reset half-way: the page says so and writes no cache',
    // The pattern requires the toast to name the listing command, where the two cases above accept
    // any text.
    async run() {
      ftp({ breakListings: 'all' });
      await openFilePage();
    },
    logged: ['file.refresh.failed'],
    toast: /NLST/,
  },
  {
    name: 'a download reset half-way keeps no phone copy, only its ".part" for the next download, which then completes it',
    async run() {
      const page = await openFilePage();
      const video = mediaOf('mp4');
      // Breaks one transfer only, so the second onDownload below runs through without touching the
      // knobs again.
      ftp({ breakTransfers: 1 });
      await expect(page.onDownload(video.name)).resolves.toBe(false);
      expect(page.catalogue.getFile(video.name)?.onPhone).toBe(false);
      expect(env.platform.recorded.gallery).toEqual([]);
      await expect(page.onDownload(video.name)).resolves.toBe(true);
      // One resume event shows that the second download continued the kept part; comparing all
      // bytes below then shows that the two pieces were joined at the right place.
      expect(log.named('device.ftp.download.resume')).toHaveLength(1);
      const phoneCopy = page.catalogue.getFile(video.name)!.path;
      expect((await fs.readFile(phoneCopy)).equals(await fs.readFile(nodePath.join(scope.ftp.root, video.path)))).toBe(true);
    },
    logged: ['file.download.failed'],
    toast: /^The download was interrupted/,
  },
  {
    name: 'a download that sends 5 MB more than SIZE announced is not kept',
    // The surplus is set after the page has its listing, so it hits the transfer. The logged error
    // must give the size as the reason, not just any failure.
    async run() {
      const page = await openFilePage();
      ftp({ extraTransferBytes: 5_000_000 });
      const photo = mediaOf('photo');
      await expect(page.onDownload(photo.name)).resolves.toBe(false);
      expect(page.catalogue.getFile(photo.name)?.onPhone).toBe(false);
      expect(String(log.named('device.ftp.download.failed')[0]?.error)).toMatch(/more than the \d+ bytes SIZE announced/);
      expect(env.platform.recorded.gallery).toEqual([]);
    },
    logged: ['file.download.failed'],
    toast: /^Download failed$/,
  },
  {
    name: 'a full phone storage half-way through a download leaves nothing behind',
    async run() {
      const page = await openFilePage();
      fillDiskAfter(4096);
      await expect(page.onDownload(mediaOf('mp4').name)).resolves.toBe(false);
    },
    logged: ['file.download.failed'],
    toast: /./,
  },
  {
    name: 'a download of a file the scope no longer has',
    async run() {
      await connected();
      const folder = nodePath.join(env.documents, 'ZORVA-GS', 'gone');
      await fs.mkdir(folder, { recursive: true });
      // Calls the transfer directly with a name the scope does not hold; the folder is made by
      // hand above.
      await expect(downloadToPhoneCopy('IMG_20990101000000.jpg', nodePath.join(folder, 'IMG_20990101000000.jpg'))).rejects.toThrow();
    },
    logged: ['device.ftp.download.failed'],
  },
  {
    name: 'an upload reset after its first bytes fails after its second attempt',
    async run() {
      await connected();
      // A finished FPGA download: the package and its record.
      const local = nodePath.join(env.documents, 'update_file');
      await fs.writeFile(local, Buffer.alloc(256 * 1024, 7));
      await fs.writeFile(`${local}.json`, JSON.stringify({ component: 'fpga', size: 256 * 1024, version: '9.9.9' }));
      // Every attempt is broken, not just the first, so the retry cannot rescue the upload.
      ftp({ breakUploads: 'all' });
      await expect(ftpUpload('fpga', { timeoutMs: 10_000 })).rejects.toThrow();
      expect(scope.ftp.uploads()).toEqual([]);
      await fs.rm(local);
      await fs.rm(`${local}.json`);
    },
    logged: [],
  },
];

describe.each([
  ['control link and handshake', controlCases],
  ['files', fileCases],
])('%s', (_group, cases) => {
  // The name is repeated as the first column because %s in the title takes the first value of the
  // row.
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, fault) => {
    await fault.run();
    if (fault.logged.length > 0) {
      // An event may be logged shortly after run has returned, hence the wait. The time-out is
      // replaced by an error that lists what was logged instead.
      await waitFor(() => fault.logged.some((name) => log.names().includes(name)), 10_000).catch(() => {
        throw new Error(`none of ${fault.logged.join(', ')} was logged; logged: ${[...new Set(log.names())].join(', ')}`);
      });
    }
    // Not waited for beyond the log check above: the toast must be there by now.
    if (fault.toast) expect(toasts().some((text) => fault.toast!.test(text))).toBe(true);
    await expectNothingLost();
  });
});

test('an FTP server that answers after the 6 s reply time-out fails the login in time and logs the failed attempt', async () => {
  await connected();
  ftp({ replyDelayMs: 6500 });
  const started = Date.now();
  await expect(ftpLoginWithRetry('faultSuite', 1)).rejects.toThrow();
  // A loose upper bound on the whole call, log-in clean-up included; it proves that the login
  // gives up, not the exact time-out.
  expect(Date.now() - started).toBeLessThan(30_000);
  expect(log.names()).toContain('device.ftp.connect.attempt.failed');
  await expectNothingLost();
});
