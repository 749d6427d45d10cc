// A stretch of "Wi-Fi" between the app and an FTP server that a test can cut:
// a loopback proxy for the server's control port and each of its data ports.
// Cut after N bytes, it forwards exactly N bytes of the next download's data
// connection and then closes every connection it carries, control connections
// included, as a link that drops takes everything with it. It knows nothing of
// FTP beyond which ports carry data, so it works in front of any server.
import * as net from 'node:net';

export interface LinkCutter {
  /** The app's address map: the scope's FTP address and data ports onto the proxy. */
  addressMap(scopeHost?: string): Record<string, string>;
  /** The next data connection is cut after this many bytes from the server; null lets everything through. */
  cutAfter(bytes: number | null): void;
  /** How many times the link was cut. */
  readonly cuts: number;
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** Proxies `host:controlPort` and `host:dataPorts[i]` on free loopback ports. */
export async function startLinkCutter(host: string, controlPort: number, dataPorts: readonly number[]): Promise<LinkCutter> {
  const servers: net.Server[] = [];
  const open = new Set<net.Socket>();
  const map = new Map<number, number>();
  let cutAt: number | null = null;
  let cuts = 0;

  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => open.delete(socket));
  };

  const dropEverything = () => {
    cuts += 1;
    for (const socket of [...open]) socket.destroy();
  };

  const proxy = (targetPort: number, carriesData: boolean) => (client: net.Socket) => {
    track(client);
    const upstream = net.connect({ host, port: targetPort });
    track(upstream);
    client.pipe(upstream);
    upstream.once('close', () => client.destroy());
    client.once('close', () => upstream.destroy());
    const limit = carriesData ? cutAt : null;
    if (limit === null) {
      upstream.pipe(client);
      return;
    }
    // This connection is the one that is cut: once `limit` bytes have gone to the app, the link goes.
    cutAt = null;
    let passed = 0;
    upstream.on('data', (chunk: Buffer) => {
      if (passed >= limit) return;
      const piece = chunk.subarray(0, limit - passed);
      passed += piece.length;
      const reachedCut = passed >= limit;
      if (reachedCut) upstream.pause();
      client.write(piece, () => {
        if (reachedCut) dropEverything();
      });
    });
    if (limit === 0) setImmediate(dropEverything);
  };

  try {
    for (const [port, carriesData] of [[controlPort, false] as const, ...dataPorts.map((p) => [p, true] as const)]) {
      const server = net.createServer(proxy(port, carriesData));
      map.set(port, await listen(server));
      servers.push(server);
    }
  } catch (error) {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    throw error;
  }

  return {
    addressMap(scopeHost = '172.168.0.1') {
      const entries: Record<string, string> = { [`${scopeHost}:21`]: `127.0.0.1:${map.get(controlPort)}` };
      for (const port of dataPorts) entries[`${scopeHost}:${port}`] = `127.0.0.1:${map.get(port)}`;
      return entries;
    },
    cutAfter(bytes) {
      cutAt = bytes;
    },
    get cuts() {
      return cuts;
    },
    async close() {
      for (const socket of open) socket.destroy();
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}
