import type { LiveStreamMode, SimLiveStream } from './live-stream';

export const LIVE_STREAM_FLAGS_HELP = `Live stream (RTSP at rtsp://127.0.0.1:PORT/QTRNXVideo)
  --live-stream               serve the live stream
  --rtsp-port N               its port (0 = a free port, the default)
  --rtsp-host ADDR            its address (127.0.0.1)
  while running:  stream live | stream stall | stream off | stream drop`;

export interface LiveStreamFlags {
  /** undefined: no stream; otherwise the port to ask for. */
  port: number | undefined;
  /** Listening address; undefined: the stream's default. */
  host: string | undefined;
  rest: string[];
}

/** Takes the live stream's flags out of a command line, leaving the others. */
export function parseLiveStreamFlags(argv: readonly string[]): LiveStreamFlags {
  const rest: string[] = [];
  let enabled = false;
  let port = 0;
  let host: string | undefined;
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index]!;
    if (flag === '--live-stream') enabled = true;
    else if (flag === '--rtsp-port') {
      const text = argv[++index] ?? '';
      const value = Number(text);
      if (!/^\d+$/.test(text) || value > 65535) throw new Error(`--rtsp-port wants a port number, got "${text}"`);
      port = value;
      enabled = true;
    } else if (flag === '--rtsp-host') {
      host = argv[++index] ?? '';
      if (!/^[\d.]+$/.test(host)) throw new Error(`--rtsp-host wants an IPv4 address, got "${host}"`);
    } else rest.push(flag);
  }
  return { port: enabled ? port : undefined, host, rest };
}

/** Runs "stream live|stall|off|drop" against the running stream; returns the line to print. */
export async function runStreamCommand(stream: SimLiveStream | undefined, word: string | undefined): Promise<string> {
  if (!stream) return 'no live stream: start with --live-stream';
  if (word === 'drop') {
    stream.dropClients();
    return 'stream clients dropped';
  }
  if (word === 'live' || word === 'stall' || word === 'off') {
    await stream.setMode(word as LiveStreamMode);
    return `stream ${word}`;
  }
  return 'stream live | stall | off | drop';
}
