import { platform } from '../../platform/platform';
import { DirUtil } from '../../storage/dir-util';

/**
 * One frame of AAC-LC digital silence in an ADTS stream, mono at 44100 Hz
 * (1024 samples, 23 ms): what ffmpeg's own encoder writes for silence once
 * past its first frame. A file of such frames, looped, gives a stream its
 * audio track without encoding anything while live: encoding silence at
 * 44.1 kHz would cost more CPU than copying the whole picture.
 */
const SILENT_FRAME = [0xff, 0xf1, 0x50, 0x40, 0x01, 0x7f, 0xfc, 0x01, 0x18, 0x20, 0x07];
/** 60 s of frames; ffmpeg loops the file for as long as the stream runs. */
const FRAMES = 2584;

export const SILENT_TRACK_NAME = 'live-silence.aac';

export function silentTrackBytes(): Uint8Array {
  const bytes = new Uint8Array(SILENT_FRAME.length * FRAMES);
  for (let frame = 0; frame < FRAMES; frame++) bytes.set(SILENT_FRAME, frame * SILENT_FRAME.length);
  return bytes;
}

/** The silent track in the cache folder, written when it is missing or not whole. */
export async function ensureSilentTrack(): Promise<string> {
  const path = `${await DirUtil.getCachePath()}/${SILENT_TRACK_NAME}`;
  const bytes = silentTrackBytes();
  const stat = await platform().files.stat(path).catch(() => null);
  if (stat?.size !== bytes.length) await platform().files.writeBytes(path, bytes);
  return path;
}
