import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

import type { FfmpegExecution, FfmpegPort, FfmpegRunOptions, FfmpegSession, FfmpegStatistics } from '../ffmpeg';
import { boundToParent } from './bound-child';
import { mapAddress } from './tcp';

export interface NodeFfmpegOptions {
  /** The ffmpeg program; 'ffmpeg' on the PATH by default. */
  ffmpegPath?: string;
  /** How long a cancelled run may take after "q" before SIGINT, and after SIGINT before it is killed. */
  cancelGraceMs?: number;
  /** The platform's address map: an rtsp:// address the app names (the scope's stream) is put where the map says. */
  tcpMap?: Record<string, string>;
  /** ffmpeg's sockets reach the internet; true by default. */
  reachesInternet?: boolean;
}

/**
 * An rtsp:// argument with its host and port looked up in the address map,
 * like every socket the platform opens; anything else is left as it is.
 */
export function mapRtspArgument(arg: string, tcpMap: Record<string, string> | undefined): string {
  const match = /^rtsp:\/\/([^/:@\s]+):(\d{1,5})(\/.*)?$/.exec(arg);
  if (!match || !tcpMap) return arg;
  const target = mapAddress(tcpMap, match[1]!, Number(match[2]));
  return `rtsp://${target.host}:${target.port}${match[3] ?? ''}`;
}

/** An FfmpegPort that can also stop every run and wait for it. */
export interface NodeFfmpeg extends FfmpegPort {
  dispose(): Promise<void>;
}

const DEFAULT_CANCEL_GRACE_MS = 5000;

