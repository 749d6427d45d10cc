/**
 * Photos and engine recordings on the node platform: real files in a
 * temporary data folder, the gallery stand-in, toasts as the user sees them.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import { installLoopbackPlatform } from '../device-link/test-helpers/node-platform';
import { switchUILanguage } from '../i18n';
import type { LegacyStreamPlayer } from '../platform/media-views';
import type { NodePlatform } from '../platform/node';
import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';

import { setCaptureEngineForTests, type CaptureEngine } from './capture-engine';
import { captureStamp } from './capture-storage';
import { onEngineRecordingState } from './engine-recording';
import { GstRecordingState, GstRecordResult } from './gst-types';
import { MediaBackend, MediaBackendDecision, setMediaBackendDecisionForTests } from './media-backend';
import { shotAction } from './photo-capture';
import { recordAction } from './record-action';
import { StreamRecovery } from './stream-recovery';
import { resetViewfinderStateForTests, viewfinderState } from './viewfinder-state';

/**
 * Both are handed out by beforeEach for each test anew, so nothing may read them while the file is
 * still loading; that is why the folder and toast helpers below are functions.
 */
let node: NodePlatform;
let dispose: () => Promise<void>;
let documents: string;
const deviceType = 'Q58-2101001';
/**
 * Twelve bytes, so that the four which the full-disk test lets through are a real truncation.
 */
const still = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 0xff, 0xd9]);

const deviceFolder = () => nodePath.join(documents, 'ZORVA-GS', deviceType);
const toasts = () => node.recorded.toasts.map((toast) => toast.text);
/**
 * Off passes undefined, which takes the forced decision away and does not force another backend.
 */
const useEngine = (on: boolean) =>
  setMediaBackendDecisionForTests(on ? new MediaBackendDecision(MediaBackend.gstEngine, 'test') : undefined);

/** The stamps a capture started between two instants may carry. */
function stampsBetween(from: number, to: number): string[] {
  // A set, because local time can repeat a stamp when the clocks go back.
  const stamps = new Set<string>();
  // Starting on the whole second matters: from 1900 to 2100 ms the loop visits 1000 and 2000 and
  // yields both seconds, whereas starting at 1900 would jump to 2900 and miss the second one.
  for (let t = Math.floor(from / 1000) * 1000; t <= to; t += 1000) stamps.add(captureStamp(new Date(t)));
  return [...stamps];
}

function legacyPlayer(snapshot: () => Promise<Uint8Array>): LegacyStreamPlayer {
  // Only the snapshot matters to a photo; the other members do nothing and are there to satisfy
  // the player's type.
  return {
    options: [],
    setOption: () => undefined,
    setDataSource: async () => undefined,
    snapshot,
    release: async () => undefined,
    // The outer function subscribes and the one it returns unsubscribes, hence the two arrows.
    onEvent: () => () => undefined,
  };
}

// The order counts: the platform has to be installed before its documents directory can be asked
// for, and before the language switch, which stores its choice in the platform's preferences.
beforeEach(async () => {
  ({ platform: node, dispose } = installLoopbackPlatform({}));
  documents = await node.files.documentsDirectory();
  // The capture code creates its folders without their parents, so this one has to exist as it
  // would after start-up.
  fs.mkdirSync(nodePath.join(documents, 'ZORVA-GS'), { recursive: true });
  // The device type names the folder that captures go to, and deviceFolder() above expects exactly
  // this name.
  GlobalConfig.deviceInfData.set(new DeviceInfData(deviceType));
  resetViewfinderStateForTests();
  useEngine(false);
  setCaptureEngineForTests(undefined);
  // The toasts are compared with their English texts.
  await switchUILanguage('English');
});

// The viewfinder state is shared by the whole module, so it is cleared here as well as before each
// test, and while the platform is still installed.
afterEach(async () => {
  resetViewfinderStateForTests();
  await dispose();
});

// Date counts months from 0, so month 0 has to come out as 01 and month 11 as 12. The dates are
// built and read in local time, which makes the result the same in every time zone.
test('captureStamp is the local time as 14 digits, year to second', () => {
  expect(captureStamp(new Date(2026, 0, 5, 7, 8, 9))).toBe('20260105070809');
  expect(captureStamp(new Date(2026, 11, 31, 23, 59, 59))).toBe('20261231235959');
});

