/*
 * Renders one full-screen view of the live picture: one of two players, picked by the value the
 * backend hook returns, with the reconnecting overlay, a back button and a latency readout laid
 * over it. The only state it reads itself is the shared latency cell, and it passes no props to
 * the players or the overlay.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { goBack } from '../app/navigation';
import { useCell } from '../state/use-cell';

import { GstVFPlayer } from './gst-vf-player';
import { LegacyVFPlayer } from './legacy-vf-player';
import { useGstEngineBackend } from './media-backend';
import { ReconnectingOverlay } from './reconnecting-overlay';
import { viewfinderState } from './viewfinder-state';

/**
 * A bare page that hosts the live player chosen by the backend decision,
 * for checking the live image without the viewfinder's controls.
 */
export function LivePlayerPage() {
  const engine = useGstEngineBackend();
  // While the cell holds undefined, the badge renders empty text but keeps its testID in the tree;
  // 0 still shows as "0 ms".
  const latency = useCell(viewfinderState.previewLatencyMs);
  return (
    <View style={styles.page} testID={`live-player-page:${engine ? 'gst' : 'legacy'}`}>
      {engine ? <GstVFPlayer /> : <LegacyVFPlayer />}
      <ReconnectingOverlay />
      <Pressable style={styles.back} onPress={goBack} accessibilityRole="button" testID="live-player-back">
        <Text style={styles.backText}>←</Text>
      </Pressable>
      <Text style={styles.badge} testID="live-player-latency">
        {latency === undefined ? '' : `${latency} ms`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  back: { position: 'absolute', left: 12, top: 12, width: 40, height: 40, borderRadius: 20, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  backText: { color: '#F1F3F5', fontSize: 22 },
  badge: { position: 'absolute', right: 12, top: 14, color: 'rgba(241,243,245,0.7)', fontSize: 12, fontVariant: ['tabular-nums'] },
});
