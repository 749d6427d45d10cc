import { platform, type Platform } from './platform';

const fetched = new WeakMap<Platform, Promise<Readonly<Record<string, string>>>>();

/**
 * The value of a named setting: the platform's override when it gives one,
 * else the built-in default. The overrides are asked for once per platform;
 * a failure to get them leaves the defaults in force.
 */
export async function readSetting(name: string, fallback: string): Promise<string> {
  const current = platform();
  let overrides = fetched.get(current);
  if (!overrides) {
    overrides = (current.settingOverrides?.() ?? Promise.resolve({})).catch(() => ({}));
    fetched.set(current, overrides);
  }
  const value = (await overrides)[name];
  return typeof value === 'string' ? value : fallback;
}
