import { useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { platform } from '../platform/platform';

import { GstMediaEngine } from './gst-media-engine';
import { GstVFPlayerController } from './gst-vf-player-controller';
import type { GstRecordingState } from './gst-types';

export interface GstVFPlayerProps {
  /** The recording flow's handler of the engine's recording states. */
  onRecordingState?: (state: GstRecordingState) => void;
  /** Ends a recording under way as a stop does, when the screen closes during it. */
  stopRecording?: () => Promise<void>;
  style?: StyleProp<ViewStyle>;
}

/**
 * The live image through the engine: a black box holding the engine's
 * texture at the video's aspect ratio (square until a size is known). It
 * reuses a prewarmed connection and leaves it open when closed while idle.
 */
export function GstVFPlayer({ onRecordingState, stopRecording, style }: GstVFPlayerProps) {
  const [, rebuild] = useReducer((tick: number) => tick + 1, 0);
  const recordingHandler = useRef(onRecordingState);
  const stopHandler = useRef(stopRecording);
  useEffect(() => {
    recordingHandler.current = onRecordingState;
    stopHandler.current = stopRecording;
  }, [onRecordingState, stopRecording]);

  useEffect(() => {
    const controller = new GstVFPlayerController({
      rebuild,
      afterNextFrame: (run) => requestAnimationFrame(() => requestAnimationFrame(run)),
      onRecordingState: (state) => recordingHandler.current?.(state),
      stopRecording: () => stopHandler.current?.() ?? Promise.resolve(),
    });
    controller.start();
    return () => controller.dispose();
  }, []);

  const engine = GstMediaEngine.instance;
  const size = engine.lastVideoSize;
  const aspectRatio = size ? size.width / size.height : 1;
  const Texture = engine.textureId === undefined ? undefined : platform().textureView.View;
  return (
    <View style={[styles.box, style]} testID="gst-vf-player">
      {Texture && engine.textureId !== undefined ? (
        <View style={[styles.texture, { aspectRatio }]}>
          <Texture textureId={engine.textureId} style={StyleSheet.absoluteFill} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  texture: { height: '100%', maxWidth: '100%' },
});
