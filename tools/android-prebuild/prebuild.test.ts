/**
 * Generates the Android project the way a build machine does (expo prebuild,
 * offline) into a temporary copy of the app and checks what the phone build
 * depends on: permissions, orientation, package name, the network security
 * config, the Gradle settings the config plugin adds, and that autolinking
 * brings in libVLC and the FFmpeg kit with their native artifacts. It also
 * bundles the phone's JavaScript (Hermes bytecode), which fails when a native
 * adapter requires a module path that does not resolve.
 *
 * The Gradle build itself needs Google's Maven repository, which this machine
 * cannot reach; this is as far as a check here goes.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '..', '..');
const offline = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/** What prebuild and the bundler read: the app config, its plugins and pictures, the entry, the code and the dependency list. */
const PROJECT_FILES = ['package.json', 'app.json', 'plugins', 'assets', 'index.ts', 'tsconfig.json', 'src'];

let project = '';
let manifest = '';

const read = (relative: string) => readFile(path.join(project, relative), 'utf8');

beforeAll(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'zorva-prebuild-'));
  for (const name of PROJECT_FILES) await cp(path.join(repoRoot, name), path.join(project, name), { recursive: true });
  await symlink(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project, env: offline, timeout: 150_000 });
  manifest = await read('android/app/src/main/AndroidManifest.xml');
}, 180_000);

afterAll(async () => {
  if (project) await rm(project, { recursive: true, force: true });
});

function permissions(xml: string): string[] {
  return [...xml.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((match) => match[1] ?? '');
}

function applicationTag(xml: string): string {
  const tag = /<application\s[^>]*>/.exec(xml);
  if (!tag) throw new Error('no <application> in the manifest');
  return tag[0];
}

describe('the generated Android project', () => {
  test('asks for the permissions the app uses', () => {
    expect(permissions(manifest)).toEqual(
      expect.arrayContaining(
        [
          'INTERNET',
          'ACCESS_NETWORK_STATE', // connectivity type before a download
          'ACCESS_WIFI_STATE',
          'CHANGE_NETWORK_STATE', // sockets put on the Wi-Fi network
          'CAMERA', // demo viewfinder
          'RECORD_AUDIO', // the recording's sound track
          'READ_MEDIA_IMAGES',
          'READ_MEDIA_VIDEO',
          'WRITE_EXTERNAL_STORAGE', // gallery saves on Android 9 and older
          'WAKE_LOCK',
          'VIBRATE',
        ].map((name) => `android.permission.${name}`),
      ),
    );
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
    // The same two commands the generated settings.gradle runs at build time.
    const expoModules = JSON.parse(
      (await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], { cwd: project, env: offline })).stdout,
    ) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
    const reactNative = JSON.parse(
      (await run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], { cwd: project, env: offline })).stdout,
    ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };

    const libVlc = expoModules.modules.find((module) => module.packageName === 'expo-libvlc-player');
    expect(libVlc).toBeDefined();
    const libVlcGradle = await readFile(path.join(libVlc!.projects[0]!.sourceDir, 'build.gradle'), 'utf8');
    expect(libVlcGradle).toMatch(/implementation\s+["']org\.videolan\.android:libvlc-all:[\d.]+["']/);

    const kitDir = reactNative.dependencies['@wokcito/ffmpeg-kit-react-native']?.platforms.android?.sourceDir;
    expect(kitDir).toBeDefined();
    const kitGradle = await readFile(path.join(kitDir!, 'build.gradle'), 'utf8');
    expect(kitGradle).toMatch(/implementation\s+["']io\.github\.jamaismagic\.ffmpeg:ffmpeg-kit-main-16kb:6\.1\.4["']/);

    // The scope's sockets and the player's surroundings come in the same way.
    expect(Object.keys(reactNative.dependencies)).toContain('react-native-tcp-socket');
    expect(expoModules.modules.map((module) => module.packageName)).toEqual(
      expect.arrayContaining(['expo-video', 'expo-audio', 'expo-camera', 'expo-media-library', 'expo-image-manipulator']),
    );
  }, 60_000);
});

describe("the phone's JavaScript bundle", () => {
  let bundle = '';

  beforeAll(async () => {
    const output = path.join(project, 'bundle');
    // Two bundler workers: the other test suites run beside this one.
    await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', output, '--max-workers', '2'], {
      cwd: project,
      env: offline,
      timeout: 240_000,
      maxBuffer: 64 * 1024 * 1024,
    });
    const folder = path.join(output, '_expo', 'static', 'js', 'android');
    const [name] = (await readdir(folder)).filter((file) => file.endsWith('.hbc'));
    if (!name) throw new Error('no Hermes bundle was written');
    bundle = (await readFile(path.join(folder, name))).toString('latin1');
  }, 300_000);

  test.each([
    ['the libVLC player module', 'ExpoLibVlcPlayer'],
    ['the FFmpeg kit native module', 'FFmpegKitReactNativeModule'],
    ['the libVLC option table', '--network-caching='],
    ['the microphone format', 'aac_adts'],
    ['the log channel', 'com.zorvags.pelmar/logs'],
  ])('builds, with %s in it', (_what, marker) => {
    expect(bundle).toContain(marker);
  });
});
