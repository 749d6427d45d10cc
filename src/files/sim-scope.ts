import { startSimFtpServer, type SimFtpServer, type SimFtpServerOptions } from '../../tools/scope-sim/ftp';

import { installNodeTestPlatform, type NodeTestPlatform } from './test-kit';

/** The simulated scope's FTP server on loopback and a node platform whose address map reaches it. */
export interface ScopeFtpEnv extends NodeTestPlatform {
  readonly server: SimFtpServer;
}

export async function startScopeFtpEnv(options: SimFtpServerOptions = {}, platform: { connectivity?: ('wifi' | 'mobile' | 'none')[] } = {}): Promise<ScopeFtpEnv> {
  const server = await startSimFtpServer({ host: '127.0.0.1', ...options });
  const env = await installNodeTestPlatform({ tcpMap: server.addressMap(), connectivity: platform.connectivity });
  return {
    ...env,
    server,
    async dispose() {
      await env.dispose();
      await server.close();
    },
  };
}
