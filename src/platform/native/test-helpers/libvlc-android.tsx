/**
 * The native view of expo-libvlc-player ("ExpoLibVlcPlayer") behaving as its
 * Android code does (node_modules/expo-libvlc-player/android/src/main/java/
 * expo/modules/libvlcplayer/: LibVlcPlayerModule.kt, LibVlcPlayerView.kt,
 * MediaPlayerListener.kt). The package's real JavaScript view
 * (LibVlcPlayerView.tsx, which unwraps some events and passes the others on)
 * renders it. libVLC itself is not here: the test plays libVLC's side by
 * sending its media player events (Buffering, Playing, TimeChanged,
 * EncounteredError, EndReached) to the mounted view.
 *
 * What it copies from that code:
 * - the player is made when the props are applied (OnViewDidUpdateProps →
 *   createPlayer) and again only when `source` or `options` change; with
 *   autoplay false "--start-paused" is added to the options, with autoplay
 *   true it is taken out; a source java.net.URI cannot read gives
 *   onEncounteredError { error: "Invalid source, media could not be set" };
 *   unmounting releases libVLC (OnViewDestroys → destroyPlayer), after which
 *   nothing is reported;
 * - Buffering → onBuffering; Playing → onPlaying, and on the first Playing
 *   onFirstPlay { width, height, length, seekable, tracks } read from the
 *   player at that moment, when the video track may still be unknown (0 × 0);
 *   the first TimeChanged sends onFirstPlay again when the length is 0, as a
 *   live stream's is; EncounteredError → onEncounteredError { error: "Media
 *   player encountered an error" } and the first-play flags are reset;
 *   EndReached → onEndReached, then the player is stopped (onStopped);
 * - snapshot(folder) copies the texture view (PixelCopy) into
 *   "<folder>/vlc-snapshot-<yyyy-MM-dd-HH'h'mm'm'ss's'>.jpg" (JPEG, quality
 *   100) and sends onSnapshotTaken { path }; without a current video track it
 *   sends onEncounteredError { error: "Media snapshot could not be taken" }.
 *   A copy or a write that fails inside PixelCopy's callback threw on the
 *   main thread and ended the app; with the project's patch
 *   (patches/expo-libvlc-player+2.5.0.patch) it sends the same error.
 *   Writing the file happens in PixelCopy's callback, outside the try, so a
 *   folder that does not exist throws there and ends the app: the double
 *   records that as a crash.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { forwardRef, useEffect, useImperativeHandle, useRef, type ComponentType, type ForwardedRef } from 'react';

type Props = Record<string, unknown> & { source?: string; options?: string[]; autoplay?: boolean };
type Handler = ((event: { nativeEvent: Record<string, unknown> }) => void) | undefined;

export interface MountedPlayer {
  readonly source: string | undefined;
  readonly options: string[];
  released: boolean;
  /** The video's size as libVLC knows it now; 0 × 0 until the first picture is decoded. */
  videoSize: { width: number; height: number };
  /** libVLC's media player events, as libVLC would send them. */
  libVlc(event: 'Buffering' | 'Playing' | 'Paused' | 'TimeChanged' | 'EncounteredError' | 'EndReached'): void;
}

export interface LibVlcViewDouble {
  View: ComponentType<Props & { ref?: unknown }>;
  /** Every player created, in order (a remount or new source makes a new one). */
  players: MountedPlayer[];
  /** Failures that would have ended the app (an exception in a callback on the main thread). */
  /** A snapshot's file cannot be written (a full disk). */
  stillWriteFails: boolean;
  /** The JPEG bytes a snapshot writes. */
  stillBytes: Buffer;
  /** False: PixelCopy never calls back (a surface that is gone), so no still and no error come. */
  pixelCopyAnswers: boolean;
}

const pad = (value: number) => String(value).padStart(2, '0');
/** SimpleDateFormat("yyyy-MM-dd-HH'h'mm'm'ss's'") */
const snapshotStamp = (at: Date) =>
  `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}-${pad(at.getHours())}h${pad(at.getMinutes())}m${pad(at.getSeconds())}s`;

