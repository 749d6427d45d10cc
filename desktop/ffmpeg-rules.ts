import * as nodePath from 'node:path';

import { resolveInsideRoot } from '../src/platform/node';
import { NotAllowedError, type NetworkRules } from './network-rules';

/**
 * One piece of an argument list the app sends. A literal must be exactly
 * that argument; a slot is a value the app fills in, checked by its kind.
 * An input slot stands for the pair "-i", value.
 */
export type ArgumentSlot =
  | string
  | { readonly input: 'file' | 'rtsp' }
  | { readonly output: 'file'; readonly extension: string }
  /** The live stream's server: an rtmp:// or rtmps:// address under the server saved in the settings. */
  | { readonly output: 'stream' }
  | { readonly integer: { readonly min: number; readonly max: number } };

export interface FfmpegShape {
  /** What the app runs it for; named in refusals and the host's log. */
  readonly name: string;
  readonly args: readonly ArgumentSlot[];
}

const fileInput = { input: 'file' } as const;
const rtspInput = { input: 'rtsp' } as const;
const mp4Output = { output: 'file', extension: '.mp4' } as const;
const aacOutput = { output: 'file', extension: '.aac' } as const;
const streamOutput = { output: 'stream' } as const;
const integer = (min: number, max: number) => ({ integer: { min, max } }) as const;

/**
 * Every argument list the app hands to ffmpeg, and nothing else: the
 * legacy recording of the scope's stream, its merge with the microphone
 * track (or the video alone), the two AVI conversions, and the preview's
 * microphone turned into AAC, and the live stream to a streaming server. A new use is a new row (and, for a new kind
 * of value, a new slot kind with its check below).
 */
export const FFMPEG_SHAPES: readonly FfmpegShape[] = [
  {
    name: 'recording',
    // A socket time-out ends the input of a silent stream, and the file is written in flushed
    // fragments, so a recording whose stream breaks off keeps what it recorded.
    args: [
      '-use_wallclock_as_timestamps', '1', '-rtsp_transport', 'tcp', '-timeout', '4000000', rtspInput, '-qscale', '0',
      '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '500000', '-flush_packets', '1',
      mp4Output,
    ],
  },
  {
    name: 'recording merge',
    args: [fileInput, fileInput, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'copy', mp4Output],
  },
  { name: 'recording without sound', args: [fileInput, '-map', '0:v:0', '-c:v', 'copy', mp4Output] },
  { name: 'conversion (copy)', args: ['-y', fileInput, '-c:v', 'copy', '-c:a', 'aac', mp4Output] },
  { name: 'conversion (transcode)', args: ['-y', fileInput, '-qscale', '0', mp4Output] },
  {
    name: 'microphone track',
    args: [
      '-y', fileInput, '-vn',
      '-ac', integer(1, 2), '-ar', integer(8000, 48000), '-c:a', 'aac', '-b:a', integer(8000, 320000),
      '-f', 'adts', aacOutput,
    ],
  },
  {
    name: 'live stream',
    // The picture copied into FLV with a prepared silent track looped beside it; nothing is encoded.
    args: [
      '-rtsp_transport', 'tcp', '-probesize', '32', '-analyzeduration', '0', '-timeout', '4000000', rtspInput,
      '-stream_loop', '-1', '-re', fileInput,
      '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'copy',
      '-shortest', '-f', 'flv', '-flvflags', 'no_duration_filesize', '-rw_timeout', '5000000', streamOutput,
    ],
  },
];

/**
 * What ffmpeg may open for a file input: plain containers only. A playlist,
 * a concat list or an image sequence would make ffmpeg open further files
 * or addresses named inside the file, which no check here has seen.
 */
const FILE_INPUT_GUARD = ['-protocol_whitelist', 'file', '-format_whitelist', 'mov,avi,aac,matroska'];
/** An RTSP input speaks RTSP over TCP, as "-rtsp_transport tcp" asks, and nothing else. */
const RTSP_INPUT_GUARD = ['-protocol_whitelist', 'rtsp,tcp', '-format_whitelist', 'rtsp'];

const slotWidth = (slot: ArgumentSlot): number => (typeof slot === 'object' && 'input' in slot ? 2 : 1);

