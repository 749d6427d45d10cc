import { platform } from '../platform/platform';

/** The scope's RTSP port; the stream itself is ":554/QTRNXVideo". */
export const rtspPort = 554;
export const rtspProbeTimeoutMs = 3000;

export interface RtspOptionsAnswer {
  /** The reply's status line, such as "RTSP/1.0 200 OK". */
  statusLine: string;
  status: number;
}

/**
 * Asks the stream's server for its OPTIONS, the first request every RTSP
 * client makes: a server that answers it with 2xx would also hand out the
 * stream. Reads only the reply's header; fails on silence, a close, or bytes
 * that are not an RTSP reply.
 */
export async function probeRtspOptions(host: string, url: string, timeoutMs = rtspProbeTimeoutMs): Promise<RtspOptionsAnswer> {
  const socket = await platform().tcp.connect(host, rtspPort, { timeoutMs });
  try {
    return await new Promise<RtspOptionsAnswer>((resolve, reject) => {
      let received = '';
      const timer = setTimeout(() => reject(new Error(`no RTSP reply within ${timeoutMs} ms`)), timeoutMs);
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        settle();
      };
      socket.on('data', (chunk) => {
        received += String.fromCharCode(...chunk);
        const end = received.indexOf('\r\n\r\n');
        if (end < 0 && received.length < 8192) return;
        const statusLine = received.slice(0, received.indexOf('\r\n') >>> 0).trim();
        const match = /^RTSP\/1\.\d (\d{3})\b/.exec(statusLine);
        finish(() =>
          match ? resolve({ statusLine, status: Number(match[1]) }) : reject(new Error(`not an RTSP reply: ${JSON.stringify(statusLine.slice(0, 60))}`)),
        );
      });
      const closedEarly = () => finish(() => reject(new Error('the RTSP server closed the connection without a reply')));
      socket.on('close', closedEarly);
      socket.on('error', (error) => finish(() => reject(error)));
      if (socket.destroyed) {
        closedEarly();
        return;
      }
      try {
        socket.write(`OPTIONS ${url} RTSP/1.0\r\nCSeq: 1\r\nUser-Agent: ZORVA GS\r\n\r\n`);
      } catch {
        // A server that closes at once may be gone before the request is written.
        closedEarly();
      }
    });
  } finally {
    socket.destroy();
  }
}
