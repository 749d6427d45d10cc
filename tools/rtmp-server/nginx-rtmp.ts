// Debian's nginx with its RTMP module as a real streaming server for the
// tests and benchmarks, on a loopback port, with a configuration of its own
// in a temporary folder. It is one process ("master_process off"), a child
// of the process that started it and bound to it: it ends with that process
// however it ends, and stop() and kill() end only this nginx, by its own id,
// never another nginx on the machine (Debian's package also sets one up on
// port 80).
//
// The application "live" checks every publish with on_publish against a
// small HTTP endpoint of this module, on loopback too: a stream key that is
// not in `keys` is answered 403 and nginx drops the publisher, as a
// streaming service does with a wrong key. Anyone may play a stream back.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, readdirSync, readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { findExecutable, freePort } from '../local-peers/peer-setup';
import { boundToParent } from '../process-lifetime/bound-child';

export const NGINX_RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';
const HOST = '127.0.0.1';
const START_WAIT_MS = 5000;
const STOP_WAIT_MS = 3000;

export interface NginxRtmpOptions {
  /** The stream keys the server takes; every other key is refused at publish. */
  keys: readonly string[];
  /** A port to listen on (for a restart on the same address); a free one by default. */
  port?: number;
  nginxPath?: string;
}

/** One publish the server asked the endpoint about. */
export interface PublishCheck {
  name: string;
  allowed: boolean;
}

export interface NginxRtmpServer {
  readonly port: number;
  readonly pid: number;
  /** rtmp://127.0.0.1:PORT/live, the address a user saves as the server. */
  readonly serverUrl: string;
  /** Every publish checked so far, in order. */
  readonly publishes: readonly PublishCheck[];
  /** The tcUrl each publisher announced in its connect command, in order: the server address it believes it talks to. */
  readonly tcUrls: readonly string[];
  /** The address a stream with this key is published at and played back from. */
  streamUrl(key: string): string;
  /** nginx's own log (connections, publishes, refusals). */
  errorLog(): Promise<string>;
  /** Ends nginx at once (SIGKILL): a server that dies mid-stream. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const findNginx = (): string | null => findExecutable('nginx');

/** Why nginx-rtmp cannot be started here, or null when it can. */
export function nginxRtmpUnavailableReason(): string | null {
  if (!findNginx()) return 'nginx is not installed (Debian package nginx)';
  try {
    accessSync(NGINX_RTMP_MODULE, fsConstants.R_OK);
  } catch {
    return `${NGINX_RTMP_MODULE} is missing (Debian package libnginx-mod-rtmp)`;
  }
  return null;
}

/**
 * The ffmpeg processes on this machine publishing to the server on `port`
 * (read from /proc): a broadcast that was ended must leave none.
 */
export function ffmpegPublishingTo(port: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return command.includes('ffmpeg') && command.includes(`:${port}/live`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function configText(folder: string, port: number, checkPort: number): string {
  return [
    `load_module ${NGINX_RTMP_MODULE};`,
    'daemon off;',
    'master_process off;',
    `pid ${folder}/nginx.pid;`,
    `error_log ${folder}/error.log info;`,
    'events { worker_connections 64; }',
    'rtmp {',
    '  server {',
    `    listen ${HOST}:${port};`,
    '    chunk_size 4096;',
    '    application live {',
    '      live on;',
    '      record off;',
    `      on_publish http://${HOST}:${checkPort}/publish;`,
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The on_publish endpoint: 204 for a known key, 403 for any other. */
async function startPublishCheck(keys: readonly string[], publishes: PublishCheck[], tcUrls: string[]): Promise<Server> {
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const form = new URLSearchParams(body);
      const name = form.get('name') ?? '';
      const allowed = keys.includes(name);
      publishes.push({ name, allowed });
      tcUrls.push(form.get('tcurl') ?? '');
      response.writeHead(allowed ? 204 : 403);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return server;
}

function waitForPort(port: number, child: ChildProcess, log: () => Promise<string>): Promise<void> {
  const deadline = Date.now() + START_WAIT_MS;
  return new Promise((resolve, reject) => {
    let done = false;
    const onExit = (code: number | null) => {
      if (done) return;
      done = true;
      void log().then((text) => reject(new Error(`nginx exited (${code}) at start: ${text.trim().split('\n').slice(-3).join(' | ')}`)));
    };
    child.once('exit', onExit);
    const attempt = () => {
      if (done) return;
      const socket = net.connect({ host: HOST, port });
      socket.once('connect', () => {
        socket.destroy();
        done = true;
        child.off('exit', onExit);
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) {
          done = true;
          child.off('exit', onExit);
          reject(new Error(`nginx did not listen on ${HOST}:${port} within ${START_WAIT_MS} ms`));
        } else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startNginxRtmp(options: NginxRtmpOptions): Promise<NginxRtmpServer> {
  const reason = nginxRtmpUnavailableReason();
  if (reason) throw new Error(reason);
  const nginx = options.nginxPath ?? findNginx()!;
  const folder = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'nginx-rtmp-'));
  const publishes: PublishCheck[] = [];
  const tcUrls: string[] = [];
  const check = await startPublishCheck(options.keys, publishes, tcUrls);
  const checkPort = (check.address() as net.AddressInfo).port;
  const port = options.port ?? (await freePort());
  const conf = nodePath.join(folder, 'nginx.conf');
  await fs.writeFile(conf, configText(folder, port, checkPort));
  const errorLog = () => fs.readFile(nodePath.join(folder, 'error.log'), 'utf8').catch(() => '');

  // -e: nginx opens its compiled-in error log before it reads the configuration; this keeps it in the folder.
  const child = spawn(...boundToParent(nginx, ['-c', conf, '-p', folder, '-e', nodePath.join(folder, 'error.log')], 'KILL'), {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr?.resume();
  const cleanUp = async () => {
    await new Promise((resolve) => check.close(resolve));
    await fs.rm(folder, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child, errorLog);
  } catch (error) {
    child.kill('SIGKILL');
    await ended(child);
    await cleanUp();
    throw error;
  }

  let stopped: Promise<void> | null = null;
  const end = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return ended(child);
  };
  return {
    port,
    pid: child.pid!,
    serverUrl: `rtmp://${HOST}:${port}/live`,
    publishes,
    tcUrls,
    streamUrl: (key) => `rtmp://${HOST}:${port}/live/${key}`,
    errorLog,
    kill: () => end('SIGKILL'),
    stop() {
      stopped ??= (async () => {
        const exit = end('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
        await exit;
        clearTimeout(late);
        await cleanUp();
      })();
      return stopped;
    },
  };
}
