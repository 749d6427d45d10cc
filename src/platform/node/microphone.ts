import type { FfmpegExecution, FfmpegPort } from '../ffmpeg';
import { aacAdtsOutputArguments, type AudioRecordingOptions, type MicrophonePort } from '../system';
import { resolveInsideRoot } from './files';

/**
 * A microphone for tests and the host: a 440 Hz tone made by ffmpeg in real
 * time, written as AAC in an ADTS stream with the asked-for rate, channels
 * and bit rate, so a recording's audio track is real and has the length of
 * the recording.
 */
export function createToneMicrophone(dataDir: string, ffmpeg: FfmpegPort): MicrophonePort {
  let running: { execution: FfmpegExecution; path: string } | null = null;
  return {
    async start(path: string, options: AudioRecordingOptions) {
      if (running) throw new Error('the microphone is already recording');
      const target = await resolveInsideRoot(dataDir, path);
      const execution = ffmpeg.execute([
        '-y',
        '-re',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:sample_rate=${options.sampleRate}`,
        ...aacAdtsOutputArguments(options, target),
      ]);
      running = { execution, path };
    },
    async stop() {
      const current = running;
      running = null;
      if (!current) return null;
      current.execution.cancel();
      await current.execution.done;
      return current.path;
    },
  };
}
