// Stopping the preview in any way stops all of it: npm start, the start
// script, the host, the simulator's RTSP server and scene painter, the
// engine's ffmpeg and a recording's ffmpeg. Counted from /proc: within 3 s
// no process of the tree is left and every socket it listened on is closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type WebSocket from 'ws';

import { ensureWebBuild } from '../e2e/harness';
import type { Platform } from '../src/platform/platform';
import { pageAt } from './test-helpers/page-at';
import { killAndWait, listeningSockets, snapshotTree, socketsStillOpen, stillRunning, type ProcessRecord } from './test-helpers/process-tree';

const root = path.resolve(__dirname, '..');
const LIMIT_MS = 3000;

let dataDir: string;
let launched: ChildProcess | null = null;
let tree: ProcessRecord[] = [];
let pageSocket: () => WebSocket | null = () => null;

beforeAll(async () => {
  await ensureWebBuild();
}, 120_000);

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'stopping-'));
});

afterEach(async () => {
  pageSocket()?.terminate();
  pageSocket = () => null;
  // Whatever the outcome, nothing this test started keeps running.
  for (const record of stillRunning(tree)) process.kill(record.pid, 'SIGKILL');
  await killAndWait(launched);
  launched = null;
  tree = [];
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the preview as a user does, and resolves with its address. */
async function launch(command: string, args: string[]): Promise<string> {
  launched = spawn(command, [...args, '--no-open', '--no-build', '--data-dir', dataDir], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  launched.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  launched.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const deadline = Date.now() + 40_000;
  for (;;) {
    const url = /ZORVA GS desktop preview: (http:\/\/\S+)/.exec(output)?.[1];
    if (url) return url;
    if (Date.now() > deadline || launched.exitCode !== null) throw new Error(`the preview did not start: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The page, driven from node: it opens the engine's stream and starts a
 * legacy recording, so the host has an ffmpeg of each kind running besides
 * the simulator's own processes.
 */
async function busyPage(url: string, waitForFrames = true): Promise<Platform> {
  const opened = pageAt(url);
  const platform = opened.platform;
  pageSocket = opened.socket;
  platform.channels.listen('vistrel/events', () => undefined, () => undefined);
  await platform.channels.invoke('vistrel/methods', 'connect', { url: 'rtsp://172.168.0.1:554/QTRNXVideo' });
  const cache = `${await platform.files.documentsDirectory()}/convert_cache`;
  await platform.files.mkdir(cache, { recursive: true });
  // The app's recording list, as the viewfinder sends it (src/live-view/legacy-recording.ts).
  const recording = [
    '-use_wallclock_as_timestamps', '1', '-rtsp_transport', 'tcp', '-timeout', '4000000', '-i', 'rtsp://172.168.0.1:554/QTRNXVideo',
    '-qscale', '0', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '500000', '-flush_packets', '1',
    `${cache}/20250101000000.mp4`,
  ];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the recording wrote nothing')), 15_000);
    platform.ffmpeg.execute(recording, {
      onStatistics: (statistics) => {
        if (statistics.timeMs <= 0) return;
        clearTimeout(timer);
        resolve();
      },
    });
    if (!waitForFrames) {
      clearTimeout(timer);
      resolve();
    }
  });
  return platform;
}

/** Waits until the tree below a process holds this many ffmpeg processes. */
async function untilFfmpegs(pid: number, count: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (ffmpegsIn(snapshotTree(pid)) < count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} ffmpeg processes started`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const ffmpegsIn = (records: readonly ProcessRecord[]) => records.filter((record) => /(^|\/)ffmpeg /.test(record.command)).length;

async function expectAllGone(sockets: ReadonlyMap<string, number>): Promise<number> {
  const started = Date.now();
  let left: ProcessRecord[] = tree;
  let open: number[] = [...sockets.values()];
  while (Date.now() - started < LIMIT_MS) {
    left = stillRunning(tree);
    open = socketsStillOpen(sockets);
    if (left.length === 0 && open.length === 0) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect({ processesLeft: left.map((record) => record.command), portsStillHeld: open }).toEqual({ processesLeft: [], portsStillHeld: [] });
  return LIMIT_MS;
}

test.each<[string, (npm: number, records: readonly ProcessRecord[]) => void]>([
  ['SIGINT to npm', (npm) => process.kill(npm, 'SIGINT')],
  ['SIGTERM to npm', (npm) => process.kill(npm, 'SIGTERM')],
  ['SIGHUP to npm', (npm) => process.kill(npm, 'SIGHUP')],
  [
    'SIGKILL to the host',
    (_npm, records) => {
      const host = records.find((record) => record.command.includes('desktop/main.ts'));
      if (!host) throw new Error('no host in the tree');
      process.kill(host.pid, 'SIGKILL');
    },
  ],
])('%s: within 3 s no process of the tree is left and every port it held is free', async (_how, stop) => {
  const url = await launch('npm', ['start', '--']);
  await busyPage(url);
  const npm = launched?.pid as number;
  tree = snapshotTree(npm);
  const sockets = listeningSockets(tree.map((record) => record.pid));
  // npm, the start script, the host, the RTSP server, and the painter, engine and recording ffmpegs.
  expect(tree.some((record) => record.command.includes('rtsp-server.py'))).toBe(true);
  expect(ffmpegsIn(tree)).toBeGreaterThanOrEqual(3);
  expect(sockets.size).toBeGreaterThanOrEqual(4);

  stop(npm, tree);

  const tookMs = await expectAllGone(sockets);
  process.stdout.write(`${_how}: ${tree.length} processes and ${sockets.size} listening sockets gone in ${tookMs} ms\n`);
}, 90_000);

test('SIGKILL to a host whose ffmpegs wait on a scope that went silent: they end with it', async () => {
  // A real scope that accepts the stream's connection and then says nothing: ffmpeg writes nothing
  // either, so no broken pipe would ever end it.
  const held: net.Socket[] = [];
  const silent = net.createServer((socket) => held.push(socket.on('error', () => undefined)));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const stream = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    const url = await launch('npm', ['start', '--', '--no-sim', '--map', `172.168.0.1:554=${stream}`]);
    await busyPage(url, false);
    const npm = launched?.pid as number;
    await untilFfmpegs(npm, 2);
    tree = snapshotTree(npm);
    const sockets = listeningSockets(tree.map((record) => record.pid));
    const host = tree.find((record) => record.command.includes('desktop/main.ts'));
    process.kill(host?.pid as number, 'SIGKILL');
    const tookMs = await expectAllGone(sockets);
    process.stdout.write(`SIGKILL to the host, silent scope: ${tree.length} processes gone in ${tookMs} ms\n`);
  } finally {
    held.forEach((socket) => socket.destroy());
    silent.close();
  }
}, 90_000);

test.each<[string, NodeJS.Signals, number]>([
  ['SIGTERM', 'SIGTERM', 0],
  ['SIGHUP', 'SIGHUP', 0],
])('the start script passes %s on to the host, waits for it and exits with its status', async (_name, signal, status) => {
  await launch(process.execPath, ['scripts/start.mjs']);
  const script = launched as ChildProcess;
  tree = snapshotTree(script.pid as number);
  const exited = new Promise<number | null>((resolve) => script.once('exit', (code) => resolve(code)));
  script.kill(signal);
  expect(await exited).toBe(status);
  await expectAllGone(new Map());
}, 60_000);

test('a host killed outright makes the start script exit as a shell reports it (128 + 9), leaving nothing', async () => {
  await launch(process.execPath, ['scripts/start.mjs']);
  const script = launched as ChildProcess;
  tree = snapshotTree(script.pid as number);
  const exited = new Promise<number | null>((resolve) => script.once('exit', (code) => resolve(code)));
  const host = tree.find((record) => record.command.includes('desktop/main.ts'));
  process.kill(host?.pid as number, 'SIGKILL');
  expect(await exited).toBe(137);
  await expectAllGone(new Map());
}, 60_000);
