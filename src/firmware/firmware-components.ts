import type { DeviceInfData } from '../state/device-inf-data';

import { haveNewVersion } from './have-new-version';

/** The scope's three separately updatable firmware components, as the screens name them. */
export type FirmwareType = 'SOFT' | 'FPGA' | 'ARM';
/** The lower-case form that chooses file names and reply keys. */
export type FirmwareComponent = 'soft' | 'fpga' | 'arm';

export const firmwareTypes: readonly FirmwareType[] = ['FPGA', 'SOFT', 'ARM'];

/** A type text as a component, or null for anything that is not one of the three. */
export function componentOf(type: string): FirmwareComponent | null {
  const lower = type.toLowerCase();
  return lower === 'soft' || lower === 'fpga' || lower === 'arm' ? lower : null;
}

/** The installed version of a component, from the scope's reported identity. */
export function installedVersionOf(component: FirmwareComponent, device: DeviceInfData): string {
  switch (component) {
    case 'soft':
      return device.software;
    case 'fpga':
      return device.fpga;
    case 'arm':
      return device.arm;
  }
}

/** The reply keys of a component in the firmware query's "data". */
export function replyKeys(component: FirmwareComponent): { version: string; notes: string; packageUrl: string } {
  const prefix = `client_gujian_${component}`;
  return { version: `${prefix}_version`, notes: `${prefix}_upgrade_content`, packageUrl: `${prefix}_package_file_url` };
}

/** Where the scope expects a component's package on its FTP server, and the install command's operand. */
export interface FirmwareTarget {
  remoteName: string;
  firmwareCode: number;
}

/** ARM firmware older than this takes its package under the old name. */
export const armNewLayoutVersion = '2.01.00';

/**
 * The remote name and code of a component. For ARM it depends on the
 * installed ARM version, and a version that cannot be compared with
 * 2.01.00 fails here (VersionFormatError) rather than guessing.
 */
export function firmwareTarget(component: FirmwareComponent, installedArm: string): FirmwareTarget {
  switch (component) {
    case 'fpga':
      return { remoteName: 'Tk-update-FPGA.dat', firmwareCode: 1 };
    case 'soft':
      return { remoteName: 'Tk-update-NIOS.dat', firmwareCode: 2 };
    case 'arm':
      return haveNewVersion(armNewLayoutVersion, installedArm)
        ? { remoteName: 'stream', firmwareCode: 3 }
        : { remoteName: 'Tk-update-ARM.zip', firmwareCode: 4 };
  }
}

/** The install command as the scope reads it: compact JSON, keys in this order, no line break. */
export function installCommand(firmwareCode: number): string {
  return JSON.stringify({ msg_id: 15, cseq: 26, method: 2, firmware: firmwareCode });
}
