/*
 * Checks a directory listing from three sides at once: the names it returns, the shared table from
 * file name to remote path, and the events it logs. Most tests talk to a simulated server whose
 * tree and misbehaviour are set through knobs; the later ones script the replies command by
 * command, to get an answer that never comes or one that fails only once. The path table outlives
 * a single listing, so each test starts from a reset and a fresh log capture. A simulated server
 * goes into `env` and is closed by the shared hook, while tests with a scripted peer close it
 * themselves.
 */
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { HOSTILE_NAMES } from '../../tools/scope-sim/ftp';

import {
  abortFtpSubdirScan,
  dealIntoBuckets,
  ftpListRoot,
  ftpListSubdirs,
  ftpRemotePathOf,
  ftpRemotePaths,
  ftpScanSubdirs,
  resetFtpListingForTests,
} from './ftp-listing';
import { installFtpTestPlatform, startSimFtpEnv, waitUntil, type FtpTestPlatform, type SimFtpEnv } from './test-helpers/ftp-test-env';
import { sendAndClose, startScriptedFtpPeer, type ScriptedFtpPeer } from './test-helpers/scripted-ftp-peer';

/**
 * Stays null in tests that use a scripted peer, hence the optional call in the clean-up.
 */
let env: SimFtpEnv | null = null;
let log: LogCapture;

/**
 * Four directories against three workers, so one bucket holds two: worker 0 gets the first and the
 * fourth.
 */
const days = ['20250301', '20250302', '20250303', '20250304'];

/** The served tree: for each day directory, its file names. */
function mediaTree(content: Record<string, string[]>): Record<string, null> {
  // A trailing slash marks a directory: { '20250301': ['IMG1.jpg'] } gives the keys '20250301/'
  // and '20250301/IMG1.jpg'.
  const entries: Record<string, null> = {};
  for (const [dir, names] of Object.entries(content)) {
    entries[`${dir}/`] = null;
    for (const name of names) entries[`${dir}/${name}`] = null;
  }
  return entries;
}

beforeEach(() => {
  resetFtpListingForTests();
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  await env?.close();
  // Cleared so that a following test without a simulated server does not close this one a second
  // time.
  env = null;
});

/**
 * Labels of the connections that logged in, in log order; refused attempts do not appear. Workers
 * connect side by side, so tests with several of them sort the result.
 */
const sources = (): string[] => log.named('device.ftp.connect.completed').map((e) => String(e.data?.source));

