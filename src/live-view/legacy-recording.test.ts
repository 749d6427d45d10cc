/**
 * Legacy recording with the node platform's real ffmpeg and tone microphone,
 * against loopback peers: a stream that never sends a picture, and no FFmpeg.
 */
import * as fs from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { switchUILanguage } from '../i18n';
import { AppLogger } from '../logging/app-logger';
import { createNodePlatform, LOG_CHANNEL, type NodePlatform } from '../platform/node';
import { installPlatform } from '../platform/platform';
import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';
import { loadingShown } from '../ui/loading';

import {
  legacyRecordArguments,
  logTail,
  mergeArguments,
  mergeUnavailableText,
  recordingUnavailableText,
  resetLegacyRecordingForTests,
  sessionState,
} from './legacy-recording';
import { RecordVoice } from './record-voice';
import { recordAction } from './record-action';
import { resetViewfinderStateForTests, viewfinderState } from './viewfinder-state';

// Real FFmpeg runs and waits of up to 10 s go past Jest's default limit of five seconds.
jest.setTimeout(30_000);

/**
 * Stays undefined in the tests that only check pure functions, since each test installs its own
 * platform.
 */
let node: NodePlatform | undefined;
let dataDir: string;
let silentServer: Server;
const openSockets = new Set<Socket>();
const toasts = () => node!.recorded.toasts.map((toast) => toast.text);

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Called by the test rather than by beforeEach because the tests differ in whether FFmpeg is
 * there. It needs the dataDir that beforeEach has made. FFmpeg is reported missing only for an
 * explicit false; leaving the option out keeps the platform's own answer.
 */
async function install(options: { ffmpegAvailable?: boolean; streamPort: number }): Promise<void> {
  const created = createNodePlatform({
    dataDir,
    ffmpegCancelGraceMs: 1000,
    tcpMap: { '172.168.0.1:554': `127.0.0.1:${options.streamPort}` },
    channelHandlers:
      options.ffmpegAvailable === false ? { [LOG_CHANNEL]: { isFfmpegKitAvailable: () => false } } : undefined,
  });
  node = created;
  installPlatform(created);
  AppLogger.resetForTests();
  fs.mkdirSync(nodePath.join(await created.files.documentsDirectory(), 'ZORVA-GS'), { recursive: true });
}

