/**
 * The live stream's address pieces and their checks, apart from the settings
 * store so the desktop host can check a stream's target with the same rules.
 */
/** Preference keys of the live stream's plain settings; the key itself is a secret, never a preference. */
export const liveStreamServerPreference = 'liveStreamServer';
export const liveStreamAudioPreference = 'liveStreamAudio';
/** The secret store's name for the stream key. */
export const liveStreamKeySecret = 'liveStreamKey';

/** The sound sent with the picture: many services refuse a stream without an audio track. */
export type StreamAudio = 'silent' | 'microphone';

const MAX_SERVER_LENGTH = 300;
const MAX_KEY_LENGTH = 500;

export type Checked = { ok: true; value: string } | { ok: false; error: string };

/**
 * A streaming server address as the user typed it: rtmp:// or rtmps://, a
 * host, an optional port and the application path ("rtmp://a.example/live2").
 * The stream key is kept apart, so the address carries no credentials,
 * query or fragment: those would end up in the plain preference file.
 */
export function checkServerAddress(text: string): Checked {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (!/^rtmps?:\/\//i.test(trimmed)) return { ok: false, error: '请输入以 rtmp:// 或 rtmps:// 开头的服务器地址' };
  if (trimmed.length > MAX_SERVER_LENGTH || /[\s\u0000-\u001f\u007f]/.test(trimmed)) return { ok: false, error: '服务器地址无效' };
  let url: URL;
  try {
    // URL takes rtmp:// as an opaque scheme; read it as http to get the host and port checked.
    url = new URL(trimmed.replace(/^rtmps?:/i, 'http:'));
  } catch {
    return { ok: false, error: '服务器地址无效' };
  }
  if (url.username !== '' || url.password !== '') return { ok: false, error: '服务器地址不能包含用户名或密码' };
  if (url.search !== '' || url.hash !== '' || trimmed.includes('?') || trimmed.includes('#')) return { ok: false, error: '服务器地址无效' };
  if (url.hostname === '') return { ok: false, error: '服务器地址无效' };
  const path = trimmed.replace(/^rtmps?:\/\/[^/]+/i, '');
  if (path === '' || path === '/') return { ok: false, error: '服务器地址缺少应用名称，例如 rtmp://服务器/live' };
  const scheme = trimmed.slice(0, trimmed.indexOf(':')).toLowerCase();
  return { ok: true, value: `${scheme}${trimmed.slice(trimmed.indexOf(':'))}` };
}

/** A stream key: any printable text without spaces, as services hand them out (some carry "?" parameters). */
export function checkStreamKey(text: string): Checked {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, error: '请输入推流密钥' };
  if (/[\s\u0000-\u001f\u007f]/.test(trimmed)) return { ok: false, error: '推流密钥不能包含空格' };
  if (trimmed.length > MAX_KEY_LENGTH || trimmed.startsWith('/')) return { ok: false, error: '推流密钥无效' };
  return { ok: true, value: trimmed };
}

/** Where the stream is published: the server's application, then the key. */
export function publishAddress(server: string, key: string): string {
  return `${server}/${key}`;
}

/** The host part of the server, as the settings row shows it ("a.rtmp.example.com"). */
export function serverLabel(server: string): string {
  return server.replace(/^rtmps?:\/\//i, '').replace(/\/.*$/, '');
}
