import { readSetting } from '../platform/setting-overrides';

/**
 * The maker's servers are not known to this project, so the built-in
 * addresses are placeholders under ".invalid", a name that can never resolve:
 * a build nobody configured asks no one. The desktop host points them at its
 * simulated servers.
 */
export const defaultUpdateServerBaseUrl = 'https://update.zorva-gs.invalid/api';
export const defaultInternetProbeUrl = 'https://probe.zorva-gs.invalid/';

/** The update server's API base; request paths are appended to it as they are. */
export function updateServerBaseUrl(): Promise<string> {
  return readSetting('updateServerBaseUrl', defaultUpdateServerBaseUrl);
}

/** A page whose successful fetch proves that the phone reaches the internet. */
export function internetProbeUrl(): Promise<string> {
  return readSetting('internetProbeUrl', defaultInternetProbeUrl);
}
