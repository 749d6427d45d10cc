/**
 * A stand-in for the scope's RTSP server that only answers OPTIONS: enough
 * for the connection check, which asks nothing more. `refuse` closes every
 * connection at once, like a server that is up but will not talk.
 */
import * as net from 'node:net';

export interface RtspOptionsPeer {
  port: number;
  /** Every request head received. */
  requests: string[];
  setMode(mode: 'answer' | 'refuse'): void;
  close(): Promise<void>;
}

export async function startRtspOptionsPeer(): Promise<RtspOptionsPeer> {
  let mode: 'answer' | 'refuse' = 'answer';
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (mode === 'refuse') {
      socket.destroy();
      return;
    }
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.slice(0, end);
      requests.push(head);
      const cseq = /^CSeq:\s*(\S+)/im.exec(head)?.[1] ?? '0';
      socket.end(`RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\nPublic: OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN\r\n\r\n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    requests,
    setMode: (next) => (mode = next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