/** The literals of a shape line up with the list: it is the shape the list means to be. */
function literalsMatch(shape: FfmpegShape, args: readonly string[]): boolean {
  if (shape.args.reduce((width, slot) => width + slotWidth(slot), 0) !== args.length) return false;
  let at = 0;
  for (const slot of shape.args) {
    if (typeof slot === 'string' && args[at] !== slot) return false;
    if (typeof slot === 'object' && 'input' in slot && args[at] !== '-i') return false;
    at += slotWidth(slot);
  }
  return true;
}

export interface FfmpegRulesOptions {
  dataDir: string;
  network: NetworkRules;
  /** The streaming server saved in the app's live-stream settings, read at each check; none by default. */
  savedStreamServer?: () => Promise<string | null>;
}

/**
 * Checks an argument list the page asks the host to run. It must have one
 * of the app's shapes; every file it names lies in the data folder, and its
 * stream is on an address the page could connect to itself. Returns the
 * list ffmpeg is given: paths as explicit "file:" addresses, so nothing in
 * a name is read as a protocol, each input behind its guard, and the stream
 * on the address the map puts it.
 */
export class FfmpegRules {
  constructor(private readonly options: FfmpegRulesOptions) {}

  async check(args: readonly string[], shapes: readonly FfmpegShape[] = FFMPEG_SHAPES): Promise<{ shape: string; args: string[] }> {
    const shape = shapes.find((candidate) => literalsMatch(candidate, args));
    if (!shape) throw new NotAllowedError('this ffmpeg argument list', 'it is none of the lists the app runs');
    const checked: string[] = [];
    let at = 0;
    for (const slot of shape.args) {
      const value = args[slotWidth(slot) === 2 ? at + 1 : at] as string;
      checked.push(...(await this.checkSlot(slot, value, shape.name)));
      at += slotWidth(slot);
    }
    return { shape: shape.name, args: checked };
  }

  private async checkSlot(slot: ArgumentSlot, value: string, shape: string): Promise<string[]> {
    if (typeof slot === 'string') return [slot];
    if ('integer' in slot) {
      const { min, max } = slot.integer;
      if (!/^\d{1,9}$/.test(value) || Number(value) < min || Number(value) > max) {
        throw new NotAllowedError(`the value ${JSON.stringify(value)} in the ${shape}`, `it must be a whole number from ${min} to ${max}`);
      }
      return [value];
    }
    if ('output' in slot && slot.output === 'stream') {
      const saved = (await this.options.savedStreamServer?.().catch(() => null)) ?? null;
      return [this.options.network.checkStreamTarget(value, saved)];
    }
    if ('output' in slot) {
      if (nodePath.extname(value).toLowerCase() !== slot.extension) {
        throw new NotAllowedError(`the output ${JSON.stringify(value)} of the ${shape}`, `it must be a ${slot.extension} file`);
      }
      return [`file:${await this.insideDataFolder(value, shape)}`];
    }
    if (slot.input === 'file') return [...FILE_INPUT_GUARD, '-i', `file:${await this.insideDataFolder(value, shape)}`];
    return [...RTSP_INPUT_GUARD, '-i', this.streamAddress(value, shape)];
  }

  private async insideDataFolder(path: string, shape: string): Promise<string> {
    try {
      return await resolveInsideRoot(this.options.dataDir, path);
    } catch (error) {
      throw new NotAllowedError(`the file ${JSON.stringify(path)} in the ${shape}`, (error as Error).message);
    }
  }

  /** The scope's stream as the page names it, put where the address map says. */
  private streamAddress(value: string, shape: string): string {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new NotAllowedError(`the stream ${JSON.stringify(value)} in the ${shape}`, 'it is not an address');
    }
    if (url.protocol !== 'rtsp:' || url.hostname === '' || url.username !== '' || url.password !== '' || url.hash !== '') {
      throw new NotAllowedError(`the stream ${JSON.stringify(value)} in the ${shape}`, 'it is not a plain rtsp:// address');
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const target = this.options.network.checkConnect(host, url.port === '' ? 554 : Number(url.port));
    const targetHost = target.host.includes(':') ? `[${target.host}]` : target.host;
    return `rtsp://${targetHost}:${target.port}${url.pathname}${url.search}`;
  }
}
