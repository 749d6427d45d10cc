/**
 * The phone's permissions, haptics and device information against their
 * libraries' own JavaScript layers, with only the native modules replaced by
 * doubles of their Android code (the media library's and the microphone's
 * from test-helpers; the others here, each with what it copies above it).
 */
import { createNativeDeviceInfo } from './device-info';
import { createNativeHaptics } from './haptics';
import { createNativePermissions } from './permissions';
import type { MicrophonePhone } from './test-helpers/expo-audio-android';
import type { MediaLibraryPhone } from './test-helpers/expo-media-library-android';

const mockMedia: MediaLibraryPhone = { apiLevel: 34, declared: [], answers: {} };
const mockMicrophone: MicrophonePhone = { cacheDirectory: '/tmp', recordPermission: false };
const mockCalls: string[] = [];

jest.mock('../../../node_modules/expo-media-library/src/ExpoMediaLibrary', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-media-library-android') as typeof import('./test-helpers/expo-media-library-android')).createMediaLibraryDouble(mockMedia),
}));
jest.mock('../../../node_modules/expo-audio/build/AudioModule', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-audio-android') as typeof import('./test-helpers/expo-audio-android')).createExpoAudioDouble(mockMicrophone),
}));

/**
 * expo-camera (CameraViewModule.kt through expo-modules-core's permissions
 * service): a permission never asked is "undetermined" and may be asked; a
 * refusal the system will not ask again (the second one on Android 11 and
 * later) has canAskAgain false.
 */
jest.mock('../../../node_modules/expo-camera/build/ExpoCameraManager', () => {
  let asked = 0;
  const answer = () =>
    asked === 0
      ? { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' }
      : { status: 'denied', granted: false, canAskAgain: asked < 2, expires: 'never' };
  return {
    __esModule: true,
    default: {
      getCameraPermissionsAsync: async () => answer(),
      requestCameraPermissionsAsync: async () => {
        asked += 1;
        return answer();
      },
    },
  };
});

/**
 * expo-haptics (HapticsModule.kt): impactAsync reads its style by name
 * (HapticsImpactType.fromString: light, medium, heavy, soft, rigid) and
 * vibrates; selectionAsync vibrates its own short pattern.
 */
jest.mock('../../../node_modules/expo-haptics/src/ExpoHaptics', () => ({
  __esModule: true,
  default: {
    impactAsync: async (style: string) => {
      if (!['light', 'medium', 'heavy', 'soft', 'rigid'].includes(style)) throw new Error(`'${style}' is not a valid impact style`);
      mockCalls.push(`impact ${style}`);
    },
    selectionAsync: async () => mockCalls.push('selection'),
  },
}));

/** expo-device (DeviceModule.kt) and expo-application (ApplicationModule.kt): constants read from Build and the package manager. */
jest.mock('../../../node_modules/expo-device/build/ExpoDevice', () => ({
  __esModule: true,
  default: {
    isDevice: true,
    brand: 'samsung',
    manufacturer: 'samsung',
    modelName: 'SM-G991B',
    designName: 'o1s',
    productName: 'o1sxeea',
    osName: 'Android',
    osVersion: '14',
    platformApiLevel: 34,
    supportedCpuArchitectures: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
    deviceType: 1,
  },
}));
jest.mock('../../../node_modules/expo-application/build/ExpoApplication', () => ({
  __esModule: true,
  default: { applicationName: 'ZORVA GS', applicationId: 'com.zorvags.pelmar', nativeApplicationVersion: '1.0.0', nativeBuildVersion: '1' },
}));

/** The storage permissions as app.json declares them. */
const DECLARED = ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

beforeEach(() => {
  mockCalls.length = 0;
  Object.assign(mockMedia, { apiLevel: 34, declared: DECLARED, answers: {} });
});

describe('permissions', () => {
  test('storage needs no asking on Android 13 and later; on Android 12 it is the write permission the user answers', async () => {
    const permissions = createNativePermissions();
    expect(await permissions.request('storage')).toBe('granted');
    Object.assign(mockMedia, { apiLevel: 31, answers: { 'android.permission.WRITE_EXTERNAL_STORAGE': false } });
    expect(await permissions.request('storage')).toBe('denied');
  });

  test('read access to the gallery asks for pictures and videos, which the manifest declares', async () => {
    mockMedia.answers = { 'android.permission.READ_MEDIA_IMAGES': true, 'android.permission.READ_MEDIA_VIDEO': true };
    expect(await createNativePermissions().request('photos')).toBe('granted');
  });

  test('a camera refused twice is refused for good: only the system settings can change it', async () => {
    const permissions = createNativePermissions();
    expect(await permissions.status('camera')).toBe('denied');
    expect(await permissions.request('camera')).toBe('denied');
    expect(await permissions.request('camera')).toBe('permanentlyDenied');
  });

  test('the microphone answers from its own permission', async () => {
    expect(await createNativePermissions().status('microphone')).toBe('denied');
  });
});

test('haptics: each kind reaches Android under a style it knows', async () => {
  const haptics = createNativeHaptics();
  for (const kind of ['light', 'medium', 'heavy', 'selection'] as const) await haptics.impact(kind);
  expect(mockCalls).toEqual(['impact light', 'impact medium', 'impact heavy', 'selection']);
});

test("device information is the phone's Build fields and the package's own", async () => {
  const info = createNativeDeviceInfo();
  expect(await info.device()).toEqual({
    manufacturer: 'samsung',
    brand: 'samsung',
    model: 'SM-G991B',
    osName: 'Android',
    osVersion: '14',
    sdkInt: 34,
    isPhysicalDevice: true,
    deviceName: 'o1s',
    product: 'o1sxeea',
    cpu: 'arm64-v8a',
  });
  expect(await info.package()).toEqual({ appName: 'ZORVA GS', packageName: 'com.zorvags.pelmar', version: '1.0.0', buildNumber: '1' });
});
