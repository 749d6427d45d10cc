import type { FfmpegExecution, FfmpegPort, FfmpegRunOptions, FfmpegSession } from '../ffmpeg';
import type { HostConnection } from './host-connection';

interface Run {
  options: FfmpegRunOptions;
  finish: (session: FfmpegSession) => void;
}

/** The host's ffmpeg; each run is named by an id the page picks, since its output can precede any reply. */
export function createWebFfmpeg(connection: HostConnection): FfmpegPort {
  const runs = new Map<number, Run>();
  const settle = (executionId: number, session: FfmpegSession) => {
    const run = runs.get(executionId);
    runs.delete(executionId);
    run?.finish(session);
  };

  connection.on('ffmpeg.log', ({ executionId, line }) => runs.get(executionId)?.options.onLog?.(line));
  connection.on('ffmpeg.statistics', ({ executionId, statistics }) =>
    runs.get(executionId)?.options.onStatistics?.(statistics),
  );
  connection.on('ffmpeg.done', ({ executionId, session }) => settle(executionId, session));
  connection.onLost((error) => {
    for (const executionId of [...runs.keys()]) {
      settle(executionId, { returnCode: null, cancelled: false, output: error.message });
    }
  });

  return {
    isAvailable: () => connection.request('ffmpeg.isAvailable', []),
    // The host's ffmpeg runs on the desktop, whose network has the internet.
    reachesInternet: true,

    execute(args: string[], options: FfmpegRunOptions = {}): FfmpegExecution {
      const executionId = connection.nextTag();
      const done = new Promise<FfmpegSession>((finish) => runs.set(executionId, { options, finish }));
      connection.request('ffmpeg.execute', [executionId, args]).catch((error: Error) => {
        // A run that never started still completes, as one that could not start.
        settle(executionId, { returnCode: null, cancelled: false, output: error.message });
      });
      return {
        done,
        sendInput: (text: string) => {
          connection.request('ffmpeg.sendInput', [executionId, text]).catch(() => undefined);
        },
        cancel: () => {
          connection.request('ffmpeg.cancel', [executionId]).catch(() => undefined);
        },
      };
    },

    cancelAll(): void {
      connection.request('ffmpeg.cancelAll', []).catch(() => undefined);
    },
  };
}
