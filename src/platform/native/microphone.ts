import type { AudioRecorder, RecordingOptions } from 'expo-audio';

import type { AudioRecordingOptions, MicrophonePort } from '../system';

import { fileUriToPath, pathToFileUri } from './file-uri';
import { optionalModule } from './optional-module';

type ExpoAudio = typeof import('expo-audio');
type ExpoFileSystem = typeof import('expo-file-system');

const audio = optionalModule<ExpoAudio>('microphone', () => require('expo-audio') as ExpoAudio);
const fileSystem = optionalModule<ExpoFileSystem>('microphone', () => require('expo-file-system') as ExpoFileSystem);

/**
 * AAC in an ADTS stream: Android's recorder writes that container itself
 * ("aac_adts"), so the track needs no remux before ffmpeg joins it with the
 * video. The source is the plain microphone, not the voice-call source, whose
 * echo cancelling would pump the level of the scope's surroundings.
 */
function androidRecordingOptions(options: AudioRecordingOptions): Partial<RecordingOptions> {
  return {
    extension: '.aac',
    sampleRate: options.sampleRate,
    numberOfChannels: options.channels,
    bitRate: options.bitRate,
    isMeteringEnabled: false,
    outputFormat: 'aac_adts',
    audioEncoder: 'aac',
    audioSource: 'mic',
  } as Partial<RecordingOptions>;
}

/**
 * The phone's audio session for a recording with the scope's live image:
 * recording allowed, the app takes audio focus (others pause), sound goes to
 * the speaker, not the earpiece.
 */
const RECORDING_AUDIO_MODE = {
  allowsRecording: true,
  playsInSilentMode: true,
  interruptionMode: 'doNotMix',
  shouldRouteThroughEarpiece: false,
  shouldPlayInBackground: false,
} as const;

/**
 * The microphone through expo-audio. The recorder picks its own file in the
 * app's cache; on stop the track is moved to the path the caller asked for.
 */
export function createNativeMicrophone(): MicrophonePort {
  let recorder: AudioRecorder | null = null;
  let target: string | null = null;

  return {
    async start(path, options) {
      const expoAudio = audio.require();
      fileSystem.require();
      if (recorder) throw new Error('the microphone is already recording');
      await expoAudio.setAudioModeAsync(RECORDING_AUDIO_MODE);
      const next = new expoAudio.AudioModule.AudioRecorder(androidRecordingOptions(options));
      await next.prepareToRecordAsync();
      next.record();
      recorder = next;
      target = path;
    },

    async stop() {
      audio.require();
      const running = recorder;
      const path = target;
      recorder = null;
      target = null;
      if (!running || path === null) return null;
      // Android's answer carries the file's URL only when MediaRecorder stopped cleanly; stopped
      // before it had any data, it throws inside, and the file it began holds no track.
      const answer = (await running.stop()) as unknown as { url?: string } | undefined;
      const written = running.uri;
      running.release();
      await audio.require().setIsAudioActiveAsync(false).catch(() => undefined);
      if (!written) return null;
      const { File } = fileSystem.require();
      if (!answer?.url) {
        const broken = new File(written.startsWith('file:') ? written : pathToFileUri(written));
        if (broken.exists) broken.delete();
        return null;
      }
      const destination = new File(pathToFileUri(path));
      if (destination.exists) destination.delete();
      const source = new File(written.startsWith('file:') ? written : pathToFileUri(written));
      source.move(destination);
      return fileUriToPath(destination.uri);
    },
  };
}
