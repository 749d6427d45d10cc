import type { ChannelsPort } from './channels';
import type { ConnectivityPort, DeviceInfoPort, PermissionsPort } from './device';
import type { FfmpegPort } from './ffmpeg';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { CameraPort, LegacyStreamPlayerPort, LocalMediaPort, TextureViewPort, VideoPlayerPort } from './media-views';
import type { PreferencesPort } from './preferences';
import type { SecretStorePort } from './secrets';
import type {
  GalleryPort,
  HapticsPort,
  MicrophonePort,
  ProcessPort,
  SharePort,
  SystemUiPort,
  ToastPort,
  UrlLauncherPort,
  WakeLockPort,
} from './system';
import type { TcpPort } from './tcp';

/** Everything the app needs from the phone, one port a kind. */
export interface Platform {
  /** 'android', 'web' (the desktop preview) or 'node' (tests, simulator, host). */
  readonly kind: 'android' | 'web' | 'node';
  tcp: TcpPort;
  files: FilesPort;
  preferences: PreferencesPort;
  /** Secrets such as the stream key: encrypted on the phone, owner-only in the preview. */
  secrets: SecretStorePort;
  http: HttpPort;
  ffmpeg: FfmpegPort;
  channels: ChannelsPort;
  legacyPlayer: LegacyStreamPlayerPort;
  videoPlayer: VideoPlayerPort;
  localMedia: LocalMediaPort;
  textureView: TextureViewPort;
  camera: CameraPort;
  microphone: MicrophonePort;
  gallery: GalleryPort;
  share: SharePort;
  deviceInfo: DeviceInfoPort;
  connectivity: ConnectivityPort;
  permissions: PermissionsPort;
  wakeLock: WakeLockPort;
  haptics: HapticsPort;
  toast: ToastPort;
  urlLauncher: UrlLauncherPort;
  systemUi: SystemUiPort;
  process: ProcessPort;
  /**
   * Values for the app's named settings (server addresses) that replace the
   * built-in defaults: the desktop host points them at its simulated servers.
   * Absent on the phone, where the defaults hold.
   */
  settingOverrides?(): Promise<Readonly<Record<string, string>>>;
  /** Switches that only the desktop host's test mode sets. */
  readonly testFlags?: {
    failStartup?: boolean;
    openRoute?: string;
    /**
     * The phone's font size setting, played in the preview: every text is
     * drawn this many times its size, as Android does with its font scale.
     */
    fontScale?: number;
  };
}

let installed: Platform | null = null;

/** Start-up installs the platform once; tests install a fresh one per case. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up');
  return installed;
}
