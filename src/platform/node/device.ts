/*
 * Answers the app's questions about device, package, network and permissions when it runs on Node.
 * Platform, release and CPU come from the operating system, and the version can come from a
 * package.json; the other answers are constants or values given by the caller. No state is kept
 * between calls.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';

import type {
  ConnectivityPort,
  ConnectivityType,
  DeviceDescription,
  DeviceInfoPort,
  PackageDescription,
  PermissionsPort,
} from '../device';

export const DESKTOP_PACKAGE: PackageDescription = {
  appName: 'ZORVA GS',
  packageName: 'com.zorvags.pelmar',
  version: '1.0.0',
  buildNumber: '1',
};

/**
 * Describes the machine without naming it: the host name would end up in
 * uploaded diagnostics.
 */
export function createDeviceInfo(packageJsonPath?: string): DeviceInfoPort {
  return {
    async device(): Promise<DeviceDescription> {
      return {
        manufacturer: 'Desktop',
        brand: 'Desktop',
        model: 'Desktop preview',
        osName: os.platform(),
        osVersion: os.release(),
        sdkInt: null,
        isPhysicalDevice: false,
        deviceName: 'desktop',
        product: 'desktop-preview',
        cpu: os.arch(),
      };
    },
    async package(): Promise<PackageDescription> {
      // A copy, so a caller that changes the result leaves the shared constant intact.
      if (!packageJsonPath) return { ...DESKTOP_PACKAGE };
      const manifest: unknown = JSON.parse(await fs.readFile(packageJsonPath, 'utf8'));
      // The optional chaining covers a manifest that is JSON null, which then fails the string
      // check like a missing version.
      const version = (manifest as { version?: unknown } | null)?.version;
      if (typeof version !== 'string') throw new Error(`${packageJsonPath} has no "version"`);
      return { ...DESKTOP_PACKAGE, version };
    },
  };
}

export function createConnectivity(types: ConnectivityType[] = ['wifi']): ConnectivityPort {
  return {
    async types() {
      return [...types];
    },
  };
}

/**
 * Both calls answer 'granted' whatever permission is asked about.
 */
export function createPermissions(): PermissionsPort {
  return {
    async status() {
      return 'granted';
    },
    async request() {
      return 'granted';
    },
  };
}
