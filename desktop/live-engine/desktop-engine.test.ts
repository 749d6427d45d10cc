import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import { ChannelError } from '../../src/platform/channels';
import { startLiveStream, type SimLiveStream } from '../../tools/scope-sim';
import { DesktopEngine, TEXTURE_ID } from './desktop-engine';
import { planLegacyFfmpeg } from './legacy-options';

jest.setTimeout(60_000);
const run = promisify(execFile);

const SCOPE_URL = 'rtsp://172.168.0.1:554/QTRNXVideo';
let stream: SimLiveStream;
let dataDir: string;
let engine: DesktopEngine;
let events: Record<string, unknown>[];
/** When each event arrived. */
let arrivals: WeakMap<object, number>;
let stopListening: () => void;
/** Where the scope's stream address leads; a test may point it elsewhere. */
let target: () => { host: string; port: number };

beforeAll(async () => {
  stream = await startLiveStream({
    settings: () => ({ sceneMode: 1, magnificationRate: 10, brightness: 3, contrast: 3, palette: 2 }),
  });
});

afterAll(async () => {
  await stream?.close();
});

beforeEach(async () => {
  dataDir = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'desktop-engine-')));
  target = () => ({ host: '127.0.0.1', port: stream.port });
  engine = new DesktopEngine({ dataDir, mapAddress: (host, port) => (host === '172.168.0.1' && port === 554 ? target() : { host, port }) });
  events = [];
  arrivals = new WeakMap();
  stopListening = engine.events((event) => {
    arrivals.set(event as object, Date.now());
    events.push(event as Record<string, unknown>);
  }, () => undefined);
});

