// What the download benchmarks share: a large random file, the simulated
// scope as a program of its own (so the server never shares the app's event
// loop, as it never does on a phone), Debian's pure-ftpd when it can run, the
// app's node platform mapped onto either, and the memory the process holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';

import { startPureFtpd, PureFtpdUnavailableError, type PureFtpdPeer } from '../tools/ftp-peers/pure-ftpd';
import { RawFtpClient } from '../tools/ftp-peers/raw-ftp-client';
import { SCOPE_FTP_DEFAULT_PASSWORD, SCOPE_FTP_USER, type SimFtpKnobs } from '../tools/scope-sim/ftp';

export const benchFileName = 'VID_20250301080000.mp4';
const repo = nodePath.resolve(__dirname, '..');

/** Random bytes, so that nothing on the way can compress or guess them. */
export async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const handle = await fs.open(path, 'w');
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  try {
    for (let written = 0; written < bytes; written += chunk.length) {
      randomFillSync(chunk);
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** An FTP server the app downloads from, and the scope's addresses mapped onto it. */
export interface BenchServer {
  label: string;
  host: string;
  port: number;
  user: string;
  password: string;
  /** The scope's FTP address and data ports onto this server. */
  addressMap: Record<string, string>;
}

export function addressMapFor(host: string, port: number, dataPorts: readonly number[]): Record<string, string> {
  const map: Record<string, string> = { '172.168.0.1:21': `${host}:${port}` };
  for (const dataPort of dataPorts) map[`172.168.0.1:${dataPort}`] = `${host}:${dataPort}`;
  return map;
}

export interface SimProcess {
  child: ChildProcess;
  /** The control link's port, for the address map of 172.168.0.1:1234. */
  controlPort: number;
  server: BenchServer;
  /** Changes the FTP fault knobs of the running simulator; resolves once it has taken them. */
  setFtpKnobs(knobs: Partial<SimFtpKnobs>): Promise<void>;
  stop(): Promise<void>;
}

/** The simulator as its own program, serving `root` as it is, with its FTP service on. */
export async function startSimProcess(root: string): Promise<SimProcess> {
  const child = spawn(
    nodePath.join(repo, 'node_modules/.bin/tsx'),
    ['tools/scope-sim/main.ts', '--port', '0', '--no-announce', '--ftp', 'on', '--ftp-port', '0', '--ftp-root', root, '--ftp-no-tree'],
    { cwd: repo, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const knobWaiters: (() => void)[] = [];
  let controlPort = 0;
  const started = await new Promise<{ host: string; port: number; dataPorts: number[] }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulator exited (${code}) before it was ready`)));
    lines.on('line', (line) => {
      const control = /control port [^:]+:(\d+)/.exec(line);
      if (control) controlPort = Number(control[1]);
      const ftp = /FTP ([\d.]+):(\d+) \(data ports ([\d,]+)\)/.exec(line);
      if (ftp) resolve({ host: ftp[1]!, port: Number(ftp[2]), dataPorts: ftp[3]!.split(',').map(Number) });
      if (line.includes('ftp knobs')) knobWaiters.shift()?.();
    });
  });
  return {
    child,
    controlPort,
    server: {
      label: 'simulated scope (own process)',
      host: started.host,
      port: started.port,
      user: SCOPE_FTP_USER,
      password: SCOPE_FTP_DEFAULT_PASSWORD,
      addressMap: addressMapFor(started.host, started.port, started.dataPorts),
    },
    setFtpKnobs(knobs) {
      return new Promise((resolve) => {
        knobWaiters.push(resolve);
        child.stdin!.write(`ftp-knobs ${JSON.stringify(knobs)}\n`);
      });
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** pure-ftpd serving `root`, or why it cannot run here. */
export async function startPureFtpdServer(root: string): Promise<{ peer: PureFtpdPeer; server: BenchServer } | { unavailable: string }> {
  try {
    const peer = await startPureFtpd({ root, tree: 'none' });
    const passive = Array.from({ length: peer.passivePorts.high - peer.passivePorts.low + 1 }, (_, i) => peer.passivePorts.low + i);
    return {
      peer,
      server: { label: 'pure-ftpd', host: peer.host, port: peer.port, user: peer.user, password: peer.password, addressMap: addressMapFor(peer.host, peer.port, passive) },
    };
  } catch (error) {
    if (error instanceof PureFtpdUnavailableError) return { unavailable: error.message };
    throw error;
  }
}

v8.setFlagsFromString('--expose-gc');
/** A full collection, so a baseline holds only what is alive. */
export const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * The most memory the process held above its baseline while `run` ran: the
 * baseline is taken after a full collection, then the process is sampled
 * every 5 ms without collecting, so garbage that waits for the collector
 * counts, as it does on a phone. `external` is the memory outside the
 * JavaScript heap (every Buffer and typed array), `heap` the heap in use,
 * `rss` what the system gives the process.
 */
export async function memoryPeak<T>(run: () => Promise<T>): Promise<{ result: T; external: number; heap: number; rss: number }> {
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 50));
  collectGarbage();
  const base = process.memoryUsage();
  const peak = { external: 0, heap: 0, rss: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    peak.external = Math.max(peak.external, now.external - base.external);
    peak.heap = Math.max(peak.heap, now.heapUsed - base.heapUsed);
    peak.rss = Math.max(peak.rss, now.rss - base.rss);
  };
  const sampler = setInterval(sample, 5);
  try {
    const result = await run();
    sample();
    return { result, ...peak };
  } finally {
    clearInterval(sampler);
  }
}

export const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MiB`;

/**
 * The reference download: the same file from the same server by the plainest
 * Node program that can fetch it, a data socket piped into a file stream, in
 * this same process, with Node's own buffering and none of the app's.
 */
export async function plainNodeDownload(server: BenchServer, path: string, target: string): Promise<void> {
  const { client } = await RawFtpClient.connect(server.host, server.port);
  try {
    if ((await client.login(server.user, server.password)).code !== 230) throw new Error('the reference download could not log in');
    await client.send('TYPE I');
    const data = await client.openData();
    const written = pipeline(data, createWriteStream(target));
    const opening = await client.send(`RETR ${path}`);
    if (opening.code !== 150 && opening.code !== 125) throw new Error(`RETR refused: ${opening.text}`);
    await written;
    const closing = await client.read(60_000);
    if (closing.code !== 226) throw new Error(`RETR failed: ${closing.text}`);
  } finally {
    await client.quit();
  }
}
