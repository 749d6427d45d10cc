import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { installPlatform } from '../../platform/platform';
import { startSimFtpServer, type SimFtpServer, type SimFtpServerOptions } from '../../../tools/scope-sim/ftp';

export interface FtpTestPlatform {
  readonly platform: NodePlatform;
  /** The platform's data folder (its documents directory lies inside). */
  readonly dataDir: string;
  close(): Promise<void>;
}

async function temporaryFolder(prefix: string): Promise<string> {
  return fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), prefix)));
}

/** A node platform whose address map puts the scope's FTP addresses on loopback, installed for the app. */
export async function installFtpTestPlatform(tcpMap: Record<string, string>): Promise<FtpTestPlatform> {
  const dataDir = await temporaryFolder('ftp-app-');
  const platform = createNodePlatform({ dataDir, tcpMap });
  installPlatform(platform);
  return {
    platform,
    dataDir,
    async close() {
      await platform.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Writes a served tree: an entry ending in "/" is a folder, any other a file holding the given bytes (its own path when none). */
export async function writeTree(root: string, entries: Record<string, string | Uint8Array | null>): Promise<void> {
  for (const [path, content] of Object.entries(entries)) {
    const real = nodePath.join(root, ...path.split('/').filter(Boolean));
    if (path.endsWith('/')) {
      await fs.mkdir(real, { recursive: true });
    } else {
      await fs.mkdir(nodePath.dirname(real), { recursive: true });
      await fs.writeFile(real, content ?? path);
    }
  }
}

export interface SimFtpEnv extends FtpTestPlatform {
  readonly server: SimFtpServer;
  /** Every command and reply line the server saw (the password masked by the server). */
  readonly serverLog: string[];
}

/**
 * The simulated scope's FTP server serving exactly `entries`, with the app's
 * platform mapped onto it. `onServerLog` sees each line as it happens.
 */
export async function startSimFtpEnv(
  entries: Record<string, string | Uint8Array | null>,
  options: Omit<SimFtpServerOptions, 'root' | 'tree' | 'log'> & { onServerLog?: (line: string) => void } = {},
): Promise<SimFtpEnv> {
  const root = await temporaryFolder('ftp-served-');
  await writeTree(root, entries);
  const serverLog: string[] = [];
  const { onServerLog, ...serverOptions } = options;
  const server = await startSimFtpServer({
    ...serverOptions,
    root,
    tree: 'none',
    log: (line) => {
      serverLog.push(line);
      onServerLog?.(line);
    },
  });
  const app = await installFtpTestPlatform(server.addressMap());
  return {
    ...app,
    server,
    serverLog,
    async close() {
      await app.close();
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** Bytes that are not all alike, so a misplaced chunk shows. */
export function patternBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/** Byte equality without jest's element-by-element diff, which takes seconds on large arrays. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/** Waits until `test` holds; fails after `limitMs`. */
export async function waitUntil(test: () => boolean, what: string, limitMs = 2000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`still not true after ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
