/*
 * These tests run the FTP client against a scripted server, mostly to pin down what happens when
 * replies, data and connection ends arrive in awkward orders or not at all. A test first calls
 * serve(), which starts the peer with one handler per command it wants to script and installs a
 * test platform built from the peer's address map. Only then can loggedIn() connect to the scope's
 * fixed address. Many tests finish with a PWD: its correct answer shows that no reply of the
 * earlier exchange was left unread on the control connection.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { platform } from '../platform/platform';

import { FtpClient, FtpError, FtpTimeoutError, maxListingBytes } from './ftp-client';
import { installFtpTestPlatform, patternBytes, sameBytes, type FtpTestPlatform } from './test-helpers/ftp-test-env';
import { sendAndClose, startScriptedFtpPeer, type ScriptedFtpPeer, type ScriptedHandler } from './test-helpers/scripted-ftp-peer';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let peer: ScriptedFtpPeer | null = null;
let app: FtpTestPlatform | null = null;

async function serve(
  handlers: Record<string, ScriptedHandler>,
  options: { greeting?: string } = {},
): Promise<ScriptedFtpPeer> {
  // The peer has to be up first, because the platform is installed with its address map. Storing
  // it before the second await lets afterEach close it even when the installation throws.
  peer = await startScriptedFtpPeer(handlers, options);
  app = await installFtpTestPlatform(peer.addressMap());
  return peer;
}

async function loggedIn(timeoutMs?: number): Promise<FtpClient> {
  const client = await FtpClient.connect('172.168.0.1', 21, { timeoutMs });
  await client.login('qtrnx', '59095909');
  return client;
}

// Either variable is still null when a test failed early, hence the optional calls. Resetting both
// keeps a later test that never reaches serve() from closing the old ones again.
afterEach(async () => {
  await app?.close();
  await peer?.close();
  app = null;
  peer = null;
});

/**
 * Holds an empty line, a line of two spaces, a name with a space inside and a last line ended by a
 * bare LF. Of these, three names must remain.
 */
const listing = 'IMG1.jpg\r\nIMG2.jpg\r\n\r\n  \r\nVID 3.mp4\n';

// The final reply and the end of the data travel on separate connections, so either may be seen
// first. Both tests below run once for each order, and the transfer may count as over only when
// both have come.
describe.each([
  [
    'the final reply comes before the data connection ends',
    async (bytes: string | Uint8Array, s: Parameters<ScriptedHandler>[1]) => {
      const data = await s.data();
      s.reply(150, 'Opening data connection');
      data.write(bytes);
      s.reply(226, 'Transfer complete');
      // Keeps the data connection open well past the 226, so a client that finished on the reply
      // alone would stop before the data had ended.
      await sleep(80);
      await sendAndClose(data, '');
    },
  ],
  [
    'the data connection ends before the replies come',
    async (bytes: string | Uint8Array, s: Parameters<ScriptedHandler>[1]) => {
      const data = await s.data();
      // All data is sent and the connection closed 80 ms before even the 150. The bytes survive
      // only if the client listens on the data connection before it sends the command.
      await sendAndClose(data, bytes);
      await sleep(80);
      s.reply(150, 'Opening data connection');
      await sleep(30);
      s.reply(226, 'Transfer complete');
    },
  ],
])('when %s', (_, transfer) => {
  test('a name listing is complete, split into lines with CR and blank lines dropped', async () => {
    await serve({ NLST: (__, s) => transfer(listing, s) });
    const client = await loggedIn();
    expect(await client.nlst()).toEqual(['IMG1.jpg', 'IMG2.jpg', 'VID 3.mp4']);
    expect(await client.pwd()).toBe('/');
    client.close();
  });

  test('a download is complete', async () => {
    const content = patternBytes(150_000);
    await serve({ RETR: (__, s) => transfer(content, s) });
    const client = await loggedIn();
    const target = nodePath.join(app!.dataDir, 'got.bin');
    const writer = await platform().files.openWrite(target);
    let last: [number, number] = [0, 0];
    await client.retrieve('got.bin', writer, (received, total) => (last = [received, total]));
    // Closed before the file is read back, so that every queued write is in it.
    await writer.close();
    expect(sameBytes(await fs.readFile(target), content)).toBe(true);
    // No size was given to retrieve(), so the total is reported as -1 throughout.
    expect(last).toEqual([content.length, -1]);
    client.close();
  });
});

