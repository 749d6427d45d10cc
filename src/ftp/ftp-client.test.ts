/*
 * Exercises FtpClient against a simulated FTP server: login, directories, downloads, uploads,
 * deletion, time-outs and closing. Each test gets a new server with a small file tree and a client
 * that is already logged in; knobs on the server then bring about refusals, delays and broken
 * transfers. The server's log shows which commands really went out. A recurring question is
 * whether the connection can still be used after a failure: a refusal or a broken transfer leaves
 * it open, a time-out ends it.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { platform } from '../platform/platform';

import { FtpBusyError, FtpClient, FtpError, FtpTimeoutError } from './ftp-client';
import { patternBytes, sameBytes, startSimFtpEnv, type SimFtpEnv } from './test-helpers/ftp-test-env';

const scope = '172.168.0.1';
const photo = patternBytes(300_000);

let env: SimFtpEnv;
let client: FtpClient;

/**
 * Used for the shared client and for tests that need their own time-out; those extra clients are
 * not closed by afterEach.
 */
async function connected(options: { timeoutMs?: number } = {}): Promise<FtpClient> {
  const opened = await FtpClient.connect(scope, 21, options);
  await opened.login('qtrnx', '59095909');
  return opened;
}

beforeEach(async () => {
  // A null entry makes a directory; strings and byte arrays become file contents.
  env = await startSimFtpEnv({ 'a.jpg': photo, '20250301/': null, '20250301/IMG1.jpg': 'one', 'b.avi': 'bee' });
  client = await connected();
});

afterEach(async () => {
  client.close();
  await env.close();
});

/**
 * Log lines with " > " are the commands the server received; the slice drops everything up to and
 * including that mark.
 */
const commandsSent = (): string[] =>
  env.serverLog.filter((line) => / > /.test(line)).map((line) => line.slice(line.indexOf(' > ') + 3));

test('logs in, reads the current directory, enters a directory and lists it', async () => {
  expect(await client.pwd()).toBe('/');
  expect(await client.nlst()).toEqual(['20250301', 'a.jpg', 'b.avi']);
  expect(await client.cwd('20250301')).toBe(250);
  expect(await client.pwd()).toBe('/20250301');
  expect(await client.nlst()).toEqual(['IMG1.jpg']);
  // Only the presence of these commands is checked, not their order. The server masks the password
  // in its log.
  expect(commandsSent()).toEqual(expect.arrayContaining(['USER qtrnx', 'PASS ****', 'TYPE A', 'EPSV', 'NLST']));
});

test('a wrong password fails the login with the server code', async () => {
  const other = await FtpClient.connect(scope, 21);
  try {
    await expect(other.login('qtrnx', '00000000')).rejects.toMatchObject({ name: 'FtpError', code: 530 });
  } finally {
    other.close();
  }
});

test('CWD reports the code of a refusal instead of failing', async () => {
  expect(await client.cwd('missing')).toBe(550);
  env.server.setKnobs({ blockedDirs: ['/20250301'] });
  expect(await client.cwd('20250301')).toBe(550);
  // Neither refusal may have moved the session out of the root.
  expect(await client.pwd()).toBe('/');
});

test('retrieves a file into a writer with progress up to the size the server names', async () => {
  expect(await client.size('a.jpg')).toBe(photo.length);
  const target = nodePath.join(env.dataDir, 'a.jpg');
  const writer = await platform().files.openWrite(target);
  const progress: [number, number][] = [];
  await client.retrieve('a.jpg', writer, (received, total) => progress.push([received, total]));
  await writer.close();
  expect(sameBytes(await fs.readFile(target), photo)).toBe(true);
  expect(progress.length).toBeGreaterThan(0);
  expect(progress.at(-1)).toEqual([photo.length, photo.length]);
  // Each count must exceed the one before it; the first has no predecessor and passes by its
  // index.
  expect(progress.every(([received], i) => i === 0 || received > (progress[i - 1]?.[0] ?? 0))).toBe(true);
  expect(commandsSent()).toEqual(expect.arrayContaining(['TYPE I', 'RETR a.jpg']));
});

