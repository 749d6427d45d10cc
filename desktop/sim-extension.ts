import { startSimulatedScope, type ScopeSimOptions, type SimulatedScope } from '../tools/scope-sim';
import { freeFixedPort } from '../tools/scope-sim/free-port';
import type { SimFtpServerOptions } from '../tools/scope-sim/ftp';

import type { HostExtension } from './host';

export interface SimExtensionOptions {
  sim?: Omit<ScopeSimOptions, 'host' | 'port' | 'phoneHost' | 'phonePort'>;
  /** The scope's FTP side: its media tree and fault knobs. */
  ftp?: SimFtpServerOptions;
  log?: (line: string) => void;
  /** Serve the live stream on the scope's RTSP address; off by default (it runs a GStreamer server and an ffmpeg). */
  liveStream?: boolean;
  /** Receives the running simulator (tests drive its knobs). */
  onStarted?: (scope: SimulatedScope) => void;
}

/**
 * The preview's simulated scope: the simulator listens on loopback ports for
 * the control link and FTP, and announces itself to the app's handshake server. The
 * scope's fixed addresses are mapped onto those loopback ports, so the app
 * runs unchanged.
 */
export function simulatedScope(options: SimExtensionOptions = {}): HostExtension {
  return {
    name: 'scope-sim',
    async start() {
      const handshakePort = await freeFixedPort();
      const scope = await startSimulatedScope({
        announceOnStart: false,
        ...options.sim,
        host: '127.0.0.1',
        port: 0,
        phoneHost: '127.0.0.1',
        phonePort: handshakePort,
        log: options.log,
      }, options.ftp, options.liveStream ?? false);
      const sim = scope.control;
      // Like a scope that has just been joined: it answers the phone's device
      // information request, then announces itself on the handshake port.
      sim.on('message', (message) => {
        const parsed = message.parsed as { msg_id?: unknown } | undefined;
        if (parsed?.msg_id === 1 && sim.knobs.announceIp !== undefined) {
          sim.announce({ retry: true }).catch((error: unknown) => options.log?.(`scope-sim: announce failed: ${String(error)}`));
        }
      });
      options.onStarted?.(scope);
      options.log?.(
        `scope-sim: control on 127.0.0.1:${sim.port}, FTP on 127.0.0.1:${scope.ftp.port}, announcing to 127.0.0.1:${handshakePort}` +
          (scope.live ? `, live stream on ${scope.live.url}` : ''),
      );
      // Without the live stream the scope's stream address still goes to loopback, to a port where nothing
      // listens: the engine's connection is refused at once and nothing leaves the machine.
      const stream: Record<string, string> = scope.live ? {} : { '172.168.0.1:554': `127.0.0.1:${await freeFixedPort()}` };
      return {
        tcpMap: { ...stream, ...scope.scopeAddressMap(), '0.0.0.0:6005': `127.0.0.1:${handshakePort}` },
        stop: () => scope.stop(),
      };
    },
  };
}
