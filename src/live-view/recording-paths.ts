import { DirUtil } from '../storage/dir-util';

/** A file of the cache folder shared with the AVI conversion (temporary video, microphone track). */
export async function cachePathForRecording(name: string): Promise<string> {
  return `${await DirUtil.getCachePath()}/${name}`;
}
