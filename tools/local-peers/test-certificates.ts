// A certificate authority of the test's own and server certificates signed
// by it, made with Debian's openssl in a temporary folder: TLS peers on
// loopback that a client can trust (or not) exactly as it trusts a real one.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import { findExecutable } from './peer-setup';

const run = promisify(execFile);

export interface TestAuthority {
  /** The root's certificate (PEM): what a trust store holds. */
  readonly root: string;
  /** A key and a certificate for these DNS names, signed by the root. */
  serverCertificate(names: readonly string[]): Promise<{ key: string; cert: string }>;
  dispose(): Promise<void>;
}

export function opensslUnavailableReason(): string | null {
  return findExecutable('openssl') ? null : 'openssl is not installed (Debian package openssl)';
}

export async function createTestAuthority(name = 'Test Root'): Promise<TestAuthority> {
  const openssl = findExecutable('openssl');
  if (!openssl) throw new Error(opensslUnavailableReason()!);
  const folder = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'test-ca-'));
  const at = (file: string) => nodePath.join(folder, file);
  await run(openssl, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', `/CN=${name}`, '-keyout', at('root.key'), '-out', at('root.pem')]);
  let serial = 0;
  return {
    root: await fs.readFile(at('root.pem'), 'utf8'),
    async serverCertificate(names) {
      serial += 1;
      const base = at(`server-${serial}`);
      await fs.writeFile(`${base}.ext`, `subjectAltName=${names.map((dns) => `DNS:${dns}`).join(',')}\n`);
      await run(openssl, ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', `/CN=${names[0]}`, '-keyout', `${base}.key`, '-out', `${base}.csr`]);
      await run(openssl, ['x509', '-req', '-in', `${base}.csr`, '-CA', at('root.pem'), '-CAkey', at('root.key'), '-set_serial', String(serial), '-days', '2', '-extfile', `${base}.ext`, '-out', `${base}.pem`]);
      return { key: await fs.readFile(`${base}.key`, 'utf8'), cert: await fs.readFile(`${base}.pem`, 'utf8') };
    },
    dispose: () => fs.rm(folder, { recursive: true, force: true }),
  };
}
