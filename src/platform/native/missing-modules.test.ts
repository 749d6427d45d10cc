/**
 * Every native adapter, loaded once with its package's native half missing
 * and once with it present. Missing: the app still starts (nothing throws at
 * import or when the platform is made) and the port answers "unavailable" in
 * its own terms. Present: the same call reaches the package.
 */
import type { Platform } from '../platform';

/**
 * Keeps a returned undefined apart from a failure: the key that is present tells which of the two
 * happened.
 */
type Outcome = { value: unknown } | { error: Error };

interface Row {
  port: string;
  /** Packages whose loading fails in the "missing" case. */
  packages: string[];
  /** Native modules (React Native's older registry) registered in the "present" case. */
  nativeModules?: Record<string, object>;
  /** Stand-ins for packages that have no jest mock of their own, used in the "present" case. */
  present?: Record<string, () => unknown>;
  /**
   * Runs on a platform made afresh for each case. It may throw at once or reject later; outcomeOf
   * treats both alike.
   */
  call: (platform: Platform) => Promise<unknown> | unknown;
  /** What the port answers without its package, when that is a value rather than a PortUnavailableError. */
  missingValue?: (value: unknown) => void;
  /**
   * Without this check the "present" case also passes on an error, as long as it is not a
   * PortUnavailableError.
   */
  presentValue?: (value: unknown) => void;
}

/**
 * The outer call takes the package's name, the inner function is the module factory Jest runs when
 * the package is first required. It throws at that moment, as an Expo module without its native
 * half does.
 */
const missingNativeModule = (name: string) => () => {
  throw new Error(`Cannot find native module '${name}'`);
};

/**
 * Shared by the ffmpeg row and the log probe row, which reach the same package through different
 * ports.
 */
const ffmpegKitStandIn = () => ({
  FFmpegKitConfig: { getFFmpegVersion: async () => '6.1' },
  FFmpegKit: { executeWithArgumentsAsync: jest.fn(async () => ({ getSessionId: () => 1 })), cancel: jest.fn(async () => undefined) },
});

/** jest-expo's mock of expo-audio has no recorder class, so the module fails to load under it. */
const expoAudioStandIn = () => {
  const granted = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
  // Has the members the microphone adapter uses on a recorder. The uri stays null, which the
  // adapter's stop takes as nothing written.
  class AudioRecorder {
    uri: string | null = null;
    async prepareToRecordAsync() {}
    record() {}
    async stop() {}
    release() {}
  }
  return {
    AudioModule: { AudioRecorder },
    setAudioModeAsync: async () => undefined,
    // Has to return a promise, because the adapter's stop chains a catch onto the result.
    setIsAudioActiveAsync: async () => undefined,
    getRecordingPermissionsAsync: async () => granted,
    requestRecordingPermissionsAsync: async () => granted,
  };
};

