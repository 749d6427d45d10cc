/*
 * Splits a command line into settings for two simulated servers and the arguments left for other
 * code. parseUpdateServerFlags walks the arguments once, checks the address and ports as it meets
 * them, and after the loop checks which flags may stand together. Both servers share one host and
 * one certificate pair and differ in port alone; input that fails a check throws before any result
 * is returned.
 */
import { readFileSync } from 'node:fs';

import type { ServerListen } from './http-kit';

export const UPDATE_SERVER_FLAGS_HELP = `The internet's side (the maker's update server and diagnostic upload endpoint)
  --update-servers ADDR       serve both on ADDR (off unless given)
  --update-port N             the update server's port (0 = a free port, the default)
  --diagnostic-port N         the diagnostic endpoint's port (0 = a free port)
  --tls-cert FILE --tls-key FILE
                              serve both over HTTPS with this PEM certificate and key;
                              the app takes plain HTTP only from loopback`;

export interface UpdateServerFlags {
  /** undefined: no servers. */
  update: ServerListen | undefined;
  diagnostics: ServerListen | undefined;
  rest: string[];
}

/**
 * The digits test is needed because Number alone would also take "", " 80" or "0x50"; "8080" gives
 * 8080, while "70000" and a missing value throw.
 */
function portOf(flag: string, text: string | undefined): number {
  const value = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || value > 65535) throw new Error(`${flag} wants a port number, got "${text ?? ''}"`);
  return value;
}

/** Takes the update servers' flags out of a command line, leaving the others. */
export function parseUpdateServerFlags(argv: readonly string[]): UpdateServerFlags {
  const rest: string[] = [];
  let host: string | undefined;
  let updatePort = 0;
  let diagnosticPort = 0;
  let certFile: string | undefined;
  let keyFile: string | undefined;
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index]!;
    if (flag === '--update-servers') {
      // The pre-increment consumes the value as well, so it is not passed on in rest; a missing
      // value becomes "" and fails the check below.
      host = argv[++index] ?? '';
      if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) throw new Error(`--update-servers wants an IPv4 address, got "${host}"`);
    } else if (flag === '--update-port') updatePort = portOf(flag, argv[++index]);
    else if (flag === '--diagnostic-port') diagnosticPort = portOf(flag, argv[++index]);
    else if (flag === '--tls-cert') certFile = argv[++index];
    else if (flag === '--tls-key') keyFile = argv[++index];
    else rest.push(flag);
  }
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('--tls-cert and --tls-key go together');
  if (host === undefined) {
    if (certFile !== undefined) throw new Error('--tls-cert and --tls-key need --update-servers');
    return { update: undefined, diagnostics: undefined, rest };
  }
  // Read during parsing, so an unreadable file throws here and not when a server starts.
  const tls = certFile !== undefined && keyFile !== undefined ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
  return {
    update: { host, port: updatePort, ...(tls && { tls }) },
    diagnostics: { host, port: diagnosticPort, ...(tls && { tls }) },
    rest,
  };
}
