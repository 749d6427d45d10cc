import { startDiagnosticServer, startUpdateServer, type SimDiagnosticServer, type SimUpdateServer } from '../tools/scope-sim';

import type { HostExtension } from './host';

export interface SimulatedServers {
  update: SimUpdateServer;
  diagnostics: SimDiagnosticServer;
}

export interface UpdateServersExtensionOptions {
  log?: (line: string) => void;
  /** Receives the running servers (tests drive their knobs and read their records). */
  onStarted?: (servers: SimulatedServers) => void;
}

/**
 * The preview's internet: the simulated update server (firmware and app
 * queries, packages, the internet probe) and diagnostic upload endpoint on
 * loopback, with the app's server settings pointed at them.
 */
export function simulatedUpdateServers(options: UpdateServersExtensionOptions = {}): HostExtension {
  return {
    name: 'update-servers',
    async start() {
      const update = await startUpdateServer({ log: options.log });
      let diagnostics: SimDiagnosticServer;
      try {
        diagnostics = await startDiagnosticServer({ log: options.log });
      } catch (error) {
        await update.close();
        throw error;
      }
      options.onStarted?.({ update, diagnostics });
      options.log?.(`update-servers: update server ${update.baseUrl}, diagnostic upload ${diagnostics.uploadUrl}`);
      return {
        settings: {
          updateServerBaseUrl: update.baseUrl,
          internetProbeUrl: update.probeUrl,
          diagnosticUploadUrl: diagnostics.uploadUrl,
        },
        async stop() {
          await Promise.all([update.close(), diagnostics.close()]);
        },
      };
    },
  };
}
