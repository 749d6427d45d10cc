/*
 * Starts a simulated scope FTP server on the loopback address and drives it with a raw client,
 * checking reply codes, the bytes that move, the files left on disk and the server's counters. A
 * fresh server over a small media tree is started before each test and closed after it, so a knob
 * set in one test does not reach the next. Connections are opened through one helper that records
 * them for clean-up; a second helper builds on it and hands back a logged-in client. Expected
 * names and contents come from the server's own tree and the real files under its root. Tests that
 * need other start options start a second server and close it in a finally block.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { RawFtpClient } from '../../ftp-peers/raw-ftp-client';
import { HOSTILE_NAMES } from './ftp-knobs';
import { SCOPE_FTP_DEFAULT_PASSWORD, startSimFtpServer, type SimFtpServer } from './ftp-server';
import type { MediaTreeFile } from './media-tree';

const HOST = '127.0.0.1';
const USER = 'qtrnx';
const PASSWORD = SCOPE_FTP_DEFAULT_PASSWORD;

let server: SimFtpServer;
/**
 * Holds the clients of the shared server and of servers a test starts itself, so that afterEach
 * can destroy them even when the test fails before its end.
 */
const clients: RawFtpClient[] = [];

beforeEach(async () => {
  // Tests name the folders 20250301 and 20250302 outright and look for a photo, an mp4 and an avi
  // in the first one, and for a photo in the root. A smaller tree that lacks one of these makes
  // firstFile throw.
  server = await startSimFtpServer({ tree: { folders: 2, filesPerFolder: 4, rootFiles: 3 } });
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the shared array in one step, so the next test
  // starts with none and does not destroy these again.
  for (const client of clients.splice(0)) client.destroy();
  await server.close();
});

/**
 * Returns the greeting unchecked, because some tests expect 421 rather than 220. The client is
 * recorded even when the server turned it away.
 */
async function connect(target: SimFtpServer = server) {
  const connected = await RawFtpClient.connect(HOST, target.port);
  clients.push(connected.client);
  return connected;
}

/**
 * Asserts the 220 and the 230 itself, so a test that calls it fails here if the server is switched
 * off, full or still has a failLogins knob in force.
 */
async function loggedIn(target: SimFtpServer = server): Promise<RawFtpClient> {
  const { client, greeting } = await connect(target);
  expect(greeting.code).toBe(220);
  expect((await client.login(USER, PASSWORD)).code).toBe(230);
  return client;
}

/**
 * An empty `dir` means the root. It reads the shared server only, not one a test started itself,
 * and gives an empty list when there is no tree.
 */
function filesIn(dir: string): MediaTreeFile[] {
  return (server.tree?.files ?? []).filter((f) => f.dir === dir);
}

/**
 * `dir` is compared with undefined and not tested for truth, because '' is a real choice: the
 * root. Leaving it out accepts a file from any folder. It throws when nothing matches, so a test
 * cannot go on without a file.
 */
function firstFile(kind: MediaTreeFile['kind'], dir?: string): MediaTreeFile {
  const file = server.tree?.files.find((f) => f.kind === kind && (dir === undefined || f.dir === dir));
  if (!file) throw new Error(`no ${kind} in the tree`);
  return file;
}

const realPathOf = (file: MediaTreeFile) => nodePath.join(server.root, ...file.path.split('/'));

