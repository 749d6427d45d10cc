import { MissingHandlerError, type ChannelsPort } from '../channels';
import type { FfmpegPort } from '../ffmpeg';

const LOG_CHANNEL = 'com.zorvags.pelmar/logs';

/**
 * The phone's named channels, answered on the JavaScript side.
 *
 * The log channel's one method says whether FFmpeg can run here, from the
 * FFmpeg port's own check. The live-video engine's channels ("vistrel/...")
 * have no handler: this build carries no native engine, so every call is
 * answered as a channel without a handler (the backend decision then picks
 * the legacy player) and listening delivers nothing.
 */
export function createNativeChannels(ffmpeg: FfmpegPort): ChannelsPort {
  return {
    async invoke(channel, method) {
      if (channel === LOG_CHANNEL && method === 'isFfmpegKitAvailable') return ffmpeg.isAvailable();
      throw new MissingHandlerError(channel, method);
    },
    listen() {
      return () => undefined;
    },
  };
}
