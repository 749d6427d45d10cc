/*
 * Runs a raw FTP client against a real pure-ftpd process and compares its replies and transfers
 * with the files on disk. One group shares a server with a generated tree, and each of its tests
 * opens its own connection. A second group starts a separate server to check shutdown, and the
 * last exercises the helper that runs command-line tools. The first two groups are skipped when
 * pure-ftpd is unavailable; the tool tests run regardless.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { pureFtpdUnavailableReason, runTool, startPureFtpd, type PureFtpdPeer } from './pure-ftpd';
import { RawFtpClient } from './raw-ftp-client';

const unavailable = pureFtpdUnavailableReason();
if (unavailable) console.warn(`pure-ftpd tests skipped: ${unavailable}`);
/**
 * Chosen while the module loads, because Jest collects describe blocks before any hook or test
 * runs.
 */
const describeWithPureFtpd = unavailable ? describe.skip : describe;

describeWithPureFtpd('pure-ftpd as a second FTP peer', () => {
  let peer: PureFtpdPeer;
  // Each connection is recorded as soon as it opens, so one left by a failed assertion is still
  // closed at the end.
  const clients: RawFtpClient[] = [];

  beforeAll(async () => {
    peer = await startPureFtpd({ tree: { folders: 2, filesPerFolder: 3, rootFiles: 2 } });
  });

  afterAll(async () => {
    for (const client of clients) client.destroy();
    // The peer is unset if start-up failed, hence the optional call; without it a second error
    // would join the real one.
    await peer?.stop();
  });

  // A fresh session per test keeps a changed folder or transfer type from leaking into the next
  // test.
  async function loggedIn(): Promise<RawFtpClient> {
    const { client, greeting } = await RawFtpClient.connect(peer.host, peer.port);
    clients.push(client);
    expect(greeting.code).toBe(220);
    expect((await client.login(peer.user, peer.password)).code).toBe(230);
    return client;
  }

  test('greets with a multi-line reply and logs the user "qtrnx" in with the default password', async () => {
    const { client, greeting } = await RawFtpClient.connect(peer.host, peer.port);
    clients.push(client);
    expect(greeting.lines.length).toBeGreaterThan(1);
    expect(peer.user).toBe('qtrnx');
    expect((await client.login(peer.user, peer.password)).code).toBe(230);
    expect((await client.send('PWD')).text).toMatch(/^257 "\/"/);
  });

  // pure-ftpd holds back its answer to a failed login for a few seconds.
  test('a wrong password is refused', async () => {
    const { client } = await RawFtpClient.connect(peer.host, peer.port);
    clients.push(client);
    // 331 only asks for a password, so the refusal has to be looked for in the reply to PASS.
    expect((await client.send(`USER ${peer.user}`)).code).toBe(331);
    expect((await client.send('PASS wrong', 15_000)).code).toBe(530);
  }, 20_000);

  test('NLST of the root lists ".", ".." and the generated tree; a date folder lists its files', async () => {
    const client = await loggedIn();
    const { names, result } = await client.nlst();
    expect(result.closing?.code).toBe(226);
    // Root entries are the folders plus the files whose dir is empty; files inside date folders
    // must not show up here.
    const rootNames = [...(peer.tree?.dirs ?? []), ...(peer.tree?.files ?? []).filter((f) => f.dir === '').map((f) => f.name)];
    expect(names.sort()).toEqual(['.', '..', ...rootNames].sort());
    expect((await client.send('CWD 20250301')).code).toBe(250);
    const day = await client.nlst();
    expect(day.names.filter((n) => n !== '.' && n !== '..').sort()).toEqual(
      (peer.tree?.files ?? []).filter((f) => f.dir === '20250301').map((f) => f.name).sort(),
    );
  });

  test('RETR sends the bytes of the file', async () => {
    const client = await loggedIn();
    const file = peer.tree?.files.find((f) => f.kind === 'avi');
    if (!file) throw new Error('no AVI in the tree');
    // Image type transfers bytes unchanged; ASCII type may convert line endings and break the byte
    // comparison.
    await client.send('TYPE I');
    const result = await client.transfer(`RETR ${file.path}`);
    expect(result.closing?.code).toBe(226);
    expect(result.data.equals(await fs.readFile(nodePath.join(peer.root, file.path)))).toBe(true);
  });

  test('STOR stores a firmware package in the root, then DELE removes it', async () => {
    const client = await loggedIn();
    // 7 and 256 share no factor, so every run of 256 bytes holds each byte value once: 0, 7, ...
    // 252, then 259 % 256 = 3. Line-end bytes and values above 127 are therefore covered.
    const body = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256));
    await client.send('TYPE I');
    const stored = await client.transfer('STOR Tk-update-NIOS.dat', body);
    expect(stored.closing?.code).toBe(226);
    expect((await fs.readFile(nodePath.join(peer.root, 'Tk-update-NIOS.dat'))).equals(body)).toBe(true);
    expect((await client.send('SIZE Tk-update-NIOS.dat')).text).toBe(`213 ${body.length}`);
    expect((await client.send('DELE Tk-update-NIOS.dat')).code).toBe(250);
    await expect(fs.stat(nodePath.join(peer.root, 'Tk-update-NIOS.dat'))).rejects.toThrow();
  });
});

describeWithPureFtpd('pure-ftpd harness', () => {
  test('stop() ends pure-ftpd and removes its configuration: the port no longer answers', async () => {
    // Uses its own server, since stopping the shared one would break the tests above.
    const peer = await startPureFtpd({ tree: 'none', user: 'tester', password: 'secret' });
    const { client } = await RawFtpClient.connect(peer.host, peer.port);
    expect((await client.login('tester', 'secret')).code).toBe(230);
    client.destroy();
    await peer.stop();
    await expect(RawFtpClient.connect(peer.host, peer.port)).rejects.toThrow();
    await expect(fs.stat(peer.root)).rejects.toThrow();
  });
});

describe('set-up tools', () => {
  // More than a pipe holds, so the write is still going when the tool has gone.
  const bigInput = 'x'.repeat(4 * 1024 * 1024);

  test.each([
    ['exits without reading its input', ['-c', 'echo done'], bigInput, 'done\n'],
    ['reads its input', ['-c', 'wc -c'], 'abc', '3\n'],
  ])('a tool that %s: its output comes back and the caller survives', async (_, args, input, output) => {
    // The first case exits while input is still being written, so the broken pipe must not turn a
    // successful run into a rejection.
    await expect(runTool('/bin/sh', args, input)).resolves.toBe(output);
  });

  test('a tool that fails before reading its input is reported with its own message', async () => {
    // The tool's stderr text has to win over the write error that the unread input can cause.
    await expect(runTool('/bin/sh', ['-c', 'echo no database >&2; exit 3'], bigInput)).rejects.toThrow('sh failed: no database');
  });
});