describe('login', () => {
  test('the user "qtrnx" with the right password is logged in', async () => {
    const { client, greeting } = await connect();
    expect(greeting.code).toBe(220);
    expect((await client.send(`USER ${USER}`)).code).toBe(331);
    expect((await client.send(`PASS ${PASSWORD}`)).code).toBe(230);
    expect((await client.send('PWD')).text).toMatch(/^257 "\/"/);
  });

  // The second row pairs the right password with another name, so the name alone must cause the
  // refusal. The PWD afterwards shows that the connection stays open but is still not logged in.
  test.each([
    ['a wrong password', USER, '12345678'],
    ['another user', 'admin', PASSWORD],
  ])('%s is refused with 530', async (_case, user, password) => {
    const { client } = await connect();
    expect((await client.login(user, password)).code).toBe(530);
    expect((await client.send('PWD')).code).toBe(530);
  });

  test('a configured password replaces the default one', async () => {
    const other = await startSimFtpServer({ tree: 'none', password: '11112222' });
    try {
      const { client } = await connect(other);
      // Both logins use the same connection, so a refused password must leave the session able to
      // try again.
      expect((await client.login(USER, PASSWORD)).code).toBe(530);
      expect((await client.login(USER, '11112222')).code).toBe(230);
    } finally {
      await other.close();
    }
  });

  // The arguments need not exist and no data port is reserved. The answer must still be 530 and
  // not 550 or 425, which means the login check comes before the checks on paths and data
  // connections.
  test.each(['PWD', 'CWD 20250301', 'EPSV', 'NLST', 'SIZE x', 'RETR x', 'STOR x', 'DELE x'])('%s before login gets 530', async (command) => {
    const { client } = await connect();
    expect((await client.send(command)).code).toBe(530);
  });

  test('the log shows the login but never the password', async () => {
    const lines: string[] = [];
    const logged = await startSimFtpServer({ tree: 'none', password: '73737373', log: (line) => lines.push(line) });
    try {
      const { client } = await connect(logged);
      expect((await client.login(USER, '73737373')).code).toBe(230);
      // The wrong password differs from the right one in its last digit only. Their first seven
      // digits are the same, so the single pattern below catches either of them in the log.
      expect((await client.login(USER, '73737374')).code).toBe(530);
    } finally {
      await logged.close();
    }
    expect(lines.some((line) => line.includes('PASS ****'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/7373737/);
  });

  test('failLogins N fails exactly the next N logins, then logins succeed', async () => {
    server.setKnobs({ failLogins: 2 });
    const codes = [];
    // Each login uses its own connection, so the countdown belongs to the server and not to a
    // session. Counting as consume does, 2 is a hit and leaves 1, 1 is a hit and leaves 0, and 0
    // lets the third login through.
    for (let i = 0; i < 3; i += 1) {
      const { client } = await connect();
      codes.push((await client.login(USER, PASSWORD)).code);
    }
    expect(codes).toEqual([530, 530, 230]);
    expect(server.stats()).toMatchObject({ loginsFailed: 2, loginsOk: 1 });
  });

  test('failLogins "all" fails every login until the knob is reset', async () => {
    server.setKnobs({ failLogins: 'all' });
    for (let i = 0; i < 3; i += 1) {
      const { client } = await connect();
      expect((await client.login(USER, PASSWORD)).code).toBe(530);
    }
    server.resetKnobs();
    await loggedIn();
  });
});

describe('listing', () => {
  test('NLST of the root lists the date folders and the root files, each line ended by CRLF', async () => {
    const client = await loggedIn();
    expect((await client.send('TYPE A')).code).toBe(200);
    const { names, raw, result } = await client.nlst();
    expect(result.opening.code).toBe(150);
    expect(result.closing?.code).toBe(226);
    // toEqual compares order too, so the listing must be sorted with folders and files mixed
    // together, not folders first.
    const expected = [...(server.tree?.dirs ?? []), ...filesIn('').map((f) => f.name)].sort();
    expect(names).toEqual(expected);
    expect(names).toEqual(expect.arrayContaining(['20250301', '20250302']));
    // Comparing the raw text shows that the last name also ends in CRLF: n names give n line ends.
    expect(raw.toString('utf8')).toBe(expected.map((n) => `${n}\r\n`).join(''));
  });

  test('CWD into a date folder and NLST lists its files; CWD .. returns to the root', async () => {
    const client = await loggedIn();
    expect((await client.send('CWD 20250302')).code).toBe(250);
    expect((await client.send('PWD')).text).toMatch(/^257 "\/20250302"/);
    const { names } = await client.nlst();
    expect(names).toEqual(filesIn('20250302').map((f) => f.name).sort());
    expect((await client.send('CWD ..')).code).toBe(250);
    expect((await client.send('PWD')).text).toMatch(/^257 "\/"/);
  });

  test('NLST with a folder argument lists that folder', async () => {
    const client = await loggedIn();
    const { names } = await client.nlst('20250301');
    expect(names).toEqual(filesIn('20250301').map((f) => f.name).sort());
  });

  test('NLST without EPSV first gets 425', async () => {
    const client = await loggedIn();
    expect((await client.send('NLST')).code).toBe(425);
  });

  test('a blocked folder cannot be entered nor listed (550), others still can', async () => {
    // The knob is given without a slash, and mergeKnobs stores it as "/20250302". The relative and
    // the absolute CWD below both resolve to that same client path, so both must be refused.
    server.setKnobs({ blockedDirs: ['20250302'] });
    const client = await loggedIn();
    expect((await client.send('CWD 20250302')).code).toBe(550);
    expect((await client.send('CWD /20250302')).code).toBe(550);
    expect((await client.nlst('20250302')).result.opening.code).toBe(550);
    expect((await client.send('CWD 20250301')).code).toBe(250);
  });

  test('hostile names appear in the listing of their folder although no such file exists', async () => {
    server.setKnobs({ hostileNames: { '/': [...HOSTILE_NAMES] } });
    const client = await loggedIn();
    const { names } = await client.nlst();
    expect(names).toEqual(expect.arrayContaining(['../x.jpg', 'a/b.jpg']));
    // The added names come last, in the order given, after the real ones. Were they sorted in with
    // the rest, "../x.jpg" would stand before "20250301", since a dot sorts before a digit.
    expect(names.slice(-2)).toEqual(['../x.jpg', 'a/b.jpg']);
    // The two names fail for different reasons: "../x.jpg" climbs above the root, so
    // resolveClientPath gives null, while "a/b.jpg" resolves to "/a/b.jpg", which does not exist.
    // The client sees 550 in both cases.
    for (const name of HOSTILE_NAMES) {
      expect((await client.transfer(`RETR ${name}`)).opening.code).toBe(550);
      expect((await client.send(`SIZE ${name}`)).code).toBe(550);
    }
  });

  test('FEAT and SYST are answered, FEAT as a multi-line reply naming EPSV, SIZE, MDTM and REST', async () => {
    const { client } = await connect();
    const feat = await client.send('FEAT');
    expect(feat.code).toBe(211);
    expect(feat.lines.length).toBeGreaterThan(2);
    expect(feat.lines).toEqual(expect.arrayContaining([' EPSV', ' SIZE', ' MDTM', ' REST STREAM']));
    expect((await client.send('SYST')).text).toBe('215 UNIX Type: L8');
  });
});

describe('transfers', () => {
  test('SIZE gives the size of the file, in the root and in a date folder', async () => {
    const client = await loggedIn();
    for (const file of [firstFile('photo', ''), firstFile('avi', '20250301')]) {
      expect((await client.send(`SIZE ${file.path}`)).text).toBe(`213 ${(await fs.stat(realPathOf(file))).size}`);
    }
  });

  test.each(['photo', 'mp4', 'avi'] as const)('RETR of a %s sends exactly the bytes of the file', async (kind) => {
    const client = await loggedIn();
    const file = firstFile(kind, '20250301');
    expect((await client.send('TYPE I')).code).toBe(200);
    const result = await client.transfer(`RETR ${file.path}`);
    expect(result.opening.code).toBe(150);
    expect(result.closing?.code).toBe(226);
    expect(result.data.equals(await fs.readFile(realPathOf(file)))).toBe(true);
  });

  test('RETR of a missing file gets 550 and the data port can be used again', async () => {
    const client = await loggedIn();
    expect((await client.transfer('RETR 20250301/missing.jpg')).opening.code).toBe(550);
    expect((await client.nlst()).result.closing?.code).toBe(226);
  });

  test('STOR stores the bytes in the root, then DELE removes the file', async () => {
    const client = await loggedIn();
    // 70,000 bytes is more than one 64 KiB block, and the pattern repeats every 251 bytes so that
    // it does not line up with such blocks. Byte 65,536 holds 25 and not 0, so a lost, repeated or
    // swapped block would show in the comparison.
    const body = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    await client.send('TYPE I');
    const stored = await client.transfer('STOR Tk-update-FPGA.dat', body);
    expect(stored.opening.code).toBe(150);
    expect(stored.closing?.code).toBe(226);
    expect((await fs.readFile(nodePath.join(server.root, 'Tk-update-FPGA.dat'))).equals(body)).toBe(true);
    expect(server.uploads()).toEqual([{ path: '/Tk-update-FPGA.dat', size: body.length }]);
    expect((await client.nlst()).names).toContain('Tk-update-FPGA.dat');

    expect((await client.send('DELE Tk-update-FPGA.dat')).code).toBe(250);
    await expect(fs.stat(nodePath.join(server.root, 'Tk-update-FPGA.dat'))).rejects.toThrow();
    expect((await client.send('DELE Tk-update-FPGA.dat')).code).toBe(550);
  });

  test('STOR over a media file replaces it and leaves the other files made from the same media sample alone', async () => {
    const client = await loggedIn();
    const file = firstFile('photo', '20250301');
    // Compares objects, not names; this works because firstFile returns an entry of the same tree
    // array. The others are read before the upload, since a server that wrote into storage shared
    // between files would change them as well.
    const others = (server.tree?.files ?? []).filter((f) => f.kind === 'photo' && f !== file);
    const before = await Promise.all(others.map((f) => fs.readFile(realPathOf(f))));
    expect((await client.transfer(`STOR ${file.path}`, Buffer.from('new'))).closing?.code).toBe(226);
    expect((await fs.readFile(realPathOf(file))).toString()).toBe('new');
    const after = await Promise.all(others.map((f) => fs.readFile(realPathOf(f))));
    expect(after).toEqual(before);
  });

  test('DELE of a folder is refused', async () => {
    const client = await loggedIn();
    expect((await client.send('DELE 20250301')).code).toBe(550);
    expect((await fs.stat(nodePath.join(server.root, '20250301'))).isDirectory()).toBe(true);
  });

  test('an upload reset half-way leaves no file behind and is answered 426', async () => {
    const client = await loggedIn();
    const data = await client.openData();
    // The promise is made before anything is written, so the close event cannot slip past before
    // the test waits for it.
    const closed = new Promise((resolve) => data.on('close', resolve));
    // An 'error' event on a Node socket with no listener is thrown and would end the test run.
    data.on('error', () => undefined);
    expect((await client.send('STOR broken.dat')).code).toBe(150);
    // A reset straight from the write callback goes out as a plain close; a moment later it is a reset.
    data.write(Buffer.alloc(10_000, 1), () => setTimeout(() => data.resetAndDestroy(), 50));
    await closed;
    expect((await client.read()).code).toBe(426);
    expect(await fs.readdir(server.root)).not.toContain('broken.dat');
    // The check on a leading dot also covers a hidden temporary name that a half-finished upload
    // might leave in the listing.
    expect((await client.nlst()).names.some((n) => n.includes('broken') || n.startsWith('.'))).toBe(false);
  });

  test('breakTransfers sends at most half of the file, resets the data connection and replies 426; the next download is whole', async () => {
    const client = await loggedIn();
    const file = firstFile('mp4', '20250301');
    const whole = await fs.readFile(realPathOf(file));
    server.setKnobs({ breakTransfers: 1 });
    const broken = await client.transfer(`RETR ${file.path}`);
    expect(broken.opening.code).toBe(150);
    expect(broken.closing?.code).toBe(426);
    expect(broken.dataError).toBe(true);
    // Only an upper bound holds here: a reset can throw away bytes that were sent but not yet read
    // by the client. The cutDataAfterBytes tests can ask for an exact count because that knob
    // closes the connection normally.
    expect(broken.data.length).toBeLessThanOrEqual(Math.floor(whole.length / 2));
    expect(server.stats().transfersBroken).toBe(1);

    // The countdown went from 1 to 0 with the broken download, so this one must be whole without
    // the knob being changed.
    const again = await client.transfer(`RETR ${file.path}`);
    expect(again.closing?.code).toBe(226);
    expect(again.data.equals(whole)).toBe(true);
  });

  test('extraTransferBytes sends that much past the end of the file while SIZE and 150 still give its size', async () => {
    const client = await loggedIn();
    const file = firstFile('photo', '20250301');
    const whole = await fs.readFile(realPathOf(file));
    server.setKnobs({ extraTransferBytes: 1000 });
    expect((await client.send(`SIZE ${file.path}`)).text).toBe(`213 ${whole.length}`);
    const grown = await client.transfer(`RETR ${file.path}`);
    expect(grown.opening.text).toContain(`(${whole.length} bytes)`);
    expect(grown.closing?.code).toBe(226);
    expect(grown.data.length).toBe(whole.length + 1000);
    expect(grown.data.subarray(0, whole.length).equals(whole)).toBe(true);
  });

  test('REST n makes the next RETR start at byte n; the transfer after it starts at 0 again', async () => {
    const client = await loggedIn();
    const file = firstFile('mp4', '20250301');
    const whole = await fs.readFile(realPathOf(file));
    await client.send('TYPE I');
    // Covers both ends of the range: length - 1 leaves a single byte, and an offset equal to the
    // length is still valid, giving an empty transfer that ends with 226.
    for (const offset of [0, 1, Math.floor(whole.length / 3), whole.length - 1, whole.length]) {
      expect((await client.send(`REST ${offset}`)).code).toBe(350);
      const part = await client.transfer(`RETR ${file.path}`);
      expect(part.closing?.code).toBe(226);
      expect(part.data.equals(whole.subarray(offset))).toBe(true);
    }
    // No REST is sent before this one. The last offset in the loop was the full length, so if it
    // were kept, this transfer would come back empty.
    expect((await client.transfer(`RETR ${file.path}`)).data.equals(whole)).toBe(true);
  });

  // REST names no file, so an offset past the end is accepted with 350 and refused with 554 only
  // when RETR brings the size into play. "-5" is refused at once with 501 and must leave no offset
  // behind, so the RETR after it succeeds.
  test.each([
    ['past the end of the file', (size: number) => `REST ${size + 1}`, 350, 554],
    ['not a number', () => 'REST -5', 501, 226],
  ])('a REST offset %s is refused', async (_case, command, restCode, retrCode) => {
    const client = await loggedIn();
    const file = firstFile('photo', '20250301');
    const size = (await fs.stat(realPathOf(file))).size;
    expect((await client.send(command(size))).code).toBe(restCode);
    const result = await client.transfer(`RETR ${file.path}`);
    // A transfer refused at the start has no closing reply, so the opening code is used instead.
    expect(result.closing?.code ?? result.opening.code).toBe(retrCode);
  });

  test('refuseRest answers REST with 502, and the RETR after it sends the whole file', async () => {
    const client = await loggedIn();
    const file = firstFile('photo', '20250301');
    server.setKnobs({ refuseRest: true });
    expect((await client.send('REST 100')).code).toBe(502);
    expect((await client.transfer(`RETR ${file.path}`)).data.equals(await fs.readFile(realPathOf(file)))).toBe(true);
  });

  test('MDTM gives the modification time in UTC as 14 digits; a missing file gets 550', async () => {
    const client = await loggedIn();
    const file = firstFile('photo', '20250301');
    // The times are set in UTC, so 08:09:10 must come back as 080910 whatever time zone the
    // machine is in.
    await fs.utimes(realPathOf(file), new Date('2025-03-01T08:09:10Z'), new Date('2025-03-01T08:09:10Z'));
    expect((await client.send(`MDTM ${file.path}`)).text).toBe('213 20250301080910');
    expect((await client.send('MDTM 20250301/missing.jpg')).code).toBe(550);
  });

  test.each([
    ['from the start', 0],
    ['after a REST', 5000],
  ])('cutDataAfterBytes sends exactly that many bytes %s, closes the data connection and replies 426', async (_case, offset) => {
    const client = await loggedIn();
    const file = firstFile('mp4', '20250301');
    const whole = await fs.readFile(realPathOf(file));
    // The cut counts from the restart point, not from the start of the file: after REST 5000 the
    // client must get bytes 5000 up to 5000 + cut. The file has to be longer than that for the cut
    // to take effect.
    const cut = Math.floor(whole.length / 4);
    server.setKnobs({ cutDataAfterBytes: cut });
    if (offset > 0) await client.send(`REST ${offset}`);
    const result = await client.transfer(`RETR ${file.path}`);
    expect(result.closing?.code).toBe(426);
    expect(result.data.equals(whole.subarray(offset, offset + cut))).toBe(true);
    expect(server.stats().transfersCut).toBe(1);
    // A rest shorter than the cut arrives whole.
    await client.send(`REST ${whole.length - cut + 1}`);
    // The restart point leaves length - (length - cut + 1) = cut - 1 bytes, one short of the cut,
    // so the transfer ends normally although the knob is still set.
    expect((await client.transfer(`RETR ${file.path}`)).closing?.code).toBe(226);
    server.setKnobs({ cutDataAfterBytes: null });
    expect((await client.transfer(`RETR ${file.path}`)).data.equals(whole)).toBe(true);
  });

  test('cutDataAfterBytes holds at a slow transfer rate too', async () => {
    const client = await loggedIn();
    const file = firstFile('photo', '20250301');
    const whole = await fs.readFile(realPathOf(file));
    server.setKnobs({ cutDataAfterBytes: 3000, transferRateBytesPerSec: 200_000 });
    const result = await client.transfer(`RETR ${file.path}`);
    expect(result.closing?.code).toBe(426);
    expect(result.data.equals(whole.subarray(0, 3000))).toBe(true);
  });

  test('ABOR during a download stops it at once: 426 for the RETR, then 226 for the ABOR; without a transfer ABOR gets 225', async () => {
    const client = await loggedIn();
    const file = firstFile('mp4', '20250301');
    // The slow rate keeps the download running long enough for ABOR to arrive in the middle of it.
    server.setKnobs({ transferRateBytesPerSec: 20_000 });
    const data = await client.openData();
    let received = 0;
    data.on('data', (chunk: Buffer) => (received += chunk.length));
    const closed = new Promise((resolve) => data.on('close', resolve));
    expect((await client.send(`RETR ${file.path}`)).code).toBe(150);
    // Waits for the first bytes, so the ABOR meets a transfer that is really moving data and not
    // one that has just been opened.
    while (received === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const started = Date.now();
    // The first reply to arrive after ABOR belongs to the RETR it stopped; the ABOR's own reply
    // comes second and has to be read separately, or it would be taken for the answer to the next
    // command.
    expect((await client.send('ABOR')).code).toBe(426);
    expect((await client.read()).code).toBe(226);
    await closed;
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await client.send('ABOR')).code).toBe(225);
    // The ABOR that found no transfer is counted as well.
    expect(server.stats().aborts).toBe(2);
  });

  test('MKD makes a folder that CWD can enter', async () => {
    const client = await loggedIn();
    expect((await client.send('MKD extra')).text).toMatch(/^257 "\/extra"/);
    expect((await client.send('CWD extra')).code).toBe(250);
  });
});

describe('command lines', () => {
  test('commands ended by a bare LF are split and answered in order', async () => {
    const { client } = await connect();
    // One write carries five commands with mixed line ends. The second PWD must report the folder
    // entered by the CWD before it, so each command has to finish before the next one is handled.
    client.writeRaw(`USER ${USER}\nPASS ${PASSWORD}\nPWD\nCWD 20250301\r\nPWD\n`);
    const codes = [];
    for (let i = 0; i < 5; i += 1) codes.push((await client.read()).text);
    expect(codes).toEqual([
      '331 Please specify the password',
      '230 Login successful',
      '257 "/" is the current directory',
      '250 Directory successfully changed',
      '257 "/20250301" is the current directory',
    ]);
  });

  test('a command split over several packets is read as one line', async () => {
    const { client } = await connect();
    client.writeRaw('US');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The CR and the LF arrive apart. The pauses make it likely that each write travels in its own
    // packet, so the reader must keep the unfinished line between packets.
    client.writeRaw(`ER ${USER}\r`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.writeRaw('\n');
    expect((await client.read()).code).toBe(331);
  });

  test('an unknown command gets 502 and the session goes on', async () => {
    const client = await loggedIn();
    expect((await client.send('SITE CHMOD 777 x')).code).toBe(502);
    expect((await client.send('NOOP')).code).toBe(200);
  });

  test('a command line longer than 4 KiB closes the connection', async () => {
    const { client } = await connect();
    // No line end is sent, so the limit has to apply to the text still waiting in the buffer and
    // not only to finished lines.
    client.writeRaw('USER '.padEnd(10_000, 'x'));
    expect((await client.read()).code).toBe(500);
  });
});

describe('paths', () => {
  // Climbing above the root is refused, not clamped to "/". In "20250301/../.." the first ".."
  // takes the folder off and the second finds nothing left, which gives null and 550, while
  // "20250301/.." stops exactly at the root and gets 250.
  test.each([
    ['CWD ..', 550],
    ['CWD ../..', 550],
    ['CWD /..', 550],
    ['CDUP', 550],
    ['CWD 20250301/../..', 550],
    ['SIZE ../etc/passwd', 550],
    ['DELE ../x', 550],
    ['MKD ../escape', 550],
    ['CWD 20250301/..', 250],
    ['CWD /20250301/./', 250],
  ])('from the root, %s gets %i', async (command, code) => {
    const client = await loggedIn();
    expect((await client.send(command)).code).toBe(code);
  });

  test.each(['RETR ../x.jpg', 'RETR /../../etc/passwd', 'STOR ../outside.dat', 'NLST ..'])('%s is refused before any data moves', async (command) => {
    const client = await loggedIn();
    const result = await client.transfer(command, Buffer.from('x'));
    expect(result.opening.code).toBe(550);
    await expect(fs.stat(nodePath.join(server.root, '..', 'outside.dat'))).rejects.toThrow();
  });

  test('no reply ever names the real folder served', async () => {
    const client = await loggedIn();
    // The codes are not checked; the aim is to draw out as many different success and error texts
    // as possible. The first CDUP goes from 20250301 back to the root, and the second tries to
    // climb above it.
    const commands = [
      'PWD',
      'CWD missing',
      'CWD 20250301',
      'PWD',
      'CWD ../..',
      'SIZE missing.jpg',
      'SIZE ../../etc/passwd',
      'DELE missing.jpg',
      'DELE /',
      'MKD 20250301',
      'MKD /',
      'TYPE X',
      'CDUP',
      'CDUP',
      'STAT',
    ];
    for (const command of commands) await client.send(command);
    for (const command of ['RETR missing.jpg', 'RETR ../../../etc/passwd', 'NLST missing', 'STOR nowhere/x.dat', 'NLST /20250301']) {
      await client.transfer(command, Buffer.from('x'));
    }
    // The temporary folder may itself be reached through a link, so the path has two spellings and
    // neither may appear. The folder's bare name is searched for too, to catch a partly shortened
    // path.
    const realRoot = await fs.realpath(server.root);
    const transcript = client.transcript.join('\n');
    // An empty transcript would pass the checks below without proving anything.
    expect(transcript.length).toBeGreaterThan(0);
    for (const secret of [server.root, realRoot, os.tmpdir(), nodePath.basename(server.root)]) {
      expect(transcript).not.toContain(secret);
    }
  });
});

describe('data connections', () => {
  test('a data connection from another address than the control connection is closed at once', async () => {
    const client = await loggedIn();
    const reply = await client.send('EPSV');
    const port = Number(/\|\|\|(\d+)\|/.exec(reply.text)?.[1]);
    // Connects from another loopback address, so the system must accept the whole loopback range
    // as a source, as Linux does by default.
    const stranger = net.connect({ host: HOST, port, localAddress: '127.0.0.2' });
    stranger.on('error', () => undefined);
    await new Promise((resolve) => stranger.on('close', resolve));
    expect(server.stats().dataConnectionsRefused).toBe(1);
    // The reservation still waits for the right peer.
    const own = net.connect({ host: HOST, port });
    const received: Buffer[] = [];
    own.on('data', (c: Buffer) => received.push(c));
    const ended = new Promise((resolve) => own.on('close', resolve));
    // No second EPSV is sent. If the refused stranger had used up the reservation, this would be
    // answered 425.
    expect((await client.send('NLST')).code).toBe(150);
    await ended;
    expect((await client.read()).code).toBe(226);
    expect(Buffer.concat(received).toString()).toContain('20250301\r\n');
  });

  test('addressMap puts the scope address and every data port on the server', () => {
    const map = server.addressMap();
    // The scope's standard control port maps to whatever port the server listens on, while data
    // ports keep their number on both sides, because an EPSV reply hands the client only a port
    // number.
    expect(map['172.168.0.1:21']).toBe(`${HOST}:${server.port}`);
    expect(server.dataPorts.length).toBe(16);
    for (const port of server.dataPorts) expect(map[`172.168.0.1:${port}`]).toBe(`${HOST}:${port}`);
  });

  test('fixed data ports are the ones handed out by EPSV', async () => {
    const probe = net.createServer();
    // Port 0 lets the system pick a free port. The probe must be closed again before the server
    // can listen there.
    await new Promise<void>((resolve) => probe.listen(0, HOST, resolve));
    const free = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const fixed = await startSimFtpServer({ tree: 'none', dataPorts: [free] });
    try {
      const client = await loggedIn(fixed);
      expect((await client.send('EPSV')).text).toContain(`(|||${free}|)`);
    } finally {
      await fixed.close();
    }
  });
});

describe('service switch and connection limit', () => {
  test('while switched off, connections get 421 and are closed; switched on again they are served', async () => {
    server.disable();
    expect(server.enabled).toBe(false);
    const { client, greeting } = await connect();
    expect(greeting.code).toBe(421);
    // The greeting can be read before the close has reached the client, hence the short wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(client.closed).toBe(true);
    expect(server.stats().refusedWhileDisabled).toBe(1);

    server.enable();
    await loggedIn();
  });

  test('switching off ends the sessions that are open with 421', async () => {
    const client = await loggedIn();
    // Nothing is sent first: the 421 arrives unasked, so it is fetched with read and not send.
    server.disable();
    expect((await client.read()).code).toBe(421);
  });

  test('a server started switched off refuses until enabled', async () => {
    const off = await startSimFtpServer({ tree: 'none', enabled: false });
    try {
      expect((await connect(off)).greeting.code).toBe(421);
      off.enable();
      await loggedIn(off);
    } finally {
      await off.close();
    }
  });

  test('beyond maxConnections a connection gets 421; once one quits, a new one is served', async () => {
    server.setKnobs({ maxConnections: 2 });
    const first = await loggedIn();
    await loggedIn();
    const third = await connect();
    expect(third.greeting.code).toBe(421);
    // The refused connection counts neither as active nor towards the highest number seen at once.
    expect(server.stats()).toMatchObject({ refusedOverLimit: 1, active: 2, maxActive: 2 });

    await first.quit();
    // Gives the server time to notice that the first client has gone; until then the limit of 2
    // would still be reached.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await loggedIn();
  });

  test('replyDelayMs delays every reply, the greeting included', async () => {
    server.setKnobs({ replyDelayMs: 120 });
    const started = Date.now();
    const { client, greeting } = await connect();
    expect(greeting.code).toBe(220);
    const afterGreeting = Date.now();
    // The bound is 10 ms below the delay, because a timer and the wall clock can disagree by a
    // little.
    expect(afterGreeting - started).toBeGreaterThanOrEqual(110);
    expect((await client.send('NOOP')).code).toBe(200);
    expect(Date.now() - afterGreeting).toBeGreaterThanOrEqual(110);
  });
});
