import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { LegacyPlayerEvent, LegacyPlayerOption } from '../media-views';

import { createNativeLegacyPlayer } from './legacy-player';
import { LIBVLC_EQUIVALENTS, libVlcSettingsFor } from './libvlc-options';
import type { AndroidFileSystemNextDouble } from './test-helpers/expo-file-system-next-android';
import { createLibVlcViewDouble, type LibVlcViewDouble, type MountedPlayer } from './test-helpers/libvlc-android';

/**
 * The phone's legacy live player against expo-libvlc-player's own JavaScript
 * view, with only the native view replaced by a double of the Android view
 * (test-helpers/libvlc-android.tsx says what it copies from
 * LibVlcPlayerView.kt and MediaPlayerListener.kt), and expo-file-system's
 * JavaScript over the file double for the stills
 * (test-helpers/expo-file-system-next-android.ts). The libVLC arguments are
 * also put to Debian's libVLC 3, whose option parser is the one the phone's
 * libVLC has.
 */
const mockVlc = { current: null as unknown as LibVlcViewDouble };

jest.mock('expo', () => {
  const React = require('react') as typeof import('react');
  const actual = jest.requireActual('expo') as typeof import('expo');
  // The package's view asks for its native view by name when it loads; the double is looked up at render time.
  const NativeLibVlc = React.forwardRef(function NativeLibVlc(props: Record<string, unknown>, ref) {
    return React.createElement(mockVlc.current.View as never, { ...props, ref });
  });
  return {
    ...actual,
    // The module itself has no functions of its own on Android: only the view.
    requireNativeModule: (name: string) => (name === 'ExpoLibVlcPlayer' ? {} : actual.requireNativeModule(name)),
    requireNativeView: (name: string) => (name === 'ExpoLibVlcPlayer' ? NativeLibVlc : actual.requireNativeView(name)),
  };
});
jest.mock('../../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-file-system-next-android') as typeof import('./test-helpers/expo-file-system-next-android')).createAndroidFileSystemNextDouble(),
}));

const fileSystem = () => (jest.requireMock('../../../node_modules/expo-file-system/src/ExpoFileSystem') as { default: AndroidFileSystemNextDouble }).default;

/** The option table the live view sets, in its order. */
const LIVE_VIEW_OPTIONS: LegacyPlayerOption[] = [
  { category: 0, name: 'enable-snapshot', value: 1 },
  { category: 4, name: 'fflags', value: 'nobuffer' },
  { category: 4, name: 'max_cached_duration', value: 300 },
  { category: 4, name: 'packet-buffering', value: 0 },
  { category: 4, name: 'infbuf', value: 0 },
  { category: 4, name: 'max-fps', value: 30 },
  { category: 4, name: 'framedrop', value: 1 },
  { category: 4, name: 'video-pictq-size', value: 3 },
  { category: 4, name: 'videotoolbox', value: 0 },
  { category: 4, name: 'videotoolbox-max-frame-width', value: 960 },
  { category: 1, name: 'auto_convert', value: 0 },
  { category: 1, name: 'reconnect', value: 5 },
  { category: 1, name: 'timeout', value: 30000000 },
  { category: 1, name: 'user-agent', value: 'ijkplayer' },
  { category: 1, name: 'rtsp_transport', value: 'tcp' },
  { category: 1, name: 'analyzemaxduration', value: 100 },
  { category: 4, name: 'probesize', value: 10240 },
  { category: 1, name: 'max-buffer-size', value: 0 },
  { category: 1, name: 'flush_packets', value: 1 },
];

/**
 * Hides the global URL class within this module.
 */
const URL = 'rtsp://172.168.0.1:554/QTRNXVideo';

let appData: string;

beforeEach(() => {
  jest.useFakeTimers();
  mockVlc.current = createLibVlcViewDouble();
  appData = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), 'native-libvlc-')));
  fileSystem().setAppDataFolder(appData);
});

afterEach(() => {
  jest.useRealTimers();
  fs.rmSync(appData, { recursive: true, force: true });
});

/** The libVLC instance the view has now. */
const current = (): MountedPlayer => {
  const player = mockVlc.current.players.at(-1);
  if (!player || player.released) throw new Error('the libVLC view is not shown');
  return player;
};

/** libVLC's side of one event, delivered as the native view delivers it. */
const libVlc = (event: Parameters<MountedPlayer['libVlc']>[0], player = current()) => act(() => player.libVlc(event));

/**
 * Brings a player up to the point where the libVLC view is mounted. The options come first because
 * setOption throws once a source is set, and the listener is added before the source so that no
 * event is missed. Despite the name, onPlaying has not been reported yet: a start time-out among
 * the options is still running on return.
 */
