import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { ChannelError, MissingHandlerError } from '../channels';
import { PortUnavailableError } from '../unavailable';
import { createNodePlatform, LOG_CHANNEL, type NodePlatform } from './index';

let dataDir: string;
let platform: NodePlatform;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'node-platform-'));
});

afterEach(async () => {
  // Disposed before the folder goes, because a preference write still queued would create the
  // folder again. After a test that built no platform this is undefined or the previous test's
  // platform, so dispose() has to stand a second call.
  await platform?.dispose();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('the log channel', () => {
  test('answers "isFfmpegKitAvailable" with whether ffmpeg runs', async () => {
    // No ffmpegPath is given, so a true answer needs an ffmpeg that can be found on this machine.
    platform = createNodePlatform({ dataDir });
    await expect(platform.channels.invoke(LOG_CHANNEL, 'isFfmpegKitAvailable')).resolves.toBe(true);

    // The temporary folder is empty, so this path names no program and the probe has nothing to
    // run. Calling the channel by its literal name also pins the value of LOG_CHANNEL.
    const without = createNodePlatform({ dataDir, ffmpegPath: nodePath.join(dataDir, 'no-ffmpeg') });
    await expect(without.channels.invoke('com.zorvags.pelmar/logs', 'isFfmpegKitAvailable')).resolves.toBe(false);
    // The hook disposes only what `platform` holds, so this second platform has to be ended here.
    await without.dispose();
  });

  // Two ways to miss: a known channel with an unknown method, and a channel for which no handler
  // was given. Callers see the same error for both.
  test.each([
    ['com.zorvags.pelmar/logs', 'somethingElse'],
    ['vistrel/methods', 'initialize'],
  ])('rejects %s %s with MissingHandlerError', async (channel, method) => {
    platform = createNodePlatform({ dataDir });
    // One call, examined twice: both assertions look at the same rejected promise.
    const failure = platform.channels.invoke(channel, method);
    await expect(failure).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(failure).rejects.toMatchObject({ code: 'missing-plugin' });
  });

  test('takes extra handlers and event sources, and turns a handler failure into a ChannelError', async () => {
    const events: unknown[] = [];
    platform = createNodePlatform({
      dataDir,
      channelHandlers: {
        'vistrel/methods': {
          initialize: (args) => ({ textureId: 7, echo: args }),
          broken: () => {
            throw new Error('engine crashed');
          },
        },
      },
      channelEventSources: {
        'vistrel/events': (onEvent) => {
          // Emits while the subscription is still being set up, so the event is delivered before
          // listen() has returned its unsubscribe function.
          onEvent({ state: 'ready' });
          return () => events.push('unsubscribed');
        },
      },
    });

    await expect(platform.channels.invoke('vistrel/methods', 'initialize', { url: 'rtsp://x' })).resolves.toEqual({
      textureId: 7,
      echo: { url: 'rtsp://x' },
    });
    const broken = platform.channels.invoke('vistrel/methods', 'broken');
    await expect(broken).rejects.toBeInstanceOf(ChannelError);
    await expect(broken).rejects.toMatchObject({ message: 'engine crashed' });
    // Handlers passed in sit beside the built-in one; adding a channel must not take the log
    // channel away.
    await expect(platform.channels.invoke(LOG_CHANNEL, 'isFfmpegKitAvailable')).resolves.toBe(true);

    // Everything here happens synchronously: listen() delivers "ready", off() runs the function
    // the source returned, and `events` then holds exactly those two entries in that order.
    const off = platform.channels.listen('vistrel/events', (event) => events.push(event), jest.fn());
    off();
    const silent = jest.fn();
    // The same mock is passed for both callbacks, so a single assertion shows that an unknown
    // channel calls neither.
    platform.channels.listen('no/such/channel', silent, silent)();
    expect(events).toEqual([{ state: 'ready' }, 'unsubscribed']);
    expect(silent).not.toHaveBeenCalled();
  });
});

test('the gallery and share stand-ins copy files into the outbox and record the requests', async () => {
  platform = createNodePlatform({ dataDir });
  const documents = await platform.files.documentsDirectory();
  await fs.writeFile(`${documents}/20250301140509.jpeg`, 'jpeg bytes');
  await fs.writeFile(`${documents}/zorvags.log`, 'log');

  expect(await platform.gallery.saveImage(`${documents}/20250301140509.jpeg`)).toBe(true);
  // Both failures come back as false and not as a rejection: the first file is inside the data
  // folder but does not exist, the second path lies outside it.
  expect(await platform.gallery.saveVideo(`${documents}/missing.mp4`)).toBe(false);
  expect(await platform.gallery.saveVideo('/etc/passwd')).toBe(false);
  await platform.share.share({
    paths: [`${documents}/zorvags.log`],
    text: 'ZORVA GS diagnostic log',
    origin: { x: 100, y: 100, width: 1, height: 1 },
  });
  // Sharing differs from the gallery: the refusal reaches the caller. It also happens before the
  // request is recorded, which is why `recorded.shares` below has one entry and not two.
  await expect(platform.share.share({ paths: [`${dataDir}/../elsewhere`] })).rejects.toMatchObject({ code: 'EOUTSIDE' });

  const galleryCopy = nodePath.join(dataDir, 'outbox', 'gallery', '20250301140509.jpeg');
  const shareCopy = nodePath.join(dataDir, 'outbox', 'share', 'zorvags.log');
  expect(await fs.readFile(galleryCopy, 'utf8')).toBe('jpeg bytes');
  expect(await fs.readFile(shareCopy, 'utf8')).toBe('log');
  // Failed saves are recorded too, with a null savedPath, in the order they were asked for.
  expect(platform.recorded.gallery).toEqual([
    { kind: 'image', sourcePath: `${documents}/20250301140509.jpeg`, savedPath: galleryCopy },
    { kind: 'video', sourcePath: `${documents}/missing.mp4`, savedPath: null },
    { kind: 'video', sourcePath: '/etc/passwd', savedPath: null },
  ]);
  expect(platform.recorded.shares).toEqual([
    {
      request: {
        paths: [`${documents}/zorvags.log`],
        text: 'ZORVA GS diagnostic log',
        origin: { x: 100, y: 100, width: 1, height: 1 },
      },
      copiedPaths: [shareCopy],
    },
  ]);
});

test('the other stand-ins record what they were asked and never end the process', async () => {
  const toasts: string[] = [];
  const exits: number[] = [];
  platform = createNodePlatform({ dataDir, onToast: (text) => toasts.push(text), onExit: (code) => exits.push(code) });

  platform.toast.show('设备已连接成功');
  // The length goes into the record only; onToast gets just the text. The call above leaves it out
  // and is recorded as "short".
  platform.toast.show('下载文件错误，请检查网络连接', 'long');
  await platform.haptics.impact('light');
  await platform.wakeLock.enable();
  await platform.wakeLock.disable();
  await platform.wakeLock.enable();
  await platform.systemUi.setPreferredOrientations(['landscapeRight', 'landscapeLeft']);
  await platform.systemUi.showOnlyNavigationBar();
  // The results keep the order of the list, so the last two, ftp and javascript, are the refused
  // ones. Refused addresses are also absent from `openedUrls`.
  const opened = await Promise.all(
    ['https://example.invalid/policy', 'tel:+100', 'mailto:a@b.c', 'ftp://172.168.0.1', 'javascript:alert(1)'].map((url) =>
      platform.urlLauncher.open(url),
    ),
  );
  platform.process.exit(0);

  expect(toasts).toEqual(['设备已连接成功', '下载文件错误，请检查网络连接']);
  expect(exits).toEqual([0]);
  expect(opened).toEqual([true, true, true, false, false]);
  // Compares the whole record, so a stray entry under shares or gallery would fail the test as
  // well.
  expect(platform.recorded).toEqual({
    toasts: [
      { text: '设备已连接成功', length: 'short' },
      { text: '下载文件错误，请检查网络连接', length: 'long' },
    ],
    haptics: ['light'],
    wakeLock: { enabled: true, history: ['enable', 'disable', 'enable'] },
    shares: [],
    gallery: [],
    openedUrls: ['https://example.invalid/policy', 'tel:+100', 'mailto:a@b.c'],
    systemUi: [
      { method: 'setPreferredOrientations', orientations: ['landscapeRight', 'landscapeLeft'] },
      { method: 'showOnlyNavigationBar' },
    ],
    exitCodes: [0],
  });
});

test('describes the desktop without naming the machine', async () => {
  platform = createNodePlatform({ dataDir, connectivity: ['mobile'] });
  const device = await platform.deviceInfo.device();
  expect(device).toMatchObject({ manufacturer: 'Desktop', model: 'Desktop preview', osName: os.platform(), sdkInt: null });
  // Searching the serialized form covers nested fields too, wherever the host name might turn up.
  expect(JSON.stringify(device)).not.toContain(os.hostname());
  expect(await platform.deviceInfo.package()).toEqual({
    appName: 'ZORVA GS',
    packageName: 'com.zorvags.pelmar',
    version: '1.0.0',
    buildNumber: '1',
  });
  expect(await platform.connectivity.types()).toEqual(['mobile']);
  expect(await platform.permissions.request('microphone')).toBe('granted');

  // Only the version is taken from this file: the name "zorva-gs" leaves the reported appName at
  // "ZORVA GS".
  await fs.writeFile(`${dataDir}/package.json`, JSON.stringify({ name: 'zorva-gs', version: '1.4.2' }));
  const versioned = createNodePlatform({ dataDir, packageJsonPath: `${dataDir}/package.json` });
  expect(await versioned.deviceInfo.package()).toMatchObject({ appName: 'ZORVA GS', version: '1.4.2' });
});

test('ports that are not offered yet fail loudly', () => {
  platform = createNodePlatform({ dataDir });
  expect(platform.kind).toBe('node');
  // The port object exists, and the error is thrown by the call itself, not through a rejected
  // promise. That is why the call is wrapped in a function.
  expect(() => platform.camera.availableCameras()).toThrow(PortUnavailableError);
});

test('refuses a relative data folder', () => {
  expect(() => createNodePlatform({ dataDir: 'relative/data' })).toThrow(/absolute/);
});
