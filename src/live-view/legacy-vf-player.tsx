import { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { getRtspDeviceIP } from '../device-link/link-state';
import { AppLogger, stackOf } from '../logging/app-logger';
import type { LegacyStreamPlayer } from '../platform/media-views';
import { platform } from '../platform/platform';

import { legacyPlayerOptions } from './legacy-player-options';
import { keepScreenAwake } from './wake-lock';
import { cancelRecordTimer, getRtsUrl, viewfinderState, ViewfinderMode } from './viewfinder-state';

export interface LegacyVFPlayerProps {
  /** Cancels a running FFmpeg recording when the viewfinder closes; given the source text "viewfinder.dispose". */
  cancelRecording?: (source: string) => Promise<void> | void;
  style?: StyleProp<ViewStyle>;
}

/** A new legacy player with the option table set in order and the stream started. */
export function startLegacyPlayer(): LegacyStreamPlayer {
  void AppLogger.log('viewfinder.player.init', { data: { rtspUrl: getRtsUrl(), deviceIP: getRtspDeviceIP() } });
  keepScreenAwake();
  const player = platform().legacyPlayer.create();
  viewfinderState.player = player;
  for (const option of legacyPlayerOptions) player.setOption(option.category, option.name, option.value);
  player.setDataSource(getRtsUrl(), true).catch((error: unknown) => {
    void AppLogger.log('viewfinder.player.setDataSource.failed', { error, stackTrace: stackOf(error) });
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

  useEffect(() => {
    let started: LegacyStreamPlayer;
    try {
      started = startLegacyPlayer();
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
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
