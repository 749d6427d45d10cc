/**
 * Generates the Android project the way a build machine does (expo prebuild,
 * offline) into a temporary copy of the app and checks what the phone build
 * depends on: the permissions (each one a use of the app's), the package
 * visibility queries, orientation, package name, the network security
 * config, the Gradle settings the config plugin adds, and that autolinking
 * brings in libVLC and the FFmpeg kit with their native artifacts. The
 * bundle and its pictures are checked in bundle.test.ts.
 *
 * The Gradle build itself needs Google's Maven repository, which this machine
 * cannot reach, so the manifest merger does not run here. The permissions the
 * APK gets are read the way it merges them: the app's own manifest, plus
 * those of the libraries autolinking brings in, less what the app's manifest
 * removes (tools:node="remove"). The manifests inside Maven artifacts
 * (libVLC's, the FFmpeg kit's) are out of reach here; docs/android.md says how
 * to read the merged manifest of a real build.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { defaultContactSettings } from '../../src/settings/contact-settings';

const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '..', '..');
const offline = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/** What prebuild and the bundler read: the app config, its plugins and pictures, the entry, the code and the dependency list. */
const PROJECT_FILES = ['package.json', 'app.json', 'plugins', 'assets', 'index.ts', 'tsconfig.json', 'src'];

/**
 * Every permission the release APK may hold, with what uses it. A permission
 * that is not here, or one that is here and no longer requested, fails the
 * check: the first is a permission users are asked about for nothing, the
 * second a table that no longer says what the app does.
 */
const USED_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the update server, the diagnostic upload and every socket to the scope',
  'android.permission.ACCESS_NETWORK_STATE': 'the connectivity type before a download (expo-network); the socket library finds the Wi-Fi network',
  'android.permission.ACCESS_WIFI_STATE': "expo-network's own manifest (its address and Wi-Fi calls)",
  'android.permission.CHANGE_NETWORK_STATE': 'sockets to the scope are put on the Wi-Fi network, and the process bound to it; the live stream relay asks for mobile data (react-native-tcp-socket)',
  'android.permission.CAMERA': 'the demo viewfinder (expo-camera)',
  'android.permission.RECORD_AUDIO': "the recording's sound track (expo-audio)",
  'android.permission.MODIFY_AUDIO_SETTINGS': "expo-audio's audio mode for a recording (speaker, audio focus)",
  'android.permission.READ_MEDIA_IMAGES': "the permissions port's read access to the gallery (Android 13 and later)",
  'android.permission.READ_MEDIA_VIDEO': "the permissions port's read access to the gallery (Android 13 and later)",
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': "expo-media-library's own manifest: the partial gallery access of Android 14",
  'android.permission.READ_EXTERNAL_STORAGE': 'read access to the gallery up to Android 12 (maxSdkVersion 32)',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'saving photos and recordings to the gallery up to Android 12 (maxSdkVersion 32)',
  'android.permission.VIBRATE': 'haptic feedback (expo-haptics)',
};

/** Every address the app hands to the URL launcher, and where it comes from. */
const LAUNCHED_URLS: [string, string][] = [
  [defaultContactSettings.contactPhoneUri, "the contact page's telephone line"],
  [`mailto:${defaultContactSettings.contactEmail}`, "the contact page's e-mail line"],
  ['https://updates.example/zorva-gs.apk', "the version check's download address"],
  ['http://updates.example/zorva-gs.apk', "the version check's download address (plain web addresses are allowed too)"],
];

interface AutolinkedLibraries {
  expoModules: { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  reactNative: { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
}

let project = '';
let manifest = '';
let prebuildOutput = '';
let libraries: AutolinkedLibraries;

const read = (relative: string) => readFile(path.join(project, relative), 'utf8');

beforeAll(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'zorva-prebuild-'));
  for (const name of PROJECT_FILES) await cp(path.join(repoRoot, name), path.join(project, name), { recursive: true });
  await symlink(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const prebuild = await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project, env: offline, timeout: 150_000 });
  prebuildOutput = `${prebuild.stdout}\n${prebuild.stderr}`;
  manifest = await read('android/app/src/main/AndroidManifest.xml');
  // The same two commands the generated settings.gradle runs at build time.
  const autolinking = async (command: string) =>
    JSON.parse((await run('npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], { cwd: project, env: offline })).stdout) as unknown;
  libraries = {
    expoModules: (await autolinking('resolve')) as AutolinkedLibraries['expoModules'],
    reactNative: (await autolinking('react-native-config')) as AutolinkedLibraries['reactNative'],
  };
}, 240_000);

afterAll(async () => {
  if (project) await rm(project, { recursive: true, force: true });
});

function permissionTags(xml: string): { name: string; removed: boolean }[] {
  return [...xml.matchAll(/<uses-permission\s[^>]*>/g)].map(([tag]) => ({
    name: /android:name="([^"]+)"/.exec(tag)?.[1] ?? '',
    removed: /tools:node="remove"/.test(tag),
  }));
}

/** The source folders of every Android library autolinking brings in. */
function librarySourceDirs(): string[] {
  const expo = libraries.expoModules.modules.flatMap((module) => module.projects.map((project) => project.sourceDir));
  const reactNative = Object.values(libraries.reactNative.dependencies).flatMap((dependency) => dependency.platforms.android?.sourceDir ?? []);
  return [...new Set([...expo, ...reactNative])];
}

