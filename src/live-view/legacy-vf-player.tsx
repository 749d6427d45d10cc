import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { getRtspDeviceIP } from '../device-link/link-state';
import { useTr } from '../i18n/use-tr';
import { AppLogger, stackOf } from '../logging/app-logger';
import type { LegacyStreamPlayer } from '../platform/media-views';
import { platform } from '../platform/platform';
import { PortUnavailableError } from '../platform/unavailable';

import { legacyPlayerOptions } from './legacy-player-options';
import { keepScreenAwake } from './wake-lock';
import { cancelRecordTimer, getRtsUrl, viewfinderState, ViewfinderMode } from './viewfinder-state';

export interface LegacyVFPlayerProps {
  /** Cancels a running FFmpeg recording when the viewfinder closes; given the source text "viewfinder.dispose". */
  cancelRecording?: (source: string) => Promise<void> | void;
  style?: StyleProp<ViewStyle>;
}

/** A phone build without the player's native module: the view says so instead of staying black. */
const isUnavailable = (error: unknown) => error instanceof PortUnavailableError;

/** A new legacy player with the option table set in order and the stream started. */
export function startLegacyPlayer(onUnavailable?: () => void): LegacyStreamPlayer {
  void AppLogger.log('viewfinder.player.init', { data: { rtspUrl: getRtsUrl(), deviceIP: getRtspDeviceIP() } });
  keepScreenAwake();
  const player = platform().legacyPlayer.create();
  viewfinderState.player = player;
  for (const option of legacyPlayerOptions) player.setOption(option.category, option.name, option.value);
  player.setDataSource(getRtsUrl(), true).catch((error: unknown) => {
    void AppLogger.log('viewfinder.player.setDataSource.failed', { error, stackTrace: stackOf(error) });
    if (isUnavailable(error)) onUnavailable?.();
  });
  void AppLogger.log('viewfinder.player.setDataSource.completed');
  return player;
}

export async function disposeLegacyPlayer(
  player: LegacyStreamPlayer,
  cancelRecording?: (source: string) => Promise<void> | void,
): Promise<void> {
  void AppLogger.log('viewfinder.player.dispose', {
    data: {
      mode: viewfinderState.currentViewfinderModeSelect.get(),
      isStartRecord: viewfinderState.isStartRecord,
      videoTimeSec: viewfinderState.videoTimeSec.get(),
    },
  });
  player.release().catch(() => undefined);
  viewfinderState.currentViewfinderModeSelect.set(ViewfinderMode.idle);
  try {
    cancelRecordTimer();
    viewfinderState.isStartRecord = false;
    await cancelRecording?.('viewfinder.dispose');
  } catch (error) {
    void AppLogger.log('viewfinder.dispose.cleanup.failed', { error, stackTrace: stackOf(error) });
  }
}

/** The live image through the legacy stream player, centred on black. */
export function LegacyVFPlayer({ cancelRecording, style }: LegacyVFPlayerProps) {
  const [player, setPlayer] = useState<LegacyStreamPlayer | undefined>(undefined);
  const [unavailable, setUnavailable] = useState(false);
  const tr = useTr();

  useEffect(() => {
    let started: LegacyStreamPlayer;
    try {
      started = startLegacyPlayer(() => setUnavailable(true));
    } catch (error) {
      // Without a player the view stays black; the failure is in the log.
      void AppLogger.log('viewfinder.player.init.failed', { error, stackTrace: stackOf(error) });
      return undefined;
    }
    // The player is made when the view appears (not while rendering), then shown.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPlayer(started);
    return () => void disposeLegacyPlayer(started, cancelRecording);
    // The player lives as long as the view; a new cancel handler does not restart the stream.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const PlayerView = platform().legacyPlayer.View;
  return (
    <View style={[styles.box, style]} testID="legacy-vf-player">
      {player ? <PlayerView player={player} style={StyleSheet.absoluteFill} /> : null}
      {unavailable ? (
        <Text style={styles.unavailable} testID="legacy-vf-player-unavailable">
          {tr('此手机无法播放实时画面')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  unavailable: { color: '#bbbbbb', fontSize: 15, textAlign: 'center', paddingHorizontal: 24 },
});
