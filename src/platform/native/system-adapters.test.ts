/**
 * The phone's smaller adapters against their libraries' own JavaScript
 * layers, each with only its native module replaced by a double of the
 * library's Android code. What each double copies is written above it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNativeConnectivity } from './connectivity';
import { createNativeProcess } from './process';
import { createNativeShare } from './share';
import { createNativeSystemUi } from './system-ui';
import { createNativeToast } from './toast';
import { createNativeWakeLock } from './wake-lock';

const mockAndroid = {
  /** The app's data folder (files/ and cache/ are in it). */
  appData: '',
  calls: [] as string[],
  /** What ConnectivityManager reports about the default network. */
  network: null as null | { transport: 'WIFI' | 'CELLULAR'; validated: boolean },
  activityRunning: true,
  shareInProgress: false,
};

/**
 * expo-sharing (SharingModule.kt): only a "file:" URL; its path, read as
 * android.net.Uri decodes it, must be one the app may read (its own files and
 * cache folders here) and lie under a root of sharing_provider_paths.xml
 * (files, cache, external storage), or the share fails; the type comes from
 * the file name (URLConnection.guessContentTypeFromName), else "*\/*"; a share
 * while another is still open fails with "Another share request is being
 * processed now."; the promise settles when the chooser closes.
 */
jest.mock('../../../node_modules/expo-sharing/build/SharingNativeModule', () => ({
  __esModule: true,
  default: {
    shareAsync: async (url: string, options: { mimeType?: string }) => {
      const fs = jest.requireActual('node:fs') as typeof import('node:fs');
      const nodePath = jest.requireActual('node:path') as typeof import('node:path');
      if (mockAndroid.shareInProgress) throw new Error('Another share request is being processed now.');
      const match = /^file:\/\/([^?#]*)/.exec(url);
      if (!match) throw new Error(`Only local file URLs are supported (expected scheme to be 'file', got '${url.split(':')[0]}'.`);
      const path = decodeURIComponent(match[1] ?? '');
      const roots = [nodePath.join(mockAndroid.appData, 'files'), nodePath.join(mockAndroid.appData, 'cache')];
      if (!roots.some((root) => path.startsWith(`${root}/`))) throw new Error('Not allowed to read file under given URL.');
      if (!fs.existsSync(path)) throw new Error(`Failed to share the file: ${path} (No such file or directory)`);
      const type = options.mimeType ?? ({ mp4: 'video/mp4', jpeg: 'image/jpeg', jpg: 'image/jpeg', avi: 'video/x-msvideo' } as Record<string, string>)[path.split('.').pop() ?? ''] ?? '*/*';
      mockAndroid.calls.push(`share ${nodePath.basename(path)} as ${type}`);
    },
  },
}));

/**
 * expo-network (NetworkModule.kt, API 29 and later): the *default* network's
 * transport ("WIFI", "CELLULAR", "NONE" without one), isConnected when it has
 * a known transport, isInternetReachable from the network's validation. A
 * Wi-Fi that has no internet (the scope's) is not made the default while
 * mobile data is on, so the phone then reports CELLULAR.
 */
jest.mock('../../../node_modules/expo-network/build/ExpoNetwork', () => ({
  __esModule: true,
  default: {
    getNetworkStateAsync: async () =>
      mockAndroid.network
        ? { type: mockAndroid.network.transport, isConnected: true, isInternetReachable: mockAndroid.network.validated }
        : { type: 'NONE', isConnected: false, isInternetReachable: false },
  },
}));

/**
 * expo-keep-awake (ExpoKeepAwakeManager.kt): a set of tags; the first tag sets
 * FLAG_KEEP_SCREEN_ON on the activity, removing the last one clears it; with
 * no activity (the app in the background) it throws.
 */
jest.mock('../../../node_modules/expo-keep-awake/src/ExpoKeepAwake', () => {
  const tags = new Set<string>();
  const activity = () => {
    if (!mockAndroid.activityRunning) throw new Error('The current activity is no longer available');
  };
  return {
    __esModule: true,
    default: {
      activate: async (tag: string) => {
        activity();
        if (tags.size === 0) mockAndroid.calls.push('FLAG_KEEP_SCREEN_ON on');
        tags.add(tag);
      },
      deactivate: async (tag: string) => {
        activity();
        if (tags.size === 1 && tags.has(tag)) mockAndroid.calls.push('FLAG_KEEP_SCREEN_ON off');
        tags.delete(tag);
      },
    },
  };
});

/**
 * expo-screen-orientation (ScreenOrientationModule.kt, enums/OrientationLock.kt):
 * the lock's number is read as Kotlin's OrientationLock (0 Unspecified, 1
 * FullSensor, 2 SensorPortrait, 3 Portrait, 4 ReversePortrait, 5
 * SensorLandscape, 6 ReverseLandscape, 7 Landscape) and set as the activity's
 * requestedOrientation.
 */
jest.mock('../../../node_modules/expo-screen-orientation/build/ExpoScreenOrientation', () => ({
  __esModule: true,
  default: {
    lockAsync: async (lock: number) => {
      const names = ['Unspecified', 'FullSensor', 'SensorPortrait', 'Portrait', 'ReversePortrait', 'SensorLandscape', 'ReverseLandscape', 'Landscape'];
      const name = names[lock];
      if (!name) throw new Error(`OrientationLock ${lock} is not mappable to a native Android orientation attr`);
      mockAndroid.calls.push(`requestedOrientation ${name}`);
    },
  },
}));

/** React Native's ToastModule.kt: SHORT and LONG are Toast.LENGTH_SHORT (0) and LENGTH_LONG (1). */
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 49, BOTTOM: 80, CENTER: 17 }),
    show: (message: string, duration: number) => mockAndroid.calls.push(`toast ${duration} ${message}`),
  },
}));