describe('the root listing', () => {
  test('skips . .. and "System Volume Information", takes eight digits as directories and the rest as files', async () => {
    // Seven and nine digits sit on either side of the eight that make a directory name. Both are
    // directories on the server, yet the listing has only names to go by and takes them as files.
    env = await startSimFtpEnv(
      { 'System Volume Information/': null, '20250301/': null, '2025030/': null, '202503011/': null, 'a.jpg': null },
      { knobs: { hostileNames: { '/': ['.', '..'] } } },
    );
    // A leftover from an earlier listing. It must be gone from the table below, which shows that a
    // root listing starts the table anew.
    ftpRemotePaths.set('old.jpg', '20240101/old.jpg');

    const listing = await ftpListRoot();

    expect(listing).toEqual({ dirsToDescend: ['20250301'], rootFiles: ['2025030', '202503011', 'a.jpg'] });
    // Spreading the map compares the order of insertion as well as the pairs.
    expect([...ftpRemotePaths]).toEqual([
      ['2025030', '2025030'],
      ['202503011', '202503011'],
      ['a.jpg', 'a.jpg'],
    ]);
    expect(log.names()).toEqual([
      'device.ftp.listRoot.start',
      'device.ftp.connect.completed',
      'device.ftp.listRoot.connect.timing',
      'device.ftp.listRoot.names',
      'device.ftp.listRoot.completed',
    ]);
    expect(log.dataOf('device.ftp.listRoot.start')).toEqual({ ftpIP: '172.168.0.1', port: 21 });
    expect(log.dataOf('device.ftp.connect.completed')).toEqual({ source: 'ftpListRoot', attempt: 1 });
    expect(log.dataOf('device.ftp.listRoot.connect.timing')).toEqual({ elapsedMs: expect.any(Number) });
    // The raw names are logged before filtering, so the skipped entries still show here.
    expect(log.dataOf('device.ftp.listRoot.names')).toEqual({
      names: ['2025030', '20250301', '202503011', 'System Volume Information', 'a.jpg', '.', '..'],
      elapsedMs: expect.any(Number),
    });
    expect(log.dataOf('device.ftp.listRoot.completed')).toEqual({
      rootFiles: 3,
      dirsToDescend: ['20250301'],
      totalElapsedMs: expect.any(Number),
    });
    // The connection is closed before the listing returns.
    expect(env.serverLog.some((line) => line.endsWith('> QUIT'))).toBe(true);
  });

  test('keeps only the file name of an entry that holds a path, so it cannot point outside the phone folder', async () => {
    // 'up/..' ends in '..' and 'dir/' ends in an empty name. Neither leaves a usable file name, so
    // both are dropped.
    env = await startSimFtpEnv({ 'a.jpg': null }, { knobs: { hostileNames: { '/': [...HOSTILE_NAMES, 'up/..', 'dir/'] } } });
    const listing = await ftpListRoot();
    // Pins the shared fixture, because the names expected below are derived from it: '../x.jpg'
    // becomes 'x.jpg' and 'a/b.jpg' becomes 'b.jpg'.
    expect(HOSTILE_NAMES).toEqual(['../x.jpg', 'a/b.jpg']);
    expect(listing.rootFiles).toEqual(['a.jpg', 'x.jpg', 'b.jpg']);
    // The key is the bare name, while the value keeps the path as the server listed it, so the
    // file can still be asked for.
    expect(ftpRemotePathOf('x.jpg')).toBe('../x.jpg');
    expect(ftpRemotePathOf('b.jpg')).toBe('a/b.jpg');
    expect(ftpRemotePathOf('..')).toBeUndefined();
  });

  test('a login refused on every attempt fails the listing with the login error', async () => {
    env = await startSimFtpEnv({ 'a.jpg': null }, { knobs: { failLogins: 'all' } });
    await expect(ftpListRoot()).rejects.toMatchObject({ code: 530 });
    // Five attempts fail, one event says they are used up, and the listing then reports its own
    // failure without a completed event.
    expect(log.names()).toEqual([
      'device.ftp.listRoot.start',
      ...Array(5).fill('device.ftp.connect.attempt.failed'),
      'device.ftp.connect.exhausted',
      'device.ftp.listRoot.failed',
    ]);
    const failed = log.named('device.ftp.listRoot.failed')[0];
    expect(failed?.error).toMatchObject({ code: 530 });
    expect(failed?.stackTrace).toEqual(expect.stringContaining('FtpError'));
  }, 10_000);
});

