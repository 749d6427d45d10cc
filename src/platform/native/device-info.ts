/*
 * Describes the phone and the installed app from two Expo modules, each held separately, so asking
 * for the package does not involve expo-device. Text the modules leave null becomes an empty
 * string, except the system name, which becomes 'Android'.
 */
import type { DeviceInfoPort } from '../device';

import { optionalModule } from './optional-module';

type ExpoApplication = typeof import('expo-application');
type ExpoDevice = typeof import('expo-device');

const expoApplication = optionalModule<ExpoApplication>('deviceInfo.package', () => require('expo-application') as ExpoApplication);
const expoDevice = optionalModule<ExpoDevice>('deviceInfo.device', () => require('expo-device') as ExpoDevice);

export function createNativeDeviceInfo(): DeviceInfoPort {
  return {
    async device() {
      const Device = expoDevice.require();
      // sdkInt alone may stay null, as its type allows. For cpu only the first listed architecture
      // is kept: ['arm64-v8a', 'armeabi-v7a'] gives 'arm64-v8a', and a null or empty list gives
      // ''.
      return {
        manufacturer: Device.manufacturer ?? '',
        brand: Device.brand ?? '',
        model: Device.modelName ?? '',
        osName: Device.osName ?? 'Android',
        osVersion: Device.osVersion ?? '',
        sdkInt: Device.platformApiLevel,
        isPhysicalDevice: Device.isDevice,
        deviceName: Device.designName ?? '',
        product: Device.productName ?? '',
        cpu: Device.supportedCpuArchitectures?.[0] ?? '',
      };
    },
    async package() {
      const Application = expoApplication.require();
      return {
        appName: Application.applicationName ?? '',
        packageName: Application.applicationId ?? '',
        version: Application.nativeApplicationVersion ?? '',
        buildNumber: Application.nativeBuildVersion ?? '',
      };
    },
  };
}
