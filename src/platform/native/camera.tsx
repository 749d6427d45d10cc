import { useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { CameraDescription, CameraPort, CameraPreviewProps } from '../media-views';

import { optionalModule } from './optional-module';

type ExpoCamera = typeof import('expo-camera');

const expoCamera = optionalModule<ExpoCamera>('camera', () => require('expo-camera') as ExpoCamera);

/**
 * expo-camera chooses a camera by the side it faces and has no call that
 * lists the phone's cameras, so the list is the two sides every Android phone
 * with a camera offers, back first. Without the camera module the list is
 * empty, which the screens show as a phone without a camera.
 */
const PHONE_CAMERAS: readonly CameraDescription[] = [
  { name: 'back', lensDirection: 'back' },
  { name: 'front', lensDirection: 'front' },
];

/** Shown only once the camera reports ready: before that the area stays black. */
function CameraPreview({ camera, style }: CameraPreviewProps) {
  const [ready, setReady] = useState(false);
  const loaded = expoCamera.get();
  if (!loaded) return <View style={[{ backgroundColor: '#000' }, style as StyleProp<ViewStyle>]} />;
  const { CameraView } = loaded;
  return (
    <View style={[{ backgroundColor: '#000', overflow: 'visible' }, style as StyleProp<ViewStyle>]}>
      <CameraView
        facing={camera.lensDirection === 'front' ? 'front' : 'back'}
        mute={false}
        onCameraReady={() => setReady(true)}
        style={{ flex: 1, opacity: ready ? 1 : 0 }}
      />
    </View>
  );
}

export function createNativeCamera(): CameraPort {
  return {
    availableCameras: async () => (expoCamera.get() ? PHONE_CAMERAS.map((camera) => ({ ...camera })) : []),
    Preview: CameraPreview,
  };
}