test('multi-line greeting and login replies are read whole, and the conversation stays in step', async () => {
  await serve(
    {
      // Only the line with a space after the code ends a reply. A client that stopped at
      // "331-Hello" would take the next line as the answer to PASS and be out of step from there
      // on.
      USER: (__, s) => s.raw('331-Hello\r\n331-Password please\r\n331 Go on\r\n'),
      PASS: (__, s) => s.raw('230-Welcome to the scope\r\n230-  Files: 12\r\n230 Logged in\r\n'),
    },
    { greeting: '220-Scope FTP\r\n220-Second line\r\n220 Ready\r\n' },
  );
  const client = await loggedIn();
  expect(await client.pwd()).toBe('/');
  client.close();
});

test('a reply line longer than the cap ends the connection', async () => {
  // The line is 4 + 9000 = 9004 bytes long, above the cap of 8192.
  await serve({}, { greeting: `220 ${'x'.repeat(9000)}\r\n` });
  await expect(FtpClient.connect('172.168.0.1', 21)).rejects.toThrow(/longer than 8192 bytes/);
});

test('a listing longer than the cap is refused, and the connection stays usable', async () => {
  await serve({
    NLST: async (__, s) => {
      const data = await s.data();
      s.reply(150, 'Here it comes');
      const line = 'x'.repeat(1023) + '\n';
      const block = line.repeat(1024);
      // The 426 goes out once the client has dropped the data connection. Without a final reply
      // the client would wait until its time-out, which ends the control connection, and the PWD
      // below would fail.
      data.on('close', () => s.reply(426, 'Connection closed; transfer aborted'));
      // Each block is 1024 lines of 1024 bytes, 1 MiB. The "<=" adds one block beyond those that
      // fit in the cap, so the listing exceeds it even when the cap is a whole number of blocks.
      for (let i = 0; i <= maxListingBytes / block.length && !data.destroyed; i++) data.write(block);
    },
  });
  const client = await loggedIn();
  await expect(client.nlst()).rejects.toThrow(/listing longer than/);
  expect(await client.pwd()).toBe('/');
  client.close();
});

test('a transfer that goes silent times out and ends the connection', async () => {
  await serve({
    NLST: async (__, s) => {
      const data = await s.data();
      s.reply(150, 'Here it comes');
      data.write('IMG1.jpg\r\n');
    },
  });
  // After the first name the server sends neither data nor a 226, so the 150 ms run out. The
  // time-out destroys the control connection too, which is why isOpen is false.
  const client = await loggedIn(150);
  await expect(client.nlst()).rejects.toBeInstanceOf(FtpTimeoutError);
  expect(client.isOpen).toBe(false);
});

test('a transfer that keeps moving may take longer than the time-out', async () => {
  await serve({
    NLST: async (__, s) => {
      const data = await s.data();
      s.reply(150, 'Here it comes');
      // Ten names 40 ms apart take about 400 ms, longer than the 250 ms time-out, yet no single
      // gap comes near it. Each chunk starts the time-out again.
      for (let i = 0; i < 10; i++) {
        data.write(`IMG${i}.jpg\r\n`);
        await sleep(40);
      }
      await sendAndClose(data, '');
      s.reply(226, 'Done');
    },
  });
  const client = await loggedIn(250);
  expect(await client.nlst()).toHaveLength(10);
  client.close();
});

