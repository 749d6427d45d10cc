/*
 * Builds small ports for the gallery, sharing, device facts, connectivity, permissions and process
 * exit on a HostConnection passed in by the caller. They keep no state, so every call asks the
 * host again, and its answer or failure goes back to the caller unchanged. Exit is the exception,
 * as it returns nothing and drops a failure.
 */
import type { ConnectivityPort, DeviceInfoPort, PermissionKind, PermissionsPort } from '../device';
import type { GalleryPort, ProcessPort, SharePort } from '../system';
import type { HostConnection } from './host-connection';
import { encodeBase64 } from './protocol';

/** Ports the host answers as they stand: each method is one request. */
export function createWebGallery(connection: HostConnection): GalleryPort {
  return {
    saveImage: (path: string) => connection.request('gallery.saveImage', [path]),
    // The bytes go as base64 because a request is JSON text; saveImage sends just a path.
    saveImageBytes: (bytes: Uint8Array, fileName: string, quality: number) =>
      connection.request('gallery.saveImageBytes', [encodeBase64(bytes), fileName, quality]),
    saveVideo: (path: string) => connection.request('gallery.saveVideo', [path]),
  };
}

export function createWebShare(connection: HostConnection): SharePort {
  return { share: (request) => connection.request('share.share', [request]) };
}

export function createWebDeviceInfo(connection: HostConnection): DeviceInfoPort {
  return {
    device: () => connection.request('deviceInfo.device', []),
    package: () => connection.request('deviceInfo.package', []),
  };
}

export function createWebConnectivity(connection: HostConnection): ConnectivityPort {
  return { types: () => connection.request('connectivity.types', []) };
}

export function createWebPermissions(connection: HostConnection): PermissionsPort {
  return {
    status: (kind: PermissionKind) => connection.request('permissions.status', [kind]),
    request: (kind: PermissionKind) => connection.request('permissions.request', [kind]),
  };
}

/** A page cannot end its own process; the host records the exit and logs it. */
export function createWebProcess(connection: HostConnection): ProcessPort {
  return {
    exit(code: number): void {
      // The call returns at once and the page's code runs on after it. Without the catch, a lost
      // connection would surface as an unhandled rejection.
      connection.request('process.exit', [code]).catch(() => undefined);
    },
  };
}
