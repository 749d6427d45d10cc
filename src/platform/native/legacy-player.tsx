import type { LibVlcPlayerViewRef } from 'expo-libvlc-player';
import { useSyncExternalStore } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type {
  LegacyPlayerEvent,
  LegacyPlayerOption,
  LegacyPlayerOptionCategory,
  LegacyPlayerViewProps,
  LegacyStreamPlayer,
  LegacyStreamPlayerPort,
} from '../media-views';

import { fileUriToPath, pathToFileUri } from './file-uri';
import { libVlcSettingsFor } from './libvlc-options';
import { optionalModule } from './optional-module';

type ExpoLibVlc = typeof import('expo-libvlc-player');
type ExpoFileSystem = typeof import('expo-file-system');

const libVlc = optionalModule<ExpoLibVlc>('legacyPlayer', () => require('expo-libvlc-player') as ExpoLibVlc);
const fileSystem = optionalModule<ExpoFileSystem>('legacyPlayer.snapshot', () => require('expo-file-system') as ExpoFileSystem);

/** How long a still may take: the view copies its surface on the next drawn frame. */
const SNAPSHOT_WAIT_MS = 3000;
/** The pause before the stream is opened again after it broke off. */
const RECONNECT_DELAY_MS = 1000;
/** The text the libVLC view reports when a still could not be taken. */
const SNAPSHOT_FAILED = 'Media snapshot could not be taken';

/** What the view shows: one libVLC instance per attempt (a new attempt makes a new instance). */
interface Playback {
  url: string;
  autoStart: boolean;
  args: string[];
  attempt: number;
}

const asError = (reason: unknown) => (reason instanceof Error ? reason : new Error(String(reason)));

/**
 * One legacy player over expo-libvlc-player. The library is a view with
 * imperative methods on its ref, so the player object keeps what the view
 * should show and the view follows it; snapshots go through the ref, and
 * their file arrives in an event, not in the method's promise.
 */
export class NativeLegacyPlayer implements LegacyStreamPlayer {
  readonly options: LegacyPlayerOption[] = [];
  private playback: Playback | null = null;
  private released = false;
  private reconnectAttempts = 0;
  private reconnectsLeft = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private startTimeoutMs: number | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  /** A frame has been drawn at a known size: only then can the view copy its surface. */
  private showingFrame = false;
  private view: LibVlcPlayerViewRef | null = null;
  private snapshotWaiter: { resolve: (path: string) => void; reject: (error: Error) => void } | null = null;
  private readonly listeners = new Set<(event: LegacyPlayerEvent) => void>();
  private readonly viewListeners = new Set<() => void>();

  setOption(category: LegacyPlayerOptionCategory, name: string, value: number | string): void {
    if (this.playback || this.released) throw new Error('legacy player options are set before the data source');
    this.options.push({ category, name, value });
  }

  async setDataSource(url: string, autoStart: boolean): Promise<void> {
    if (this.released) throw new Error('the legacy player was released');
    libVlc.require();
    const settings = libVlcSettingsFor(this.options);
    this.reconnectAttempts = settings.reconnectAttempts;
    this.reconnectsLeft = settings.reconnectAttempts;
    this.startTimeoutMs = settings.startTimeoutMs;
    this.showingFrame = false;
    this.playback = { url, autoStart, args: settings.args, attempt: 0 };
    this.watchStart();
    this.changed();
  }