beforeAll(async () => {
  // A stream address that accepts the connection and never answers: no picture ever comes.
  silentServer = createServer((socket) => {
    // The server never ends a connection itself, so the sockets are kept for afterAll to destroy.
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which silentPort reads once the server is listening.
  await new Promise<void>((resolve) => silentServer.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  // A server's close calls back only after its connections have ended; with a socket still open,
  // the next line would wait forever.
  for (const socket of openSockets) socket.destroy();
  await new Promise((resolve) => silentServer.close(resolve));
});

beforeEach(async () => {
  dataDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'legacy-recording-'));
  resetViewfinderStateForTests();
  resetLegacyRecordingForTests();
  RecordVoice.resetForTests();
  GlobalConfig.deviceInfData.set(new DeviceInfData('Q58-2101001'));
});

afterEach(async () => {
  resetViewfinderStateForTests();
  // Nothing to dispose of when the test installed no platform. Clearing node afterwards keeps such
  // a test from disposing of its predecessor's platform again.
  await node?.dispose();
  node = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const silentPort = () => (silentServer.address() as { port: number }).port;

test('the recording and merge argument lists, one argument per address, path and value', () => {
  // The order is part of the check: FFmpeg applies options before -i to the input and those after
  // it to the output. The movflags write the file in fragments with its header first, so a run
  // that is cut short still leaves a playable file.
  expect(legacyRecordArguments('rtsp://172.168.0.1:554/QTRNXVideo', '/d/convert_cache/20260101120000.mp4')).toEqual([
    '-use_wallclock_as_timestamps',
    '1',
    '-rtsp_transport',
    'tcp',
    '-timeout',
    '4000000',
    '-i',
    'rtsp://172.168.0.1:554/QTRNXVideo',
    '-qscale',
    '0',
    '-movflags',
    '+frag_keyframe+empty_moov+default_base_moof',
    '-frag_duration',
    '500000',
    '-flush_packets',
    '1',
    '/d/convert_cache/20260101120000.mp4',
  ]);
  // The picture comes from the first input and the sound from the second, both copied without
  // encoding again. The space in "Q58 1" stays inside one argument and needs no quotes.
  expect(mergeArguments('/c/v.mp4', '/c/1700000000000.aac', '/d/ZORVA-GS/Q58 1/v.mp4')).toEqual([
    '-i',
    '/c/v.mp4',
    '-i',
    '/c/1700000000000.aac',
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-c:v',
    'copy',
    '-c:a',
    'copy',
    '/d/ZORVA-GS/Q58 1/v.mp4',
  ]);
});

// A cancelled run has no return code and still counts as completed, since a stop tap ends a
// recording that way. Without the cancel, a missing code is a failure just as code 1 is.
test.each([
  [{ returnCode: 0, cancelled: false }, 'completed'],
  [{ returnCode: null, cancelled: true }, 'completed'],
  [{ returnCode: 1, cancelled: false }, 'failed'],
  [{ returnCode: null, cancelled: false }, 'failed'],
])('a run ending %j counts as %s', (ending, state) => {
  expect(sessionState({ ...ending, output: '' })).toBe(state);
});

test('a log of 5000 characters is logged as its last 2000', () => {
  // The letters change exactly 2000 characters from the end, so a tail one character too long
  // would begin with an "a".
  const text = 'a'.repeat(3000) + 'b'.repeat(2000);
  expect(logTail(text)).toBe('b'.repeat(2000));
  expect(logTail('short')).toBe('short');
});

test('without FFmpeg the recording is refused and the screen stays ready', async () => {
  await install({ ffmpegAvailable: false, streamPort: silentPort() });
  await recordAction();
  expect(toasts()).toEqual([recordingUnavailableText]);
  // The refusal must leave the mode at 1, or the next tap would be taken as a stop.
  expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
  expect(loadingShown.get()).toBe(false);
});

test('a stream that never sends a picture keeps the clock at 0, never starts the microphone, and keeps the overlay until the run ends', async () => {
  await install({ streamPort: silentPort() });
  await switchUILanguage('English');
  // Resolves although no picture has come: the mode is already 2 while the overlay waits for the
  // first frame.
  await recordAction();
  expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(2);
  expect(loadingShown.get()).toBe(true);
  // A clock counting from the tap would show 2 after 2200 ms, so the 0 below proves that it waits
  // for a frame.
  await new Promise((resolve) => setTimeout(resolve, 2200));
  expect(viewfinderState.videoTimeSec.get()).toBe(0);
  expect(viewfinderState.isStartRecord).toBe(false);
  expect(RecordVoice.instance.isRecord).toBe(false);
  expect(loadingShown.get()).toBe(true);

  // The stop tap cancels the run; its completion is a stop, not a failure.
  await recordAction();
  // The screen is ready again once the stop tap returns; the toast comes later, when the cancelled
  // run has ended.
  expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
  await until(() => toasts().length >= 1, 'the end of the run');
  expect(toasts()[0]).toBe('Video recording completed');
  expect(loadingShown.get()).toBe(false);
});

test('a second microphone start while it records only logs the skip', async () => {
  await install({ streamPort: silentPort() });
  const voice = RecordVoice.instance;
  await voice.record();
  const first = voice.path;
  await voice.record();
  // The second start must not begin a new file, or the stop would hand back a track without the
  // sound recorded so far.
  expect(voice.path).toBe(first);
  const track = await voice.stopRecorder();
  expect(track).toBe(first);
  expect(track).toMatch(/\/convert_cache\/\d{13}\.aac$/);
  expect(voice.isRecorderInited).toBe(true);
});

test('a microphone that recorded nothing gives no track, so the recording is saved without sound', async () => {
  await install({ streamPort: silentPort() });
  const voice = RecordVoice.instance;
  await voice.record();
  // The original stop is kept and bound, so the replacement still turns the tone microphone off
  // and changes only the result to null.
  const stop = node!.microphone.stop.bind(node!.microphone);
  // The phone could not finish its recorder and deleted the file it began.
  node!.microphone.stop = async () => {
    await stop();
    return null;
  };
  await expect(voice.stopRecorder()).resolves.toBeNull();
  // The flag clears even without a track; otherwise the next start would be skipped as already
  // recording.
  expect(voice.isRecord).toBe(false);
});

test('stopping while FFmpeg is unavailable skips the cancel and the merge, and says so', async () => {
  await install({ ffmpegAvailable: false, streamPort: silentPort() });
  // A recording that was under way when FFmpeg went missing.
  viewfinderState.currentViewfinderModeSelect.set(2);
  // The state is set by hand because recordAction refuses to start without FFmpeg. With the mode
  // at 2, the tap below is a stop.
  viewfinderState.videoName = '20260101120000.mp4';
  await recordAction();
  await until(() => toasts().includes(mergeUnavailableText), 'the merge toast', 3000);
  expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
});

test('a stop that comes while the microphone is still starting turns it off', async () => {
  await install({ streamPort: silentPort() });
  const voice = RecordVoice.instance;
  // Deliberately not awaited, so that the stop arrives while the start is pending; awaiting it
  // here would test an ordinary stop.
  const starting = voice.record();
  await voice.stopRecorder();
  // The late start has to settle before the flag is read, as it could still switch the microphone
  // on.
  await starting;
  expect(voice.isRecord).toBe(false);
  // Nothing is left recording: the microphone takes a new start.
  await expect(node!.microphone.start(nodePath.join(dataDir, 'next.aac'), { sampleRate: 16000, channels: 1, bitRate: 16000 })).resolves.toBeUndefined();
  // The check above really started the microphone, so it is stopped before the platform is
  // disposed of.
  await node!.microphone.stop();
});