const rows: Row[] = [
  {
    port: 'tcp',
    packages: ['react-native-tcp-socket'],
    nativeModules: { TcpSockets: {} },
    present: {
      'react-native-tcp-socket': () => ({
        __esModule: true,
        default: {
          // The listeners are dropped, so no connect event ever arrives and the 20 ms limit
          // decides the outcome.
          createConnection: () => ({ on: () => undefined, once: () => undefined, off: () => undefined, destroy: () => undefined }),
          createServer: () => ({}),
        },
      }),
    },
    // The connect reaches the library and then waits for the native side: a time-out here.
    call: (platform) => platform.tcp.connect('172.168.0.1', 1234, { timeoutMs: 20 }),
  },
  {
    port: 'files',
    packages: ['expo-file-system'],
    call: (platform) => platform.files.documentsDirectory(),
  },
  {
    port: 'preferences',
    packages: ['@react-native-async-storage/async-storage'],
    present: {
      '@react-native-async-storage/async-storage': () => ({
        __esModule: true,
        default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
      }),
    },
    call: (platform) => platform.preferences.getString('UILanguage'),
    presentValue: (value) => expect(value).toBeNull(),
  },
  {
    port: 'secrets',
    packages: ['expo-secure-store'],
    call: (platform) => platform.secrets.get('liveStreamKey'),
    // Undefined and null both count as no stored secret.
    presentValue: (value) => expect(value ?? null).toBeNull(),
  },
  {
    port: 'http',
    packages: ['expo-file-system/legacy'],
    // The download need not succeed: with the package there, any failure other than
    // PortUnavailableError passes.
    call: (platform) => platform.http.download('http://127.0.0.1:9/x', '/data/x'),
  },
  {
    port: 'ffmpeg',
    packages: ['@wokcito/ffmpeg-kit-react-native'],
    nativeModules: { FFmpegKitReactNativeModule: {} },
    present: { '@wokcito/ffmpeg-kit-react-native': ffmpegKitStandIn },
    call: (platform) => platform.ffmpeg.isAvailable(),
    // The call is itself a question about availability, so a missing package is answered with
    // false and not with an error.
    missingValue: (value) => expect(value).toBe(false),
    presentValue: (value) => expect(value).toBe(true),
  },
  {
    port: 'channels (log probe)',
    packages: ['@wokcito/ffmpeg-kit-react-native'],
    nativeModules: { FFmpegKitReactNativeModule: {} },
    present: { '@wokcito/ffmpeg-kit-react-native': ffmpegKitStandIn },
    call: (platform) => platform.channels.invoke('com.zorvags.pelmar/logs', 'isFfmpegKitAvailable'),
    missingValue: (value) => expect(value).toBe(false),
    presentValue: (value) => expect(value).toBe(true),
  },
  {
    port: 'legacyPlayer',
    packages: ['expo-libvlc-player'],
    present: { 'expo-libvlc-player': () => ({ LibVlcPlayerView: () => null }) },
    // The player is created inside the call, so an error thrown by create is caught as an outcome
    // too.
    call: (platform) => platform.legacyPlayer.create().setDataSource('rtsp://172.168.0.1:554/QTRNXVideo', true),
    presentValue: (value) => expect(value).toBeUndefined(),
  },
  {
    port: 'videoPlayer',
    packages: ['expo-video'],
    // jest-expo's mock of expo-video does not load either.
    present: {
      'expo-video': () => ({
        createVideoPlayer: () => ({ addListener: () => ({ remove: () => undefined }) }),
        VideoView: () => null,
      }),
    },
    call: (platform) => platform.videoPlayer.create('/data/a.mp4'),
  },
  {
    port: 'microphone',
    packages: ['expo-audio'],
    present: { 'expo-audio': expoAudioStandIn },
    // The adapter's stop asks for the package before it looks for a running recorder. That is why
    // the missing package gives an error even though nothing was started.
    call: (platform) => platform.microphone.stop(),
    // Stopping a microphone that never started is no error when the package is there.
    presentValue: (value) => expect(value).toBeNull(),
  },
  {
    port: 'microphone start',
    packages: ['expo-audio'],
    present: { 'expo-audio': expoAudioStandIn },
    // The adapter's start also loads expo-file-system, which this row leaves in place; only
    // expo-audio fails in the "missing" case.
    call: (platform) => platform.microphone.start('/data/a.aac', { sampleRate: 16000, channels: 1, bitRate: 16000 }),
    presentValue: (value) => expect(value).toBeUndefined(),
  },
  {
    port: 'camera',
    packages: ['expo-camera'],
    call: (platform) => platform.camera.availableCameras(),
    missingValue: (value) => expect(value).toEqual([]),
    // The order counts: the back camera has to come first.
    presentValue: (value) => expect((value as { lensDirection: string }[]).map((camera) => camera.lensDirection)).toEqual(['back', 'front']),
  },
  {
    port: 'gallery',
    packages: ['expo-media-library/legacy'],
    call: (platform) => platform.gallery.saveImage('/data/a.jpeg'),
    missingValue: (value) => expect(value).toBe(false),
  },
  {
    port: 'gallery (still from bytes)',
    packages: ['expo-media-library/legacy'],
    call: (platform) => platform.gallery.saveImageBytes(new Uint8Array([0xff, 0xd8]), '20250301140509.jpeg', 60),
    missingValue: (value) => expect(value).toBe(false),
  },
  {
    port: 'share',
    packages: ['expo-sharing'],
    call: (platform) => platform.share.share({ paths: ['/data/a.mp4'] }),
  },
  {
    port: 'deviceInfo',
    packages: ['expo-device'],
    call: (platform) => platform.deviceInfo.device(),
  },
  {
    port: 'deviceInfo (package)',
    packages: ['expo-application'],
    call: (platform) => platform.deviceInfo.package(),
  },
  {
    port: 'connectivity',
    packages: ['expo-network'],
    call: (platform) => platform.connectivity.types(),
  },
  {
    port: 'permissions',
    packages: ['expo-audio'],
    present: { 'expo-audio': expoAudioStandIn },
    // The permissions adapter loads expo-audio through its own optional module, apart from the
    // microphone's, so it needs a row of its own.
    call: (platform) => platform.permissions.status('microphone'),
  },
  {
    port: 'wakeLock',
    packages: ['expo-keep-awake'],
    call: (platform) => platform.wakeLock.enable(),
  },
  {
    port: 'haptics',
    packages: ['expo-haptics'],
    call: (platform) => platform.haptics.impact('light'),
  },
  {
    port: 'systemUi',
    packages: ['expo-screen-orientation'],
    // orientation-lock.ts takes its enumeration from the package's types module, a separate path
    // that the failing mock of the package name does not cover.
    call: (platform) => platform.systemUi.setPreferredOrientations(['landscapeLeft', 'landscapeRight']),
  },
];

