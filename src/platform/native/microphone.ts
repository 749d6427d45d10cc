import { AudioQuality, setAudioModeAsync, type AudioRecorder, type RecordingOptions } from 'expo-audio';
import AudioModule from 'expo-audio/build/AudioModule';
import { createRecordingOptions } from 'expo-audio/build/utils/options';
import { File as ExpoFile } from 'expo-file-system';

import type { AudioRecordingOptions, MicrophonePort } from '../system';

import { pathToFileUri } from './file-uri';

function recordingOptions(options: AudioRecordingOptions): RecordingOptions {
  return {
    extension: '.aac',
    sampleRate: options.sampleRate,
    numberOfChannels: options.channels,
    bitRate: options.bitRate,
    android: { outputFormat: 'aac_adts', audioEncoder: 'aac', audioSource: 'voice_communication' },
    ios: { outputFormat: 'aac ', audioQuality: AudioQuality.MEDIUM },
    web: {},
  };
}

/**
 * The phone's microphone through expo-audio: AAC in an ADTS stream. The
 * recorder writes into its own cache file, which is moved to the asked-for
 * path when the recording stops. The audio session is set for speech
 * recorded while the phone may play (speaker route, others paused).
 */
export function createNativeMicrophone(): MicrophonePort {
  let running: { recorder: AudioRecorder; path: string } | null = null;
  return {
    async start(path, options) {
      if (running) throw new Error('the microphone is already recording');
      await setAudioModeAsync({
        allowsRecording: true,
        playsInSilentMode: true,
        interruptionMode: 'doNotMix',
        shouldRouteThroughEarpiece: false,
      });
      const recorder = new AudioModule.AudioRecorder(createRecordingOptions(recordingOptions(options))) as AudioRecorder;
      await recorder.prepareToRecordAsync();
      recorder.record();
      running = { recorder, path };
    },
    async stop() {
      const current = running;
      running = null;
      if (!current) return null;
      await current.recorder.stop();
      const uri = current.recorder.uri;
      current.recorder.release();
      if (!uri) return null;
      const target = new ExpoFile(pathToFileUri(current.path));
      if (target.exists) target.delete();
      new ExpoFile(uri).move(target);
      return current.path;
    },
  };
}
