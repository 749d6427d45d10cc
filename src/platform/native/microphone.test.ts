/**
 * The phone's microphone against expo-audio's own JavaScript layer, with only
 * its native module replaced by a double of the Android recorder (MediaRecorder
 * under AudioRecorder.kt) that writes the track with ffmpeg
 * (test-helpers/expo-audio-android.ts says what it copies), and
 * expo-file-system's JavaScript over the file double
 * (test-helpers/expo-file-system-next-android.ts) for the move.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import type { AudioRecordingOptions } from '../system';

import { createNativeMicrophone } from './microphone';
import type { AndroidFileSystemNextDouble } from './test-helpers/expo-file-system-next-android';
import type { MicrophonePhone } from './test-helpers/expo-audio-android';

/**
 * The name has to begin with "mock": Jest lifts the jest.mock calls above the other statements and
 * refuses a factory that uses outside variables named otherwise. The factory gets this one object,
 * so the tests change its fields and never replace it.
 */
const mockPhone: MicrophonePhone = { cacheDirectory: '', recordPermission: true };

jest.mock('../../../node_modules/expo-audio/build/AudioModule', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-audio-android') as typeof import('./test-helpers/expo-audio-android')).createExpoAudioDouble(mockPhone),
}));
jest.mock('../../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-file-system-next-android') as typeof import('./test-helpers/expo-file-system-next-android')).createAndroidFileSystemNextDouble(),
}));

type AudioDouble = ReturnType<typeof import('./test-helpers/expo-audio-android').createExpoAudioDouble>;
/**
 * Gives the same instance the adapter reaches through expo-audio, so the modes read here are the
 * ones the adapter set.
 */
const audio = () => (jest.requireMock('../../../node_modules/expo-audio/build/AudioModule') as { default: AudioDouble }).default;
const fileSystem = () => (jest.requireMock('../../../node_modules/expo-file-system/src/ExpoFileSystem') as { default: AndroidFileSystemNextDouble }).default;

const run = promisify(execFile);
/** What the recording asks for: mono AAC at 16 kHz, 16 kbit/s. */
const TRACK: AudioRecordingOptions = { sampleRate: 16000, channels: 1, bitRate: 16000 };

let appData: string;
let target: string;

beforeEach(() => {
  // realpathSync resolves a temp folder that is itself a symbolic link, as on macOS.
  appData = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), 'native-microphone-')));
  fileSystem().setAppDataFolder(appData);
  // The permission is set back here too, because the test that withdraws it may fail before it
  // grants it again.
  Object.assign(mockPhone, { cacheDirectory: nodePath.join(appData, 'cache'), recordPermission: true });
  // The double outlives a single test; modes left from an earlier one would break the comparison
  // with exactly one entry.
  audio().modes.length = 0;
  target = nodePath.join(appData, 'files', 'convert_cache', '20250310120000.aac');
  // The adapter's stop deletes and moves files but makes no folder, so the target's folder has to
  // exist beforehand.
  fs.mkdirSync(nodePath.dirname(target), { recursive: true });
});

afterEach(() => {
  fs.rmSync(appData, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a recording is AAC in ADTS at the asked rate, mono, moved to the asked path; the audio mode reaches Android as it understands it', async () => {
  const microphone = createNativeMicrophone();
  await microphone.start(target, TRACK);
  // Real time passes here so that the recorder has data by the stop; stopped at once, it would
  // give null.
  await sleep(700);
  expect(await microphone.stop()).toBe(target);
  // Needs ffprobe on the path. Its JSON gives the sample rate as a string, the channels as a
  // number.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels:format=format_name', '-of', 'json', target]);
  const probed = JSON.parse(stdout) as { streams: { codec_name: string; sample_rate: string; channels: number }[]; format: { format_name: string } };
  expect(probed).toMatchObject({ streams: [{ codec_name: 'aac', sample_rate: '16000', channels: 1 }], format: { format_name: 'aac' } });
  // Nothing is left in the recorder's own folder.
  expect(fs.readdirSync(nodePath.join(appData, 'cache', 'Audio'))).toEqual([]);
  // Android takes only these fields of the mode (the others are iOS's).
  expect(audio().modes).toEqual([{ shouldPlayInBackground: false, shouldRouteThroughEarpiece: false, interruptionMode: 'doNotMix', allowsBackgroundRecording: undefined, playsInSilentMode: true }]);
});

test('a track already at the asked path is replaced', async () => {
  fs.writeFileSync(target, 'an older track');
  const microphone = createNativeMicrophone();
  await microphone.start(target, TRACK);
  await sleep(700);
  await microphone.stop();
  // The older content is 14 bytes long, so a file above 100 bytes cannot be the one written
  // before.
  expect(fs.statSync(target).size).toBeGreaterThan(100);
});

test('a recording stopped before the recorder had any data gives no track, and leaves no broken file at the asked path', async () => {
  const microphone = createNativeMicrophone();
  await microphone.start(target, TRACK);
  // With no pause before it, the stop gets an answer without a URL: the adapter deletes the
  // recorder's own file, returns null and never touches the target.
  expect(await microphone.stop()).toBeNull();
  expect(fs.existsSync(target)).toBe(false);
  expect(fs.readdirSync(nodePath.join(appData, 'cache', 'Audio'))).toEqual([]);
});

test('without the microphone permission the start fails with the recorder\'s reason, and a later start is not blocked', async () => {
  mockPhone.recordPermission = false;
  const microphone = createNativeMicrophone();
  // The preparation rejects before the adapter stores the recorder, so its "already recording"
  // check still finds none at the next start.
  await expect(microphone.start(target, TRACK)).rejects.toThrow('Failed to prepare the recorder');
  mockPhone.recordPermission = true;
  await microphone.start(target, TRACK);
  await sleep(600);
  expect(await microphone.stop()).toBe(target);
});

test('a second start while recording is refused and leaves the first recording running; stop without a start gives null', async () => {
  const microphone = createNativeMicrophone();
  expect(await microphone.stop()).toBeNull();
  await microphone.start(target, TRACK);
  // The refusal comes before the adapter overwrites its target, so the later stop still returns
  // the first path and not the one ending in ".2".
  await expect(microphone.start(`${target}.2`, TRACK)).rejects.toThrow('already recording');
  await sleep(600);
  expect(await microphone.stop()).toBe(target);
});