function field(line: string, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)L?${name}=\\s*(\\S+)`).exec(line);
  return match?.[1] ?? null;
}

function parseTimeMs(text: string | null): number {
  const match = text ? /^(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text) : null;
  if (!match) return 0;
  const ms = (Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4])) * 1000;
  return match[1] === '-' ? 0 : Math.round(ms);
}

function parseNumber(text: string | null, suffix: RegExp): number {
  const value = text ? Number.parseFloat(text.replace(suffix, '')) : NaN;
  return Number.isFinite(value) ? value : 0;
}

/** Sizes are printed in units of 1024 bytes ("256kB", or "256KiB" in newer builds). */
function parseSizeBytes(text: string | null): number {
  const match = text ? /^(\d+(?:\.\d+)?)(kB|KiB|MB|MiB|B)?$/.exec(text) : null;
  if (!match) return 0;
  const unit = match[2] ?? 'B';
  const factor = unit === 'B' ? 1 : unit.startsWith('k') || unit.startsWith('K') ? 1024 : 1024 * 1024;
  return Math.round(Number(match[1]) * factor);
}

/**
 * Reads the statistics from ffmpeg's own status line on stderr
 * ("frame=   10 fps=0.0 q=-1.0 size=  5kB time=00:00:00.90 bitrate=45.1kbits/s speed=20.3x").
 * That line is printed without any extra argument, so the caller's argument
 * list runs exactly as given. Returns null for any other line.
 */
export function parseStatisticsLine(line: string): FfmpegStatistics | null {
  if (!/(?:^|\s)time=/.test(line) || !/(?:^|\s)L?size=/.test(line)) return null;
  return {
    timeMs: parseTimeMs(field(line, 'time')),
    size: parseSizeBytes(field(line, 'size')),
    bitrate: parseNumber(field(line, 'bitrate'), /kbits\/s$/),
    speed: parseNumber(field(line, 'speed'), /x$/),
    videoFrameNumber: Math.trunc(parseNumber(field(line, 'frame'), /$/)),
  };
}

/** Cuts a stream of text into lines; ffmpeg ends its status lines with "\r". */
class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): string {
    const text = this.decoder.write(chunk);
    this.split(text);
    return text;
  }

  end(): string {
    const text = this.decoder.end();
    this.split(text);
    if (this.rest.length > 0) this.onLine(this.rest);
    this.rest = '';
    return text;
  }

  private split(text: string): void {
    const parts = (this.rest + text).split(/\r\n|\r|\n/);
    this.rest = parts.pop() ?? '';
    for (const part of parts) if (part.length > 0) this.onLine(part);
  }
}

class NodeFfmpegExecution implements FfmpegExecution {
  readonly done: Promise<FfmpegSession>;
  private readonly child: ChildProcess;
  private cancelled = false;
  private exited = false;
  private killTimer: NodeJS.Timeout | undefined;
  private output = '';

  constructor(program: string, args: string[], options: FfmpegRunOptions, private readonly cancelGraceMs: number) {
    const onLine = (line: string): void => {
      options.onLog?.(line);
      const statistics = parseStatisticsLine(line);
      if (statistics) options.onStatistics?.(statistics);
    };
    const stdout = new LineSplitter(onLine);
    const stderr = new LineSplitter(onLine);
    // A run outlives no host or test that started it: SIGTERM lets a recording write its index on the way out.
    this.child = spawn(...boundToParent(program, args, 'TERM'), { stdio: ['pipe', 'pipe', 'pipe'] });
    // ffmpeg may quit before reading what was sent; a broken pipe is no failure of the run.
    this.child.stdin?.on('error', () => undefined);
    this.child.stdout?.on('data', (chunk: Buffer) => (this.output += stdout.push(chunk)));
    this.child.stderr?.on('data', (chunk: Buffer) => (this.output += stderr.push(chunk)));

    this.done = new Promise((resolve) => {
      this.child.once('error', (error) => {
        // Only a failed start reports here without an exit; the 'close' below then never comes.
        if (this.child.pid !== undefined) return;
        this.exited = true;
        this.output += `${error.message}\n`;
        resolve({ returnCode: null, cancelled: false, output: this.output });
      });
      this.child.once('close', (code) => {
        this.exited = true;
        clearTimeout(this.killTimer);
        this.output += stdout.end() + stderr.end();
        resolve({
          returnCode: this.cancelled ? null : code,
          cancelled: this.cancelled,
          output: this.output,
        });
      });
    });
  }

  get running(): boolean {
    return !this.exited;
  }

  sendInput(text: string): void {
    const stdin = this.child.stdin;
    if (this.exited || !stdin || stdin.destroyed || stdin.writableEnded) return;
    stdin.write(text);
  }

  /**
   * "q" on standard input is ffmpeg's own clean stop: it writes the MP4 index
   * and exits. A run that does not react within the grace period gets SIGINT,
   * which also finishes the file; only a run that ignores both is killed, as
   * SIGKILL leaves an MP4 without its index.
   */
  cancel(): void {
    if (this.exited || this.cancelled) return;
    this.cancelled = true;
    this.sendInput('q');
    this.killTimer = setTimeout(() => {
      if (this.exited) return;
      this.child.kill('SIGINT');
      this.killTimer = setTimeout(() => {
        if (!this.exited) this.child.kill('SIGKILL');
      }, this.cancelGraceMs);
    }, this.cancelGraceMs);
  }
}

export function createNodeFfmpeg(options: NodeFfmpegOptions = {}): NodeFfmpeg {
  const program = options.ffmpegPath ?? 'ffmpeg';
  const grace = options.cancelGraceMs ?? DEFAULT_CANCEL_GRACE_MS;
  const executions = new Set<NodeFfmpegExecution>();
  let availability: Promise<boolean> | null = null;

  return {
    reachesInternet: options.reachesInternet ?? true,
    isAvailable() {
      availability ??= new Promise((resolve) => {
        const probe = spawn(program, ['-version'], { stdio: 'ignore' });
        probe.once('error', () => resolve(false));
        probe.once('close', (code) => resolve(code === 0));
      });
      return availability;
    },

    execute(args, runOptions = {}) {
      const execution = new NodeFfmpegExecution(program, args.map((arg) => mapRtspArgument(arg, options.tcpMap)), runOptions, grace);
      executions.add(execution);
      void execution.done.then(() => executions.delete(execution));
      return execution;
    },

    cancelAll() {
      for (const execution of executions) execution.cancel();
    },

    async dispose() {
      const running = [...executions];
      running.forEach((execution) => execution.cancel());
      await Promise.all(running.map((execution) => execution.done));
    },
  };
}
