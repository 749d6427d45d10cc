import { NativeModules } from 'react-native';

import type { FfmpegExecution, FfmpegPort, FfmpegRunOptions, FfmpegSession } from '../ffmpeg';

import { optionalModule } from './optional-module';

type FfmpegKit = typeof import('@wokcito/ffmpeg-kit-react-native');
type KitSession = Awaited<ReturnType<FfmpegKit['FFmpegKit']['executeWithArgumentsAsync']>>;

/** The kit's return code for a session stopped through cancel. */
const KIT_CANCEL_CODE = 255;

/**
 * The kit's JavaScript loads without its native half (it only builds an event
 * emitter), and then fails on the first call; the native module's presence
 * is checked first so a build without it reports "unavailable" at once.
 */
const kit = optionalModule<FfmpegKit>('ffmpeg', () => {
  if (!NativeModules.FFmpegKitReactNativeModule) {
    throw new Error('the FFmpeg kit native module is not in this build');
  }
  return require('@wokcito/ffmpeg-kit-react-native') as FfmpegKit;
});

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function endedWithoutRun(reason: string): FfmpegExecution {
  return {
    done: Promise.resolve({ returnCode: null, cancelled: false, output: `FFmpeg is not available on this phone: ${reason}` }),
    sendInput: () => undefined,
    cancel: () => undefined,
  };
}

/**
 * Asks the native library for its version: that call goes through the
 * native module into the FFmpeg libraries themselves, so it proves more than
 * the module being registered. Asked once a process; the answer cannot
 * change while the app runs.
 */
let availability: Promise<boolean> | null = null;

function probe(): Promise<boolean> {
  availability ??= (async () => {
    const loaded = kit.get();
    if (!loaded) return false;
    try {
      const version = await loaded.FFmpegKitConfig.getFFmpegVersion();
      return typeof version === 'string' && version.length > 0;
    } catch {
      return false;
    }
  })();
  return availability;
}

function run(loaded: FfmpegKit, args: string[], options: FfmpegRunOptions): FfmpegExecution {
  let sessionId: number | null = null;
  let cancelWanted = false;
  let stopWanted = false;
  let finish: (session: FfmpegSession) => void = () => undefined;
  const done = new Promise<FfmpegSession>((resolve) => {
    finish = resolve;
  });

  const cancelSession = () => {
    if (sessionId !== null) loaded.FFmpegKit.cancel(sessionId).catch(() => undefined);
  };

  const onComplete = async (session: KitSession) => {
    const code = (await session.getReturnCode().catch(() => undefined))?.getValue() ?? null;
    const output = await session.getAllLogsAsString().catch(() => '');
    if (code === KIT_CANCEL_CODE && stopWanted && !cancelWanted) {
      // Stopped as "q" would stop it: ffmpeg left its main loop and wrote the trailer.
      finish({ returnCode: 0, cancelled: false, output });
    } else if (code === KIT_CANCEL_CODE) {
      finish({ returnCode: null, cancelled: true, output });
    } else {
      finish({ returnCode: code, cancelled: false, output });
    }
  };

  loaded.FFmpegKit.executeWithArgumentsAsync(
    [...args],
    (session) => void onComplete(session),
    options.onLog && ((log) => options.onLog?.(String(log.getMessage()))),
    options.onStatistics &&
      ((statistics) =>
        options.onStatistics?.({
          timeMs: statistics.getTime(),
          size: statistics.getSize(),
          bitrate: statistics.getBitrate(),
          speed: statistics.getSpeed(),
          videoFrameNumber: statistics.getVideoFrameNumber(),
        })),
  ).then(
    (session) => {
      sessionId = session.getSessionId();
      if (cancelWanted || stopWanted) cancelSession();
    },
    (error: unknown) => finish({ returnCode: null, cancelled: false, output: `FFmpeg could not start: ${describe(error)}` }),
  );

  return {
    done,
    /**
     * The kit gives ffmpeg no standard input, so the one input the app sends,
     * "q" (stop a recording cleanly), becomes the session's cancel. The kit's
     * cancel ends ffmpeg's main loop the way a signal does, and ffmpeg still
     * writes the trailer: a recording's MP4 gets its index and stays playable.
     * Only a cancel that lands while ffmpeg is still opening the stream leaves
     * no file. Any other input has nowhere to go and is dropped.
     */
    sendInput(text) {
      if (text.trim() !== 'q') return;
      stopWanted = true;
      cancelSession();
    },
    cancel() {
      cancelWanted = true;
      cancelSession();
    },
  };
}

/** FFmpeg on the phone through the FFmpeg kit (16 KB page build). */
export function createNativeFfmpeg(): FfmpegPort {
  return {
    isAvailable: probe,
    // The TCP adapter binds the process to the scope's Wi-Fi; the kit's sockets go where the process goes.
    reachesInternet: false,
    execute(args, options = {}) {
      const loaded = kit.get();
      if (!loaded) return endedWithoutRun(describe(kit.failure()));
      return run(loaded, args, options);
    },
    cancelAll() {
      kit.get()?.FFmpegKit.cancel().catch(() => undefined);
    },
  };
}
