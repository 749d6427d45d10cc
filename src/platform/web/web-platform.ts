import { testFailStartupRequested, testFontScaleRequested, testOpenRouteRequested } from './host-flags';
import type { Platform } from '../platform';
import {
  createBrowserHaptics,
  createBrowserSystemUi,
  createBrowserUrlLauncher,
  createBrowserWakeLock,
} from './browser-ports';
import { createWebCamera } from './camera';
import { createWebChannels } from './channels';
import { createWebFfmpeg } from './ffmpeg';
import { createWebFiles } from './files';
import { HostConnection, type HostConnectionOptions } from './host-connection';
import {
  createWebConnectivity,
  createWebDeviceInfo,
  createWebGallery,
  createWebPermissions,
  createWebProcess,
  createWebShare,
} from './host-ports';
import { createWebHttp } from './http';
import { createWebMicrophone } from './microphone';
import { createWebLegacyPlayer } from './legacy-player';
import { LiveTexture, liveFeedUrl } from './live-texture';
import { createWebTextureView } from './texture-view';
import { createWebLocalMedia } from './local-media';
import { createWebPreferences } from './preferences';
import { createWebSecretStore } from './secret-store';
import { createWebTcp } from './tcp';
import { createDomToast } from './toast';
import { createWebVideoPlayer } from './video-player';

export interface WebPlatformOptions extends HostConnectionOptions {
  /** Where toasts are drawn; the page's document when left out. */
  document?: Document;
}

/**
 * The desktop preview's platform: what a browser does well stays in the page
 * (toast, links, wake lock, vibration), the rest goes over the one WebSocket
 * to the desktop host, which runs the node platform inside its data folder.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const connection = new HostConnection(options);
  const doc = options.document ?? globalThis.document;
  const files = createWebFiles(connection);
  const ffmpeg = createWebFfmpeg(connection);
  const localMedia = createWebLocalMedia();
  const channels = createWebChannels(connection);
  const location = (globalThis as { location?: Location }).location;
  // The live texture starts with the page (a phone's engine renders whether or not a view shows it); not in node tests.
  const texture = doc && location && typeof WebSocket === 'function' ? new LiveTexture(doc, liveFeedUrl(location)) : undefined;
  return {
    kind: 'web',
    testFlags: { failStartup: testFailStartupRequested(), openRoute: testOpenRouteRequested(), fontScale: testFontScaleRequested() },
    tcp: createWebTcp(connection),
    files,
    preferences: createWebPreferences(connection),
    secrets: createWebSecretStore(connection),
    http: createWebHttp(connection),
    ffmpeg,
    channels,
    legacyPlayer: createWebLegacyPlayer(channels, () => location?.search ?? ''),
    videoPlayer: createWebVideoPlayer(localMedia),
    localMedia,
    textureView: createWebTextureView(() => texture),
    camera: createWebCamera(),
    microphone: createWebMicrophone(files, ffmpeg),
    gallery: createWebGallery(connection),
    share: createWebShare(connection),
    deviceInfo: createWebDeviceInfo(connection),
    connectivity: createWebConnectivity(connection),
    permissions: createWebPermissions(connection),
    wakeLock: createBrowserWakeLock(doc),
    haptics: createBrowserHaptics(),
    toast: createDomToast(doc),
    urlLauncher: createBrowserUrlLauncher(),
    systemUi: createBrowserSystemUi(),
    process: createWebProcess(connection),
    settingOverrides: () => connection.request('settings.overrides', []),
  };
}
