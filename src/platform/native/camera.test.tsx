/**
 * The phone's camera preview against expo-camera's own JavaScript view
 * (CameraView, which converts its props for the native view), with only the
 * native view and the camera manager replaced by doubles of the Android code
 * (node_modules/expo-camera/android/src/main/java/expo/modules/camera/:
 * ExpoCameraView.kt, CameraViewModule.kt).
 *
 * What the doubles copy from that code:
 * - the view binds CameraX when it is created; CameraX refuses without the
 *   CAMERA permission, and the view then sends onMountError { message:
 *   "Camera could not be started, it may be unavailable or in use by another
 *   app: …" }; the view never asks for the permission itself;
 * - once the camera is open (CameraState OPEN) the view sends onCameraReady;
 * - the permission calls answer as expo's permission service does: granted,
 *   or denied with canAskAgain false once the system will not ask again.
 */
import { act, render } from '@testing-library/react-native';

import { createNativeCamera } from './camera';

type MockHandler = ((payload: unknown) => void) | undefined;

const mockCamera = {
  granted: false,
  /** What the user answers when asked. */
  answer: true,
  refusedForGood: false,
  asked: 0,
  mounted: [] as Record<string, unknown>[],
  latest: null as Record<string, unknown> | null,
  errors: [] as string[],
};

jest.mock('../../../node_modules/expo-camera/build/ExpoCameraManager', () => ({
  __esModule: true,
  default: {
    getCameraPermissionsAsync: async () => ({ status: mockCamera.granted ? 'granted' : 'denied', granted: mockCamera.granted, canAskAgain: !mockCamera.refusedForGood, expires: 'never' }),
    requestCameraPermissionsAsync: async () => {
      mockCamera.asked += 1;
      mockCamera.granted = mockCamera.answer;
      return { status: mockCamera.granted ? 'granted' : 'denied', granted: mockCamera.granted, canAskAgain: true, expires: 'never' };
    },
  },
}));

jest.mock('../../../node_modules/expo-camera/build/ExpoCamera', () => {
  const React = require('react') as typeof import('react');
  return {
    __esModule: true,
    default: React.forwardRef(function ExpoCameraView(props: Record<string, unknown>, _ref) {
      mockCamera.latest = props;
      React.useEffect(() => {
        mockCamera.mounted.push(props);
        const timer = setTimeout(() => {
          if (mockCamera.granted) (props.onCameraReady as MockHandler)?.({ nativeEvent: {} });
          else {
            const message = 'Camera could not be started, it may be unavailable or in use by another app: java.lang.SecurityException: Lacking privileges to access camera service';
            mockCamera.errors.push(message);
            (props.onMountError as MockHandler)?.({ nativeEvent: { message } });
          }
        }, 10);
        return () => clearTimeout(timer);
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return null;
    }),
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(mockCamera, { granted: false, answer: true, refusedForGood: false, asked: 0, mounted: [], latest: null, errors: [] });
});

afterEach(() => {
  jest.useRealTimers();
});

async function shown(lens: 'back' | 'front' | 'external' = 'back') {
  const { Preview } = createNativeCamera();
  const view = render(<Preview camera={{ name: lens, lensDirection: lens }} />);
  // The permission's answer first, then the camera opening.
  for (let step = 0; step < 3; step += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20);
    });
  }
  return view;
}

test.each([
  ['back', 'back'],
  ['front', 'front'],
  ['external', 'back'],
] as const)('the %s camera is asked for, then previewed facing %s with sound, and shown once the camera is open', async (lens, facing) => {
  await shown(lens);
  expect(mockCamera.asked).toBe(1);
  expect(mockCamera.errors).toEqual([]);
  expect(mockCamera.mounted).toHaveLength(1);
  expect(mockCamera.mounted[0]).toMatchObject({ facing, mute: false, flashMode: 'off', style: { flex: 1, opacity: 0 } });
  // Shown once the camera reported ready.
  expect(mockCamera.latest).toMatchObject({ style: { flex: 1, opacity: 1 } });
});

test('a camera the user refuses is not opened: the area stays black, and the camera is not asked to start without the permission', async () => {
  mockCamera.answer = false;
  await shown();
  expect(mockCamera.asked).toBe(1);
  expect(mockCamera.mounted).toEqual([]);
  expect(mockCamera.errors).toEqual([]);
});

test('a camera refused for good is not asked for again', async () => {
  mockCamera.refusedForGood = true;
  await shown();
  expect(mockCamera.asked).toBe(0);
  expect(mockCamera.mounted).toEqual([]);
});

test('the phone offers its back camera first, then its front one', async () => {
  expect(await createNativeCamera().availableCameras()).toEqual([
    { name: 'back', lensDirection: 'back' },
    { name: 'front', lensDirection: 'front' },
  ]);
});
