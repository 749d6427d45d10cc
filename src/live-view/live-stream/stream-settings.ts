import { atom, type ReadableAtom } from 'nanostores';

import { redactSecret } from '../../logging/redact';
import { platform } from '../../platform/platform';

import {
  checkServerAddress,
  checkStreamKey,
  liveStreamAudioPreference,
  liveStreamKeySecret,
  liveStreamServerPreference,
  publishAddress,
  type StreamAudio,
} from './stream-address';

export { checkServerAddress, checkStreamKey, publishAddress, serverLabel, type StreamAudio } from './stream-address';

export interface LiveStreamSettings {
  /** "rtmp://host[:port]/app", without a trailing "/"; null until one is saved. */
  server: string | null;
  hasKey: boolean;
  audio: StreamAudio;
}

/** The stream key as the settings show it once saved: never its characters. */
export const MASKED_KEY = '••••••••';

const settingsCell = atom<LiveStreamSettings>({ server: null, hasKey: false, audio: 'silent' });

/** What the settings page and the viewfinder's Live control show. */
export const liveStreamSettings: ReadableAtom<LiveStreamSettings> = settingsCell;

function readAudio(value: string | null): StreamAudio {
  return value === 'microphone' ? 'microphone' : 'silent';
}

/** Counts saves and removals, so a read that started before one does not put back what it replaced. */
let changes = 0;

/** Reads the saved settings into the cell; an unreadable store counts as nothing saved. */
export async function restoreLiveStreamSettings(): Promise<LiveStreamSettings> {
  const startedAt = changes;
  const { preferences, secrets } = platform();
  const [server, audio, key] = await Promise.all([
    preferences.getString(liveStreamServerPreference).catch(() => null),
    preferences.getString(liveStreamAudioPreference).catch(() => null),
    secrets.get(liveStreamKeySecret).catch(() => null),
  ]);
  if (key) redactSecret(key);
  const checked = server === null ? null : checkServerAddress(server);
  const settings: LiveStreamSettings = { server: checked?.ok ? checked.value : null, hasKey: !!key, audio: readAudio(audio) };
  if (changes === startedAt) settingsCell.set(settings);
  return settings;
}

export interface LiveStreamSettingsChange {
  server: string;
  /** A new key; undefined keeps the saved one. */
  key?: string;
  audio: StreamAudio;
}

/**
 * Saves what the settings page holds. Every field is checked first, so a
 * refusal saves nothing; the errors are translation keys, one a field.
 */
export async function saveLiveStreamSettings(change: LiveStreamSettingsChange): Promise<{ server?: string; key?: string } | null> {
  const server = checkServerAddress(change.server);
  const key = change.key === undefined ? null : checkStreamKey(change.key);
  const errors: { server?: string; key?: string } = {};
  if (!server.ok) errors.server = server.error;
  if (key && !key.ok) errors.key = key.error;
  if (change.key === undefined && !settingsCell.get().hasKey) errors.key = '请输入推流密钥';
  if (errors.server || errors.key || !server.ok) return errors;
  const { preferences, secrets } = platform();
  changes += 1;
  if (key?.ok) {
    redactSecret(key.value);
    await secrets.set(liveStreamKeySecret, key.value);
  }
  await preferences.setString(liveStreamServerPreference, server.value);
  await preferences.setString(liveStreamAudioPreference, change.audio);
  settingsCell.set({ server: server.value, hasKey: true, audio: change.audio });
  return null;
}

/** Forgets the server and the key. */
export async function clearLiveStreamSettings(): Promise<void> {
  const { preferences, secrets } = platform();
  changes += 1;
  await secrets.remove(liveStreamKeySecret);
  await preferences.remove(liveStreamServerPreference);
  settingsCell.set({ ...settingsCell.get(), server: null, hasKey: false });
}

/** The address to publish to, key included: only the broadcast asks for it, and never logs it. */
export async function readPublishAddress(): Promise<{ address: string; settings: LiveStreamSettings } | null> {
  const settings = await restoreLiveStreamSettings();
  const key = await platform().secrets.get(liveStreamKeySecret);
  if (!settings.server || !key) return null;
  redactSecret(key);
  return { address: publishAddress(settings.server, key), settings };
}
