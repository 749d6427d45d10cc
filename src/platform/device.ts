export interface DeviceDescription {
  manufacturer: string;
  brand: string;
  model: string;
  osName: string;
  osVersion: string;
  /** The Android API level, or null elsewhere. */
  sdkInt: number | null;
  isPhysicalDevice: boolean;
  /** The device (board) name, the product name and the CPU type, where the platform tells them. */
  deviceName?: string;
  product?: string;
  cpu?: string;
}

export interface PackageDescription {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export type ConnectivityType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface DeviceInfoPort {
  device(): Promise<DeviceDescription>;
  package(): Promise<PackageDescription>;
}

export interface ConnectivityPort {
  /** Every kind of network the phone is on now; ['none'] when offline. */
  types(): Promise<ConnectivityType[]>;
}

export type PermissionKind = 'storage' | 'photos' | 'microphone' | 'camera';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