test('an upload that drains over several time-outs succeeds, its progress counting only bytes that left', async () => {
  // The system takes in a few MB at once and then lets the app write again
  // only after a good part of that has drained; the time-out and the reading
  // pace leave that room, and the last part, which may all be waiting in the
  // system's buffers where the app sees no progress, is read at full speed.
  const systemBufferBytes = 8_000_000;
  const slowBytes = 24_000_000;
  // Long enough for a busy machine's pauses; the upload still lasts several of them.
  const timeoutMs = 1000;
  const content = patternBytes(slowBytes + systemBufferBytes);
  const received: Buffer[] = [];
  let receivedBytes = 0;
  let furthestAhead = 0;
  const progress: number[] = [];
  await serve({
    STOR: async (__, s) => {
      const data = await s.data();
      s.reply(150, 'Ok to send data');
      // A slow reader: one read of at most 64 KiB, then a short pause.
      data.on('data', (chunk: Buffer) => {
        received.push(chunk);
        receivedBytes += chunk.length;
        if (receivedBytes >= slowBytes) return;
        data.pause();
        // 24,000,000 bytes in reads of at most 65,536 need at least 366 pauses of 8 ms, about 2.9
        // s. That keeps the upload above the two time-outs asserted below.
        setTimeout(() => data.resume(), 8);
      });
      // The end event means the client has closed its sending side after the last chunk, so the
      // 226 confirms the whole file.
      data.on('end', () => {
        s.reply(226, 'Transfer complete');
        data.end();
      });
    },
  });
  const local = nodePath.join(app!.dataDir, 'package.dat');
  await fs.writeFile(local, content);
  const client = await loggedIn(timeoutMs);

  const started = Date.now();
  await client.store(local, 'Tk-update-FPGA.dat', (sent) => {
    progress.push(sent);
    // Server and client run in the same process, so the bytes reported as sent can be compared
    // directly with those the server has read at that moment.
    furthestAhead = Math.max(furthestAhead, sent - receivedBytes);
  });
  expect(Date.now() - started).toBeGreaterThan(2 * timeoutMs);

  expect(sameBytes(Buffer.concat(received), content)).toBe(true);
  expect(progress.at(-1)).toBe(content.length);
  // Equal to its own sorted copy, so progress never steps back.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  // Progress runs ahead of the server by what the system holds, never by the whole file.
  expect(furthestAhead).toBeLessThan(systemBufferBytes);
  expect(await client.pwd()).toBe('/');
  client.close();
}, 20_000);

test('an upload the server stops with an error rejects with its code, and the connection stays usable', async () => {
  await serve({
    STOR: async (__, s) => {
      const data = await s.data();
      s.reply(150, 'Ok to send data');
      await sleep(5);
      // The data connection breaks before the reason arrives. The client must still wait for the
      // reply and report its 452 rather than the broken connection.
      data.destroy();
      s.reply(452, 'Insufficient storage space');
    },
  });
  const local = nodePath.join(app!.dataDir, 'package.dat');
  await fs.writeFile(local, patternBytes(2_000_000));
  const client = await loggedIn();
  await expect(client.store(local, 'stream')).rejects.toMatchObject({ code: 452 });
  expect(await client.pwd()).toBe('/');
  client.close();
});

test('a refused EPSV fails the listing with its code', async () => {
  await serve({ EPSV: (__, s) => s.reply(500, 'EPSV not understood') });
  const client = await loggedIn();
  await expect(client.nlst()).rejects.toMatchObject({ name: 'FtpError', code: 500 });
  // The refusal ends the listing before its command is sent, and there is no fall back to PASV.
  expect(peer!.commands).not.toContain('PASV');
  expect(peer!.commands).not.toContain('NLST');
  client.close();
});

test('a USER reply other than 220 or 331 fails the login without sending the password', async () => {
  await serve({ USER: (__, s) => s.reply(530, 'Not this user') });
  const client = await FtpClient.connect('172.168.0.1', 21);
  await expect(client.login('qtrnx', '59095909')).rejects.toEqual(expect.any(FtpError));
  expect(peer!.commands.some((line) => line.startsWith('PASS'))).toBe(false);
  client.close();
});

