import type { ConnectivityType } from '../device';
import type { ChannelEventSource, ChannelHandlers } from './channels';

/**
 * Options of the node platform (tests, simulator, desktop host).
 *
 * `tcpMap` puts the scope's fixed addresses on this machine: a key is
 * "host:port" as the app asks for it (a connect target such as
 * "172.168.0.1:1234", or a listening address such as "0.0.0.0:6005"), the
 * value the "host:port" really used (normally on 127.0.0.1). Addresses that
 * are not in the map are used as given.
 */
export interface NodePlatformOptions {
  /** Every file the platform touches lives inside this folder. */
  dataDir: string;
  tcpMap?: Record<string, string>;
  /** Where the share and gallery stand-ins copy files; inside dataDir by default. */
  outboxDir?: string;
  /** Where the gallery stand-in keeps what it saves; the outbox's "gallery" folder by default. */
  galleryDir?: string;
  /** Called for every toast, so tests and the host can see them. */
  onToast?: (text: string) => void;
  /** Used by the ffmpeg runner and the log channel's availability probe. */
  ffmpegPath?: string;
  /** How long a cancelled ffmpeg run may take after "q" before SIGINT, and after SIGINT before SIGKILL; 5000 ms each by default. */
  ffmpegCancelGraceMs?: number;
  /** Method handlers by channel, then method, beside (or replacing) the log channel's "isFfmpegKitAvailable". */
  channelHandlers?: ChannelHandlers;
  /** Event channels by name; listen() on any other channel delivers nothing. */
  channelEventSources?: Record<string, ChannelEventSource>;
  /** The package.json whose "version" the package information reports; "1.0.0" without it. */
  packageJsonPath?: string;
  /** The network kinds the connectivity stand-in reports; ['wifi'] by default. */
  connectivity?: ConnectivityType[];
  /** Values of the app's named settings (server addresses) that replace their defaults. */
  settings?: Record<string, string>;
  /** Called when the app asks the process to exit; the real process never exits. */
  onExit?: (code: number) => void;
  /**
   * A rule of the platform's owner for every HTTP address, redirect hops
   * included, beside the app's own (a text says why an address is refused).
   */
  httpAddressRule?: (url: string) => string | null;
  /** Roots TLS connections trust, in place of Node's own: tests sign their servers' certificates with a CA of their own. */
  tlsRoots?: string[];
  /**
   * ffmpeg's own sockets reach the internet (true by default). False plays
   * the phone, whose process is bound to the scope's Wi-Fi: a live stream
   * then goes out through the app's own relay.
   */
  ffmpegReachesInternet?: boolean;
}
