import { isIP } from 'node:net';

import { defaultDeviceIP, handshakePort } from '../src/device-link/link-state';
import { redactCredentials } from '../src/logging/redact';
import { mapAddress } from '../src/platform/node';

/**
 * A request for a network reach the app never needs; the host does not make
 * it. HTTP refusals carry the HTTP port's own codes, which the app words for
 * the user (an address that is no web address, an address it may not use).
 */
export class NotAllowedError extends Error {
  constructor(
    what: string,
    reason: string,
    readonly code: 'ENOTALLOWED' | 'ENOTWEBADDRESS' | 'EREFUSEDADDRESS' = 'ENOTALLOWED',
  ) {
    super(`refused ${what}: ${reason}`);
    this.name = 'NotAllowedError';
  }
}

/** Where the app listens for the scope's announcement: every interface, the handshake port. */
export const HANDSHAKE_LISTEN_HOST = '0.0.0.0';

export interface NetworkRulesOptions {
  /** The app's "host:port" addresses put on this machine; each is one the scope has. */
  tcpMap: Record<string, string>;
  /**
   * The host talks to a scope on its own network (--no-sim): the scope's
   * addresses are reached at any port (its FTP data ports are its own to
   * choose). Otherwise only the mapped addresses are, so a preview never
   * dials out.
   */
  realScope: boolean;
  /** The addresses of the servers the app is configured for (update server, probe, diagnostic upload). */
  serverUrls: readonly string[];
}

/** "::ffff:172.168.0.1" as a socket reports an IPv4 peer on a dual-stack listener. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** An address on this machine: a scope never is one, so an announcement from here makes nothing reachable. */
function isOnThisMachine(address: string): boolean {
  return /^127\./.test(address) || address === '::1' || address === '0.0.0.0' || address === '::' || address === '';
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * What the page may reach through the host: the host is the app's phone,
 * not a proxy, so only the peers the app talks to are reachable. Those are
 * the scope (its fixed address, the addresses the map puts on this machine,
 * and any address that announced itself on the handshake port) and the
 * configured servers.
 */
export class NetworkRules {
  private readonly scopeHosts = new Set<string>([defaultDeviceIP]);
  private readonly serverOrigins: Set<string>;

  constructor(private readonly options: NetworkRulesOptions) {
    this.serverOrigins = new Set(options.serverUrls.map(originOf).filter((origin): origin is string => origin !== null));
  }

  /** A peer that connected to the handshake port is a scope the app may now dial. */
  noteAnnouncer(address: string): void {
    const plain = plainAddress(address);
    if (!isOnThisMachine(plain)) this.scopeHosts.add(plain);
  }

  /** Throws NotAllowedError unless the app would connect there; returns where the socket really goes. */
  checkConnect(host: string, port: number): { host: string; port: number } {
    const what = `a connection to ${host}:${port}`;
    if (`${host}:${port}` in this.options.tcpMap) return mapAddress(this.options.tcpMap, host, port);
    if (this.options.realScope && this.scopeHosts.has(plainAddress(host))) return { host, port };
    throw new NotAllowedError(what, this.options.realScope ? 'it is not an address of the scope' : 'the scope is not mapped there');
  }

  /** Only the handshake server listens, and only where the app opens it. */
  checkListen(host: string, port: number): void {
    if (host !== HANDSHAKE_LISTEN_HOST || port !== handshakePort) {
      throw new NotAllowedError(`listening on ${host}:${port}`, `the app listens only on ${HANDSHAKE_LISTEN_HOST}:${handshakePort}`);
    }
  }

  /**
   * A live stream goes only to the server the user saved in the app's
   * live-stream settings: "<saved server>/<stream key>", over rtmp:// or
   * rtmps://. Refusals name the address without its key.
   */
  checkStreamTarget(address: string, savedServer: string | null): string {
    // Only the server and its application are named: whatever follows may be the key.
    const server = /^[^\s/]*\/\/[^\s/]*(\/[^\s/?#]*)?/.exec(address)?.[0] ?? 'an address';
    const what = `the live stream to ${JSON.stringify(redactCredentials(server))}/…`;
    if (!/^rtmps?:\/\/[^\s/@]+\/\S+$/i.test(address)) throw new NotAllowedError(what, 'it is not a plain rtmp:// or rtmps:// address');
    if (savedServer === null) throw new NotAllowedError(what, 'no streaming server is saved in the settings');
    const key = address.startsWith(`${savedServer}/`) ? address.slice(savedServer.length + 1) : '';
    if (key === '' || key.startsWith('/')) throw new NotAllowedError(what, 'it is not the streaming server saved in the settings');
    return address;
  }

  /** HTTP goes only to the configured servers, over their own scheme and port. */
  checkHttp(url: string): void {
    const origin = originOf(url);
    if (origin === null) {
      throw new NotAllowedError(`the address ${JSON.stringify(url)}`, 'only http: and https: addresses are fetched', 'ENOTWEBADDRESS');
    }
    if (!this.serverOrigins.has(origin)) {
      throw new NotAllowedError(`a request to ${origin}`, 'it is not one of the configured servers', 'EREFUSEDADDRESS');
    }
  }

  /** The same rule for the HTTP client, which asks it again at every redirect: why an address is refused, or null. */
  readonly httpRefusal = (url: string): string | null => {
    try {
      this.checkHttp(url);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  };
}