describe('the directory scan', () => {
  test('an empty list returns at once: no connection, no log, the abort flag as it was', async () => {
    env = await startSimFtpEnv({ 'a.jpg': null });
    // Sets the flag and logs once. Had the empty scan cleared the flag, the second abort would log
    // again and the list below would hold two events.
    abortFtpSubdirScan();
    expect(await ftpListSubdirs([])).toEqual([]);
    abortFtpSubdirScan();
    expect(log.names()).toEqual(['device.ftp.listSubdirs.abort']);
    expect(env.server.stats().sessions).toBe(0);
  });

  test('two directories get a worker each, and the files come back directory by directory', async () => {
    env = await startSimFtpEnv(mediaTree({ '20250301': ['IMG1.jpg', 'IMG2.jpg'], '20250302': ['VID1.mp4'] }));

    // Passed in reverse date order, to show that the result follows the order asked for and not
    // the sorted one.
    const names = await ftpListSubdirs(['20250302', '20250301']);

    expect(names).toEqual(['VID1.mp4', 'IMG1.jpg', 'IMG2.jpg']);
    expect(sources().sort()).toEqual(['ftpList.pool0', 'ftpList.pool1', 'ftpListSubdirs']);
    // The main connection stays open beside the two workers, which makes three at the peak.
    expect(env.server.stats().maxActive).toBe(3);
    expect(log.dataOf('device.ftp.listSubdirs.start')).toEqual({ dirs: ['20250302', '20250301'] });
    expect(log.named('device.ftp.list.subdir').map((e) => e.data)).toEqual([
      { dir: '20250302', count: 1, names: ['VID1.mp4'] },
      { dir: '20250301', count: 2, names: ['IMG1.jpg', 'IMG2.jpg'] },
    ]);
    expect(log.dataOf('device.ftp.listSubdirs.completed')).toEqual({ count: 3, totalElapsedMs: expect.any(Number) });
    expect(ftpRemotePathOf('IMG2.jpg')).toBe('20250301/IMG2.jpg');
    expect(ftpRemotePathOf('VID1.mp4')).toBe('20250302/VID1.mp4');
    // The server may notice the last close only after the scan has returned, so this waits instead
    // of checking at once.
    await waitUntil(() => env!.server.stats().active === 0, 'every connection closed');
  });

  test('a single directory is listed on the main connection, without a worker', async () => {
    env = await startSimFtpEnv(mediaTree({ '20250301': ['IMG1.jpg'] }));
    expect(await ftpListSubdirs(['20250301'])).toEqual(['IMG1.jpg']);
    expect(sources()).toEqual(['ftpListSubdirs']);
    expect(env.server.stats().sessions).toBe(1);
  });

  test('the directories are dealt out in turn', () => {
    // The index modulo the bucket count picks the bucket: with three buckets d0, d3 and d6 share
    // the first, and seven entries split into 3, 2 and 2.
    expect(dealIntoBuckets(['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6'], 3)).toEqual([
      ['d0', 'd3', 'd6'],
      ['d1', 'd4'],
      ['d2', 'd5'],
    ]);
  });

  test('workers a connection limit turns away hand their buckets to the main connection, which lists everything', async () => {
    // The main connection takes the only place, so every worker is turned away.
    env = await startSimFtpEnv(
      mediaTree({ '20250301': ['A1.jpg'], '20250302': ['B1.jpg', 'B2.jpg'], '20250303': ['C1.jpg'], '20250304': ['D1.jpg'] }),
      { knobs: { maxConnections: 1 } },
    );

    const names = await ftpListSubdirs(days);

    expect(names).toEqual(['A1.jpg', 'B1.jpg', 'B2.jpg', 'C1.jpg', 'D1.jpg']);
    expect(sources()).toEqual(['ftpListSubdirs']);
    const refused = log.named('device.ftp.list.pool.connectFailed');
    // Sorted by worker number, since the refusals may arrive in any order.
    expect(refused.map((e) => e.data).sort((a, b) => Number(a?.worker) - Number(b?.worker))).toEqual([
      { worker: 0, dirs: ['20250301', '20250304'] },
      { worker: 1, dirs: ['20250302'] },
      { worker: 2, dirs: ['20250303'] },
    ]);
    // The 421 arrives in place of the 220 greeting, and the connect error carries that reply code.
    expect(refused[0]?.error).toMatchObject({ code: 421 });
    // A worker tries to connect only once, unlike the five attempts of a root listing, and then
    // gives its bucket up.
    expect(log.named('device.ftp.connect.attempt.failed').map((e) => e.data?.maxAttempts)).toEqual([1, 1, 1]);
    expect(log.named('device.ftp.list.subdir.sequentialFailed')).toEqual([]);
  });

  test('a directory the server refuses to enter is empty, logged nowhere and not tried again; the scan counts as complete', async () => {
    env = await startSimFtpEnv(mediaTree({ '20250301': ['A1.jpg'], '20250302': ['B1.jpg'] }), {
      knobs: { blockedDirs: ['/20250302'] },
    });
    // A refusal to enter counts as an answer, not a failure: the directory is neither reported as
    // unlisted nor does it make the scan incomplete.
    expect(await ftpScanSubdirs(['20250301', '20250302'])).toEqual({ names: ['A1.jpg'], incomplete: null, unlisted: [] });
    // The refused directory still gets its ordinary event, with a count of 0; only failure events
    // are absent.
    expect(log.named('device.ftp.list.subdir').map((e) => e.data?.count)).toEqual([1, 0]);
    expect(log.names().filter((name) => name.endsWith('Failed'))).toEqual([]);
    // A single CWD shows that the main connection did not try the directory again after the
    // worker.
    expect(env.serverLog.filter((line) => line.endsWith('> CWD 20250302'))).toHaveLength(1);
  });

  test('an entry listed with its directory keeps its file name and gets the directory put in front', async () => {
    env = await startSimFtpEnv(mediaTree({ '20250301': ['IMG2.jpg'] }), {
      knobs: { hostileNames: { '/20250301': ['20250301/IMG1.jpg', '.', '..', ...HOSTILE_NAMES, 'up/..'] } },
    });
    expect(await ftpListSubdirs(['20250301'])).toEqual(['IMG2.jpg', 'IMG1.jpg', 'x.jpg', 'b.jpg']);
    // The directory is put in front of the entry exactly as listed, even when the entry already
    // names it, so it appears twice.
    expect(ftpRemotePathOf('IMG1.jpg')).toBe('20250301/20250301/IMG1.jpg');
    expect(ftpRemotePathOf('IMG2.jpg')).toBe('20250301/IMG2.jpg');
    expect(ftpRemotePathOf('x.jpg')).toBe('20250301/../x.jpg');
    expect(ftpRemotePathOf('b.jpg')).toBe('20250301/a/b.jpg');
  });

  // The same two directories in both orders: the winner is the one later in the request, not the
  // one with the later date.
  test.each([
    [['20250301', '20250302'], '20250302/IMG1.jpg'],
    [['20250302', '20250301'], '20250301/IMG1.jpg'],
  ])('a name found in two directories %j comes back twice and keeps the path of the later one', async (dirs, path) => {
    env = await startSimFtpEnv(mediaTree({ '20250301': ['IMG1.jpg'], '20250302': ['IMG1.jpg', 'IMG2.jpg'] }));
    const names = await ftpListSubdirs(dirs);
    // The returned names are not made unique, although the table can hold only one path for each
    // name.
    expect(names.filter((name) => name === 'IMG1.jpg')).toHaveLength(2);
    expect(ftpRemotePathOf('IMG1.jpg')).toBe(path);
  });

  test('a directory scan extends the table the root listing made', async () => {
    env = await startSimFtpEnv({ 'a.jpg': null, ...mediaTree({ '20250301': ['IMG1.jpg'] }) });
    const root = await ftpListRoot();
    await ftpListSubdirs(root.dirsToDescend);
    // The root entry survives: unlike a root listing, a directory scan adds to the table without
    // clearing it.
    expect([...ftpRemotePaths]).toEqual([
      ['a.jpg', 'a.jpg'],
      ['IMG1.jpg', '20250301/IMG1.jpg'],
    ]);
  });

  test('after an abort the directories not yet started come back empty, the scan completes as aborted, and only the first abort logs', async () => {
    let aborted = false;
    // With one connection allowed the directories are listed one after another, so exactly one
    // listing is under way when the abort comes.
    env = await startSimFtpEnv(
      mediaTree({ '20250301': ['A1.jpg'], '20250302': ['B1.jpg'], '20250303': ['C1.jpg'], '20250304': ['D1.jpg'] }),
      {
        knobs: { maxConnections: 1 },
        onServerLog: (line) => {
          // The guard confines the abort to the first NLST; the two calls in a row check that the
          // second one logs nothing.
          if (!aborted && line.endsWith('> NLST')) {
            aborted = true;
            abortFtpSubdirScan();
            abortFtpSubdirScan();
          }
        },
      },
    );

    const { names, incomplete } = await ftpScanSubdirs(days);

    // The listing under way when the abort came runs to its end; nothing after it starts.
    expect(names).toHaveLength(1);
    expect(incomplete).toBe('aborted');
    expect(env.serverLog.filter((line) => line.endsWith('> NLST'))).toHaveLength(1);
    // The three directories skipped after the abort are still logged, each with a count of 0.
    expect(log.named('device.ftp.list.subdir').map((e) => e.data?.count).sort()).toEqual([0, 0, 0, 1]);
    expect(log.named('device.ftp.listSubdirs.abort').map((e) => e.data)).toEqual([{ reason: 'file.page.dispose' }]);
    expect(log.dataOf('device.ftp.listSubdirs.completed')).toEqual({ count: 1, totalElapsedMs: expect.any(Number) });
  });

  test('an abort before the scan starts is overwritten by its start', async () => {
    env = await startSimFtpEnv(mediaTree({ '20250301': ['A1.jpg'], '20250302': ['B1.jpg'] }));
    // The scan clears the flag when it starts, so an abort stops only a scan already running.
    abortFtpSubdirScan();
    expect(await ftpListSubdirs(['20250301', '20250302'])).toEqual(['A1.jpg', 'B1.jpg']);
  });

  test('workers turned away and a main connection that breaks leave the directories empty, and the scan completes short of them', async () => {
    env = await startSimFtpEnv(mediaTree({ '20250301': ['A1.jpg'], '20250302': ['B1.jpg'], '20250303': ['C1.jpg'] }), {
      knobs: { maxConnections: 1 },
      onServerLog: (line) => {
        // The first refused worker switches the whole server off, which also breaks the main
        // connection the buckets would fall back to.
        if (line.endsWith('refused: too many connections')) env?.server.disable();
      },
    });
    const scan = await ftpScanSubdirs(['20250301', '20250302', '20250303']);
    // The order in which directories fail is not part of the check, so a sorted copy is compared.
    expect({ ...scan, unlisted: [...scan.unlisted].sort() }).toEqual({
      names: [],
      incomplete: 'directoriesFailed',
      unlisted: ['20250301', '20250302', '20250303'],
    });
    expect(log.named('device.ftp.list.subdir.sequentialFailed').length).toBeGreaterThan(0);
    expect(log.named('device.ftp.list.subdir.sequentialFailed')[0]?.stackTrace).toEqual(expect.any(String));
    expect(log.dataOf('device.ftp.listSubdirs.completed')).toEqual({ count: 0, totalElapsedMs: expect.any(Number) });
  });

  test('a main connection that cannot log in gives an empty result and one failure event', async () => {
    env = await startSimFtpEnv(mediaTree({ '20250301': ['A1.jpg'] }), { knobs: { failLogins: 'all' } });
    // 'scanFailed' means the main connection never logged in; 'directoriesFailed' means the scan
    // ran but some directories could not be listed.
    expect(await ftpScanSubdirs(['20250301'])).toEqual({ names: [], incomplete: 'scanFailed', unlisted: ['20250301'] });
    expect(log.names().slice(-2)).toEqual(['device.ftp.connect.exhausted', 'device.ftp.listSubdirs.failed']);
    expect(log.named('device.ftp.listSubdirs.failed')[0]?.error).toMatchObject({ code: 530 });
  }, 10_000);
});

