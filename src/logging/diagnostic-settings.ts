import { readSetting } from '../platform/setting-overrides';
import { addressRefusal, parseWebAddress } from '../platform/web-address';

/**
 * The maker's diagnostic endpoint is not known to this project: the built-in
 * address is a placeholder under ".invalid", which never resolves, and an
 * upload to it is skipped without a request, so an unconfigured build sends
 * the phone's description and its log nowhere.
 */
export const defaultDiagnosticUploadUrl = 'https://diagnostics.zorva-gs.invalid/api/Upload/file';

export function diagnosticUploadUrl(): Promise<string> {
  return readSetting('diagnosticUploadUrl', defaultDiagnosticUploadUrl);
}

/**
 * Why an upload to this address must not be made, or null when it may be:
 * nothing configured, the placeholder, or an address the app's HTTP client
 * refuses (the log and the phone's description must not cross a network in
 * clear: HTTPS, or plain HTTP to this machine's loopback, where the
 * preview's simulated server listens).
 */
export function uploadRefusal(url: string): string | null {
  if (url.trim().length === 0) return 'no upload address is configured';
  const address = parseWebAddress(url);
  if (!address) return 'the upload address is not a valid URL';
  if (address.host === 'invalid' || address.host.endsWith('.invalid')) return 'the upload address is the unconfigured placeholder';
  return addressRefusal(url) === null ? null : 'the upload address is not HTTPS';
}