test('a transfer broken off by the server rejects, and the connection stays usable', async () => {
  env.server.setKnobs({ breakTransfers: 1 });
  const writer = await platform().files.openWrite(nodePath.join(env.dataDir, 'broken.jpg'));
  await expect(client.retrieve('a.jpg', writer)).rejects.toBeInstanceOf(FtpError);
  // A failed retrieve leaves the writer to its caller, which here discards the partial file.
  await writer.abort();
  expect(client.isOpen).toBe(true);
  expect(await client.pwd()).toBe('/');
});

test('a writer that fails part-way ends the download with its own error, and nothing after it is written', async () => {
  const big = patternBytes(6 * 1024 * 1024);
  await fs.writeFile(nodePath.join(env.server.root, 'big.bin'), big);
  const asked: number[] = [];
  let written = 0;
  const failing = {
    write: async (bytes: Uint8Array) => {
      asked.push(bytes.length);
      // Writes succeed until more than 1 MiB has been taken, and the next one throws, well before
      // the end of the 6 MiB file.
      if (written > 1024 * 1024) throw new Error('No space left on the phone');
      written += bytes.length;
    },
    close: async () => undefined,
    abort: async () => undefined,
  };
  await expect(client.retrieve('big.bin', failing)).rejects.toThrow('No space left on the phone');
  expect(written).toBeLessThan(big.length);
  // Chunks already on their way when the write failed are the only ones still offered.
  expect(asked.reduce((sum, length) => sum + length, 0)).toBeLessThan(big.length);
});

test('a refused download rejects with the server code and leaves the connection usable for good', async () => {
  // The short time-out of 150 ms lets the 300 ms wait below outlast any timer left running.
  const quick = await connected({ timeoutMs: 150 });
  const writer = await platform().files.openWrite(nodePath.join(env.dataDir, 'none.jpg'));
  await expect(quick.retrieve('none.jpg', writer)).rejects.toMatchObject({ code: 550 });
  await writer.abort();
  // Longer than the time-out: no timer of the refused transfer is left to end the connection.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(quick.isOpen).toBe(true);
  expect(await quick.size('a.jpg')).toBe(photo.length);
  quick.close();
});

test('stores a local file and deletes it again', async () => {
  const local = nodePath.join(env.dataDir, 'package.dat');
  const content = patternBytes(200_000);
  await fs.writeFile(local, content);
  const progress: number[] = [];
  await client.store(local, 'Tk-update-FPGA.dat', (sent, total) => {
    // The total must be the full size on every call, not just on the last.
    expect(total).toBe(content.length);
    progress.push(sent);
  });
  expect(progress.at(-1)).toBe(content.length);
  expect(env.server.uploads()).toEqual([{ path: '/Tk-update-FPGA.dat', size: content.length }]);
  expect(sameBytes(await fs.readFile(nodePath.join(env.server.root, 'Tk-update-FPGA.dat')), content)).toBe(true);

  await client.delete('Tk-update-FPGA.dat');
  await expect(fs.stat(nodePath.join(env.server.root, 'Tk-update-FPGA.dat'))).rejects.toThrow();
  // A second delete finds nothing, and unlike a refused CWD the refusal is thrown.
  await expect(client.delete('Tk-update-FPGA.dat')).rejects.toMatchObject({ code: 550 });
});

