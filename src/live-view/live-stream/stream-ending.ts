import type { FfmpegSession } from '../../platform/ffmpeg';

/**
 * Why a broadcast's ffmpeg run ended, read from how it ended and what it
 * printed. ffmpeg names the address that failed before the reason
 * ("rtmp://…: Connection refused"), so the server's side and the scope's
 * side can be told apart.
 *
 * - `inputEnded`: the scope's stream ended or went silent past its time-out
 *   (ffmpeg then finishes its output normally and exits 0);
 * - `refused`: the server took the connection and then ended it while the
 *   stream was being published (nginx-rtmp's on_publish or a deny rule, a
 *   service's wrong key), before any picture went on air;
 * - `unreachable`: no connection to the server (refused, timed out, no
 *   route, unknown name);
 * - `dropped`: the server's connection broke while the stream was on air,
 *   or any failure once it had been on air;
 * - `unsupported`: this ffmpeg cannot open such an address (rtmps:// without TLS);
 * - `inputFailed`: the scope's stream could not be opened at all.
 */
export type StreamEnding = 'inputEnded' | 'refused' | 'unreachable' | 'dropped' | 'unsupported' | 'inputFailed';

const UNREACHABLE = /Connection refused|timed out|No route to host|Network is unreachable|Name or service not known|Temporary failure in name resolution|Cannot assign requested address|Host is unreachable/i;
/** A server that is still busy with our last session: worth another try, not a wrong key. */
const STILL_PUBLISHING = /Already publishing|NetStream\.Publish\.BadName/i;

/** The lines of a run's output that name one of its addresses and a failure. */
function failureLines(output: string, scheme: RegExp): string[] {
  return output.split(/\r?\n|\r/).filter((line) => scheme.test(line) && /: [A-Z][^:]*$/.test(line.trim()));
}

export interface EndingContext {
  /** The run's picture reached the server for at least a moment. */
  wentOnAir: boolean;
  /** The broadcast had been on air before this run (a retry after a drop). */
  wasOnAirBefore: boolean;
  /**
   * The app's relay could not reach the server for this run. ffmpeg then saw
   * only its loopback connection end, which reads like a server that took
   * the connection and refused the stream.
   */
  serverUnreached?: boolean;
}

export function streamEnding(session: FfmpegSession, context: EndingContext): StreamEnding {
  if (session.returnCode === 0) return 'inputEnded';
  const output = session.output;
  if (/Protocol not found|Protocol 'rtmps' not on whitelist|Unknown protocol/i.test(output)) return 'unsupported';
  if (failureLines(output, /rtsp:\/\//i).length > 0 && !/Output #0/.test(output)) return 'inputFailed';
  if (context.wentOnAir || context.wasOnAirBefore) return 'dropped';
  if (STILL_PUBLISHING.test(output)) return 'dropped';
  const server = failureLines(output, /rtmps?:\/\/|\[tcp @|\[tls @/i).join('\n');
  if (UNREACHABLE.test(server) || (server === '' && UNREACHABLE.test(output))) return 'unreachable';
  return context.serverUnreached ? 'unreachable' : 'refused';
}
