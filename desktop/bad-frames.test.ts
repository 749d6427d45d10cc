// Frames the WebSocket library refuses, sent to the running host program on
// both of its sockets: each closes the socket it came on, and the host goes
// on serving. A host without an error listener on a socket would exit at
// the first one, so this runs the real program, not a host in the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as nodePath from 'node:path';

import { LIVE_FEED_PATH } from '../src/platform/web/live-feed-protocol';
import { HOST_SOCKET_PATH } from '../src/platform/web/protocol';
import { makeTempDir, rawGet } from './test-kit';

const ROOT = nodePath.resolve(__dirname, '..');

let base: string;
let host: ChildProcess;
let port: number;
let token: string;

beforeAll(async () => {
  base = await makeTempDir('bad-frames');
  // The relative path desktop/main.ts resolves only with the project root as working directory.
  // Stdout is piped because the program's first line carries the port and the token the tests
  // need.
  host = spawn(
    process.execPath,
    ['--import', 'tsx', 'desktop/main.ts', '--no-open', '--no-sim', '--data-dir', nodePath.join(base, 'data'), '--web-root', base],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // That line may arrive in several chunks, so they are joined until a newline shows up. An exit
  // before then rejects at once instead of leaving the setup to run into its 30 s limit; an exit
  // later changes nothing, as the promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    host.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0] ?? '');
    });
    host.once('exit', (code) => reject(new Error(`the host exited at start with ${code}`)));
  });
  const match = /127\.0\.0\.1:(\d+)\/\?token=([\w-]+)/.exec(line);
  port = Number(match?.[1]);
  token = match?.[2] ?? '';
}, 30_000);

afterAll(async () => {
  // A host that has already ended will not emit exit again, so waiting for it would hang; one of
  // the two codes is set in that case. The listener is attached before the kill so that the event
  // cannot be missed.
  if (host.exitCode === null && host.signalCode === null) {
    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGKILL');
    await exited;
  }
  await fs.rm(base, { recursive: true, force: true });
});

/** A client frame: FIN and opcode, the payload length as announced, masked unless told not to. */
function frame(options: { fin?: boolean; rsv?: number; opcode: number; payload?: Buffer; announce?: bigint; masked?: boolean }): Buffer {
  const payload = options.payload ?? Buffer.alloc(0);
  // The announced length may differ from the payload actually sent. The oversized cases announce
  // 300 MiB or more and send no payload at all, so the header alone has to cause the refusal.
  const length = options.announce ?? BigInt(payload.length);
  // For example, rsv 0x4 with opcode 0x1 gives 0x80 | 0x40 | 0x01 = 0xC1: a final text frame with
  // the first reserved bit set.
  const first = (options.fin === false ? 0 : 0x80) | ((options.rsv ?? 0) << 4) | options.opcode;
  const mask = options.masked === false ? 0 : 0x80;
  let header: Buffer;
  // The length takes one of three forms: in the second byte itself below 126, as 126 plus two
  // bytes below 65536, otherwise as 127 plus eight bytes. The 200-byte ping takes the second form,
  // so its header is 89 FE 00 C8.
  if (length < 126n) header = Buffer.from([first, mask | Number(length)]);
  else if (length < 65536n) {
    header = Buffer.alloc(4);
    header.writeUInt8(first, 0);
    header.writeUInt8(mask | 126, 1);
    header.writeUInt16BE(Number(length), 2);
  } else {
    header = Buffer.alloc(10);
    header.writeUInt8(first, 0);
    header.writeUInt8(mask | 127, 1);
    header.writeBigUInt64BE(length, 2);
  }
  if (options.masked === false) return Buffer.concat([header, payload]);
  const key = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, index) => byte ^ (key[index % 4] as number)));
  return Buffer.concat([header, key, masked]);
}

/**
 * The body of a close frame is a big-endian code followed by the reason; 999 becomes 03 E7. One
 * byte is reserved per character, which fits ASCII reasons.
 */
