/**
 * The native half of expo-audio ("ExpoAudio": AudioModule.kt, AudioRecorder.kt,
 * AudioRecords.kt) as far as the microphone adapter reaches it, behaving as
 * its Android code does over MediaRecorder, with ffmpeg writing the track the
 * recorder would write. The real JavaScript layer (setAudioModeAsync, which
 * passes Android only some of the mode's fields) runs on top.
 *
 * What it copies from that code:
 * - the recorder's and the audio mode's options are Kotlin records: an
 *   enumeration value they do not know fails with "'<value>' is not present
 *   in <Enum> enum, it must be one of: …", a missing `extension` with "Value
 *   for field 'extension' is required, got nil";
 * - prepareToRecordAsync picks "<cache>/Audio/recording-<uuid><extension>"
 *   (from then on `uri` is that file's URI), and without the RECORD_AUDIO
 *   permission sets nothing on MediaRecorder, whose prepare() then fails;
 *   preparing twice fails with AudioRecorderAlreadyPreparedException;
 * - stop() answers { canRecord: false, isRecording: false, durationMillis,
 *   url }; when MediaRecorder's stop() fails (stopped before it had any data,
 *   under about half a second here), the answer has no `url`, but `uri` still
 *   names the file, which holds no usable track.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

const ENUMS: Record<string, { name: string; values: Record<string, string> }> = {
  outputFormat: { name: 'AndroidOutputFormat', values: { default: 'DEFAULT', '3gp': 'THREE_GP', mpeg4: 'MPEG_4', amrnb: 'AMR_NB', amrwb: 'AMR_WB', aac_adts: 'AAC_ADTS', mpeg2ts: 'MPEG2TS', webm: 'WEBM' } },
  audioEncoder: { name: 'AndroidAudioEncoder', values: { default: 'DEFAULT', amr_nb: 'AMR_NB', amr_wb: 'AMR_WB', aac: 'AAC', he_aac: 'HE_AAC', aac_eld: 'AAC_ELD' } },
  audioSource: {
    name: 'RecordingSource',
    values: { camcorder: 'CAMCORDER', default: 'DEFAULT', mic: 'MIC', remote_submix: 'REMOTE_SUBMIX', unprocessed: 'UNPROCESSED', voice_communication: 'VOICE_COMMUNICATION', voice_performance: 'VOICE_PERFORMANCE', voice_recognition: 'VOICE_RECOGNITION' },
  },
  interruptionMode: { name: 'InterruptionMode', values: { doNotMix: 'DO_NOT_MIX', duckOthers: 'DUCK_OTHERS', mixWithOthers: 'MIX_WITH_OTHERS' } },
};

/** expo-modules-core's conversion of an enumeration field (EnumNoSuchValueException). */
function checkEnums(record: Record<string, unknown>): void {
  for (const [field, value] of Object.entries(record)) {
    const known = ENUMS[field];
    if (!known || value === undefined || value === null) continue;
    if (!(String(value) in known.values)) {
      throw new Error(`'${String(value)}' is not present in ${known.name} enum, it must be one of: ${Object.values(known.values).map((name) => `'${name}'`).join(', ')}`);
    }
  }
}

export interface MicrophonePhone {
  cacheDirectory: string;
  recordPermission: boolean;
}

export function createExpoAudioDouble(phone: MicrophonePhone) {
  const modes: unknown[] = [];
  let nextId = 1;

  class AudioRecorder {
    readonly id = String(nextId++);
    private path: string | null = null;
    private prepared = false;
    private startedAt: number | null = null;

    constructor(private readonly options: Record<string, unknown>) {
      if (typeof options?.extension !== 'string') throw new Error("Value for field 'extension' is required, got nil");
      checkEnums(options);
    }

    get uri(): string | null {
      return this.path ? `file://${this.path}` : null;
    }

    get isRecording(): boolean {
      return this.startedAt !== null;
    }

    async prepareToRecordAsync(): Promise<void> {
      if (this.prepared || this.startedAt !== null) throw new Error('AudioRecorder has already been prepared. Stop or release the current session before preparing again.');
      const folder = nodePath.join(phone.cacheDirectory, 'Audio');
      fs.mkdirSync(folder, { recursive: true });
      this.path = nodePath.join(folder, `recording-${crypto.randomUUID()}${String(this.options.extension)}`);
      if (!phone.recordPermission) throw new Error('Failed to prepare the recorder: java.lang.IllegalStateException');
      this.prepared = true;
    }

    record(): void {
      if (!this.prepared) return;
      this.startedAt = Date.now();
    }

    async stop(): Promise<Record<string, unknown>> {
      const started = this.startedAt;
      this.startedAt = null;
      this.prepared = false;
      const durationMillis = started === null ? 0 : Date.now() - started;
      if (!this.path) return { canRecord: false, isRecording: false, durationMillis };
      if (durationMillis < 500) {
        // MediaRecorder's stop() throws when it had no data yet; the file it started is left half-written.
        fs.writeFileSync(this.path, Buffer.alloc(0));
        return { canRecord: false, isRecording: false, durationMillis };
      }
      const channels = Number(this.options.numberOfChannels ?? 1);
      const rate = Number(this.options.sampleRate ?? 44100);
      execFileSync('ffmpeg', [
        '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${durationMillis / 1000}`,
        '-ac', String(channels), '-c:a', 'aac', '-b:a', String(this.options.bitRate ?? 128000), '-f', 'adts', this.path,
      ]);
      return { canRecord: false, isRecording: false, durationMillis, url: this.uri };
    }

    release(): void {}
  }

  /** The player classes the JavaScript layer patches when it loads; the microphone never plays. */
  class AudioPlayer {
    replace(): void {}
    setPlaybackRate(): void {}
  }

  return {
    AudioRecorder,
    AudioPlayer,
    AudioPlaylist: class {},
    modes,
    async setAudioModeAsync(mode: Record<string, unknown>) {
      checkEnums(mode);
      modes.push(mode);
    },
    async setIsAudioActiveAsync() {},
    async getRecordingPermissionsAsync() {
      return { status: phone.recordPermission ? 'granted' : 'denied', granted: phone.recordPermission, canAskAgain: true, expires: 'never' };
    },
    async requestRecordingPermissionsAsync() {
      return { status: phone.recordPermission ? 'granted' : 'denied', granted: phone.recordPermission, canAskAgain: true, expires: 'never' };
    },
  };
}
