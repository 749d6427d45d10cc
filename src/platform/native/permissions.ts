import type { PermissionResponse } from 'expo';

import type { PermissionKind, PermissionsPort } from '../device';

import { optionalModule } from './optional-module';
import { permissionStatusFor } from './permission-status';

type ExpoAudio = typeof import('expo-audio');
type ExpoCamera = typeof import('expo-camera');
type MediaLibrary = typeof import('expo-media-library/legacy');

const expoAudio = optionalModule<ExpoAudio>('permissions.microphone', () => require('expo-audio') as ExpoAudio);
const expoCamera = optionalModule<ExpoCamera>('permissions.camera', () => require('expo-camera') as ExpoCamera);
const mediaLibrary = optionalModule<MediaLibrary>('permissions.media', () => require('expo-media-library/legacy') as MediaLibrary);

interface PermissionSource {
  get(): Promise<PermissionResponse>;
  request(): Promise<PermissionResponse>;
}

/**
 * Storage is write access to the shared media (what saving photos and
 * recordings needs; Android 13 and later grant it without asking); photos is
 * read access to the pictures and videos there.
 */
const SOURCES: Record<PermissionKind, PermissionSource> = {
  storage: {
    get: () => mediaLibrary.require().getPermissionsAsync(true),
    request: () => mediaLibrary.require().requestPermissionsAsync(true),
  },
  photos: {
    get: () => mediaLibrary.require().getPermissionsAsync(false, ['photo', 'video']),
    request: () => mediaLibrary.require().requestPermissionsAsync(false, ['photo', 'video']),
  },
  microphone: {
    get: () => expoAudio.require().getRecordingPermissionsAsync(),
    request: () => expoAudio.require().requestRecordingPermissionsAsync(),
  },
  // expo-camera offers its permission calls outside a component only on this object.
  camera: {
    get: () => expoCamera.require().Camera.getCameraPermissionsAsync(),
    request: () => expoCamera.require().Camera.requestCameraPermissionsAsync(),
  },
};

export function createNativePermissions(): PermissionsPort {
  return {
    async status(kind) {
      return permissionStatusFor(await SOURCES[kind].get());
    },
    async request(kind) {
      return permissionStatusFor(await SOURCES[kind].request());
    },
  };
}
