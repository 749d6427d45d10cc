import { getRtspUrl } from '../device-link/link-state';
import { platform } from '../platform/platform';

/** A probe that has not connected within this time counts as the scope being out of reach. */
export const streamProbeTimeoutMs = 1000;

/** The host and port of an "rtsp://host:port/path" address; port 554 when none is given. */
export function streamServerOf(url: string): { host: string; port: number } | null {
  const match = /^rtsp:\/\/([^/:]+)(?::(\d{1,5}))?(?:\/|$)/i.exec(url);
  if (!match) return null;
  return { host: match[1]!, port: match[2] ? Number(match[2]) : 554 };
}

/**
 * Whether the scope's stream server takes a connection now. Nothing is sent:
 * the connection is closed as soon as it opens. It costs one TCP connection,
 * against a whole stream start (a new ffmpeg or player, the RTSP handshake
 * and the wait for a key frame) for a real try.
 */
export async function streamServerAnswers(url: string = getRtspUrl()): Promise<boolean> {
  const server = streamServerOf(url);
  if (!server) return false;
  try {
    const socket = await platform().tcp.connect(server.host, server.port, { timeoutMs: streamProbeTimeoutMs });
    socket.destroy();
    return true;
  } catch {
    return false;
  }
}
