import { CameraView } from 'expo-camera';
import type { StyleProp, ViewStyle } from 'react-native';

import type { CameraPort, CameraPreviewProps } from '../media-views';

function CameraPreview({ camera, style }: CameraPreviewProps) {
  return (
    <CameraView
      facing={camera.lensDirection === 'front' ? 'front' : 'back'}
      style={style as StyleProp<ViewStyle>}
    />
  );
}

/**
 * expo-camera picks a camera by the side it faces and has no call that lists
 * the phone's cameras, so the list is empty (as when a phone has none).
 */
export function createNativeCamera(): CameraPort {
  return {
    availableCameras: async () => [],
    Preview: CameraPreview,
  };
}