// The second may turn over between the tap and the check, so the file name is accepted if it
// carries any second from just before the tap to now. The gallery gets the bare stamp name as its
// source, not a full path as recordings do.
test('a legacy photo lands in the device folder and the gallery under its stamp, at JPEG quality 60', async () => {
  viewfinderState.player = legacyPlayer(async () => still);
  const before = Date.now();
  await shotAction();
  const names = fs.readdirSync(deviceFolder());
  expect(names).toHaveLength(1);
  expect(stampsBetween(before, Date.now()).map((stamp) => `${stamp}.jpeg`)).toContain(names[0]);
  // Read back from the disk, so this compares the bytes stored, not the array handed over.
  expect(new Uint8Array(fs.readFileSync(nodePath.join(deviceFolder(), names[0]!)))).toEqual(still);
  expect(fs.existsSync(nodePath.join(documents, 'ZORVA-GS', 'temp'))).toBe(true);
  expect(node.recorded.gallery).toEqual([expect.objectContaining({ kind: 'image', sourcePath: names[0], quality: 60 })]);
  expect(fs.existsSync(node.recorded.gallery[0]!.savedPath!)).toBe(true);
  expect(toasts()).toEqual(['Photo successful']);
});

// The table is built while the file loads, but the rejecting snapshot creates its rejected promise
// only when called, so no rejection is left unhandled before its test runs.
test.each([
  ['no player', undefined, 'No picture yet: the live image has not started'],
  ['a player without a frame', legacyPlayer(async () => Promise.reject(new Error('no frame has been shown yet'))), 'no frame has been shown yet'],
])('a photo with %s shows the reason and writes nothing', async (_, player, toast) => {
  viewfinderState.player = player;
  await shotAction();
  expect(toasts()).toEqual([toast]);
  // readdirSync throws for a missing folder, so this also shows that the device folder is made
  // even when the photo then fails.
  expect(fs.readdirSync(deviceFolder())).toEqual([]);
  expect(node.recorded.gallery).toEqual([]);
});

// The mock really writes the first four bytes before it throws, so there is a partial file on disk
// that the failure path has to remove. An empty listing covers the hidden part file too, since
// readdirSync lists dot files.
test('a photo on a full disk leaves no half-written file in the device folder', async () => {
  viewfinderState.player = legacyPlayer(async () => still);
  // Bound before the spy is put in place; calling node.files.writeBytes from inside the mock would
  // call the mock again.
  const writeBytes = node.files.writeBytes.bind(node.files);
  jest.spyOn(node.files, 'writeBytes').mockImplementation(async (path, bytes) => {
    await writeBytes(path, bytes.slice(0, 4));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  });
  await shotAction();
  expect(toasts()).toEqual(['ENOSPC: no space left on device, write']);
  expect(fs.readdirSync(deviceFolder())).toEqual([]);
  expect(node.recorded.gallery).toEqual([]);
});

// The path exists, so the folder step is content with it and the error arises only when something
// is written beneath it. The pattern accepts the error code or its wording.
test('a photo whose device folder cannot be made is refused with the reason', async () => {
  // A plain file where the device folder belongs: nothing can be written inside it.
  fs.writeFileSync(deviceFolder(), 'not a folder');
  viewfinderState.player = legacyPlayer(async () => still);
  await shotAction();
  expect(toasts()).toHaveLength(1);
  expect(toasts()[0]).toMatch(/ENOTDIR|not a directory/);
  // The file in the way must be neither replaced nor deleted.
  expect(fs.readFileSync(deviceFolder(), 'utf8')).toBe('not a folder');
});

/** An engine that answers from a script and writes what a real one would. */
function scriptedEngine(script: Partial<Record<'start' | 'stop', GstRecordResult>> = {}) {
  // Snapshots, starts and stops are logged in order; the latency queries are not, so a test can
  // compare the whole list.
  const calls: string[] = [];
  // The interface has recordingPath as read-only. Here it is swapped for a writable one, because
  // startRecord sets it and tests read it afterwards.
  const engine: Omit<CaptureEngine, 'recordingPath'> & { recordingPath: string | undefined; calls: string[] } = {
    calls,
    recordingPath: undefined,
    // The engine stores its own still and also returns the bytes, unlike the legacy player, which
    // returns bytes only.
    async snapshotBytes(directory) {
      calls.push(`snapshot ${directory}`);
      fs.writeFileSync(nodePath.join(directory, 'engine-still.jpg'), still);
      return still;
    },
    async startRecord({ directory, fileName }) {
      calls.push(`start ${fileName}`);
      // Set whatever answer is scripted, and not cleared by a stop, so a test can still read the
      // path once the recording has ended.
      engine.recordingPath = nodePath.join(directory, fileName);
      return script.start ?? GstRecordResult.ok;
    },
    async stopRecord() {
      calls.push('stop');
      // The file is written whatever the scripted answer, so the tests show how the app reacts to
      // the answer itself.
      if (engine.recordingPath) fs.writeFileSync(engine.recordingPath, 'mp4');
      return script.stop ?? GstRecordResult.ok;
    },
    // Two different numbers, so that a mix-up of the start and stop times would show.
    fetchStartRecordLatencyMs: async () => 42,
    fetchStopRecordLatencyMs: async () => 17,
  };
  return engine;
}

