// A small FTP server whose answers a test writes itself, for what the
// simulator does not do on purpose: replies in unusual shapes and orders,
// oversized listings and lines, a listing that fails only once.
import * as net from 'node:net';

export interface ScriptedSession {
  /** Per-connection state for the test's own use. */
  readonly state: Record<string, unknown>;
  readonly index: number;
  /** Writes text as it stands; add "\r\n" yourself. */
  raw(text: string): void;
  reply(code: number, text: string): void;
  /** The data connection of the last EPSV (waits for it). */
  data(): Promise<net.Socket>;
  close(): void;
}

export type ScriptedHandler = (argument: string, session: ScriptedSession) => void | Promise<void>;

export interface ScriptedFtpPeer {
  readonly port: number;
  readonly dataPorts: readonly number[];
  /** Every command line received, in order, over all connections. */
  readonly commands: string[];
  /** The app's address map: the scope's FTP address and its data ports onto this peer. */
  addressMap(): Record<string, string>;
  close(): Promise<void>;
}

interface Slot {
  port: number;
  waiting: ((socket: net.Socket) => void) | null;
  arrived: net.Socket | null;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

const defaults: Record<string, ScriptedHandler> = {
  USER: (_, s) => s.reply(331, 'Password please'),
  PASS: (_, s) => s.reply(230, 'Logged in'),
  TYPE: (_, s) => s.reply(200, 'Type set'),
  PWD: (_, s) => s.reply(257, '"/" is the current directory'),
  CWD: (_, s) => s.reply(250, 'Directory changed'),
  QUIT: (_, s) => {
    s.reply(221, 'Goodbye');
    s.close();
  },
};

export async function startScriptedFtpPeer(
  handlers: Record<string, ScriptedHandler>,
  options: { greeting?: string; dataPortCount?: number } = {},
): Promise<ScriptedFtpPeer> {
  const commands: string[] = [];
  const sockets = new Set<net.Socket>();
  const servers: net.Server[] = [];
  const slots: Slot[] = [];
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
  };

  for (let i = 0; i < (options.dataPortCount ?? 8); i++) {
    const slot: Slot = { port: 0, waiting: null, arrived: null };
    const server = net.createServer((socket) => {
      track(socket);
      const wake = slot.waiting;
      slot.waiting = null;
      if (wake) wake(socket);
      else slot.arrived = socket;
    });
    slot.port = await listen(server);
    servers.push(server);
    slots.push(slot);
  }
  let nextSlot = 0;
  let sessions = 0;

  const control = net.createServer((socket) => {
    track(socket);
    let pending = '';
    let queue: Promise<void> = Promise.resolve();
    let dataSocket: Promise<net.Socket> | null = null;
    const session: ScriptedSession = {
      state: {},
      index: sessions++,
      raw: (text) => {
        if (!socket.destroyed) socket.write(text);
      },
      reply: (code, text) => session.raw(`${code} ${text}\r\n`),
      data: () => dataSocket ?? Promise.reject(new Error('no EPSV before the transfer')),
      close: () => socket.end(),
    };
    const epsv: ScriptedHandler = (_, s) => {
      const slot = slots[nextSlot++ % slots.length] as Slot;
      const arrived = slot.arrived;
      slot.arrived = null;
      dataSocket = arrived ? Promise.resolve(arrived) : new Promise((resolve) => (slot.waiting = resolve));
      s.reply(229, `Entering Extended Passive Mode (|||${slot.port}|)`);
    };
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      for (let nl = pending.indexOf('\n'); nl >= 0; nl = pending.indexOf('\n')) {
        const line = pending.slice(0, nl).replace(/\r$/, '');
        pending = pending.slice(nl + 1);
        commands.push(line);
        const space = line.indexOf(' ');
        const verb = (space < 0 ? line : line.slice(0, space)).toUpperCase();
        const argument = space < 0 ? '' : line.slice(space + 1);
        const handler = handlers[verb] ?? (verb === 'EPSV' ? epsv : defaults[verb]);
        queue = queue.then(async () => {
          if (handler) await handler(argument, session);
          else session.reply(502, 'Not implemented');
        });
      }
    });
    session.raw(options.greeting ?? '220 Scripted peer ready\r\n');
  });
  const port = await listen(control);
  servers.push(control);

  return {
    port,
    dataPorts: slots.map((slot) => slot.port),
    commands,
    addressMap() {
      const map: Record<string, string> = { '172.168.0.1:21': `127.0.0.1:${port}` };
      for (const slot of slots) map[`172.168.0.1:${slot.port}`] = `127.0.0.1:${slot.port}`;
      return map;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

/** Sends `bytes` on the data connection and closes it, resolving once it has gone out. */
export function sendAndClose(socket: net.Socket, bytes: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => socket.end(bytes, () => resolve()));
}
