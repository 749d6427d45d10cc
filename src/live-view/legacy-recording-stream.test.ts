/**
 * Legacy recordings of the simulator's RTSP stream with the node platform's
 * real ffmpeg and tone microphone: what lands in the device folder, the cache
 * and the gallery, checked with ffprobe.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { startLiveStream, type SimLiveStream } from '../../tools/scope-sim/rtsp/live-stream';
import { switchUILanguage } from '../i18n';
import { AppLogger } from '../logging/app-logger';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { installPlatform } from '../platform/platform';
import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';
import { loadingShown } from '../ui/loading';

import { captureLog } from '../device-link/test-helpers/log-capture';

import { endLegacyRecordingForLostStream, endLegacyRecordingOnLeave, resetLegacyRecordingForTests } from './legacy-recording';
import { RecordVoice } from './record-voice';
import { recordAction } from './record-action';
import { resetViewfinderStateForTests, viewfinderState } from './viewfinder-state';

// The tests record in real time: one sleeps for eight seconds in all, and a wait for the gallery
// save may take up to 30 s, which Jest's default limit of five seconds would cut short.
jest.setTimeout(60_000);

/**
 * The stream is opened once and shared by the tests, so a mode set by one lasts until beforeEach
 * puts it back. The platform and its folders below are new for each test.
 */
let stream: SimLiveStream;
let node: NodePlatform;
let dataDir: string;
let documents: string;
const deviceType = 'Q58-2101001';

interface Probe {
  duration: number;
  streams: { codec_type: string; codec_name: string; channels?: number; sample_rate?: string }[];
}

/**
 * Throws when ffprobe exits with an error, so a missing or unreadable recording fails the test
 * here. ffprobe gives the duration as text, for example "5.120000", which becomes 5.12;
 * sample_rate stays a string, which is why it is compared with '16000'.
 */
function probe(path: string): Probe {
  const text = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,channels,sample_rate', '-of', 'json', path], {
    encoding: 'utf8',
  });
  const parsed = JSON.parse(text) as { format: { duration: string }; streams: Probe['streams'] };
  return { duration: Number(parsed.format.duration), streams: parsed.streams };
}

/**
 * Checks the condition before the deadline, so one that already holds returns without a pause. A
 * timeout throws with the name of the step that never came.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Toasts and the device folder are looked up at each call, because node and documents are replaced
 * before every test.
 */
const toasts = () => node.recorded.toasts.map((toast) => toast.text);
const deviceFolder = () => nodePath.join(documents, 'ZORVA-GS', deviceType);

beforeAll(async () => {
  stream = await startLiveStream({ settings: () => ({ sceneMode: 0, magnificationRate: 10, brightness: 3, contrast: 3, palette: 0 }) });
});

afterAll(async () => {
  // The stream is undefined if beforeAll failed; the optional call keeps that first error from
  // being followed by a second one here.
  await stream?.close();
});

beforeEach(async () => {
  dataDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'legacy-stream-'));
  // Connections to the scope's fixed address are led to the simulator's port on loopback, so the
  // recording code runs with its usual address.
  node = createNodePlatform({ dataDir, tcpMap: { '172.168.0.1:554': `127.0.0.1:${stream.port}` } });
  installPlatform(node);
  AppLogger.resetForTests();
  documents = await node.files.documentsDirectory();
  fs.mkdirSync(nodePath.join(documents, 'ZORVA-GS'), { recursive: true });
  GlobalConfig.deviceInfData.set(new DeviceInfData(deviceType));
  // These states live in modules and outlast a test; without the resets a recording, its name or a
  // running microphone would carry over into the next one.
  resetViewfinderStateForTests();
  resetLegacyRecordingForTests();
  RecordVoice.resetForTests();
  await switchUILanguage('English');
  // The drop and stall tests leave the shared stream off or stalled.
  if (stream.mode !== 'live') await stream.setMode('live');
});