export function createLibVlcViewDouble(): LibVlcViewDouble {
  const double: LibVlcViewDouble = { View: null as unknown as LibVlcViewDouble['View'], players: [], stillWriteFails: false, stillBytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]), pixelCopyAnswers: true };

  function NativeView(props: Props, ref: ForwardedRef<unknown>) {
    const latest = useRef(props);
    latest.current = props;
    const player = useRef<MountedPlayer | null>(null);
    /** An event of one player; a released player's are dropped (its listener went with it). */
    const sendFrom = (from: MountedPlayer | null, name: string, payload: Record<string, unknown> = {}) => {
      if (from && !from.released) (latest.current[name] as Handler)?.({ nativeEvent: { ...payload, target: 1 } });
    };

    const options = [...(props.options ?? [])];
    if (props.autoplay === false) options.push('--start-paused');
    const key = JSON.stringify([props.source, options]);

    useEffect(() => {
      if (props.source === undefined) return;
      let firstPlay = true;
      let firstTime = true;
      const mediaInfo = (made: MountedPlayer) => ({ width: made.videoSize.width, height: made.videoSize.height, length: 0, seekable: false, tracks: { audio: [], video: [], subtitle: [] } });
      const made: MountedPlayer = {
        source: props.source,
        options,
        released: false,
        videoSize: { width: 0, height: 0 },
        libVlc(event) {
          if (made.released) return;
          const send = (name: string, payload?: Record<string, unknown>) => sendFrom(made, name, payload);
          if (event === 'Buffering') send('onBuffering');
          if (event === 'Playing') {
            send('onPlaying');
            if (firstPlay) send('onFirstPlay', mediaInfo(made));
            firstPlay = false;
          }
          if (event === 'Paused') send('onPaused');
          if (event === 'TimeChanged') {
            send('onTimeChanged', { time: 0 });
            // A live stream's length is 0: the first time report sends the media info again.
            if (firstTime) send('onFirstPlay', mediaInfo(made));
            firstTime = false;
          }
          if (event === 'EncounteredError') {
            send('onEncounteredError', { error: 'Media player encountered an error' });
            firstPlay = true;
            firstTime = true;
          }
          if (event === 'EndReached') {
            send('onEndReached');
            send('onStopped');
            firstPlay = true;
            firstTime = true;
          }
        },
      };
      player.current = made;
      double.players.push(made);
      try {
        new URL(props.source);
      } catch {
        sendFrom(made, 'onEncounteredError', { error: 'Invalid source, media could not be set' });
      }
      return () => {
        made.released = true;
      };
      // The player is made again only when the source or the options change.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [key]);

    useImperativeHandle(ref, () => ({
      async snapshot(folder: string) {
        const made = player.current;
        if (!made || made.released) return;
        if (made.videoSize.width === 0 || made.videoSize.height === 0) {
          sendFrom(made, 'onEncounteredError', { error: 'Media snapshot could not be taken' });
          return;
        }
        if (!double.pixelCopyAnswers) return;
        // PixelCopy answers on the main thread, later.
        setTimeout(() => {
          const path = nodePath.join(folder, `vlc-snapshot-${snapshotStamp(new Date())}.jpg`);
          try {
            if (double.stillWriteFails) throw new Error(`${path}: ENOSPC (No space left on device)`);
            fs.writeFileSync(path, double.stillBytes);
          } catch {
            sendFrom(made, 'onEncounteredError', { error: 'Media snapshot could not be taken' });
            return;
          }
          sendFrom(made, 'onSnapshotTaken', { path });
        }, 10);
      },
      async play() {},
      async pause() {},
      async stop() {},
      async record() {},
    }));
    return null;
  }

  double.View = forwardRef(NativeView) as unknown as LibVlcViewDouble['View'];
  return double;
}
