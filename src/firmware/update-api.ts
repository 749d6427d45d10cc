import { getLanguageCode } from '../i18n/languages';
import { platform } from '../platform/platform';
import type { HttpRequestOptions } from '../platform/http';
import { GlobalConfig } from '../state/global-config';

import { updateServerBaseUrl } from './firmware-settings';

/** A reply outside 200..299: the request failed, whatever the body says. */
export class UpdateServerStatusError extends Error {
  constructor(readonly status: number) {
    super(`The update server answered with status ${status}`);
    this.name = 'UpdateServerStatusError';
  }
}

/**
 * The options both requests carry. The body is handed over as text, undecoded;
 * no time-out is set, so the HTTP client's own defaults apply.
 */
export const globalOption: Readonly<{ headers: Readonly<Record<string, string>> }> = Object.freeze({
  headers: Object.freeze({ Accept: 'application/json', 'Content-Type': 'application/json' }),
});

function currentLocaleCode(): string {
  return getLanguageCode(GlobalConfig.currentLanguage);
}

async function getText(path: string, query: Record<string, string>): Promise<string> {
  const options: HttpRequestOptions = { headers: { ...globalOption.headers }, query };
  const response = await platform().http.get((await updateServerBaseUrl()) + path, options);
  if (response.status < 200 || response.status > 299) throw new UpdateServerStatusError(response.status);
  return response.body;
}

/** The current firmware of the scope's model and hardware revision, as the server's JSON text. */
export function deviceSoftwareUpdate(hardwareVersion: string, deviceType: string): Promise<string> {
  // Object key order is insertion order, so the parameters go out in this order.
  return getText('/client_gujian', {
    client_yingjian_version: hardwareVersion,
    client_device_type: deviceType,
    locale: currentLocaleCode(),
  });
}

/** The current application release, as the server's JSON text. */
export function getNewVersion(): Promise<string> {
  return getText('/client_app/2', { locale: currentLocaleCode() });
}