afterEach(async () => {
  resetViewfinderStateForTests();
  // The platform is disposed of before its data folder is deleted from under it.
  await node.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a 5-second recording lands in the device folder and the gallery with video and the microphone track', async () => {
  const tapped = Date.now();
  // recordAction is one button for both directions: this call starts the recording, the later one
  // stops it.
  await recordAction();
  const name = viewfinderState.videoName!;
  expect(name).toMatch(/^\d{14}\.mp4$/);
  await until(() => viewfinderState.isStartRecord, 'the first frame');
  expect(loadingShown.get()).toBe(false);
  // The clock counts from the first frame written, which the stream's opening and the encoder delay a moment.
  await until(() => viewfinderState.videoTimeSec.get() >= 1, 'the clock counting');
  // Counts the start-up time in, so the second tap comes about 5 s after the first: if 1800 ms
  // have passed, it sleeps 3200 ms. A start slower than 5 s gives 0 rather than a negative delay.
  await sleep(Math.max(0, 5000 - (Date.now() - tapped)));
  const counted = viewfinderState.videoTimeSec.get();
  await recordAction();
  const betweenTaps = (Date.now() - tapped) / 1000;
  // The file reaches the gallery some time after the stop tap, so the probe must wait for it.
  await until(() => node.recorded.gallery.length === 1, 'the gallery save');

  const final = nodePath.join(deviceFolder(), name);
  const found = probe(final);
  // At least the seconds the clock counted, at most the time between the taps and the encoder's flush.
  expect(found.duration).toBeGreaterThanOrEqual(counted - 0.5);
  // With 4 s on the clock and 5.1 s between the taps, a duration from 3.5 s to 6.6 s passes.
  expect(found.duration).toBeLessThanOrEqual(betweenTaps + 1.5);
  expect(found.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  expect(found.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', channels: 1, sample_rate: '16000' });
  // The gallery must get the joined file from the device folder, not the temporary video in the
  // cache.
  expect(node.recorded.gallery[0]).toMatchObject({ kind: 'video', sourcePath: final });
  expect(fs.existsSync(node.recorded.gallery[0]!.savedPath!)).toBe(true);
  // The temporary video and the microphone track stay in the cache folder.
  const cache = fs.readdirSync(nodePath.join(documents, 'convert_cache'));
  expect(cache).toContain(name);
  expect(cache.some((file) => /^\d+\.aac$/.test(file))).toBe(true);
  expect(toasts()).toEqual(['Video recording completed']);
});

test('the stream dropping mid-recording ends the recording with what was recorded', async () => {
  await recordAction();
  const name = viewfinderState.videoName!;
  await until(() => viewfinderState.isStartRecord, 'the first frame');
  await sleep(3000);
  // The stream goes off before its clients are dropped, so a client that connects again does not
  // find it live.
  await stream.setMode('off');
  stream.dropClients();
  await until(() => node.recorded.gallery.length === 1, 'the gallery save', 30_000);
  // There is no second tap in this test: the mode is back at 1 because the lost stream ended the
  // recording.
  expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
  const found = probe(nodePath.join(deviceFolder(), name));
  expect(found.duration).toBeGreaterThan(2);
  // Only the video track is required, as this test did not wait for the microphone to start.
  expect(found.streams.map((s) => s.codec_type)).toContain('video');
  await until(() => toasts().length > 0, 'the toast');
  expect(toasts()).toEqual(['Recording stopped: the stream was lost']);
});

test('a stream that stalls mid-recording: the lost stream ends the recording, saved with its sound and toasted', async () => {
  await recordAction();
  const name = viewfinderState.videoName!;
  // The microphone has its own flag, and the sound track expected below needs it running before
  // the stall.
  await until(() => viewfinderState.isStartRecord && RecordVoice.instance.isRecord, 'the first frame and the microphone');
  await sleep(5000);
  await stream.setMode('stall');
  // What the viewfinder's player does when it reports the stream lost, 3 s into the stall.
  await sleep(3000);
  endLegacyRecordingForLostStream();
  // Read straight after a call that is not awaited, so the mode has to change within the call
  // itself, before the file is saved.
  expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
  await until(() => node.recorded.gallery.length === 1, 'the gallery save', 30_000);
  const found = probe(nodePath.join(deviceFolder(), name));
  // Most of what was recorded: an FFmpeg that never reacts to the cancel keeps its flushed fragments.
  expect(found.duration).toBeGreaterThan(2);
  expect(found.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  await until(() => toasts().length > 0, 'the toast');
  expect(toasts()).toEqual(['Recording stopped: the stream was lost']);
  expect(RecordVoice.instance.isRecord).toBe(false);
});

test('leaving the viewfinder mid-recording finishes it as a stop would; the next recording is joined with its own sound only', async () => {
  const log = captureLog();
  try {
    await recordAction();
    const first = viewfinderState.videoName!;
    await until(() => viewfinderState.isStartRecord && RecordVoice.instance.isRecord, 'the first frame and the microphone');
    await sleep(2500);
    // What the viewfinder's legacy player does when the screen closes.
    await endLegacyRecordingOnLeave('viewfinder.dispose');
    // The microphone must be off as soon as leaving resolves; the gallery save is waited for
    // separately.
    expect(RecordVoice.instance.isRecord).toBe(false);
    await until(() => node.recorded.gallery.length === 1, 'the first recording in the gallery', 30_000);
    const kept = probe(nodePath.join(deviceFolder(), first));
    expect(kept.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(kept.duration).toBeGreaterThan(1.5);
    expect(toasts()).toEqual(['Video recording completed']);
    expect(log.dataOf('recording.ffmpeg.cancel.completed')).toEqual({ source: 'viewfinder.dispose' });

    // More than a second passes between the recordings so that their names, 14 digits each, differ
    // as checked below.
    await sleep(1100);
    const secondTap = Date.now();
    await recordAction();
    const second = viewfinderState.videoName!;
    expect(second).not.toBe(first);
    await until(() => viewfinderState.isStartRecord && RecordVoice.instance.isRecord, 'the second first frame');
    await sleep(1500);
    await recordAction();
    await until(() => node.recorded.gallery.length === 2, 'the second recording in the gallery', 30_000);
    const merges = log.named('recording.merge.start').map((line) => line.data as { voicePath: string; outputPath: string });
    const secondMerge = merges.find((merge) => merge.outputPath.endsWith(second))!;
    // The track's file name is its start time in milliseconds. If the second tap came at
    // 1700000005000, a track named 1700000000000 is left over from the first recording and fails,
    // while 1700000005800 passes. A name that does not match gives NaN, which fails too.
    const trackStarted = Number(/(\d{13})\.aac$/.exec(secondMerge.voicePath)?.[1]);
    expect(trackStarted).toBeGreaterThanOrEqual(secondTap);
    expect(probe(nodePath.join(deviceFolder(), second)).streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  } finally {
    // Runs after a failed expectation as well, so the log capture does not reach into later tests.
    log.restore();
  }
});
