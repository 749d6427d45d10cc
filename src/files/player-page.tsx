/*
 * Shows one video over a black page, with a back button that stays whatever the player's state and
 * a control bar that appears only once the video can play. One LocalPlayer lives as long as the
 * page: mounting starts it and unmounting closes it. Its revision store drives the re-renders, and
 * each render reads loading, error and controller state afresh. Taps and seeks go back to the
 * player, so the page keeps no playback state of its own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useStore } from '@nanostores/react';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { goBack } from '../app/navigation';
import { formatMediaTime } from '../format/media-time';
import { platform } from '../platform/platform';

import { LocalPlayer, unableToPlayText } from './local-player';
import { SeekBar } from './seek-bar';

/** Width ÷ height of the video; 1 when it reports no usable size. */
function aspectOf(width: number, height: number): number {
  // A zero height would otherwise give Infinity or NaN as the style's aspect ratio. 1920 by 1080
  // gives about 1.78, 0 by 0 gives 1.
  return width > 0 && height > 0 ? width / height : 1;
}

/** The full-screen player of one video file on the phone; it starts playing by itself. */
export function PlayerPage({ path }: { path: string }) {
  // The initializer runs on the first render only, so re-renders keep the same player; a changed
  // `path` alone does not replace it.
  const [player] = useState(() => new LocalPlayer(path));
  // The value is not needed, only the subscription: the player's fields read below are plain
  // properties, and without it their changes would not redraw the page.
  useStore(player.revision);
  useEffect(() => {
    void player.start();
    return () => player.close();
  }, [player]);

  const controller = player.controller;
  const state = controller?.state;
  // An error text wins over an initialized controller: the video gives way to the message and the
  // bar disappears with it.
  const initialized = state?.initialized === true && player.errorText === null;
  const VideoView = platform().videoPlayer.View;
  let centre;
  // Loading is tested first, because until it ends a missing controller would otherwise show as an
  // error.
  if (player.loading) centre = <ActivityIndicator size="large" color="#FFFFFF" testID="player-loading" />;
  else if (!initialized || !controller || !state) {
    centre = (
      <Text style={styles.error} testID="player-error">
        {player.errorText ?? unableToPlayText}
      </Text>
    );
  } else {
    centre = (
      <View style={[styles.video, { aspectRatio: aspectOf(state.width, state.height) }]}>
        <VideoView controller={controller} />
      </View>
    );
  }
  return (
    <View style={styles.page} testID="player-page">
      <SafeAreaView style={styles.safe}>
        <View style={styles.centre}>{centre}</View>
        <Pressable
          onPress={goBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="player-back"
          hitSlop={8}
          style={styles.back}
          {...({ title: 'Back' } as object)}
        >
          <Ionicons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        {initialized && state ? (
          <View style={styles.bar} testID="player-bar">
            <Pressable onPress={() => player.togglePlay()} accessibilityRole="button" testID="player-play-pause" hitSlop={6} style={styles.playButton}>
              <Ionicons name={state.playing ? 'pause' : 'play'} size={24} color="#FFFFFF" testID={state.playing ? 'player-pause-icon' : 'player-play-icon'} />
            </Pressable>
            <Text style={styles.time} testID="player-position">
              {formatMediaTime(state.positionMs)}
            </Text>
            <SeekBar positionMs={state.positionMs} bufferedMs={state.bufferedMs} durationMs={state.durationMs} onSeek={(ms) => player.seekTo(ms)} height={12} />
            <Text style={styles.time} testID="player-duration">
              {formatMediaTime(state.durationMs)}
            </Text>
            <View style={styles.gap} />
          </View>
        ) : null}
      </SafeAreaView>
    </View>
  );
}

/**
 * The bar is laid over the bottom of the video and takes no height from it. Tabular digits keep
 * the times from shifting as they count.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  safe: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  video: { height: '100%', maxWidth: '100%' },
  error: { color: '#FFFFFF', fontSize: 16 },
  back: { position: 'absolute', top: 12, left: 12, width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    paddingLeft: 8,
    gap: 10,
  },
  playButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  time: { color: '#FFFFFF', fontSize: 13, fontVariant: ['tabular-nums'], minWidth: 44, textAlign: 'center' },
  gap: { width: 8 },
});