describe('a current-directory reply that never comes', () => {
  let peer: ScriptedFtpPeer;
  let app: FtpTestPlatform;

  afterEach(async () => {
    await app.close();
    await peer.close();
  });

  // The raised time limit leaves room for the client's reply time-out, which has to run out before
  // the new connection is made.
  test('costs one new connection, and the directories are still listed from "/"', async () => {
    peer = await startScriptedFtpPeer({
      // The first connection's PWD goes unanswered, so the client's reply time-out ends that connection.
      PWD: (_, s) => (s.index === 0 ? undefined : s.reply(257, '"/" is the current directory')),
      // '..' is answered with 550 here, so a return to the root works only through the absolute
      // path '/'.
      CWD: (dir, s) => s.reply(dir === '20250301' || dir === '/' ? 250 : 550, 'CWD answered'),
      NLST: async (_, s) => {
        const data = await s.data();
        s.reply(150, 'Here comes the listing');
        await sendAndClose(data, 'A1.jpg\r\nA2.jpg\r\n');
        s.reply(226, 'Done');
      },
    });
    app = await installFtpTestPlatform(peer.addressMap());

    expect(await ftpScanSubdirs(['20250301'])).toEqual({ names: ['A1.jpg', 'A2.jpg'], incomplete: null, unlisted: [] });
    expect(log.named('device.ftp.listSubdirs.pwd.reconnect')).toHaveLength(1);
    // The replacement connection logs in under the same source label, so the label appears twice.
    expect(log.named('device.ftp.connect.completed').map((e) => e.data?.source)).toEqual(['ftpListSubdirs', 'ftpListSubdirs']);
    expect(peer.commands.filter((line) => line === 'CWD /')).toHaveLength(1);
  }, 15_000);
});

