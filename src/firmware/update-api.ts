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

/** A reply body that is not the JSON the callers read: not JSON, no "data" object, or a field that is not a text. */
export class UpdateServerReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateServerReplyError';
  }
}

/**
 * Each query ends after this long: a server that holds a query open would
 * otherwise hold the check screen's spinner, or the download button, for as
 * long as it likes (the HTTP clients' own defaults run to minutes).
 */
export const updateQueryTimeoutMs = 20_000;

/**
 * The options both requests carry. The body is handed over as text,
 * undecoded; the whole request is bounded by `updateQueryTimeoutMs`.
 */
export const globalOption: Readonly<{ headers: Readonly<Record<string, string>> }> = Object.freeze({
  headers: Object.freeze({ Accept: 'application/json', 'Content-Type': 'application/json' }),
});

function currentLocaleCode(): string {
  return getLanguageCode(GlobalConfig.currentLanguage);
}

async function getText(path: string, query: Record<string, string>): Promise<string> {
  const options: HttpRequestOptions = { headers: { ...globalOption.headers }, query, timeoutMs: updateQueryTimeoutMs };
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

/** The "data" object of a reply body. */
export function replyData(body: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new UpdateServerReplyError('The reply is not JSON');
  }
  const data = (parsed as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null) throw new UpdateServerReplyError('The reply has no "data" object');
  return data as Record<string, unknown>;
}

/** A text field of the reply's "data". */
export function replyText(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new UpdateServerReplyError(`The reply's "${key}" is not a text`);
  return value;
}