async function outcomeOf(call: () => Promise<unknown> | unknown): Promise<Outcome> {
  try {
    // The await stands inside the try, so a rejected promise ends up in the catch just like a
    // direct throw.
    return { value: await call() };
  } catch (error) {
    return { error: error as Error };
  }
}

/** Loads the native platform afresh, with the given module factories in place. */
function loadPlatform(row: Row, mocks: Record<string, () => unknown>, nativeModules: Record<string, object>): Platform {
  let platform: Platform | null = null;
  // An optional module remembers its first load attempt for good. With a shared module registry,
  // the "present" case would still see the failure of the "missing" one. The callback runs
  // synchronously, so the platform is set when this returns.
  jest.isolateModules(() => {
    // A factory set by an earlier case stays in force until it is taken back.
    for (const name of row.packages) if (!(name in mocks)) jest.dontMock(name);
    // Unlike jest.mock, doMock is not lifted to the top of the file, so it can take each row's
    // factories. It has to run before the index is required below.
    for (const [name, factory] of Object.entries(mocks)) jest.doMock(name, factory);
    const { NativeModules } = require('react-native') as typeof import('react-native');
    // Both names go first, so that the "missing" case, which registers nothing, does not find
    // them. A row that registers another native module needs its name added here.
    for (const name of ['TcpSockets', 'FFmpegKitReactNativeModule']) delete (NativeModules as Record<string, unknown>)[name];
    Object.assign(NativeModules, nativeModules);
    // An error at import or while the platform is made leaves loadPlatform and fails the test,
    // because the callers run it outside outcomeOf.
    const { createNativePlatform } = require('./index') as typeof import('./index');
    platform = createNativePlatform();
  });
  if (!platform) throw new Error('the platform was not made');
  return platform;
}

afterEach(() => {
  // Optional modules require their package at the first call, after isolateModules has ended, so
  // it lands in the ordinary registry. Without this reset, the next case could get the earlier
  // case's copy.
  jest.resetModules();
});

describe.each(rows)('$port', (row) => {
  test('without its package: the platform is made, and the port answers unavailable', async () => {
    // Each of the row's packages gets a throwing factory, so loadPlatform takes none of them back.
    const mocks = Object.fromEntries(row.packages.map((name) => [name, missingNativeModule(name)]));
    const platform = loadPlatform(row, mocks, {});
    const outcome = await outcomeOf(() => row.call(platform));
    if (row.missingValue) {
      // Checked first, so that a port which throws where a value is due fails here and not inside
      // the row's own check.
      expect(outcome).toHaveProperty('value');
      row.missingValue((outcome as { value: unknown }).value);
    } else {
      expect(outcome).toHaveProperty('error');
      const { error } = outcome as { error: Error };
      // Compared by name: the class was loaded in the isolated registry, so an instanceof against
      // a copy loaded outside it would be false.
      expect(error.name).toBe('PortUnavailableError');
      expect(error.message).toMatch(/is not available on this platform$/);
    }
  });

  test('with its package: the call reaches it', async () => {
    const platform = loadPlatform(row, row.present ?? {}, row.nativeModules ?? {});
    const outcome = await outcomeOf(() => row.call(platform));
    // Reaching the package is enough here; the tcp row, for example, may end in a time-out.
    if ('error' in outcome) expect(outcome.error.name).not.toBe('PortUnavailableError');
    if (row.presentValue) {
      expect(outcome).toHaveProperty('value');
      row.presentValue((outcome as { value: unknown }).value);
    }
  });
});