// The last column says whether the directory must be reported as unlisted: 421 and 450 may pass,
// so a later scan could succeed, while 550 is final.
test.each<[string, number, boolean]>([
  ['421 as the service goes off', 421, true],
  ['450 busy', 450, true],
  ['550 refused for good', 550, false],
])('a directory whose CWD is answered with %s (%i) comes back empty; only a transient answer marks the scan incomplete', async (_what, code, unlisted) => {
  const peer = await startScriptedFtpPeer({
    CWD: (dir, s) => {
      if (dir === '20250302') {
        s.reply(code, 'CWD answered');
        // A real end of service follows the 421 with a close; the client already treats the
        // connection as over once it reads the code.
        if (code === 421) s.close();
        return;
      }
      s.state.cwd = dir === '..' ? '/' : dir;
      s.reply(250, 'Directory changed');
    },
    NLST: async (_, s) => {
      const data = await s.data();
      s.reply(150, 'Here comes the listing');
      // The names depend on where this connection stands, so an NLST sent from any other directory
      // yields an empty listing.
      await sendAndClose(data, s.state.cwd === '20250301' ? 'A1.jpg\r\n' : '');
      s.reply(226, 'Done');
    },
  });
  const app = await installFtpTestPlatform(peer.addressMap());
  // The peer belongs to this test alone and no hook knows it, so it is closed here even when an
  // expectation fails.
  try {
    const scan = await ftpScanSubdirs(['20250301', '20250302']);
    expect(scan.names).toEqual(['A1.jpg']);
    expect([scan.incomplete, scan.unlisted]).toEqual(unlisted ? ['directoriesFailed', ['20250302']] : [null, []]);
  } finally {
    await app.close();
    await peer.close();
  }
});

