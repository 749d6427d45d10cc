import { readSetting } from '../platform/setting-overrides';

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

const loopbackHosts = /^(127(?:\.[0-9]{1,3}){3}|localhost|\[::1\])$/i;

/**
 * Why an upload to this address must not be made, or null when it may be:
 * nothing configured, the placeholder, something other than HTTPS (the log
 * and the phone's description must not cross a network in clear; plain HTTP
 * is allowed on this machine's loopback, where the preview's simulated
 * server listens).
 */
export function uploadRefusal(url: string): string | null {
  if (url.trim().length === 0) return 'no upload address is configured';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the upload address is not a valid URL';
  }
  const host = parsed.hostname;
  if (host === 'invalid' || host.endsWith('.invalid')) return 'the upload address is the unconfigured placeholder';
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && loopbackHosts.test(host)) return null;
  return 'the upload address is not HTTPS';
}
