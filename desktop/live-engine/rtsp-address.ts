import { ChannelError } from '../../src/platform/channels';

import type { RtspTarget } from './rtsp-relay';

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
 * Where the engine dials for a stream address: the scope's host and port put
 * where the host's address map says. Unless the host was told it talks to a
 * real scope, an address the map does not name must be on this machine: a
 * test or a preview never dials out.
 */
export function mappedRtspTarget(url: URL, map: AddressMap, anyAddress = false): RtspTarget {
  const port = url.port === '' ? 554 : Number(url.port);
  const target = map(url.hostname, port);
  const unchanged = target.host === url.hostname && target.port === port;
  if (unchanged && !anyAddress && !/^127\.\d+\.\d+\.\d+$|^localhost$|^\[::1\]$/.test(target.host)) {
    throw new ChannelError('unreachable', `${url.hostname}:${port} is not mapped onto this machine`);
  }
  return target;
}

/** How the engine reaches one stream: where it goes, and the same rule for every redirect on the way. */
export interface RtspRoute {
  target: RtspTarget;
  /** The stream's path and query, kept as the server named them. */
  pathAndQuery: string;
  resolveRedirect(location: string): RtspTarget;
}

/** The route to a stream address the engine was given; throws, as for the address itself, when it is refused. */
export function rtspRoute(url: unknown, map: AddressMap, anyAddress = false): RtspRoute {
  const parsed = parseRtspUrl(url);
  return {
    target: mappedRtspTarget(parsed, map, anyAddress),
    pathAndQuery: `${parsed.pathname}${parsed.search}`,
    resolveRedirect: (location) => mappedRtspTarget(parseRtspUrl(location), map, anyAddress),
  };
}