async function playing(options: LegacyPlayerOption[] = LIVE_VIEW_OPTIONS) {
  const port = createNativeLegacyPlayer();
  const player = port.create();
  for (const option of options) player.setOption(option.category, option.name, option.value);
  const events: LegacyPlayerEvent[] = [];
  player.onEvent((event) => events.push(event));
  const View = port.View;
  const view = render((<View player={player} />) as ReactElement);
  // Setting the source notifies the rendered view, which then mounts libVLC; act lets that
  // re-render finish before the test goes on.
  await act(() => player.setDataSource(URL, true));
  return { player, events, view };
}

/** The stream plays and libVLC has decoded a picture: the live view as the user sees it. */
function showingPictures(width = 384, height = 288) {
  libVlc('Buffering');
  libVlc('Playing');
  current().videoSize = { width, height };
  libVlc('TimeChanged');
}

describe('libVLC options for the live view', () => {
  test('the live view option table becomes these libVLC arguments, and the rest is named as having no equivalent', () => {
    const settings = libVlcSettingsFor(LIVE_VIEW_OPTIONS);
    // Three options yield these four arguments, because framedrop gives two. enable-snapshot,
    // reconnect and timeout appear neither here nor among the unmatched ones, as the adapter
    // handles them.
    expect(settings.args).toEqual(['--network-caching=300', '--drop-late-frames', '--skip-frames', '--rtsp-tcp']);
    expect(settings.reconnectAttempts).toBe(5);
    // The option is in microseconds: 30000000 / 1000 = 30000 ms.
    expect(settings.startTimeoutMs).toBe(30000);
    expect(settings.withoutEquivalent.map((option) => option.name)).toEqual([
      'fflags',
      'packet-buffering',
      'infbuf',
      'max-fps',
      'video-pictq-size',
      'videotoolbox',
      'videotoolbox-max-frame-width',
      'auto_convert',
      'user-agent',
      'analyzemaxduration',
      'probesize',
      'max-buffer-size',
      'flush_packets',
    ]);
  });

  test.each([
    [{ category: 1, name: 'rtsp_transport', value: 'udp' }, [], 0],
    [{ category: 4, name: 'framedrop', value: 0 }, ['--no-drop-late-frames', '--no-skip-frames'], 0],
    [{ category: 1, name: 'reconnect', value: 'x' }, [], 0],
    [{ category: 4, name: 'max_cached_duration', value: 'fast' }, [], 0],
    // An option under another group is another option: it is not taken for the known one.
    [{ category: 4, name: 'rtsp_transport', value: 'tcp' }, [], 0],
  ] as [LegacyPlayerOption, string[], number][])('%o', (option, args, attempts) => {
    const settings = libVlcSettingsFor([option]);
    expect(settings.args).toEqual(args);
    expect(settings.reconnectAttempts).toBe(attempts);
  });
});

describe("libVLC's own option parser", () => {
  /**
   * libVLC refuses to start on an argument it does not know (on the phone
   * `new LibVLC(context, options)` throws and the live view never opens), so
   * every argument the table can produce is put to Debian's libVLC 3. The
   * RTSP module (live555) is not in Debian's build, so its one option is
   * named here instead of checked.
   */
  const LIVE555_OPTIONS = ['--rtsp-tcp'];
  const run = promisify(execFile);

  test('accepts every argument the option table can produce', async () => {
    const produced = new Set<string>();
    for (const [key, equivalent] of Object.entries(LIBVLC_EQUIVALENTS)) {
      if (equivalent.kind !== 'libvlc') continue;
      const [category, name] = key.split(':');
      for (const value of [0, 1, 300, 'tcp', 'udp']) {
        const option = { category: Number(category), name: name ?? '', value } as LegacyPlayerOption;
        for (const arg of libVlcSettingsFor([option]).args) produced.add(arg);
      }
    }
    produced.add('--start-paused');
    const checked = [...produced].filter((arg) => !LIVE555_OPTIONS.includes(arg));
    const script = 'import json, sys, vlc\nprint(json.dumps({arg: vlc.Instance(["--quiet", "--aout=dummy", arg]) is not None for arg in json.loads(sys.argv[1])}))';
    const { stdout } = await run('/usr/bin/python3', ['-c', script, JSON.stringify(checked)]);
    const accepted = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, boolean>;
    expect(Object.entries(accepted).filter(([, ok]) => !ok).map(([arg]) => arg)).toEqual([]);
    expect(Object.keys(accepted).length).toBe(checked.length);
    // The check itself can say no.
    const { stdout: refused } = await run('/usr/bin/python3', ['-c', script, JSON.stringify(['--network-cache=300'])]);
    expect(refused).toContain('false');
  });
});