afterEach(async () => {
  stopListening();
  await engine.dispose();
  expect(engine.childPids).toEqual([]);
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function until<T>(read: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`never saw ${what}; events: ${JSON.stringify(events.slice(-8))}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const call = (method: string, args?: Record<string, unknown>) => Promise.resolve(engine.methods[method]!(args));
const seen = (type: string, match: Record<string, unknown> = {}) => () =>
  events.find((event) => event.type === type && Object.entries(match).every(([key, value]) => event[key] === value));
const connected = seen('connectionState', { state: 2 });
const arrivalOf = (event: object) => arrivals.get(event)!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const connectionStates = (from = 0) =>
  events.slice(from).filter((event) => event.type === 'connectionState').map((event) => event.state);

test('a connection reports its states, latencies and size, and retargets or keeps its source', async () => {
  expect(await call('initialize')).toEqual({ textureId: TEXTURE_ID });
  expect(await call('updateSource', { url: SCOPE_URL })).toEqual({ result: 3 });
  await call('connect', { url: SCOPE_URL });
  expect(events[0]).toEqual({ type: 'connectionState', state: 1 });
  await until(connected, 'connected');
  const sink = await until(seen('firstSinkBuffer'), 'the first frame at the host');
  expect(sink.latencyMs).toEqual(expect.any(Number));
  expect(events).toContainEqual({ type: 'videoSize', width: 384, height: 288 });
  expect(events).toContainEqual({ type: 'playerState', state: 3 });

  const playsBefore = stream.records.filter((record) => record.what === 'PLAY').length;
  expect(await call('updateSource', { url: SCOPE_URL })).toEqual({ result: 2 });
  expect(stream.records.filter((record) => record.what === 'PLAY').length).toBe(playsBefore);
  events.length = 0;
  expect(await call('updateSource', { url: 'rtsp://172.168.0.1:554/QTRNXVideo?second' })).toEqual({ result: 0 });
  await until(connected, 'connected to the new source');

  await call('disconnect');
  expect(events.slice(-2)).toEqual([
    { type: 'connectionState', state: 0 },
    { type: 'playerState', state: 0 },
  ]);
  expect(engine.childPids).toEqual([]);
});

test.each([
  ['a file', 'file:///etc/passwd'],
  ['another protocol', 'http://172.168.0.1/QTRNXVideo'],
  ['an ffmpeg input list', 'concat:/etc/passwd|/etc/hosts'],
  ['credentials', 'rtsp://user:secret@172.168.0.1:554/QTRNXVideo'],
  ['no address', 42],
  ['an address off this machine that the map does not name', 'rtsp://192.0.2.7:554/QTRNXVideo', 'unreachable'],
])('the host refuses %s as a stream address', async (_name, url, code = 'invalid-url') => {
  for (const method of ['connect', 'updateSource']) {
    const failure = await call(method, { url }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ code });
  }
  expect(engine.childPids).toEqual([]);
});

test('a recording is a valid MP4 of the stream; a second one with the same name is refused', async () => {
  const directory = nodePath.join(dataDir, 'documents', 'ZORVA-GS', 'SIM35');
  expect(await call('startRecord', { directory, fileName: 'clip.mp4' })).toEqual({ result: 3 });
  await call('connect', { url: SCOPE_URL });
  await until(seen('firstSinkBuffer'), 'frames');
  // No recording yet: both latencies are "absent" (negative).
  expect(await call('getStartRecordLatencyMs')).toBe(-1);
  expect(await call('getStopRecordLatencyMs')).toBe(-1);
  const startAsked = Date.now();
  const started = await call('startRecord', { directory, fileName: 'clip.mp4' });
  expect(started).toEqual({ path: nodePath.join(directory, 'clip.mp4'), result: 0 });
  const recording = await until(seen('recordingState', { state: 2 }), 'recording');
  expect(await call('getStartRecordLatencyMs')).toBeGreaterThanOrEqual(0);
  // The start latency runs from the request to the first frame written: never longer than what the caller saw.
  expect(await call('getStartRecordLatencyMs')).toBeLessThanOrEqual(arrivalOf(recording) - startAsked);
  expect(await call('startRecord', { directory, fileName: 'other.mp4' })).toMatchObject({ result: 5 });
  await sleep(1500);
  const stopAsked = Date.now();
  expect(await call('stopRecord')).toEqual({ result: 0 });
  const stopTook = Date.now() - stopAsked;
  expect(await call('stopRecord')).toEqual({ result: 4 });
  expect(events.filter((event) => event.type === 'recordingState').map((event) => event.state)).toEqual([1, 2, 3, 4, 0]);
  // The stop latency is the time ffmpeg took to finish the file: some, and within the stop call.
  const finalizeMs = (await call('getStopRecordLatencyMs')) as number;
  expect(finalizeMs).toBeGreaterThan(0);
  expect(finalizeMs).toBeLessThanOrEqual(stopTook);

  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,width,height', '-of', 'json', nodePath.join(directory, 'clip.mp4')]);
  const probe = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_name: string; width: number }[] };
  expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', width: 384 });
  expect(Number(probe.format.duration)).toBeGreaterThan(1);
  expect(await call('startRecord', { directory, fileName: 'clip.mp4' })).toEqual({ path: nodePath.join(directory, 'clip.mp4'), result: 12 });
  await expect(call('startRecord', { directory, fileName: '../escape.mp4' })).rejects.toMatchObject({ code: 'invalid-argument' });
  await expect(call('startRecord', { directory: '/etc', fileName: 'x.mp4' })).rejects.toThrow(/outside the data folder/);
});

test('a still is a JPEG of the picture shown now; an AVI is repackaged once', async () => {
  await expect(call('snapshot', { directory: dataDir })).rejects.toMatchObject({ code: 'no-frame' });
  await call('connect', { url: SCOPE_URL });
  await until(seen('firstSinkBuffer'), 'frames');
  const { path } = (await call('snapshot', { directory: dataDir })) as { path: string };
  const bytes = await fs.readFile(path);
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  expect(nodePath.dirname(path)).toBe(dataDir);
  expect((await fs.readdir(dataDir)).filter((name) => name.endsWith('.part'))).toEqual([]);

  const avi = nodePath.join(dataDir, 'clip.avi');
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=160x120:r=10', '-t', '1', '-c:v', 'libx264', '-y', avi]);
  const mp4 = nodePath.join(dataDir, 'clip.mp4');
  expect(await call('exportToMp4', { srcPath: avi, dstPath: mp4 })).toEqual({ result: 0 });
  expect(await call('exportToMp4', { srcPath: avi, dstPath: mp4 })).toEqual({ result: 12 });
  await fs.writeFile(nodePath.join(dataDir, 'broken.avi'), 'not a video');
  expect(await call('exportToMp4', { srcPath: nodePath.join(dataDir, 'broken.avi'), dstPath: nodePath.join(dataDir, 'b.mp4') })).toEqual({ result: 10 });
  expect(await fs.readdir(dataDir)).not.toContain('b.mp4.partial');
});

test('the smoke gate reports real checks, and fails by the host flag', async () => {
  const gate = (await call('runSmokeGate')) as { ok: boolean; report: string };
  expect(gate).toEqual({ ok: true, report: 'ffmpeg: PASS\nh264-decoder: PASS\nmp4-muxer: PASS\njpeg-encoder: PASS\nwritable-folder: PASS' });
  const failing = new DesktopEngine({ dataDir, mapAddress: (host, port) => ({ host, port }), failSmokeGate: true });
  expect(await failing.methods.runSmokeGate!(undefined)).toMatchObject({ ok: false, report: expect.stringMatching(/\nhost-flag: FAIL - .+$/) });
  const noFfmpeg = new DesktopEngine({ dataDir, mapAddress: (host, port) => ({ host, port }), ffmpegPath: '/nonexistent/ffmpeg' });
  const report = ((await noFfmpeg.methods.runSmokeGate!(undefined)) as { report: string }).report;
  expect(report.split('\n').map((line) => line.split(':')[0] + ':' + (line.includes('PASS') ? 'PASS' : 'FAIL'))).toEqual([
    'ffmpeg:FAIL', 'h264-decoder:FAIL', 'mp4-muxer:FAIL', 'jpeg-encoder:FAIL', 'writable-folder:PASS',
  ]);
});

test('a new engine asks ffmpeg what it can do at once, so its first smoke gate starts no ffmpeg', async () => {
  // An ffmpeg of the test's own that notes each start and answers the four questions.
  const fake = nodePath.join(dataDir, 'fake-ffmpeg');
  const starts = nodePath.join(dataDir, 'starts');
  await fs.writeFile(
    fake,
    [
      '#!/bin/sh',
      `echo "$2" >> '${starts}'`,
      'case "$2" in',
      "  -decoders) echo ' V....D h264 H.264' ;;",
      "  -muxers) echo ' E mp4 MP4' ;;",
      "  -encoders) echo ' V....D mjpeg MJPEG' ;;",
      'esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const prefetching = new DesktopEngine({ dataDir, mapAddress: (host, port) => ({ host, port }), ffmpegPath: fake });
  const asked = async () => (await fs.readFile(starts, 'utf8').catch(() => '')).split('\n').filter(Boolean).sort();
  for (let i = 0; i < 400 && (await asked()).length < 4; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(await asked()).toEqual(['-decoders', '-encoders', '-muxers', '-version']);
  const gate = (await prefetching.methods.runSmokeGate!(undefined)) as { ok: boolean };
  expect(gate.ok).toBe(true);
  expect(await asked()).toHaveLength(4);
  await prefetching.dispose();
});

describe('a stream that fails', () => {
  test('one that never answers fails when the first-frame limit passes, not earlier, and is not tried again', async () => {
    // A server that accepts and never answers.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    target = () => ({ host: '127.0.0.1', port: (silent.address() as net.AddressInfo).port });
    try {
      const asked = Date.now();
      await call('connect', { url: SCOPE_URL });
      const failed = await until(seen('connectionState', { state: 4 }), 'failed', 20_000);
      expect(events.filter((event) => event.type === 'error').map((event) => event.code)).toEqual(['no-frames']);
      const after = arrivalOf(failed) - asked;
      // At about 6 s: not before, and not much after.
      expect(after).toBeGreaterThanOrEqual(6000);
      expect(after).toBeLessThan(7000);
      // A stream that never played is not retried by the engine: that is its caller's choice.
      expect(connectionStates()).toEqual([1, 4]);
      await until(() => engine.childPids.length === 0, 'no ffmpeg left');
    } finally {
      silent.close();
    }
  });

  /** A stream of the test's own: its knobs do not disturb the others. */
  async function ownStream(): Promise<SimLiveStream> {
    const own = await startLiveStream({ settings: () => ({ sceneMode: 0, magnificationRate: 10, brightness: 3, contrast: 3, palette: 0 }) });
    target = () => ({ host: '127.0.0.1', port: own.port });
    return own;
  }

  test('a first frame that comes 4.5 s after the connect still plays', async () => {
    const own = await ownStream();
    try {
      await own.setMode('stall');
      const asked = Date.now();
      await call('connect', { url: SCOPE_URL });
      await sleep(4500 - (Date.now() - asked));
      await own.setMode('live');
      const sink = await until(seen('firstSinkBuffer'), 'the first frame', 10_000);
      expect(arrivalOf(sink) - asked).toBeGreaterThanOrEqual(4500);
      expect(events.filter((event) => event.type === 'error')).toEqual([]);
      expect(connectionStates()).toEqual([1, 2]);
    } finally {
      await engine.dispose();
      await own.close();
    }
  });

  test('a stall is reported between 3 and 4 s after the last frame, and the engine plays again once frames come back', async () => {
    const own = await ownStream();
    let lastFrameAt = 0;
    let frames = 0;
    const watch = setInterval(() => {
      if (engine.framesReceived !== frames) {
        frames = engine.framesReceived;
        lastFrameAt = Date.now();
      }
    }, 5);
    try {
      await call('connect', { url: SCOPE_URL });
      await until(seen('firstSinkBuffer'), 'frames');
      await own.setMode('stall');
      const stalled = await until(seen('error', { code: 'stalled' }), 'the stall', 10_000);
      const quiet = arrivalOf(stalled) - lastFrameAt;
      expect(quiet).toBeGreaterThanOrEqual(3000);
      expect(quiet).toBeLessThan(4000);
      await until(seen('connectionState', { state: 3 }), 'reconnecting');
      const mark = events.length;
      await own.setMode('live');
      await until(() => events.slice(mark).find((event) => event.type === 'playerState' && event.state === 3), 'playing again', 20_000);
    } finally {
      clearInterval(watch);
      await engine.dispose();
      await own.close();
    }
  });

  test('a recording cut short by a stall is finished like a stopped one and kept as a playable file', async () => {
    const own = await ownStream();
    try {
      await call('connect', { url: SCOPE_URL });
      await until(seen('firstSinkBuffer'), 'frames');
      await call('startRecord', { directory: dataDir, fileName: 'cut.mp4' });
      await until(seen('recordingState', { state: 2 }), 'recording');
      await sleep(1200);
      await own.setMode('stall');
      await until(seen('recordingState', { state: 0 }), 'the recording ended', 10_000);
      expect(events.filter((event) => event.type === 'recordingState').map((event) => event.state)).toEqual([1, 2, 3, 4, 0]);
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', nodePath.join(dataDir, 'cut.mp4')]);
      expect(Number(stdout)).toBeGreaterThan(1);
    } finally {
      await engine.dispose();
      await own.close();
    }
  });

  test('a stream that played and then goes off is opened again exactly three times, then fails, with every ffmpeg gone', async () => {
    const own = await ownStream();
    try {
      await call('connect', { url: SCOPE_URL });
      await until(seen('firstSinkBuffer'), 'frames');
      const mark = events.length;
      const launched = engine.processes.launched;
      await own.setMode('off');
      await until(() => events.slice(mark).find((event) => event.type === 'connectionState' && event.state === 4), 'failed', 30_000);
      // Nothing more is tried once it failed.
      await sleep(2500);
      expect(connectionStates(mark)).toEqual([3, 3, 3, 4]);
      expect(engine.processes.launched - launched).toBe(3);
      await until(() => engine.childPids.length === 0, 'no ffmpeg left');
    } finally {
      await own.close();
    }
  });
});

test('the page going away ends the connection and every process', async () => {
  await call('connect', { url: SCOPE_URL });
  await until(seen('firstSinkBuffer'), 'frames');
  await call('startRecord', { directory: dataDir, fileName: 'cut.mp4' });
  const pids = engine.childPids;
  expect(pids.length).toBe(2);
  stopListening();
  await until(() => engine.childPids.length === 0, 'every process ended');
  for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  // Even cut short, the recording is a playable file.
  await run('ffprobe', ['-v', 'error', nodePath.join(dataDir, 'cut.mp4')]);
});

test('the legacy option table becomes ffmpeg flags where ffmpeg has them', () => {
  const plan = planLegacyFfmpeg([
    { category: 0, name: 'enable-snapshot', value: 1 },
    { category: 4, name: 'fflags', value: 'nobuffer' },
    { category: 4, name: 'infbuf', value: 0 },
    { category: 1, name: 'reconnect', value: 5 },
    { category: 1, name: 'timeout', value: 30000000 },
    { category: 1, name: 'user-agent', value: 'ijkplayer' },
    { category: 1, name: 'rtsp_transport', value: 'tcp' },
    { category: 1, name: 'analyzemaxduration', value: 100 },
    { category: 4, name: 'probesize', value: 10240 },
    { category: 4, name: 'max-fps', value: 30 },
    { category: 1, name: 'flush_packets', value: 1 },
    { category: 1, name: 'rtsp_transport', value: '-i /etc/passwd' },
    { category: 1, name: 'probesize', value: 10240 },
  ]);
  expect(plan.inputArgs).toEqual([
    '-fflags', 'nobuffer', '-timeout', '30000000', '-user_agent', 'ijkplayer', '-rtsp_transport', 'tcp',
    '-analyzeduration', '100000', '-probesize', '10240',
  ]);
  expect(plan.outputArgs).toEqual(['-fpsmax', '30', '-flush_packets', '1']);
  expect(plan).toMatchObject({ reconnects: 5, snapshots: true });
  // A value of the wrong kind and an option in the wrong group have no effect either.
  expect(plan.ignored).toEqual(['4/infbuf', '1/rtsp_transport', '1/probesize']);
});
