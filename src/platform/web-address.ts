/**
 * The one rule for every address the app's HTTP client is given or
 * redirected to: HTTPS anywhere, plain HTTP only to this machine's own
 * loopback (where the preview's simulated servers listen). Nothing the app
 * fetches (a firmware package, the update server's replies) or sends (the
 * diagnostic log) may cross a network in clear.
 *
 * The address is read here by hand, not with `URL`: on the phone React
 * Native replaces `URL` with a small regular-expression reader that neither
 * rejects malformed input nor normalises hosts, so a check built on it would
 * let through what the tests here refuse. The reader is strict instead: what
 * it cannot read for sure is not a web address.
 */

/** An absolute http(s) address as the HTTP stacks connect to it. */
export interface WebAddress {
  scheme: 'http' | 'https';
  /** Lower case; an IPv6 address keeps its brackets ("[::1]"). */
  host: string;
  /** null when the address names none (the scheme's default). */
  port: number | null;
  /** A user name or password sits before the host. */
  hasCredentials: boolean;
}

/** Why an address is refused. */
export type AddressRefusal = 'notWebAddress' | 'plainHttp';

const octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
/** 127.0.0.0/8 written as four plain decimal parts: "127.1" or "0177.0.0.1" are read as names by some resolvers, addresses by others. */
const loopbackIpv4 = new RegExp(`^127\\.${octet}\\.${octet}\\.${octet}$`);
const hostName = /^[a-z0-9](?:[a-z0-9._-]*[a-z0-9])?$/;
const ipv6 = /^\[[0-9a-f:.]+\]$/;

/** Reads an absolute http(s) address; null for anything else or anything it cannot read for sure. */
export function parseWebAddress(url: string): WebAddress | null {
  if (typeof url !== 'string') return null;
  // Spaces, controls and backslashes are read differently by different stacks (some drop them, some take "\" for "/").
  if (/[\u0000-\u0020\u007f\\]/.test(url)) return null;
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)(?:[/?#].*)?$/.exec(url);
  if (!match) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const authority = match[2] ?? '';
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  let host: string;
  let portText: string | undefined;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return null;
    host = hostAndPort.slice(0, close + 1);
    const rest = hostAndPort.slice(close + 1);
    if (rest.length > 0 && !rest.startsWith(':')) return null;
    portText = rest.length > 0 ? rest.slice(1) : undefined;
  } else {
    const colon = hostAndPort.lastIndexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    portText = colon < 0 ? undefined : hostAndPort.slice(colon + 1);
  }
  host = host.toLowerCase();
  if (!(ipv6.test(host) || hostName.test(host))) return null;
  let port: number | null = null;
  if (portText !== undefined && portText.length > 0) {
    if (!/^[0-9]{1,5}$/.test(portText)) return null;
    port = Number(portText);
    if (port < 1 || port > 65535) return null;
  } else if (portText !== undefined) {
    return null;
  }
  return { scheme, host, port, hasCredentials: at >= 0 };
}

/** This machine's own loopback: "localhost", "[::1]" or 127.x.x.x in four decimal parts. Anchored: "127.0.0.1.example.net" is a name. */
export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === 'localhost' || lower === '[::1]' || loopbackIpv4.test(lower);
}

/** Why the app's HTTP client must not use this address, or null when it may. */
export function addressRefusal(url: string): AddressRefusal | null {
  const address = parseWebAddress(url);
  if (!address) return 'notWebAddress';
  if (address.scheme === 'http' && !isLoopbackHost(address.host)) return 'plainHttp';
  return null;
}

/** The code an HTTP adapter's error carries for each refusal, so the page side of the preview can tell them apart too. */
export const addressRefusalCodes: Readonly<Record<AddressRefusal, string>> = {
  notWebAddress: 'ENOTWEBADDRESS',
  plainHttp: 'EPLAINHTTP',
};
