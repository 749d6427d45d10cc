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

/** The address ffmpeg dials: the scope's host and port put where the host's address map says. */
export function mappedRtspUrl(url: URL, map: (host: string, port: number) => { host: string; port: number }): string {
  const target = map(url.hostname, url.port === '' ? 554 : Number(url.port));
  return `rtsp://${target.host}:${target.port}${url.pathname}${url.search}`;
}