// The device folder holds nothing but the engine's own file: the returned bytes are not written
// there a second time under the stamp. The stamp appears only as the name given to the gallery.
test('an engine photo keeps the engine file in the device folder and the stamp in the gallery, and times both steps', async () => {
  useEngine(true);
  const engine = scriptedEngine();
  setCaptureEngineForTests(engine);
  await shotAction();
  expect(engine.calls).toEqual([`snapshot ${deviceFolder()}`]);
  expect(fs.readdirSync(deviceFolder())).toEqual(['engine-still.jpg']);
  expect(node.recorded.gallery[0]).toEqual(expect.objectContaining({ sourcePath: expect.stringMatching(/^\d{14}\.jpeg$/), quality: 60 }));
  expect(viewfinderState.photoLatencyMs.get()).toEqual(expect.any(Number));
  expect(toasts()).toEqual(['Photo successful']);
});

test('an engine recording: start, the engine reports recording, the clock counts, stop saves to the gallery', async () => {
  // The timers and the clock move only when the test advances them. The three named functions stay
  // real, because promises and file access rely on them to finish.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    useEngine(true);
    // A stop answered alreadyExists still counts as a finished recording: the video is saved and
    // the success toast shown.
    const engine = scriptedEngine({ stop: GstRecordResult.alreadyExists });
    setCaptureEngineForTests(engine);
    await recordAction();
    // The mode is 2 while a recording is on and 1 before and after it.
    expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(2);
    expect(viewfinderState.recordStartLatencyMs.get()).toBe(42);
    expect(viewfinderState.videoName).toMatch(/^\d{14}\.mp4$/);

    // Frames arrive only now: the clock counts from here, and a repeated report does not restart it.
    jest.advanceTimersByTime(3000);
    // Three seconds pass after the accepted start, yet nothing is counted, because the engine has
    // not reported recording.
    expect(viewfinderState.videoTimeSec.get()).toBe(0);
    onEngineRecordingState(GstRecordingState.recording);
    jest.advanceTimersByTime(2500);
    onEngineRecordingState(GstRecordingState.recording);
    // 2500 + 600 = 3100 ms since the first report, which makes three whole seconds. Had the second
    // report restarted the timer, the last 600 ms would not have completed a tick.
    jest.advanceTimersByTime(600);
    expect(viewfinderState.videoTimeSec.get()).toBe(3);

    // The same action stops the recording, since one is running.
    await recordAction();
    expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
    expect(viewfinderState.recordFinalizeMs.get()).toBe(17);
    expect(engine.calls).toEqual([`start ${viewfinderState.videoName}`, 'stop']);
    expect(node.recorded.gallery).toEqual([
      expect.objectContaining({ kind: 'video', sourcePath: nodePath.join(deviceFolder(), viewfinderState.videoName!) }),
    ]);
    // One toast for the whole run: the start itself is silent.
    expect(toasts()).toEqual(['Video recording completed']);
  } finally {
    // Restored even after a failed expectation, since later tests wait on a real setTimeout.
    jest.useRealTimers();
  }
});

// The engine sends no state report here, so the answer to the start call alone has to bring the
// screen back to mode 1.
test.each([GstRecordResult.activeHandle, GstRecordResult.notConnected, GstRecordResult.error])(
  'a start answered %s resets the screen at once and says the recording failed',
  async (result) => {
    useEngine(true);
    setCaptureEngineForTests(scriptedEngine({ start: result }));
    await recordAction();
    expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
    expect(toasts()).toEqual(['Fail to record video']);
  },
);

