import type { FfmpegExecution, FfmpegPort } from '../ffmpeg';

const unavailableText = 'FFmpeg is not available on this phone';

/**
 * No maintained FFmpeg kit for React Native installs from the registry here,
 * so the phone reports FFmpeg as unavailable: every run ends at once without
 * a return code, and callers take their no-FFmpeg paths.
 */
export function createNativeFfmpeg(): FfmpegPort {
  return {
    isAvailable: async () => false,
    execute(): FfmpegExecution {
      return {
        done: Promise.resolve({ returnCode: null, cancelled: false, output: unavailableText }),
        sendInput: () => undefined,
        cancel: () => undefined,
      };
    },
    cancelAll: () => undefined,
  };
}