/** React Native's DeviceEventManagerModule.kt: exitApp runs the activity's own back handling (it finishes, or on Android 12 and later goes to the back). */
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: () => mockAndroid.calls.push('default back press') },
}));

/** React Native's StatusBarModule.kt: setHidden hides the status bar of the window. */
jest.mock('react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
    setHidden: (hidden: boolean) => mockAndroid.calls.push(`status bar hidden ${hidden}`),
    setColor: () => undefined,
    setTranslucent: () => undefined,
    setStyle: () => undefined,
  },
}));

beforeEach(() => {
  mockAndroid.appData = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), 'native-system-')));
  fs.mkdirSync(nodePath.join(mockAndroid.appData, 'files', 'ZORVA-GS', 'Q58-2101001'), { recursive: true });
  mockAndroid.calls.length = 0;
  mockAndroid.network = null;
  mockAndroid.activityRunning = true;
  mockAndroid.shareInProgress = false;
});

afterEach(() => {
  fs.rmSync(mockAndroid.appData, { recursive: true, force: true });
});

describe('share', () => {
  test("a phone file is shared under its own type, a name with '#' included; a file outside the app's folders is refused", async () => {
    const folder = nodePath.join(mockAndroid.appData, 'files', 'ZORVA-GS', 'Q58-2101001');
    for (const name of ['20250310120000.mp4', 'take #2.jpeg']) fs.writeFileSync(nodePath.join(folder, name), 'x');
    const share = createNativeShare();
    await share.share({ paths: [nodePath.join(folder, '20250310120000.mp4')] });
    await share.share({ paths: [nodePath.join(folder, 'take #2.jpeg')], text: 'dropped: a file share carries no text' });
    expect(mockAndroid.calls).toEqual(['share 20250310120000.mp4 as video/mp4', 'share take #2.jpeg as image/jpeg']);
    await expect(share.share({ paths: ['/sdcard/Download/other.mp4'] })).rejects.toThrow('Not allowed to read file under given URL.');
  });

  test('a second share while the chooser is still open fails with the library\'s reason', async () => {
    mockAndroid.shareInProgress = true;
    const path = nodePath.join(mockAndroid.appData, 'files', 'a.mp4');
    fs.writeFileSync(path, 'x');
    await expect(createNativeShare().share({ paths: [path] })).rejects.toThrow('Another share request is being processed now.');
  });
});

describe('connectivity', () => {
  test.each([
    ["on the scope's Wi-Fi alone", { transport: 'WIFI', validated: false }, ['wifi']],
    ["on the scope's Wi-Fi with mobile data on (Android keeps mobile data as the default network)", { transport: 'CELLULAR', validated: true }, ['mobile']],
    ['with no network', null, ['none']],
  ] as const)('%s', async (_what, network, types) => {
    mockAndroid.network = network ? { ...network } : null;
    expect(await createNativeConnectivity().types()).toEqual(types);
  });
});

describe('wake lock', () => {
  test('the screen is kept on once and let go once, and a lock asked for in the background fails', async () => {
    const lock = createNativeWakeLock();
    await lock.enable();
    await lock.enable();
    await lock.disable();
    expect(mockAndroid.calls).toEqual(['FLAG_KEEP_SCREEN_ON on', 'FLAG_KEEP_SCREEN_ON off']);
    mockAndroid.activityRunning = false;
    await expect(lock.enable()).rejects.toThrow('no longer available');
  });
});

describe('system UI, toast and process', () => {
  test('landscape either way becomes SensorLandscape; one side alone its own attribute; nothing preferred hands it back', async () => {
    const ui = createNativeSystemUi();
    await ui.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await ui.setPreferredOrientations(['landscapeRight']);
    await ui.setPreferredOrientations([]);
    await ui.showOnlyNavigationBar();
    expect(mockAndroid.calls).toEqual(['requestedOrientation SensorLandscape', 'requestedOrientation Landscape', 'requestedOrientation Unspecified', 'status bar hidden true']);
  });

  test("a toast is Android's own, short or long; exit is the activity's back handling", () => {
    const toast = createNativeToast();
    toast.show('已复制');
    toast.show('下载失败', 'long');
    createNativeProcess().exit(0);
    expect(mockAndroid.calls).toEqual(['toast 0 已复制', 'toast 1 下载失败', 'default back press']);
  });
});
