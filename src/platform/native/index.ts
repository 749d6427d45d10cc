/*
 * Builds the Android implementation of `Platform` by running the port factories of this folder and
 * gathering their results in one object. Most ports are made independently; two are made first
 * because other ports are built on them. Nothing is cached here, so a second call runs the
 * factories again and returns a separate object.
 */
import type { Platform } from '../platform';

import { createNativeCamera } from './camera';
import { createNativeChannels } from './channels';
import { createNativeConnectivity } from './connectivity';
import { createNativeDeviceInfo } from './device-info';
import { createNativeFfmpeg } from './ffmpeg';
import { pathToFileUri } from './file-uri';
import { createNativeFiles } from './files';
import { createNativeGallery } from './gallery';
import { createNativeHaptics } from './haptics';
import { createNativeHttp } from './http';
import { createNativeLegacyPlayer } from './legacy-player';
import { createNativeMicrophone } from './microphone';
import { createNativePermissions } from './permissions';
import { createNativePreferences } from './preferences';
import { createNativeProcess } from './process';
import { createNativeSecretStore } from './secret-store';
import { createNativeShare } from './share';
import { createNativeSystemUi } from './system-ui';
import { createNativeTcp } from './tcp';
import { createNativeTextureView } from './texture-view';
import { createNativeToast } from './toast';
import { createNativeUrlLauncher } from './url-launcher';
import { createNativeVideoPlayer } from './video-player';
import { createNativeWakeLock } from './wake-lock';

/** The phone's platform: every port on Android's own facilities. */
export function createNativePlatform(): Platform {
  // Held in a variable because the HTTP port takes it as an argument: `http` and `platform.files`
  // then work on the same files port.
  const files = createNativeFiles();
  // Shared in the same way: the channels port receives the very object that callers get as
  // `platform.ffmpeg`.
  const ffmpeg = createNativeFfmpeg();
  // The factories run here, in property order, so one that throws leaves the caller with no
  // platform at all. `legacyPlayer` is only a source of players: its `create()` makes a new one
  // per call, and no stream is opened until that player gets a data source.
  return {
    kind: 'android',
    tcp: createNativeTcp(),
    files,
    preferences: createNativePreferences(),
    secrets: createNativeSecretStore(),
    http: createNativeHttp(files),
    ffmpeg,
    channels: createNativeChannels(ffmpeg),
    legacyPlayer: createNativeLegacyPlayer(),
    videoPlayer: createNativeVideoPlayer(),
    localMedia: { uriFor: pathToFileUri },
    textureView: createNativeTextureView(),
    camera: createNativeCamera(),
    microphone: createNativeMicrophone(),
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