// No stop is tapped: the last tap was the start. The recording report comes first so that a clock
// is running, which the failure then has to clear along with the start flag.
test('the engine reporting failed mid-recording resets the screen whatever was tapped last', async () => {
  useEngine(true);
  setCaptureEngineForTests(scriptedEngine());
  await recordAction();
  onEngineRecordingState(GstRecordingState.recording);
  onEngineRecordingState(GstRecordingState.failed);
  expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
  expect(viewfinderState.isStartRecord).toBe(false);
  expect(viewfinderState.recordTimer).toBeUndefined();
  expect(toasts()).toEqual(['Fail to record video']);
});

// The first call starts the recording and the second stops it. The answer notRecording keeps the
// video out of the gallery.
test('an engine stop without a file says the recording failed and saves nothing', async () => {
  useEngine(true);
  setCaptureEngineForTests(scriptedEngine({ stop: GstRecordResult.notRecording }));
  await recordAction();
  await recordAction();
  expect(node.recorded.gallery).toEqual([]);
  expect(toasts()).toEqual(['Fail to record video']);
});

describe('when the stream is lost', () => {
  test('an engine recording the engine ends by itself is saved to the gallery and toasted as stopped by the lost stream', async () => {
    useEngine(true);
    const engine = scriptedEngine();
    setCaptureEngineForTests(engine);
    await recordAction();
    onEngineRecordingState(GstRecordingState.starting);
    onEngineRecordingState(GstRecordingState.recording);
    // The stream broke: the engine finishes the file by itself (stopping, finalizing, idle), with no stop tapped.
    onEngineRecordingState(GstRecordingState.stopping);
    // The screen is freed at the first sign of the end, while the file is still being finished.
    expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
    expect(viewfinderState.recordTimer).toBeUndefined();
    onEngineRecordingState(GstRecordingState.finalizing);
    // The file has to be there before idle is reported, because idle is what sets off the gallery
    // save.
    fs.writeFileSync(engine.recordingPath!, 'mp4');
    onEngineRecordingState(GstRecordingState.idle);
    // The state callback returns nothing to await, so the save runs on in the background and gets
    // 20 ms to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(node.recorded.gallery).toEqual([expect.objectContaining({ kind: 'video', sourcePath: engine.recordingPath })]);
    expect(toasts()).toEqual(['Recording stopped: the stream was lost']);
    // The next tap starts a new recording.
    await recordAction();
    // Two starts and not a stop: the recording that ended by itself left no state that would turn
    // the next tap into a stop.
    expect(engine.calls.filter((call) => call.startsWith('start'))).toHaveLength(2);
  });

  // The stop call has already saved the video when the engine's late stopping and idle reports
  // arrive. Exactly one gallery entry and one toast show that they do not trigger a second save;
  // the wait gives a wrong one time to appear.
  test('a stop tapped by the user is not taken for the engine ending it', async () => {
    useEngine(true);
    const engine = scriptedEngine();
    setCaptureEngineForTests(engine);
    await recordAction();
    onEngineRecordingState(GstRecordingState.recording);
    await recordAction();
    onEngineRecordingState(GstRecordingState.stopping);
    onEngineRecordingState(GstRecordingState.idle);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(node.recorded.gallery).toHaveLength(1);
    expect(toasts()).toEqual(['Video recording completed']);
  });

  test.each([
    ['photo', () => shotAction(), 'No photo: the live stream is lost, reconnecting'],
    ['record', () => recordAction(), 'Cannot record: the live stream is lost, reconnecting'],
  ])('a %s tap says why it cannot act, and starts nothing', async (_what, tap, toast) => {
    useEngine(true);
    const engine = scriptedEngine();
    setCaptureEngineForTests(engine);
    // The reconnect does nothing, so the stream stays lost until playing() is called below.
    const recovery = new StreamRecovery({ backend: 'gst', reconnect: () => undefined });
    recovery.lost('reconnecting');
    try {
      await tap();
      expect(toasts()).toEqual([toast]);
      expect(engine.calls).toEqual([]);
      expect(viewfinderState.currentViewfinderModeSelect.get()).toBe(1);
      // The same tap now gets through, with exactly one engine call: a snapshot or a start.
      recovery.playing();
      await tap();
      expect(engine.calls).toHaveLength(1);
    } finally {
      // The loss is seen by the capture actions without being passed to them, so the recovery is
      // ended even when an expectation fails and cannot affect the next test.
      recovery.dispose();
    }
  });
});
