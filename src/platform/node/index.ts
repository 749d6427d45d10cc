import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';

import type { CameraPort, LegacyStreamPlayerPort, TextureViewPort, VideoPlayerPort } from '../media-views';
import type { Platform } from '../platform';
import { unavailablePort } from '../unavailable';
import { createNodeChannels } from './channels';
import { createConnectivity, createDeviceInfo, createPermissions } from './device';
import { createNodeFfmpeg } from './ffmpeg';
import { createNodeFiles } from './files';
import { createNodeHttp } from './http';
import { createToneMicrophone } from './microphone';
import type { NodePlatformOptions } from './options';
import { createNodePreferences } from './preferences';
import { createNodeSecretStore } from './secret-store';
import {
  createGallery,
  createHaptics,
  createProcess,
  createRecorded,
  createShare,
  createSystemUi,
  createToast,
  createUrlLauncher,
  createWakeLock,
  type NodeRecorded,
} from './stand-ins';
import { createNodeTcp } from './tcp';

export type { ChannelEventSource, ChannelHandlers, ChannelMethodHandler } from './channels';
export { LOG_CHANNEL } from './channels';
export { OutsideRootError, resolveInsideRoot } from './files';
export { parseStatisticsLine } from './ffmpeg';
export type { NodePlatformOptions } from './options';
export { PREFERENCES_FILE_NAME } from './preferences';
export { SECRETS_FOLDER_NAME } from './secret-store';
export type {
  NodeRecorded,
  RecordedGallerySave,
  RecordedShare,
  RecordedSystemUiCall,
  RecordedToast,
} from './stand-ins';
export { mapAddress, parseHostPort } from './tcp';

export interface NodePlatform extends Platform {
  readonly kind: 'node';
  /** What the stand-ins of the phone's facilities saw. */
  readonly recorded: NodeRecorded;
  /** Closes every server, socket, request and ffmpeg run this platform opened, and waits for pending preference writes. */
  dispose(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // Checked before resolve(), which would otherwise turn a relative path such as "data" into a
  // folder under whatever directory the process was started in.
  if (!nodePath.isAbsolute(options.dataDir)) {
    throw new Error(`dataDir must be an absolute path, got "${options.dataDir}"`);
  }
  // Normalises the path, so "/tmp/a/../b/" becomes "/tmp/b" and every port below is given the same
  // spelling of the root.
  const dataDir = nodePath.resolve(options.dataDir);
  // Unlike dataDir, a relative outboxDir is accepted and resolved against the working directory.
  // With dataDir "/tmp/b" and no option, the outbox is "/tmp/b/outbox" and the gallery
  // "/tmp/b/outbox/gallery".
  const outboxDir = nodePath.resolve(options.outboxDir ?? nodePath.join(dataDir, 'outbox'));
  const recorded = createRecorded();

  // The same tcpMap goes to ffmpeg below, so both are given one mapping for the fixed addresses.
  const tcp = createNodeTcp({ tcpMap: options.tcpMap, tlsRoots: options.tlsRoots });
  const files = createNodeFiles(dataDir);
  const preferences = createNodePreferences(dataDir);
  // Downloads write and rename through this files port while http checks paths against dataDir
  // itself, so both must be given the same root.
  const http = createNodeHttp(dataDir, files, { addressRule: options.httpAddressRule });
  const ffmpeg = createNodeFfmpeg({
    ffmpegPath: options.ffmpegPath,
    cancelGraceMs: options.ffmpegCancelGraceMs,
    tcpMap: options.tcpMap,
    reachesInternet: options.ffmpegReachesInternet,
  });
  const channels = createNodeChannels({
    ffmpeg,
    handlers: options.channelHandlers,
    eventSources: options.channelEventSources,
  });

  return {
    kind: 'node',
    recorded,
    tcp,
    files,
    preferences,
    secrets: createNodeSecretStore(dataDir),
    http,
    ffmpeg,
    channels,
    legacyPlayer: unavailablePort<LegacyStreamPlayerPort>('legacyPlayer'),
    videoPlayer: unavailablePort<VideoPlayerPort>('videoPlayer'),
    localMedia: { uriFor: (path) => pathToFileURL(path).href },
    textureView: unavailablePort<TextureViewPort>('textureView'),
    camera: unavailablePort<CameraPort>('camera'),
    microphone: createToneMicrophone(dataDir, ffmpeg),
    gallery: createGallery(recorded, dataDir, nodePath.resolve(options.galleryDir ?? nodePath.join(outboxDir, 'gallery'))),
    share: createShare(recorded, dataDir, outboxDir),
    deviceInfo: createDeviceInfo(options.packageJsonPath),
    connectivity: createConnectivity(options.connectivity),
    permissions: createPermissions(),
    wakeLock: createWakeLock(recorded),
    haptics: createHaptics(recorded),
    toast: createToast(recorded, options.onToast),
    urlLauncher: createUrlLauncher(recorded),
    systemUi: createSystemUi(recorded),
    process: createProcess(recorded, options.onExit),
    // Each call spreads the options into a new object, so a caller changing the result does not
    // alter later answers; without settings it is empty.
    settingOverrides: async () => ({ ...options.settings }),

    async dispose() {
      // Running requests are aborted synchronously, before the first await. Their own promises are
      // not awaited here, so a caller may still see them reject after dispose() has resolved.
      http.dispose();
      // The three run side by side, and a rejection from one rejects dispose() without waiting for
      // the others.
      await Promise.all([tcp.dispose(), ffmpeg.dispose(), preferences.settled()]);
    },
  };
}