describe('a download bounded by the size SIZE announced', () => {
  const announced = 200_000;

  /** A server whose SIZE says `announced` and whose RETR sends `sent` bytes, then 226. */
  async function lyingServer(sent: number): Promise<void> {
    await serve({
      SIZE: (__, s) => s.reply(213, String(announced)),
      RETR: async (__, s) => {
        const data = await s.data();
        s.reply(150, 'Opening BINARY mode data connection');
        // The client cuts the connection when too much arrives, and an error event without a
        // listener would be thrown in the test process.
        data.on('error', () => undefined);
        await new Promise<void>((resolve) => data.write(patternBytes(sent), () => resolve())).catch(() => undefined);
        await sendAndClose(data, '').catch(() => undefined);
        // Sent whatever became of the data, so only the client's own count of bytes can tell that
        // the download is wrong.
        s.reply(226, 'Transfer complete');
      },
    });
  }

  async function downloadInto(name: string): Promise<{ outcome: Promise<void>; written: () => Promise<number> }> {
    const client = await loggedIn();
    const target = nodePath.join(app!.dataDir, name);
    const writer = await platform().files.openWrite(target);
    const outcome = client.download(name, writer).finally(() => writer.abort().catch(() => undefined));
    // The outcome is wrapped in an object because an async function that returned the promise
    // itself would wait for it, and the caller could not examine the rejection separately. A file
    // that does not exist counts as 0 bytes.
    return { outcome, written: async () => (await fs.stat(target).catch(() => null))?.size ?? 0 };
  }

  test('more bytes than announced are cut off and fail the download; nothing past the size is written', async () => {
    await lyingServer(announced + 5_000_000);
    const { outcome, written } = await downloadInto('grown.mp4');
    await expect(outcome).rejects.toThrow(`FTP RETR sent more than the ${announced} bytes SIZE announced`);
    expect(await written()).toBeLessThanOrEqual(announced);
  });

  test('fewer bytes than announced, closed with 226, fail the download', async () => {
    // One byte short, 199,999 of 200,000, is the smallest shortfall that must be noticed.
    await lyingServer(announced - 1);
    const { outcome } = await downloadInto('short.mp4');
    await expect(outcome).rejects.toThrow(`FTP RETR ended after ${announced - 1} of the ${announced} bytes SIZE announced`);
  });

  test('exactly the announced size succeeds, with the size as the total of every progress report', async () => {
    await lyingServer(announced);
    const client = await loggedIn();
    const writer = await platform().files.openWrite(nodePath.join(app!.dataDir, 'exact.mp4'));
    const totals = new Set<number>();
    let last = 0;
    await client.download('exact.mp4', writer, (received, total) => {
      totals.add(total);
      last = received;
    });
    await writer.close();
    // The set keeps each distinct total once, so a single report with another total, such as -1,
    // would add a second entry and fail this.
    expect([...totals]).toEqual([announced]);
    expect(last).toBe(announced);
    client.close();
  });

  test('a server that does not answer SIZE leaves the total unknown and the download unbounded', async () => {
    // The scripted server answers 502 to SIZE when no handler is given.
    await serve({
      RETR: async (__, s) => {
        const data = await s.data();
        s.reply(150, 'Opening BINARY mode data connection');
        // Sends 201,000 bytes, more than the size used in the tests above, and all of them are
        // accepted because no SIZE answer set a limit.
        await sendAndClose(data, patternBytes(announced + 1000));
        s.reply(226, 'Transfer complete');
      },
    });
    const client = await loggedIn();
    const writer = await platform().files.openWrite(nodePath.join(app!.dataDir, 'unsized.mp4'));
    const totals = new Set<number>();
    await client.download('unsized.mp4', writer, (_received, total) => totals.add(total));
    await writer.close();
    expect([...totals]).toEqual([-1]);
    client.close();
  });
});
