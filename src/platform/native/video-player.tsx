/*
 * Plays a local video through expo-video and mirrors the player's state into the shared controller
 * base. The factory turns a path into a file URI and builds a controller for it; the controller
 * creates its player without a source, and initialize() hands over the URI and settles on the
 * player's ready or error status. Later player events lead to one method that publishes a fresh
 * snapshot. The view draws the player held by the controller it is given.
 */
import type { VideoPlayer } from 'expo-video';
import { View } from 'react-native';

import type { VideoPlayerPort, VideoPlayerViewProps } from '../media-views';
import { secondsToMs as ms, VideoControllerBase } from '../video-controller-base';

import { pathToFileUri } from './file-uri';
import { optionalModule } from './optional-module';

type ExpoVideo = typeof import('expo-video');

/** Without it, making a controller fails, which the player screen shows as a video it cannot play. */
const expoVideo = optionalModule<ExpoVideo>('videoPlayer', () => require('expo-video') as ExpoVideo);

/** expo-video's player on the file's URI; its events become state changes. */
class NativeVideoController extends VideoControllerBase {
  readonly player: VideoPlayer;
  private readonly subscriptions: { remove(): void }[] = [];

  constructor(private readonly uri: string) {
    super();
    this.player = expoVideo.require().createVideoPlayer(null);
    // In seconds: about four position updates a second during playback. At expo-video's default of
    // 0 no timeUpdate event is sent.
    this.player.timeUpdateEventInterval = 0.25;
    const update = () => this.update();
    this.subscriptions.push(
      this.player.addListener('playingChange', update),
      this.player.addListener('timeUpdate', update),
      this.player.addListener('sourceLoad', update),
    );
  }

  /**
   * Reads the whole state anew whichever event fired, so no event's payload matters. Without a
   * video track yet, the size is published as 0 by 0.
   */
  private update(): void {
    const player = this.player;
    const size = player.videoTrack?.size;
    this.publish({
      playing: player.playing,
      positionMs: ms(player.currentTime),
      durationMs: ms(player.duration),
      bufferedMs: ms(player.bufferedPosition),
      width: size?.width ?? 0,
      height: size?.height ?? 0,
    });
  }

  /**
   * Listens before the source is handed over, so an early status is not missed. The returned
   * function takes the status listener off again.
   */
  initialize(): Promise<void> {
    return this.initializeWith((finish) => {
      const subscription = this.player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          // The state is marked and filled before finish(), so a caller waiting on initialize()
          // finds the length and size in place.
          this.markInitialized();
          this.update();
          finish();
        } else if (status === 'error') {
          finish(new Error(error?.message ?? 'the video could not be loaded'));
        }
      });
      // A rejected hand-over ends the start-up too, even if no error status follows.
      this.player.replaceAsync({ uri: this.uri }).catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
      return () => subscription.remove();
    });
  }

  async play(): Promise<void> {
    this.player.play();
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    // The player counts in seconds: 2500 becomes 2.5, and -300 becomes 0.
    this.player.currentTime = Math.max(0, positionMs) / 1000;
    this.update();
  }

  dispose(): void {
    // A released player reports nothing more (its listeners are cleared), so a load under way would never end.
    this.abandonInitialize();
    // Listeners go before the release, so update() is not called on a released player.
    this.dropListeners();
    for (const subscription of this.subscriptions) subscription.remove();
    this.player.release();
  }
}

function NativeVideoView({ controller }: VideoPlayerViewProps) {
  const VideoView = expoVideo.get()?.VideoView;
  if (!VideoView) return <View style={{ width: '100%', height: '100%', backgroundColor: '#000' }} />;
  return (
    <VideoView
      player={(controller as NativeVideoController).player}
      nativeControls={false}
      contentFit="contain"
      style={{ width: '100%', height: '100%' }}
    />
  );
}

/** The phone's local video player: expo-video on the file's URI. */
export function createNativeVideoPlayer(): VideoPlayerPort {
  return { create: (path) => new NativeVideoController(pathToFileUri(path)), View: NativeVideoView };
}
