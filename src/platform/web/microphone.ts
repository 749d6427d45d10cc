/*
 * Records the microphone in two stages: start() appends the browser's pieces to a raw file beside
 * the target path, and stop() waits for the last piece, then has ffmpeg convert that file into the
 * target. One recording runs at a time, held in a shared variable that start() fills and stop()
 * empties.
 */
import type { FfmpegPort } from '../ffmpeg';
import type { FilesPort } from '../files';
import { aacAdtsOutputArguments, type AudioRecordingOptions, type MicrophonePort } from '../system';

interface RecorderLike {
  state: string;
  start(timesliceMs: number): void;
  stop(): void;
  addEventListener(type: 'dataavailable', listener: (event: { data: Blob }) => void): void;
  addEventListener(type: 'stop' | 'error', listener: () => void): void;
}

type RecorderConstructor = new (stream: MediaStream, options?: { mimeType?: string; audioBitsPerSecond?: number }) => RecorderLike;

function browserRecorder(): RecorderConstructor | undefined {
  // Looked up through globalThis, so a missing recorder gives undefined and start() can throw a
  // readable error.
  return (globalThis as { MediaRecorder?: RecorderConstructor }).MediaRecorder;
}

/** ffmpeg's arguments that turn the browser's recording into AAC in an ADTS stream. */
export function adtsConversionArguments(input: string, output: string, options: AudioRecordingOptions): string[] {
  // -y overwrites an existing output without asking, which matters as nobody answers a prompt
  // here; -vn leaves out video.
  return ['-y', '-i', input, '-vn', ...aacAdtsOutputArguments(options, output)];
}

/**
 * The preview's microphone. A browser records only compressed containers
 * (WebM with Opus in Chromium), so the recording is written next to the
 * track as it comes, and the host's ffmpeg turns it into the AAC track when
 * the recording stops.
 */
export function createWebMicrophone(files: FilesPort, ffmpeg: FfmpegPort): MicrophonePort {
  let running: {
    path: string;
    rawPath: string;
    options: AudioRecordingOptions;
    recorder: RecorderLike;
    stream: MediaStream;
    writes: Promise<void>;
    stopped: Promise<void>;
  } | null = null;

  return {
    async start(path, options) {
      if (running) throw new Error('the microphone is already recording');
      const devices = (globalThis as { navigator?: { mediaDevices?: MediaDevices } }).navigator?.mediaDevices;
      const Recorder = browserRecorder();
      if (!devices || !Recorder) throw new Error('this browser cannot record the microphone');
      const stream = await devices.getUserMedia({ audio: { channelCount: options.channels }, video: false });
      const rawPath = `${path}.webm`;
      await files.writeBytes(rawPath, new Uint8Array(0));
      // The floor applies to the raw recording only: a requested 12000 records at 16000, while
      // 64000 stays as it is. The conversion still gets the options unchanged.
      const recorder = new Recorder(stream, { mimeType: 'audio/webm', audioBitsPerSecond: Math.max(options.bitRate, 16000) });
      const current = {
        path,
        rawPath,
        options,
        recorder,
        stream,
        writes: Promise.resolve(),
        stopped: new Promise<void>((resolve) => {
          // Both listeners are attached before recording starts, so neither ending is missed. An
          // error resolves too, letting stop() go on with what was recorded instead of waiting
          // forever.
          recorder.addEventListener('stop', () => resolve());
          recorder.addEventListener('error', () => resolve());
        }),
      };
      recorder.addEventListener('dataavailable', (event) => {
        // Appends wait for each other, so the pieces reach the file in order.
        current.writes = current.writes.then(async () => {
          const bytes = new Uint8Array(await event.data.arrayBuffer());
          if (bytes.length > 0) await files.appendBytes(rawPath, bytes);
        });
      });
      recorder.start(250);
      running = current;
    },

    async stop() {
      const current = running;
      // Cleared before the first await, so a second stop() returns null and does not convert the
      // same file twice.
      running = null;
      if (!current) return null;
      if (current.recorder.state !== 'inactive') current.recorder.stop();
      await current.stopped;
      current.stream.getTracks().forEach((track) => track.stop());
      // The recorder delivers its final piece before its stop event, so by now every append is in
      // the chain; converting earlier could cut off the end.
      await current.writes;
      const session = await ffmpeg.execute(adtsConversionArguments(current.rawPath, current.path, current.options)).done;
      // Runs before the return code is checked, so a failed conversion also removes the raw file;
      // a failed delete does not spoil a good track.
      await files.delete(current.rawPath).catch(() => undefined);
      if (session.returnCode !== 0) throw new Error('the microphone recording could not be converted');
      return current.path;
    },
  };
}
