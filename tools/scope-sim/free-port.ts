import { createServer } from 'node:net';

// The kernel hands out ports from 32768 up both for listen(0) and for the
// source port of every outgoing connection, so a port found by binding 0 and
// letting it go can be taken by any connection before its user binds it. The
// phone's handshake port must be known before the app binds it, so it is
// picked below that range, where nothing is handed out on its own.
const LOW = 20000;
const HIGH = 32767;

function tryBind(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** A port on `host` that nobody listens on now and that no outgoing connection will take meanwhile. */
export async function freeFixedPort(host = '127.0.0.1'): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW + 1));
    if (await tryBind(port, host)) return port;
  }
  throw new Error(`no free port between ${LOW} and ${HIGH} on ${host}`);
}
