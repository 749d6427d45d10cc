import { useEffect, useState } from 'react';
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

/**
 * expo-camera's view does not ask for the camera permission itself: without
 * it the camera never opens and the view stays black. So the preview asks
 * first (once a process, unless the user refused for good), and shows the
 * camera only when it is allowed.
 */
async function cameraAllowed(loaded: ExpoCamera): Promise<boolean> {
  try {
    const current = await loaded.Camera.getCameraPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await loaded.Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/** Shown only once the camera reports ready: before that, and without the permission, the area stays black. */
function CameraPreview({ camera, style }: CameraPreviewProps) {
  const [ready, setReady] = useState(false);
  const [allowed, setAllowed] = useState(false);
  const loaded = expoCamera.get();
  useEffect(() => {
    if (!loaded) return;
    let live = true;
    void cameraAllowed(loaded).then((answer) => {
      if (live) setAllowed(answer);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  if (!loaded || !allowed) return <View style={[{ backgroundColor: '#000' }, style as StyleProp<ViewStyle>]} />;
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