describe('arguments with line breaks or NUL', () => {
  const writerFor = () => platform().files.openWrite(nodePath.join(env.dataDir, 'x'));
  // For STOR the local file does not exist, so the expected message also shows that the name is
  // checked before a missing file can fail the call.
  const cases: [string, (bad: string) => Promise<unknown>][] = [
    ['CWD', (bad) => client.cwd(bad)],
    ['NLST', (bad) => client.nlst(bad)],
    ['SIZE', (bad) => client.size(bad)],
    ['RETR', async (bad) => client.retrieve(bad, await writerFor())],
    ['STOR', (bad) => client.store(nodePath.join(env.dataDir, 'nothing'), bad)],
    ['DELE', (bad) => client.delete(bad)],
  ];
  // Six commands with three characters each give 18 cases. JSON.stringify keeps the control
  // characters printable in the test names.
  test.each(cases.flatMap(([name, run]) => ['\r', '\n', '\0'].map((c) => [name, JSON.stringify(c), run, c] as const)))(
    '%s with %s is refused before anything is sent',
    async (_, __, run, c) => {
      const before = commandsSent().length;
      await expect(run(`a.jpg${c}DELE b.avi`)).rejects.toThrow(/CR, LF or NUL/);
      // Only commands logged since the start of this case count, and there must be none.
      expect(commandsSent().slice(before)).toEqual([]);
      expect(await client.pwd()).toBe('/');
      // Had the text after the break gone out as a command of its own, b.avi would be gone.
      expect(await client.nlst()).toContain('b.avi');
    },
  );

  test('a password with a line break is refused without repeating it', async () => {
    const other = await FtpClient.connect(scope, 21);
    try {
      const failure = other.login('qtrnx', '5909\r\nDELE a.jpg');
      await expect(failure).rejects.toThrow(/CR, LF or NUL/);
      // The same rejected promise is examined twice, this time to see that the message does not
      // give the password away.
      await expect(failure).rejects.not.toThrow(/5909/);
    } finally {
      other.close();
    }
  });
});

test('a reply slower than the time-out fails the step and ends the connection', async () => {
  const quick = await connected({ timeoutMs: 150 });
  // The delay is set after the login, so just the next command meets a reply that takes 400 ms
  // against a limit of 150 ms.
  env.server.setKnobs({ replyDelayMs: 400 });
  await expect(quick.pwd()).rejects.toBeInstanceOf(FtpTimeoutError);
  expect(quick.isOpen).toBe(false);
  // With the connection gone, later operations are rejected as well instead of waiting for a
  // reply.
  await expect(quick.pwd()).rejects.toBeInstanceOf(FtpError);
});

test('a greeting slower than the time-out fails the connect', async () => {
  env.server.setKnobs({ replyDelayMs: 400 });
  // The connect includes waiting for the server's greeting, so no client is handed out when that
  // is late.
  await expect(FtpClient.connect(scope, 21, { timeoutMs: 150 })).rejects.toBeInstanceOf(FtpTimeoutError);
});

test('a server that takes no more connections fails the connect with its 421', async () => {
  // The client opened in beforeEach already holds the single place.
  env.server.setKnobs({ maxConnections: 1 });
  await expect(FtpClient.connect(scope, 21)).rejects.toMatchObject({ code: 421 });
});

test('a second operation while one runs is refused, and the first completes', async () => {
  // Deliberately not awaited, so the listing is still running when the next calls arrive. They are
  // refused, not queued, and must not disturb its result.
  const listing = client.nlst();
  await expect(client.pwd()).rejects.toBeInstanceOf(FtpBusyError);
  await expect(client.cwd('20250301')).rejects.toThrow(/one operation at a time/);
  expect(await listing).toEqual(['20250301', 'a.jpg', 'b.avi']);
  expect(await client.pwd()).toBe('/');
});

test('every connection, data connections included, goes to the scope host only', async () => {
  const connect = jest.spyOn(platform().tcp, 'connect');
  const other = await connected();
  await other.nlst();
  const writer = await platform().files.openWrite(nodePath.join(env.dataDir, 'b.avi'));
  await other.retrieve('b.avi', writer);
  await writer.close();
  await other.quit();
  // One control connection plus one data connection each for the listing and the download make
  // three. The shared client was opened before the spy and is not counted.
  expect(connect.mock.calls.length).toBe(3);
  expect(connect.mock.calls.map(([host]) => host)).toEqual([scope, scope, scope]);
  connect.mockRestore();
});

test('quit says goodbye and closes; later operations fail', async () => {
  await client.quit();
  expect(client.isOpen).toBe(false);
  expect(commandsSent().at(-1)).toBe('QUIT');
  await expect(client.pwd()).rejects.toBeInstanceOf(FtpError);
  // Quitting a closed client must resolve quietly, so cleanup code may call it again.
  await client.quit();
});