/** The permissions of the merged release manifest: the app's, and each library's, less those the app removes. */
async function mergedPermissions(): Promise<Set<string>> {
  const own = permissionTags(manifest);
  const removed = new Set(own.filter((tag) => tag.removed).map((tag) => tag.name));
  const names = new Set(own.filter((tag) => !tag.removed).map((tag) => tag.name));
  for (const folder of librarySourceDirs()) {
    const xml = await readFile(path.join(folder, 'src', 'main', 'AndroidManifest.xml'), 'utf8').catch(() => '');
    for (const tag of permissionTags(xml)) if (!removed.has(tag.name)) names.add(tag.name);
  }
  return names;
}

/** The schemes of the VIEW intents under <queries>. */
function viewQuerySchemes(xml: string): string[] {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(xml)?.[1] ?? '';
  return [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)]
    .filter(([, intent]) => /<action android:name="android\.intent\.action\.VIEW"\s*\/>/.test(intent ?? ''))
    .flatMap(([, intent]) => [...(intent ?? '').matchAll(/<data android:scheme="([^"]+)"/g)].map((match) => match[1] ?? ''));
}

function applicationTag(xml: string): string {
  const tag = /<application\s[^>]*>/.exec(xml);
  if (!tag) throw new Error('no <application> in the manifest');
  return tag[0];
}

describe('the generated Android project', () => {
  test('asks for exactly the permissions the app uses', async () => {
    const merged = [...(await mergedPermissions())].sort();
    expect(Object.fromEntries(merged.map((name) => [name, USED_PERMISSIONS[name] ?? 'used by nothing']))).toEqual(
      Object.fromEntries(Object.entries(USED_PERMISSIONS).sort(([a], [b]) => a.localeCompare(b))),
    );
  });

  test('keeps the permissions of features it does not use out of the release manifest', async () => {
    const merged = await mergedPermissions();
    // The development menu's overlay (debug builds keep it through their own manifest) and
    // expo-audio's background playback service, which the app never starts.
    for (const unused of ['SYSTEM_ALERT_WINDOW', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'READ_MEDIA_AUDIO']) {
      expect(merged).not.toContain(`android.permission.${unused}`);
    }
    expect(manifest).not.toContain('AudioControlsService');
  });

  test.each(LAUNCHED_URLS)('declares a query through which canOpenURL finds an app for %s (%s)', (url) => {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    expect(viewQuerySchemes(manifest)).toContain(scheme);
  });

  test('runs in landscape only, under the package name', async () => {
    const activities = [...manifest.matchAll(/<activity\s[^>]*>/g)].map((match) => match[0]);
    expect(activities.length).toBeGreaterThan(0);
    for (const activity of activities) expect(activity).toContain('android:screenOrientation="landscape"');
    const appGradle = await read('android/app/build.gradle');
    expect(appGradle).toMatch(/namespace 'com\.zorvags\.pelmar'/);
    expect(appGradle).toMatch(/applicationId 'com\.zorvags\.pelmar'/);
  });

  test('release builds allow cleartext HTTP only to the scope; debug builds reach the development server', async () => {
    const application = applicationTag(manifest);
    expect(application).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(application).toContain('android:usesCleartextTraffic="false"');

    const release = await read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    const permitted = /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(release);
    expect([...(permitted?.[1] ?? '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((match) => match[1])).toEqual(['172.168.0.1']);

    for (const variant of ['debug', 'debugOptimized']) {
      const debug = await read(`android/app/src/${variant}/res/xml/network_security_config.xml`);
      expect(debug).toMatch(/<base-config cleartextTrafficPermitted="true"\s*\/>/);
    }
  });

  test('Gradle: Maven Central for every project, one C++ runtime in the APK', async () => {
    const rootGradle = await read('android/build.gradle');
    const allprojects = rootGradle.slice(rootGradle.indexOf('allprojects'));
    expect(allprojects.slice(0, allprojects.indexOf('}'))).toMatch(/mavenCentral\(\)/);
    const appGradle = await read('android/app/build.gradle');
    expect(appGradle).toContain("pickFirsts += ['**/libc++_shared.so']");
  });

  test('autolinking brings in libVLC and the FFmpeg kit, each with its native artifact', async () => {
    const libVlc = libraries.expoModules.modules.find((module) => module.packageName === 'expo-libvlc-player');
    expect(libVlc).toBeDefined();
    const libVlcGradle = await readFile(path.join(libVlc!.projects[0]!.sourceDir, 'build.gradle'), 'utf8');
    expect(libVlcGradle).toMatch(/implementation\s+["']org\.videolan\.android:libvlc-all:[\d.]+["']/);

    const kitDir = libraries.reactNative.dependencies['@wokcito/ffmpeg-kit-react-native']?.platforms.android?.sourceDir;
    expect(kitDir).toBeDefined();
    const kitGradle = await readFile(path.join(kitDir!, 'build.gradle'), 'utf8');
    expect(kitGradle).toMatch(/implementation\s+["']io\.github\.jamaismagic\.ffmpeg:ffmpeg-kit-main-16kb:6\.1\.4["']/);

    // The scope's sockets and the player's surroundings come in the same way.
    expect(Object.keys(libraries.reactNative.dependencies)).toContain('react-native-tcp-socket');
    expect(libraries.expoModules.modules.map((module) => module.packageName)).toEqual(
      expect.arrayContaining(['expo-video', 'expo-audio', 'expo-camera', 'expo-media-library', 'expo-image-manipulator']),
    );
  });
});

test('the prebuild warns about nothing in the app config', () => {
  // Warnings come as "» android: <property>: <text>" (for example a property that needs a module not installed).
  expect(prebuildOutput.split('\n').filter((line) => line.includes('» android:'))).toEqual([]);
});