const closeCode = (code: number, reason = '') => {
  const payload = Buffer.alloc(2 + reason.length);
  payload.writeUInt16BE(code, 0);
  payload.write(reason, 2);
  return payload;
};

/**
 * Each entry is a function, so a frame is built when its test runs, once for each of the two
 * sockets.
 */
const badFrames: [string, () => Buffer][] = [
  ['a frame announcing more than the socket takes', () => frame({ opcode: 0x2, announce: 300n * 1024n * 1024n })],
  ['a length beyond what a number holds', () => frame({ opcode: 0x2, announce: 0x7fffffffffffffffn })],
  ['an unmasked frame', () => frame({ opcode: 0x1, payload: Buffer.from('{}'), masked: false })],
  ['a reserved bit without an extension', () => frame({ opcode: 0x1, rsv: 0x4, payload: Buffer.from('{}') })],
  ['an unknown opcode', () => frame({ opcode: 0x3, payload: Buffer.from('x') })],
  ['text that is not UTF-8', () => frame({ opcode: 0x1, payload: Buffer.from([0xc3, 0x28, 0xff]) })],
  ['a fragmented ping', () => frame({ opcode: 0x9, fin: false, payload: Buffer.from('p') })],
  ['a ping longer than a control frame may be', () => frame({ opcode: 0x9, payload: Buffer.alloc(200, 0x70) })],
  ['a close with a code no one may send', () => frame({ opcode: 0x8, payload: closeCode(999) })],
  ['a close with a one-byte body', () => frame({ opcode: 0x8, payload: Buffer.from([3]) })],
  ['a continuation with nothing to continue', () => frame({ opcode: 0x0, payload: Buffer.from('x') })],
];

/** Opens a socket on the host's WebSocket path with the page's token and Origin; resolves once the upgrade is answered. */
function upgrade(path: string): Promise<net.Socket> {
  // The handshake is written by hand on a plain TCP socket, because the frames that follow must
  // reach the host exactly as built here.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // A reset by the host raises an error event, which would throw in the test process without a
    // listener. The close event that follows does the reporting.
    socket.on('error', () => undefined);
    socket.once('close', () => reject(new Error('the host closed the connection before answering')));
    socket.once('connect', () => {
      socket.write(
        `GET ${path}?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
          `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(`not upgraded: ${head.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
  });
}

const closed = (socket: net.Socket) =>
  new Promise<void>((resolve, reject) => {
    // Without this limit, a socket the host left open would show only as a general test timeout.
    const timer = setTimeout(() => reject(new Error('the socket stayed open')), 3000);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    // The socket must keep being read, even though the bytes are discarded: it reports its end,
    // and then its close, only once the incoming data is consumed.
    socket.resume();
  });

describe.each([
  ['the live feed socket', LIVE_FEED_PATH],
  ["the page's socket", HOST_SOCKET_PATH],
])('on %s', (_name, path) => {
  test.each(badFrames)('%s closes that socket and the host serves on', async (_case, bytes) => {
    const socket = await upgrade(path);
    // Listening starts before the bad bytes go out, so a quick close is not missed.
    const ending = closed(socket);
    socket.write(bytes());
    await ending;
    expect(host.exitCode).toBeNull();
    // The web root is the temporary folder, which holds no page, so 404 is the expected answer and
    // still proves that the host takes connections and replies.
    expect((await rawGet(port, `/?token=${token}`)).status).toBe(404);
  });
});

test('a peer that resets during the handshake does not take the host down', async () => {
  // The third path belongs to neither socket, so the reset is also tried on an upgrade to an
  // unknown address.
  for (const path of [LIVE_FEED_PATH, HOST_SOCKET_PATH, '/nowhere']) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    socket.write(`GET ${path}?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);
    socket.resetAndDestroy();
  }
  // Nothing visible to the test marks the moment the host meets the reset, so it gets a short time
  // to fail before its state is checked.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(host.exitCode).toBeNull();
  expect((await rawGet(port, `/?token=${token}`)).status).toBe(404);
});
