// Passive data ports, opened once when the server starts and kept for its
// whole life. The app connects its data connections to the scope's fixed
// address at the port of the 229 reply, so the platform's address map must
// name each such port in advance: a fixed pool makes that possible, where
// ports picked per EPSV could not be mapped.
import * as net from 'node:net';

/** "::ffff:127.0.0.1" and "127.0.0.1" are the same peer. */
export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

/** How long a finished data connection may stay open waiting for the client to close it. */
const LINGER_MS = 5000;

export interface DataReservation {
  readonly port: number;
  /** The data connection, once the peer has opened it; null when none came within `timeoutMs`, or the reservation was released. */
  take(timeoutMs: number): Promise<net.Socket | null>;
  /** Gives the port back and closes its data connection if one is open. */
  release(): void;
}

interface Slot {
  port: number;
  owner: Reservation | null;
}

class Reservation implements DataReservation {
  socket: net.Socket | null = null;
  released = false;
  private waiters: ((socket: net.Socket | null) => void)[] = [];

  constructor(
    private readonly slot: Slot,
    readonly peer: string,
  ) {}

  get port(): number {
    return this.slot.port;
  }

  arrive(socket: net.Socket): void {
    this.socket = socket;
    for (const wake of this.waiters.splice(0)) wake(socket);
  }

  take(timeoutMs: number): Promise<net.Socket | null> {
    if (this.socket || this.released) return Promise.resolve(this.socket);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== wake);
        resolve(null);
      }, timeoutMs);
      const wake = (socket: net.Socket | null) => {
        clearTimeout(timer);
        resolve(socket);
      };
      this.waiters.push(wake);
    });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    const socket = this.socket;
    // A connection whose data was sent in full is left to close by the
    // client, so that nothing still on its way is cut off; one that lingers is
    // closed later. Any other connection is closed now.
    if (socket?.writableFinished) setTimeout(() => socket.destroy(), LINGER_MS).unref();
    else socket?.destroy();
    this.socket = null;
    for (const wake of this.waiters.splice(0)) wake(null);
    if (this.slot.owner === this) this.slot.owner = null;
  }
}

export interface DataPortPool {
  readonly ports: readonly number[];
  /** A free port for a transfer with `peer`, or null when every port is in use. */
  reserve(peer: string): DataReservation | null;
  /** Data connections arriving while not accepting are closed at once. */
  setAccepting(accepting: boolean): void;
  /** Connections refused because no reservation expected them from that address. */
  readonly refused: number;
  close(): Promise<void>;
}

function listen(host: string, port: number, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Opens the pool: the listed ports, or `count` free ports chosen by the system. */
export async function openDataPortPool(host: string, ports: readonly number[] | { count: number }): Promise<DataPortPool> {
  const wanted = Array.isArray(ports) ? ports : Array.from({ length: (ports as { count: number }).count }, () => 0);
  if (wanted.length === 0) throw new Error('the FTP server needs at least one data port');
  const slots: Slot[] = [];
  const servers: net.Server[] = [];
  const sockets = new Set<net.Socket>();
  let accepting = true;
  let refused = 0;

  const onConnection = (slot: Slot) => (socket: net.Socket) => {
    socket.on('error', () => undefined);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    const owner = slot.owner;
    // Data connections are taken only from the address of the control
    // connection that asked for the port, and only once per EPSV.
    if (!accepting || !owner || owner.socket || plainAddress(socket.remoteAddress) !== owner.peer) {
      refused += 1;
      socket.destroy();
      return;
    }
    owner.arrive(socket);
  };

  try {
    for (const want of wanted) {
      const slot: Slot = { port: want, owner: null };
      const server = await listen(host, want, onConnection(slot));
      slot.port = (server.address() as net.AddressInfo).port;
      slots.push(slot);
      servers.push(server);
    }
  } catch (error) {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    throw error;
  }

  let next = 0;
  return {
    ports: slots.map((s) => s.port),
    get refused() {
      return refused;
    },
    reserve(peer: string): DataReservation | null {
      // Round robin, so that a port just released is not handed out at once
      // while a late connection from its last transfer may still arrive.
      for (let i = 0; i < slots.length; i += 1) {
        const slot = slots[(next + i) % slots.length] as Slot;
        if (slot.owner === null) {
          next = (next + i + 1) % slots.length;
          const reservation = new Reservation(slot, plainAddress(peer));
          slot.owner = reservation;
          return reservation;
        }
      }
      return null;
    },
    setAccepting(value: boolean) {
      accepting = value;
    },
    async close() {
      for (const slot of slots) slot.owner?.release();
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}
