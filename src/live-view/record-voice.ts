import { AppLogger } from '../logging/app-logger';
import type { PermissionKind } from '../platform/device';
import { platform } from '../platform/platform';

import { cachePathForRecording } from './recording-paths';

/** AAC in an ADTS stream, mono, 16000 samples per second at 16000 bit/s. */
export const voiceRecordingOptions = { sampleRate: 16000, channels: 1, bitRate: 16000 } as const;

const permissionText = (status: string) => `PermissionStatus.${status}`;

async function permissionStatus(kind: PermissionKind): Promise<string> {
  try {
    return permissionText(await platform().permissions.request(kind));
  } catch {
    return permissionText('denied');
  }
}

/** The microphone recorder; one for the process, reached as `RecordVoice.instance`. */
export class RecordVoice {
  private static current: RecordVoice | undefined;

  static get instance(): RecordVoice {
    RecordVoice.current ??= new RecordVoice();
    return RecordVoice.current;
  }

  static resetForTests(): void {
    RecordVoice.current = undefined;
  }

  isRecorderInited = false;
  isRecord = false;
  path = '';
  /** When the running (or last) track started, ms since the epoch. */
  startedAt = 0;
  /** A start still under way; a stop waits for it, or the microphone would stay on after the stop. */
  private starting: Promise<void> | null = null;

  /** Starts the microphone into a new track of the cache folder. Fails to the caller when it cannot. */
  record(): Promise<void> {
    const started = this.start();
    this.starting = started.catch(() => undefined);
    return started;
  }

  private async start(): Promise<void> {
    void AppLogger.log('recording.voice.start.requested', {
      data: { isRecord: this.isRecord, isRecorderInited: this.isRecorderInited },
    });
    if (this.isRecord) {
      void AppLogger.log('recording.voice.start.skipped.alreadyRecording');
      return;
    }
    try {
      if (!this.isRecorderInited) await this.openRecorder();
      this.startedAt = Date.now();
      this.path = await cachePathForRecording(`${this.startedAt}.aac`);
      this.isRecord = true;
      void AppLogger.log('recording.voice.audioSession.open.start', { data: { path: this.path } });
      void AppLogger.log('recording.voice.audioSession.open.completed');
      await platform().microphone.start(this.path, voiceRecordingOptions);
      void AppLogger.log('recording.voice.start.completed', { data: { path: this.path, codec: 'Codec.aacADTS' } });
    } catch (error) {
      this.isRecord = false;
      void AppLogger.log('recording.voice.start.failed', { error });
      throw error;
    }
  }

  /**
   * Stops the microphone and gives the track's path, or null when the phone
   * recorded nothing (a stop it could not complete): the recording is then
   * saved without sound instead of failing on a track that is not there.
   */
  async stopRecorder(): Promise<string | null> {
    void AppLogger.log('recording.voice.stop.requested', { data: { isRecord: this.isRecord, path: this.path } });
    await this.starting;
    this.starting = null;
    try {
      const written = await platform().microphone.stop();
      this.isRecord = false;
      void AppLogger.log('recording.voice.stop.completed', { data: { path: this.path, recorded: written !== null } });
      return written === null ? null : this.path;
    } catch (error) {
      void AppLogger.log('recording.voice.stop.failed', { data: { path: this.path }, error });
      throw error;
    }
  }

  /**
   * Asks for both permissions; a denial is not acted on here: the recorder's
   * start then fails. The phone's audio session (play-and-record, speech,
   * voice communication) is set by the microphone port itself.
   */
  private async openRecorder(): Promise<void> {
    void AppLogger.log('recording.voice.open.start');
    const storage = await permissionStatus('storage');
    const microphone = await permissionStatus('microphone');
    void AppLogger.log('recording.voice.permissions.completed', { data: { storage, microphone } });
    this.isRecorderInited = true;
    void AppLogger.log('recording.voice.open.completed');
  }
}
