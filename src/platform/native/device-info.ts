import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfoPort } from '../device';

export function createNativeDeviceInfo(): DeviceInfoPort {
  return {
    async device() {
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
      return {
        appName: Application.applicationName ?? '',
        packageName: Application.applicationId ?? '',
        version: Application.nativeApplicationVersion ?? '',
        buildNumber: Application.nativeBuildVersion ?? '',
      };
    },
  };
}
