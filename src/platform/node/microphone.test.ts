/*
 * Runs the tone microphone with a real ffmpeg and inspects the result with ffprobe, so both
 * programs must be installed. Each test gets its own folder and its own ffmpeg runner.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNodeFfmpeg, type NodeFfmpeg } from './ffmpeg';
import { createToneMicrophone } from './microphone';

let dataDir: string;
let ffmpeg: NodeFfmpeg;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'tone-microphone-'));
  ffmpeg = createNodeFfmpeg();
});

afterEach(async () => {
  // Ends any run still going before its output folder is removed.
  await ffmpeg.dispose();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Waits for ffprobe to finish and throws if it exits with an error, so an unreadable recording
 * fails the test here.
 */
function probe(path: string): { format: string; codec: string; channels: number; sampleRate: number; duration: number } {
  const text = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name,channels,sample_rate', '-of', 'json', path],
    { encoding: 'utf8' },
  );
  const parsed = JSON.parse(text) as {
    format: { format_name: string; duration: string };
    streams: { codec_name: string; channels: number; sample_rate: string }[];
  };
  // Looks at the first stream only. ffprobe gives the sample rate and duration as text, hence the
  // conversions: "16000" becomes 16000.
  const stream = parsed.streams[0]!;
  return {
    format: parsed.format.format_name,
    codec: stream.codec_name,
    channels: stream.channels,
    sampleRate: Number(stream.sample_rate),
    duration: Number(parsed.format.duration),
  };
}

test('records AAC in an ADTS stream, mono at 16 kHz, as long as it ran', async () => {
  const microphone = createToneMicrophone(dataDir, ffmpeg);
  const path = nodePath.join(dataDir, 'voice.aac');
  await microphone.start(path, { sampleRate: 16000, channels: 1, bitRate: 16000 });
  // ffmpeg's "-re" paces the tone by the clock, so the length of this wait decides the length of
  // the recording.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await microphone.stop()).toBe(path);
  const found = probe(path);
  expect(found).toMatchObject({ format: 'aac', codec: 'aac', channels: 1, sampleRate: 16000 });
  // The bounds around 1.5 s are wide because ffmpeg needs time to start and to finish after the
  // cancel.
  expect(found.duration).toBeGreaterThan(0.8);
  expect(found.duration).toBeLessThan(2.5);
});

test('refuses a second start and a path outside its folder; a stop without a start records nothing', async () => {
  const microphone = createToneMicrophone(dataDir, ffmpeg);
  expect(await microphone.stop()).toBeNull();
  // The path is refused before the microphone counts as running, so the start that follows still
  // succeeds.
  await expect(microphone.start('/etc/voice.aac', { sampleRate: 16000, channels: 1, bitRate: 16000 })).rejects.toThrow();
  await microphone.start(nodePath.join(dataDir, 'a.aac'), { sampleRate: 16000, channels: 1, bitRate: 16000 });
  // Fails because "a.aac" is still being recorded; this check comes before the new path is looked
  // at.
  await expect(microphone.start(nodePath.join(dataDir, 'b.aac'), { sampleRate: 16000, channels: 1, bitRate: 16000 })).rejects.toThrow(
    /already recording/,
  );
  await microphone.stop();
});