describe('native legacy player', () => {
  test('the view plays the source with the mapped options, starting by itself, fit to the area', async () => {
    await playing();
    expect(current()).toMatchObject({ source: URL, options: libVlcSettingsFor(LIVE_VIEW_OPTIONS).args });
    expect(mockVlc.current.players).toHaveLength(1);
  });

  test('options after the data source are refused', async () => {
    const { player } = await playing();
    expect(() => player.setOption(1, 'timeout', 1)).toThrow('before the data source');
  });

  test("libVLC's first play comes before it knows the picture's size: a still waits for the size the first time report brings", async () => {
    const { player, events } = await playing();
    libVlc('Buffering');
    libVlc('Playing');
    expect(events).toEqual([{ type: 'buffering' }, { type: 'playing' }]);
    await expect(player.snapshot()).rejects.toThrow('no frame has been shown yet');
    current().videoSize = { width: 384, height: 288 };
    libVlc('TimeChanged');
    const still = player.snapshot();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20);
    });
    expect(await still).toEqual(new Uint8Array(mockVlc.current.stillBytes));
    // Read, then removed from the cache folder the view wrote it into.
    expect(fs.readdirSync(nodePath.join(appData, 'cache', 'legacy-player-stills'))).toEqual([]);
  });

  test.each([
    ['when the view reports the still failed', 'failed', 'Media snapshot could not be taken'],
    ['when the view cannot write the still', 'unwritable', 'Media snapshot could not be taken'],
    ['when the view never answers', 'timeout', 'the player gave no still in time'],
  ])('a still fails %s, and that is no stream error', async (_case, outcome, message) => {
    const { player, events } = await playing();
    showingPictures();
    // The view has no video track any more (the stream went away), its still cannot be written (a full
    // disk), or PixelCopy never calls back.
    if (outcome === 'failed') current().videoSize = { width: 0, height: 0 };
    else if (outcome === 'unwritable') mockVlc.current.stillWriteFails = true;
    else mockVlc.current.pixelCopyAnswers = false;
    const still = player.snapshot();
    still.catch(() => undefined);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    await expect(still).rejects.toThrow(message);
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
  });

  test('a broken stream is opened again after a pause, at most as often as "reconnect" says, counted afresh once it plays', async () => {
    const { events } = await playing([
      { category: 1, name: 'reconnect', value: 2 },
      { category: 1, name: 'rtsp_transport', value: 'tcp' },
    ]);
    const breakOff = () => {
      libVlc('EncounteredError');
      act(() => jest.advanceTimersByTime(1000));
    };
    breakOff();
    breakOff();
    expect(mockVlc.current.players).toHaveLength(3);
    libVlc('Playing');
    breakOff();
    breakOff();
    expect(mockVlc.current.players).toHaveLength(5);
    breakOff();
    expect(mockVlc.current.players).toHaveLength(5);
    expect(events.filter((event) => event.type === 'error')).toHaveLength(5);
    expect(events.filter((event) => event.type === 'error')[0]).toEqual({ type: 'error', message: 'Media player encountered an error' });
    // Each attempt is a libVLC of its own; the old one was let go.
    expect(mockVlc.current.players.slice(0, -1).every((player) => player.released)).toBe(true);
  });

  test('a stream that ends (the scope stopped sending) is opened again like a broken one', async () => {
    const { events } = await playing([{ category: 1, name: 'reconnect', value: 1 }]);
    showingPictures();
    libVlc('EndReached');
    expect(events.at(-1)).toEqual({ type: 'ended' });
    act(() => jest.advanceTimersByTime(1000));
    expect(mockVlc.current.players).toHaveLength(2);
  });

  test('an attempt that does not start playing within the time-out counts as broken and is opened again', async () => {
    const { events } = await playing([
      { category: 1, name: 'reconnect', value: 1 },
      { category: 1, name: 'timeout', value: 2_000_000 },
    ]);
    act(() => jest.advanceTimersByTime(1999));
    expect(events).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(events).toEqual([{ type: 'error', message: 'the stream did not start within its time-out' }]);
    act(() => jest.advanceTimersByTime(1000));
    expect(mockVlc.current.players).toHaveLength(2);
    // The new attempt plays in time: nothing more happens.
    libVlc('Playing');
    act(() => jest.advanceTimersByTime(10_000));
    expect(mockVlc.current.players).toHaveLength(2);
    expect(events).toHaveLength(2);
  });

  test('release lets libVLC go, ends a pending still, stops reconnecting and reports nothing more', async () => {
    const { player, events } = await playing();
    showingPictures();
    const before = events.length;
    const still = player.snapshot();
    still.catch(() => undefined);
    const first = current();
    libVlc('EncounteredError');
    await act(() => player.release());
    await expect(still).rejects.toThrow('released');
    expect(first.released).toBe(true);
    act(() => jest.advanceTimersByTime(5000));
    expect(mockVlc.current.players).toHaveLength(1);
    first.libVlc('EncounteredError');
    expect(events.slice(before)).toEqual([{ type: 'error', message: 'Media player encountered an error' }]);
    await expect(player.setDataSource(URL, true)).rejects.toThrow('released');
  });
});
