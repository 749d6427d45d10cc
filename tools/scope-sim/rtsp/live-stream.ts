import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';

import { boundToParent } from '../../process-lifetime/bound-child';
import { stampI420 } from './clock-stamp';
import { liveLook, liveLookCommands, paintedLook, prepareSceneAssets, sceneArgs, type SceneFormat, type SceneSettings } from './scene';

export const RTSP_PATH = '/QTRNXVideo';
/** python3-gi is installed for Debian's own interpreter only, not for one earlier on PATH. */
export const SYSTEM_PYTHON = '/usr/bin/python3';
const SERVER_SCRIPT = nodePath.join(__dirname, 'rtsp-server.py');
const SETTINGS_POLL_MS = 50;
const KILL_GRACE_MS = 1000;
const START_TIMEOUT_MS = 10_000;

/** live: frames flow; stall: clients stay connected but get nothing; off: the port is closed. */
export type LiveStreamMode = 'live' | 'stall' | 'off';

/** One RTSP request the server saw, or a client coming and going. */
export interface RtspRecord {
  at: number;
  client: number;
  what: 'connected' | 'DESCRIBE' | 'SETUP' | 'PLAY' | 'TEARDOWN' | 'closed';
}

export interface LiveStreamOptions {
  format?: Partial<SceneFormat>;
  /** Read every 50 ms; a change shows on the next frames. */
  settings: () => SceneSettings;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Listening address; 127.0.0.1 by default. */
  host?: string;
  ffmpegPath?: string;
  pythonPath?: string;
  log?: (line: string) => void;
}

export interface SimLiveStream {
  readonly port: number;
  /** rtsp://127.0.0.1:PORT/QTRNXVideo */
  readonly url: string;
  readonly format: SceneFormat;
  readonly mode: LiveStreamMode;
  /** Every RTSP handshake step, in order. */
  readonly records: readonly RtspRecord[];
  /** Frames handed to the encoder so far. */
  readonly framesSent: number;
  /** The processes serving the stream now (for checks that nothing is left behind). */
  readonly pids: readonly number[];
  setMode(mode: LiveStreamMode): Promise<void>;
  /** Closes every client connection; the server keeps listening. */
  dropClients(): void;
  /** Resolves with the first record, past or future, that matches. */
  waitForRecord(match: (record: RtspRecord) => boolean, timeoutMs?: number): Promise<RtspRecord>;
  close(): Promise<void>;
}

function endProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The scope's live stream: ffmpeg draws the scene, this process stamps the
 * clock into each frame and hands it to a GStreamer RTSP server (Debian's
 * python3-gi), which encodes H.264 per client over TCP-interleaved RTSP.
 */
