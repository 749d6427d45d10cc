import type { PermissionResponse } from 'expo';
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Camera } from 'expo-camera';
import * as MediaLibrary from 'expo-media-library/legacy';

import type { PermissionKind, PermissionsPort } from '../device';

import { permissionStatusFor } from './permission-status';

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
    get: () => MediaLibrary.getPermissionsAsync(true),
    request: () => MediaLibrary.requestPermissionsAsync(true),
  },
  photos: {
    get: () => MediaLibrary.getPermissionsAsync(false, ['photo', 'video']),
    request: () => MediaLibrary.requestPermissionsAsync(false, ['photo', 'video']),
  },
  microphone: {
    get: getRecordingPermissionsAsync,
    request: requestRecordingPermissionsAsync,
  },
  // expo-camera offers its permission calls outside a component only on this object.
  camera: {
    get: () => Camera.getCameraPermissionsAsync(),
    request: () => Camera.requestCameraPermissionsAsync(),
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
