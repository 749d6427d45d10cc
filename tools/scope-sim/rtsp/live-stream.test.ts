/*
 * Runs the simulator's live stream against real clients: hand-written RTSP requests over TCP,
 * ffprobe for packet times and ffmpeg for decoded pixels, so both programs must be on the path.
 * One stream is started before the tests and shared by them. The knob test stalls, drops and
 * restarts that stream, and has to leave it live for whatever follows. The last test starts a
 * stream of its own, because it closes it.
 */
import { execFile, spawn } from 'node:child_process';
import * as net from 'node:net';
import { promisify } from 'node:util';

import { readStamp, stampAgeMs, stampI420 } from './clock-stamp';
import { startLiveStream, type SimLiveStream } from './live-stream';
import type { SceneSettings } from './scene';

// The knob test alone may wait 15 + 0.7 + 1.5 + 15 + 5 seconds before it even restarts the stream,
// far beyond Jest's default limit.
jest.setTimeout(60_000);
const run = promisify(execFile);

const settings: SceneSettings = { sceneMode: 0, magnificationRate: 10, brightness: 3, contrast: 3, palette: 0 };
let stream: SimLiveStream;

beforeAll(async () => {
  stream = await startLiveStream({ settings: () => settings });
});

afterAll(async () => {
  // The stream is undefined if starting it failed; the optional call keeps that first error from
  // being joined by a second.
  await stream?.close();
});

/** One RTSP request on a fresh connection; resolves with the whole reply. */
function rtspRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => {
      // Latin-1 gives one character per byte, so the text length can be compared with
      // Content-Length, which counts bytes.
      text += chunk.toString('latin1');
      const headerEnd = text.indexOf('\r\n\r\n');
      const length = Number(/Content-Length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
      // The 4 is the blank line's own length: with the header ending at 120 and a body of 300, the
      // reply is complete at 424 characters. Without a Content-Length the body counts as 0.
      if (headerEnd >= 0 && text.length >= headerEnd + 4 + length) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on('error', reject);
    // If this fires after a reply it has no effect, since a settled promise ignores the reject.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`no reply in time to ${request.split('\r\n')[0]}`));
    }, 5000);
  });
}

/** Key-frame flags and times of the video packets a client receives in the first seconds. */
async function packets(url: string, seconds: number): Promise<{ time: number; key: boolean }[]> {
  // Each output line is a time and flags, such as `0.040000,K__`; `p=0` leaves out the section
  // name that would otherwise come first.
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-rtsp_transport', 'tcp', '-select_streams', 'v', '-show_entries', 'packet=pts_time,flags',
    '-read_intervals', `%+${seconds}`, '-of', 'csv=p=0', url,
  ]);
  // Empty output still splits into one empty line, which the filter removes, so a client that
  // received nothing gives an empty array.
  return stdout
    .trim()
    .split('\n')
    .map((line) => line.split(','))
    .filter(([time]) => time !== '')
    // The very first packet may come before the stream's clock: it counts as time 0.
    .map(([time, flags]) => ({ time: time === 'N/A' ? 0 : Number(time), key: (flags ?? '').startsWith('K') }));
}

test('the SDP carries the parameter sets, and only TCP-interleaved transport is served', async () => {
  const describe = await rtspRequest(stream.port, `DESCRIBE ${stream.url} RTSP/1.0\r\nCSeq: 1\r\nAccept: application/sdp\r\n\r\n`);
  expect(describe).toMatch(/^RTSP\/1\.0 200 OK/);
  expect(describe).toMatch(/a=fmtp:96 .*sprop-parameter-sets=[A-Za-z0-9+/=]+,[A-Za-z0-9+/=]+/);
  const udp = await rtspRequest(
    stream.port,
    `SETUP ${stream.url}/stream=0 RTSP/1.0\r\nCSeq: 2\r\nTransport: RTP/AVP;unicast;client_port=40000-40001\r\n\r\n`,
  );
  // 461 is RTSP's "Unsupported Transport"; the request offered UDP ports only.
  expect(udp).toMatch(/^RTSP\/1\.0 461/);
});