export async function startLiveStream(options: LiveStreamOptions): Promise<SimLiveStream> {
  const format: SceneFormat = { width: 384, height: 288, fps: 25, ...options.format };
  const frameBytes = (format.width * format.height * 3) / 2;
  const ffmpegPath = options.ffmpegPath ?? 'ffmpeg';
  const pythonPath = options.pythonPath ?? SYSTEM_PYTHON;
  const log = options.log ?? (() => undefined);
  const host = options.host ?? '127.0.0.1';
  const assets = await prepareSceneAssets(format, ffmpegPath);
  const records: RtspRecord[] = [];
  const waiters = new Set<{ match: (record: RtspRecord) => boolean; resolve: (record: RtspRecord) => void }>();
  let port = options.port ?? 0;
  let mode: LiveStreamMode = 'live';
  let server: ChildProcess | undefined;
  let painter: ChildProcess | undefined;
  let framesSent = 0;
  let closed = false;
  let lastPainted = '';
  let lastLive = '';

  const record = (entry: RtspRecord) => {
    records.push(entry);
    for (const waiter of [...waiters]) {
      if (waiter.match(entry)) {
        waiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
  };

  const forward = (frame: Uint8Array) => {
    const input = server?.stdin;
    if (!input || input.destroyed || input.writableNeedDrain) return; // a live picture drops frames rather than queueing them
    stampI420(frame, format.width, format.height, Date.now());
    input.write(frame);
    framesSent++;
  };

  /** Starts a painter for the current settings; it takes over from the old one at its first whole frame. */
  const paint = () => {
    const settings = { ...options.settings() };
    lastPainted = paintedLook(settings);
    lastLive = liveLook(settings);
    // ffmpeg cannot watch for the simulator going: the kernel ends it when this process ends.
    const next = spawn(...boundToParent(ffmpegPath, sceneArgs(format, settings, assets, framesSent)), { stdio: ['pipe', 'pipe', 'pipe'] });
    next.stdin?.on('error', () => undefined);
    let pending: Buffer = Buffer.alloc(0);
    next.stdout?.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= frameBytes) {
        const frame = new Uint8Array(pending.subarray(0, frameBytes));
        pending = pending.subarray(frameBytes);
        if (painter !== next) {
          const previous = painter;
          painter = next;
          void endProcess(previous);
        }
        forward(frame);
      }
    });
    next.stderr?.on('data', (chunk: Buffer) => {
      // ffmpeg answers each command on standard error; only real complaints are worth a line.
      const text = chunk.toString().trim();
      if (!/^(Enter command|Command reply|Parsed_)/m.test(text) && text !== '') log(`scope-sim rtsp: ffmpeg: ${text}`);
    });
    next.on('error', (error) => log(`scope-sim rtsp: ffmpeg failed to start: ${error.message}`));
    next.on('exit', (code, signal) => {
      if (painter === next) painter = undefined;
      if (!closed && mode !== 'off' && painter === undefined && signal === null) {
        log(`scope-sim rtsp: the scene painter ended (${code}); starting it again`);
        setTimeout(() => !closed && mode !== 'off' && painter === undefined && paint(), 200);
      }
    });
    painter ??= next;
  };

  const startServer = async () => {
    // The server is ours: it reads its commands from descriptor 3 and exits at that pipe's end, which
    // comes whenever this process ends, SIGKILL included, since nothing else holds the pipe's other end.
    const child = spawn(
      pythonPath,
      [SERVER_SCRIPT, String(format.width), String(format.height), String(format.fps), String(port), RTSP_PATH, `zorva${process.pid}x${Date.now()}`, host],
      { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] },
    );
    server = child;
    child.stdin?.on('error', () => undefined);
    child.stderr?.on('data', (chunk: Buffer) => log(`scope-sim rtsp: server: ${chunk.toString().trim()}`));
    const listening = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the RTSP server did not start within 10 s')), START_TIMEOUT_MS);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`the RTSP server could not start (${pythonPath}): ${error.message}`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the RTSP server ended at start with code ${code}`));
      });
      createInterface({ input: child.stdout! }).on('line', (line) => {
        let event: { event?: string; port?: number; client?: number; method?: string; message?: string };
        try {
          event = JSON.parse(line) as typeof event;
        } catch {
          log(`scope-sim rtsp: ${line}`);
          return;
        }
        const at = Date.now();
        if (event.event === 'listening' && typeof event.port === 'number') {
          clearTimeout(timer);
          resolve(event.port);
        } else if (event.event === 'client') record({ at, client: event.client ?? 0, what: 'connected' });
        else if (event.event === 'request') record({ at, client: event.client ?? 0, what: event.method as RtspRecord['what'] });
        else if (event.event === 'closed') record({ at, client: event.client ?? 0, what: 'closed' });
        else if (event.event === 'error') log(`scope-sim rtsp: ${event.message ?? line}`);
      });
    });
    // The server opens its port once the first picture has reached it.
    if (!painter) paint();
    port = await listening;
    child.on('exit', () => {
      if (server === child) server = undefined;
    });
    log(`scope-sim rtsp: serving rtsp://${host}:${port}${RTSP_PATH}`);
  };

  const command = (line: string) => {
    const commands = server?.stdio[3] as NodeJS.WritableStream | undefined;
    commands?.write(`${line}\n`);
  };

  const stopAll = async () => {
    const ending = [endProcess(painter), endProcess(server)];
    painter = undefined;
    server = undefined;
    await Promise.all(ending);
  };

  try {
    await startServer();
  } catch (error) {
    closed = true;
    await stopAll();
    await fs.rm(assets, { recursive: true, force: true });
    throw error;
  }
  const poll = setInterval(() => {
    if (mode === 'off' || closed) return;
    const settings = options.settings();
    if (paintedLook(settings) !== lastPainted) paint();
    else if (liveLook(settings) !== lastLive) {
      lastLive = liveLook(settings);
      for (const line of liveLookCommands(settings)) painter?.stdin?.write(`${line}\n`);
    }
  }, SETTINGS_POLL_MS);

  return {
    get port() {
      return port;
    },
    get url() {
      return `rtsp://${host}:${port}${RTSP_PATH}`;
    },
    format,
    get mode() {
      return mode;
    },
    records,
    get framesSent() {
      return framesSent;
    },
    get pids() {
      return [server?.pid, painter?.pid].filter((pid): pid is number => pid !== undefined);
    },
    async setMode(next) {
      if (closed || next === mode) return;
      const previous = mode;
      mode = next;
      if (next === 'off') {
        await stopAll();
        return;
      }
      if (previous === 'off') await startServer();
      command(next === 'stall' ? 'stall on' : 'stall off');
    },
    dropClients() {
      command('drop');
    },
    waitForRecord(match, timeoutMs = 10_000) {
      const found = records.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (entry: RtspRecord) => {
            clearTimeout(timer);
            resolve(entry);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error('no such RTSP record in time'));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(poll);
      await stopAll();
      await fs.rm(assets, { recursive: true, force: true });
    },
  };
}