describe('a listing that fails in a worker', () => {
  let peer: ScriptedFtpPeer;
  let app: FtpTestPlatform;
  const content: Record<string, string[]> = { '20250301': ['A1.jpg'], '20250302': ['B1.jpg', 'B2.jpg'] };
  // Shared by all connections of the peer, so the failure hits the first listing of the directory
  // and the retry on another connection succeeds.
  let failedOnce = false;

  beforeEach(async () => {
    failedOnce = false;
    peer = await startScriptedFtpPeer({
      CWD: (dir, s) => {
        if (dir === '..' || dir === '/') s.state.cwd = '/';
        else if (content[dir]) s.state.cwd = dir;
        else return s.reply(550, 'No such directory');
        s.reply(250, 'Directory changed');
      },
      // Before any CWD the state is undefined and reported as "/"; after 'CWD 20250301' the reply
      // is "/20250301".
      PWD: (_, s) => s.reply(257, `"${s.state.cwd === '/' || s.state.cwd === undefined ? '/' : `/${String(s.state.cwd)}`}"`),
      NLST: async (_, s) => {
        const dir = String(s.state.cwd);
        const data = await s.data();
        if (dir === '20250302' && !failedOnce) {
          failedOnce = true;
          // The 450 takes the place of the 150, so the listing is refused before any name is sent.
          s.reply(450, 'Directory busy');
          return;
        }
        s.reply(150, 'Here comes the listing');
        await sendAndClose(data, (content[dir] ?? []).map((name) => `${name}\r\n`).join(''));
        s.reply(226, 'Done');
      },
    });
    app = await installFtpTestPlatform(peer.addressMap());
  });

  afterEach(async () => {
    await app.close();
    await peer.close();
  });

  test('is listed again on the main connection', async () => {
    // The directory listed late still takes its place in the requested order.
    expect(await ftpListSubdirs(['20250301', '20250302'])).toEqual(['A1.jpg', 'B1.jpg', 'B2.jpg']);
    const failed = log.named('device.ftp.list.pool.listFailed');
    expect(failed.map((e) => e.data)).toEqual([{ worker: 1, dir: '20250302' }]);
    expect(failed[0]?.error).toMatchObject({ code: 450 });
    // One CWD comes from the worker whose listing failed, the other from the main connection's
    // retry.
    expect(peer.commands.filter((line) => line === 'CWD 20250302')).toHaveLength(2);
    expect(ftpRemotePathOf('B2.jpg')).toBe('20250302/B2.jpg');
  });
});
