/*
 * Drives stream players that live on the host: each player sends its commands over one channel,
 * and its events come back over a single subscription shared by all players and are routed by
 * player id. Options collect locally until setDataSource sends them with "open"; with autoStart it
 * then sets a picture address, and the view swaps its image in. Releasing clears that address
 * first, so the view drops the image.
 */
import { useEffect, useState } from 'react';

import type {
  LegacyPlayerEvent,
  LegacyPlayerOption,
  LegacyPlayerOptionCategory,
  LegacyPlayerViewProps,
  LegacyStreamPlayer,
  LegacyStreamPlayerPort,
} from '../media-views';
import type { ChannelsPort } from '../channels';
import type { Unsubscribe } from '../events';
import { LEGACY_PLAYER_CHANNEL, LEGACY_PLAYER_EVENTS, LEGACY_STREAM_PATH } from './live-feed-protocol';
import { TOKEN_PARAM } from './protocol';

interface WebLegacyPlayer extends LegacyStreamPlayer {
  /** The picture's address once the source is set. */
  readonly pictureUrl: string | undefined;
  onSource(listener: () => void): Unsubscribe;
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The preview's legacy player: the host plays the stream with ffmpeg
 * (mapping the option table onto its flags) and serves JPEG pictures that
 * an <img> shows, which every browser can do.
 */
export function createWebLegacyPlayer(channels: ChannelsPort, search: () => string): LegacyStreamPlayerPort {
  const listeners = new Map<string, Set<(event: LegacyPlayerEvent) => void>>();
  let anchor: Unsubscribe | undefined;
  // The host ends this page's players when the page stops listening.
  const listen = () => {
    // One subscription serves every player, so a second call does nothing while it is held. The
    // last callback clears it, and the next setDataSource subscribes again.
    anchor ??= channels.listen(
      LEGACY_PLAYER_EVENTS,
      (event) => {
        const { id, type, message } = (event ?? {}) as { id?: string; type?: string; message?: string };
        const deliver = listeners.get(String(id));
        // Events that arrive after release find no set under their id and are dropped.
        if (!deliver) return;
        const mapped: LegacyPlayerEvent | undefined =
          type === 'playing' ? { type } : type === 'buffering' ? { type } : type === 'error' ? { type, message: message ?? '' } : undefined;
        if (mapped) for (const listener of [...deliver]) listener(mapped);
      },
      () => {
        anchor = undefined;
      },
    );
  };
  let counter = 0;

  function create(): WebLegacyPlayer {
    // The counter separates players created in the same millisecond, and the time separates them
    // from those of an earlier page load, where the counter also began at 1.
    const id = `p${Date.now().toString(36)}-${++counter}`;
    const options: LegacyPlayerOption[] = [];
    const own = new Set<(event: LegacyPlayerEvent) => void>();
    const sourceListeners = new Set<() => void>();
    listeners.set(id, own);
    let pictureUrl: string | undefined;
    let released = false;
    return {
      options,
      get pictureUrl() {
        return pictureUrl;
      },
      setOption(category: LegacyPlayerOptionCategory, name: string, value: number | string) {
        // Options reach the host only inside "open", so they must be set before the source; once a
        // picture address exists, later ones are silently ignored.
        if (pictureUrl === undefined) options.push({ category, name, value });
      },
      async setDataSource(url: string, autoStart: boolean) {
        listen();
        await channels.invoke(LEGACY_PLAYER_CHANNEL, 'open', { id, url, options });
        // release() may have run while "open" was pending, so its request could reach the host
        // before the player existed. Releasing again here keeps that player from playing on, and
        // no address is published.
        if (released) {
          await channels.invoke(LEGACY_PLAYER_CHANNEL, 'release', { id }).catch(() => undefined);
          return;
        }
        const token = new URLSearchParams(search()).get(TOKEN_PARAM) ?? '';
        if (autoStart) {
          // An image element cannot send custom headers, so the token goes in the query: id
          // "pabc-1" with token "a+b" gives /media/legacy/pabc-1?token=a%2Bb.
          pictureUrl = `${LEGACY_STREAM_PATH}${id}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
          for (const listener of [...sourceListeners]) listener();
        }
      },
      async snapshot() {
        const reply = (await channels.invoke(LEGACY_PLAYER_CHANNEL, 'snapshot', { id })) as { jpeg?: unknown } | undefined;
        if (typeof reply?.jpeg !== 'string') throw new Error('the player returned no picture');
        return base64Bytes(reply.jpeg);
      },
      async release() {
        if (released) return;
        released = true;
        pictureUrl = undefined;
        for (const listener of [...sourceListeners]) listener();
        listeners.delete(id);
        await channels.invoke(LEGACY_PLAYER_CHANNEL, 'release', { id });
      },
      onEvent(listener) {
        own.add(listener);
        return () => own.delete(listener);
      },
      onSource(listener) {
        sourceListeners.add(listener);
        return () => sourceListeners.delete(listener);
      },
    };
  }

  function LegacyPlayerView({ player }: LegacyPlayerViewProps) {
    const web = player as WebLegacyPlayer;
    const [url, setUrl] = useState(web.pictureUrl);
    // The returned unsubscribe is the effect's cleanup, so a view given another player stops
    // following the old one.
    useEffect(() => web.onSource(() => setUrl(web.pictureUrl)), [web]);
    return (
      <div data-testid="legacy-player" style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex' }}>
        {url ? (
          <img src={url} alt="" data-testid="legacy-player-picture" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        ) : null}
      </div>
    );
  }

  return { create, View: LegacyPlayerView };
}