test('two clients at once each get H.264 that starts on a keyframe and has one at least every second', async () => {
  const [first, second] = await Promise.all([packets(stream.url, 2.5), packets(stream.url, 2.5)]);
  for (const received of [first, second]) {
    // More than 30 packets in 2.5 seconds means a rate above 12 per second.
    expect(received.length).toBeGreaterThan(30);
    expect(received[0]?.key).toBe(true);
    const keys = received.filter((packet) => packet.key).map((packet) => packet.time);
    // The extra 0.0001 absorbs the rounding of the printed decimal times.
    for (let index = 1; index < keys.length; index++) expect(keys[index]! - keys[index - 1]!).toBeLessThanOrEqual(1.0001);
  }
  const plays = stream.records.filter((record) => record.what === 'PLAY').map((record) => record.client);
  expect(new Set(plays).size).toBeGreaterThanOrEqual(2);
});

test('each frame carries the clock it left at, readable after encoding', async () => {
  // I420 takes one and a half bytes per pixel: full-size luma plus two quarter-size chroma planes.
  const frame = new Uint8Array((384 * 288 * 3) / 2);
  stampI420(frame, 384, 288, 123_456_789);
  // Checks the stamp without a codec first. Only the low 24 bits survive, so 123456789 reads back
  // as 6016277.
  expect(readStamp((x, y) => frame[Math.round(y) * 384 + Math.round(x)]!, 288)).toBe(123_456_789 % 2 ** 24);

  // The buffer encoding keeps the pixels as raw bytes, and the 4 MiB limit has to hold one whole
  // grey frame at a byte per pixel.
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-rtsp_transport', 'tcp', '-i', stream.url, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 1 << 22 },
  );
  const { width, height } = stream.format;
  const stamp = readStamp((x, y) => stdout[Math.round(y) * width + Math.round(x)]!, height);
  expect(stamp).toBeDefined();
  // The age includes ffmpeg's connecting and decoding. stampAgeMs works modulo 2^24 ms, so a wrap
  // of the stamp in between does no harm.
  expect(stampAgeMs(stamp!, Date.now())).toBeLessThan(3000);
});

/** An ffmpeg client counting the frames it decodes; `frames()` reads the count so far. */
function countingClient(url: string) {
  const frameBytes = 48 * 36;
  const child = spawn(
    'ffmpeg',
    ['-v', 'error', '-rtsp_transport', 'tcp', '-i', url, '-vf', 'scale=48:36', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let bytes = 0;
  child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
  // A scaled grey frame is 48 × 36 = 1728 bytes; rounding down leaves out a frame still arriving.
  const frames = () => Math.floor(bytes / frameBytes);
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { frames, ended, stop: () => child.kill('SIGKILL') };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await sleep(50);
  }
}

test('the knobs stall the stream, drop its clients, and stop and restart it on the same address', async () => {
  const client = countingClient(stream.url);
  try {
    await until(() => client.frames() > 10, 'frames at the client');
    await stream.setMode('stall');
    // Frames already on their way get 700 ms to arrive before the count is taken, and one
    // straggler is still allowed after that.
    await sleep(700);
    const stalledAt = client.frames();
    await sleep(1500);
    expect(client.frames() - stalledAt).toBeLessThanOrEqual(1);
    await stream.setMode('live');
    await until(() => client.frames() > stalledAt + 5, 'frames again after the stall');

    stream.dropClients();
    // `ended` gives an exit code, or null after a signal, so only a client that outlives the five
    // seconds yields the text.
    await expect(Promise.race([client.ended, sleep(5000).then(() => 'still running')])).resolves.not.toBe('still running');
  } finally {
    client.stop();
  }

  const port = stream.port;
  // The process ids must be read before switching off, because the list is empty afterwards.
  const serving = stream.pids;
  await stream.setMode('off');
  // Stopped means the server and the painter are gone (the port itself is free for anyone on the machine).
  expect(stream.pids).toEqual([]);
  // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
  // process is gone.
  for (const pid of serving) expect(() => process.kill(pid, 0)).toThrow();
  await stream.setMode('live');
  expect(stream.port).toBe(port);
  const again = await packets(stream.url, 1);
  expect(again.length).toBeGreaterThan(5);
});

test('every process of the stream ends when it is closed', async () => {
  const own = await startLiveStream({ settings: () => settings });
  const pids = own.pids;
  // Guards the loop below, which would pass without checking anything if the list were empty.
  expect(pids).toHaveLength(2);
  await own.close();
  for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
});