  async snapshot(): Promise<Uint8Array> {
    const view = this.view;
    if (this.released || !view || !this.showingFrame) throw new Error('no frame has been shown yet');
    if (this.snapshotWaiter) throw new Error('a still is being taken already');
    const fs = fileSystem.require();
    const folder = new fs.Directory(fs.Paths.cache, 'legacy-player-stills');
    folder.create({ intermediates: true, idempotent: true });

    const path = await new Promise<string>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        clearTimeout(timer);
        this.snapshotWaiter = null;
        outcome();
      };
      const timer = setTimeout(() => settle(() => reject(new Error('the player gave no still in time'))), SNAPSHOT_WAIT_MS);
      this.snapshotWaiter = {
        resolve: (taken) => settle(() => resolve(taken)),
        reject: (error) => settle(() => reject(error)),
      };
      view.snapshot(fileUriToPath(folder.uri)).catch((error: unknown) => this.snapshotWaiter?.reject(asError(error)));
    });

    const still = new fs.File(pathToFileUri(path));
    try {
      return await still.bytes();
    } finally {
      try {
        still.delete();
      } catch {
        // A still left in the cache folder is harmless; the system clears that folder.
      }
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopWatchingStart();
    this.snapshotWaiter?.reject(new Error('the legacy player was released'));
    // Without a source the view unmounts libVLC, which stops the stream and frees the player.
    this.playback = null;
    this.view = null;
    this.changed();
    this.listeners.clear();
  }

  onEvent(listener: (event: LegacyPlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // What the view reads and reports.

  readonly subscribe = (listener: () => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  readonly current = () => this.playback;

  attach(view: LibVlcPlayerViewRef | null): void {
    if (!this.released) this.view = view;
  }

  onFirstPlay(width: number, height: number): void {
    if (width > 0 && height > 0) this.showingFrame = true;
  }

  onPlaying(): void {
    this.stopWatchingStart();
    // A stream that plays again gets its reconnect attempts back.
    this.reconnectsLeft = this.reconnectAttempts;
    this.emit({ type: 'playing' });
  }

  onBuffering(): void {
    this.emit({ type: 'buffering' });
  }

  onError(message: string): void {
    if (message === SNAPSHOT_FAILED && this.snapshotWaiter) {
      this.snapshotWaiter.reject(new Error(message));
      return;
    }
    this.emit({ type: 'error', message });
    this.reconnect();
  }

  onEndReached(): void {
    this.emit({ type: 'ended' });
    this.reconnect();
  }

  onSnapshotTaken(path: string): void {
    this.snapshotWaiter?.resolve(path);
  }

  private reconnect(): void {
    this.stopWatchingStart();
    const playback = this.playback;
    if (this.released || !playback || this.reconnectTimer || this.reconnectsLeft <= 0) return;
    this.reconnectsLeft -= 1;
    this.showingFrame = false;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.released || this.playback !== playback) return;
      this.playback = { ...playback, attempt: playback.attempt + 1 };
      this.watchStart();
      this.changed();
    }, RECONNECT_DELAY_MS);
  }

  /** The time-out option: an attempt that has not started playing in time counts as broken. */
  private watchStart(): void {
    this.stopWatchingStart();
    if (this.startTimeoutMs === null || !this.playback?.autoStart) return;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.onError('the stream did not start within its time-out');
    }, this.startTimeoutMs);
  }

  private stopWatchingStart(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private emit(event: LegacyPlayerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private changed(): void {
    for (const listener of [...this.viewListeners]) listener();
  }
}

const noSubscription = () => () => undefined;
const nothing = () => null;
const BLACK: ViewStyle = { backgroundColor: '#000', overflow: 'hidden' };

/** libVLC's view, fit inside the area at the video's own aspect ratio, centred on black. */
function NativeLegacyPlayerView({ player, style }: LegacyPlayerViewProps) {
  const native = player instanceof NativeLegacyPlayer ? player : null;
  const playback = useSyncExternalStore(native?.subscribe ?? noSubscription, native?.current ?? nothing);
  const loaded = libVlc.get();
  const area = [BLACK, style as StyleProp<ViewStyle>];
  if (!native || !loaded || !playback) return <View style={area} />;
  const { LibVlcPlayerView } = loaded;
  return (
    <View style={area}>
      <LibVlcPlayerView
        key={playback.attempt}
        ref={(view) => native.attach(view)}
        style={{ flex: 1 }}
        source={playback.url}
        options={playback.args}
        autoplay={playback.autoStart}
        scale={0}
        onFirstPlay={({ width, height }) => native.onFirstPlay(width, height)}
        onPlaying={() => native.onPlaying()}
        onBuffering={() => native.onBuffering()}
        onEncounteredError={({ error }) => native.onError(error)}
        onEndReached={() => native.onEndReached()}
        onSnapshotTaken={({ path }) => native.onSnapshotTaken(path)}
      />
    </View>
  );
}

export function createNativeLegacyPlayer(): LegacyStreamPlayerPort {
  return {
    create: () => new NativeLegacyPlayer(),
    View: NativeLegacyPlayerView,
  };
}
