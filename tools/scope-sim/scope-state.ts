import type { SettingName } from './catalogue';

/** What the scope reports in its device information. `null` leaves the member out of the reply. */
export interface DeviceIdentity {
  /** Model and serial, "model-serial". */
  type: string;
  date: string;
  hardware: string;
  software: string;
  /** Sent as "FPGA". */
  fpga: string | null;
  /** Sent as "ARM". */
  arm: string | null;
}

/** The image settings as the scope holds them; `magnificationRate` is the wire value, magnification × 10. */
export type ScopeSettings = Record<SettingName, number>;

export interface ScopeState {
  device: DeviceIdentity;
  settings: ScopeSettings;
  ftpEnabled: boolean;
}

export const DEFAULT_DEVICE: Readonly<DeviceIdentity> = {
  type: 'SIM35-2401001',
  date: '2024-01-15',
  hardware: '1.00.00',
  software: '2.01.00',
  fpga: '2.01.00',
  arm: '2.01.00',
};

export const DEFAULT_SETTINGS: Readonly<ScopeSettings> = {
  sceneMode: 0,
  magnificationRate: 10,
  brightness: 3,
  contrast: 3,
  reticleType: 0,
  reticleColor: 0,
  palette: 0,
};

export function initialState(
  device?: Partial<DeviceIdentity>,
  settings?: Partial<ScopeSettings>,
  ftpEnabled = false,
): ScopeState {
  return {
    device: { ...DEFAULT_DEVICE, ...withoutUndefined(device) },
    settings: { ...DEFAULT_SETTINGS, ...withoutUndefined(settings) },
    ftpEnabled,
  };
}

/** Drops members set to `undefined`, so that they do not override a default. */
export function withoutUndefined<T extends object>(value: T | undefined): Partial<T> {
  if (!value) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
