import Ionicons from '@expo/vector-icons/Ionicons';
import { useStore } from '@nanostores/react';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { goBack } from '../app/navigation';
import { formatMediaTime } from '../format/media-time';
import { platform } from '../platform/platform';

import { LocalPlayer, unableToPlayText } from './local-player';
import { SeekBar } from './seek-bar';
import { useTr } from '../i18n';
import { Text } from '../ui/text';
import { useTheme } from '../ui/theme';
import { minTouchSize } from '../ui/touch-area';

/** Width ÷ height of the video; 1 when it reports no usable size. */
function aspectOf(width: number, height: number): number {
  return width > 0 && height > 0 ? width / height : 1;
}

/** The full-screen player of one video file on the phone; it starts playing by itself. */
export function PlayerPage({ path }: { path: string }) {
  const tr = useTr();
  const theme = useTheme();
  // Black screen, white controls by day; the controls turn red at night, the video is left as it is.
  const ink = theme.night ? theme.text : '#FFFFFF';
  const [player] = useState(() => new LocalPlayer(path));
  useStore(player.revision);
  useEffect(() => {
    void player.start();
    return () => player.close();
  }, [player]);

  const controller = player.controller;
  const state = controller?.state;
  const initialized = state?.initialized === true && player.errorText === null;
  const VideoView = platform().videoPlayer.View;
  let centre;
  if (player.loading) centre = <ActivityIndicator size="large" color={ink} accessibilityLabel={tr('加载中')} testID="player-loading" />;
  else if (!initialized || !controller || !state) {
    centre = (
      <Text style={[styles.error, { color: ink }]} testID="player-error">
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
        {/* Its tooltip stays "Back" in every language; a screen reader says it in the user's. */}
        <Pressable
          onPress={goBack}
          accessibilityRole="button"
          accessibilityLabel={tr('返回')}
          testID="player-back"
          style={styles.back}
          {...({ title: 'Back' } as object)}
        >
          <Ionicons name="arrow-back" size={24} color={ink} />
        </Pressable>
        {initialized && state ? (
          <View style={styles.bar} testID="player-bar">
            <Pressable
              onPress={() => player.togglePlay()}
              accessibilityRole="button"
              accessibilityLabel={tr(state.playing ? '暂停' : '播放')}
              testID="player-play-pause"
              style={styles.playButton}
            >
              <Ionicons name={state.playing ? 'pause' : 'play'} size={24} color={ink} testID={state.playing ? 'player-pause-icon' : 'player-play-icon'} />
            </Pressable>
            <Text style={[styles.time, { color: ink }]} testID="player-position">
              {formatMediaTime(state.positionMs)}
            </Text>
            <SeekBar positionMs={state.positionMs} bufferedMs={state.bufferedMs} durationMs={state.durationMs} onSeek={(ms) => player.seekTo(ms)} height={12} />
            <Text style={[styles.time, { color: ink }]} testID="player-duration">
              {formatMediaTime(state.durationMs)}
            </Text>
            <View style={styles.gap} />
          </View>
        ) : null}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  safe: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  video: { height: '100%', maxWidth: '100%' },
  error: { fontSize: 16 },
  back: {
    position: 'absolute',
    top: 10,
    left: 10,
    width: minTouchSize,
    height: minTouchSize,
    borderRadius: minTouchSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    paddingLeft: 2,
    gap: 10,
  },
  playButton: { width: minTouchSize, height: minTouchSize, alignItems: 'center', justifyContent: 'center' },
  time: { fontSize: 13, fontVariant: ['tabular-nums'], minWidth: 44, textAlign: 'center' },
  gap: { width: 8 },
});
