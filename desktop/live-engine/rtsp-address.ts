import { ChannelError } from '../../src/platform/channels';

/** Reads an RTSP address; anything else is refused before ffmpeg sees it. */
export function parseRtspUrl(url: unknown): URL {
  if (typeof url !== 'string') throw new ChannelError('invalid-url', 'the "url" argument is missing');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ChannelError('invalid-url', `not an address: ${url}`);
  }
  // Only plain rtsp:// reaches ffmpeg: no files, pipes, concat lists or other protocols it would also open.
  if (parsed.protocol !== 'rtsp:' || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') {
    throw new ChannelError('invalid-url', `not an RTSP address: ${url}`);
  }
  return parsed;
}

export type AddressMap = (host: string, port: number) => { host: string; port: number };

/**
 * The address ffmpeg dials: the scope's host and port put where the host's
 * address map says. Unless the host was told it talks to a real scope, an
 * address the map does not name must be on this machine: a test or a
 * preview never dials out.
 */
export function mappedRtspUrl(url: URL, map: AddressMap, anyAddress = false): string {
  const port = url.port === '' ? 554 : Number(url.port);
  const target = map(url.hostname, port);
  const unchanged = target.host === url.hostname && target.port === port;
  if (unchanged && !anyAddress && !/^127\.\d+\.\d+\.\d+$|^localhost$|^\[::1\]$/.test(target.host)) {
    throw new ChannelError('unreachable', `${url.hostname}:${port} is not mapped onto this machine`);
  }
  return `rtsp://${target.host}:${target.port}${url.pathname}${url.search}`;
}
