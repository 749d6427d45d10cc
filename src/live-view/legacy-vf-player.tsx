import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTr } from '../i18n/use-tr';
import { platform } from '../platform/platform';

import { LegacyVFPlayerController, type LegacyPlayerViews } from './legacy-vf-player-controller';

export interface LegacyVFPlayerProps {
  /** Ends a recording under way when the viewfinder closes; given the source text "viewfinder.dispose". */
  endRecording?: (source: string) => Promise<void> | void;
  /** The stream broke while the screen is open. */
  onStreamLost?: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The live image through the legacy stream player, centred on black. While
 * a lost stream is opened again, the last picture stays on screen.
 */
export function LegacyVFPlayer({ endRecording, onStreamLost, style }: LegacyVFPlayerProps) {
  const [views, setViews] = useState<LegacyPlayerViews>({ current: undefined, lastPicture: undefined });
  const [unavailable, setUnavailable] = useState(false);
  const tr = useTr();

  useEffect(() => {
    const controller = new LegacyVFPlayerController({
      show: setViews,
      onUnavailable: () => setUnavailable(true),
      onStreamLost,
      endRecording,
    });
    controller.start();
    return () => void controller.dispose();
    // The player lives as long as the view; new handlers do not restart the stream.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const PlayerView = platform().legacyPlayer.View;
  return (
    <View style={[styles.box, style]} testID="legacy-vf-player">
      {views.current ? <PlayerView key={`p-${playerKey(views.current)}`} player={views.current} style={StyleSheet.absoluteFill} /> : null}
      {views.lastPicture ? (
        <PlayerView key={`p-${playerKey(views.lastPicture)}`} player={views.lastPicture} style={StyleSheet.absoluteFill} />
      ) : null}
      {unavailable ? (
        <Text style={styles.unavailable} testID="legacy-vf-player-unavailable">
          {tr('此手机无法播放实时画面')}
        </Text>
      ) : null}
    </View>
  );
}

/** A key for each player, so a player keeps its view (and its picture) while others come and go. */
const keys = new WeakMap<object, number>();
let nextKey = 1;
function playerKey(player: object): number {
  let key = keys.get(player);
  if (key === undefined) {
    key = nextKey++;
    keys.set(player, key);
  }
  return key;
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  unavailable: { color: '#bbbbbb', fontSize: 15, textAlign: 'center', paddingHorizontal: 24 },
});
