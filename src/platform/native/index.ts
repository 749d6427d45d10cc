import { createNativeFfmpeg } from './ffmpeg';
import type { LegacyStreamPlayerPort, TextureViewPort } from '../media-views';
import type { Platform } from '../platform';
import type { MicrophonePort } from '../system';
import { unavailablePort } from '../unavailable';

import { createNativeCamera } from './camera';
import { createNativeChannels } from './channels';
import { createNativeConnectivity } from './connectivity';
import { createNativeDeviceInfo } from './device-info';
import { pathToFileUri } from './file-uri';
import { createNativeFiles } from './files';
import { createNativeGallery } from './gallery';
import { createNativeHaptics } from './haptics';
import { createNativeHttp } from './http';
import { createNativePermissions } from './permissions';
import { createNativePreferences } from './preferences';
import { createNativeProcess } from './process';
import { createNativeShare } from './share';
import { createNativeSystemUi } from './system-ui';
import { createNativeTcp } from './tcp';
import { createNativeToast } from './toast';
import { createNativeUrlLauncher } from './url-launcher';
import { createNativeVideoPlayer } from './video-player';
import { createNativeWakeLock } from './wake-lock';

/** The phone's platform: every port on Android's own facilities. */
export function createNativePlatform(): Platform {
  const files = createNativeFiles();
  return {
    kind: 'android',
    tcp: createNativeTcp(),
    files,
    preferences: createNativePreferences(),
    http: createNativeHttp(files),
    // The media pieces come with their own work: until then a call fails loudly.
    ffmpeg: createNativeFfmpeg(),
    channels: createNativeChannels(),
    legacyPlayer: unavailablePort<LegacyStreamPlayerPort>('legacyPlayer'),
    videoPlayer: createNativeVideoPlayer(),
    localMedia: { uriFor: pathToFileUri },
    textureView: unavailablePort<TextureViewPort>('textureView'),
    camera: createNativeCamera(),
    microphone: unavailablePort<MicrophonePort>('microphone'),
    gallery: createNativeGallery(),
    share: createNativeShare(),
    deviceInfo: createNativeDeviceInfo(),
    connectivity: createNativeConnectivity(),
    permissions: createNativePermissions(),
    wakeLock: createNativeWakeLock(),
    haptics: createNativeHaptics(),
    toast: createNativeToast(),
    urlLauncher: createNativeUrlLauncher(),
    systemUi: createNativeSystemUi(),
    process: createNativeProcess(),
  };
}
