// What the tests' real peers (pure-ftpd, nginx-rtmp) need to start on this
// machine: their program, and a loopback port nobody holds.
import { accessSync, constants as fsConstants } from 'node:fs';
import * as net from 'node:net';
import * as nodePath from 'node:path';

/** The program `name` on the PATH or in the system folders root's PATH has, or null. */
export function findExecutable(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(nodePath.delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = nodePath.join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** A port on `host` that is free now (a peer started on it may still lose the race). */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, host, resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
