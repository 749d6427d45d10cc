import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { LegacyPlayerEvent, LegacyPlayerOption } from '../media-views';

import { createNativeLegacyPlayer } from './legacy-player';
import { libVlcSettingsFor } from './libvlc-options';

/**
 * expo-libvlc-player has no jest mock and its native view is absent here: a
 * stand-in view records its props and mounts, and exposes the ref methods.
 */
const mockVlc = {
  mounts: 0,
  unmounts: 0,
  props: null as Record<string, unknown> | null,
  snapshotDirs: [] as string[],
  files: new Map<string, Uint8Array>(),
  deleted: [] as string[],
};

// Jest hoists this call above the imports, and its factory may refer to outside variables only if
// their names start with "mock". mockVlc is touched only when the view renders, by which time it
// has been initialised.
jest.mock('expo-libvlc-player', () => {
  const React = require('react') as typeof import('react');
  const LibVlcPlayerView = React.forwardRef(function LibVlcPlayerView(props: Record<string, unknown>, ref) {
    // Overwritten on every render, so a test calls the callbacks of the latest attempt. Unmounting
    // does not clear it.
    mockVlc.props = props;
    // The empty dependency list makes this run once per mounted instance. A plain re-render leaves
    // the counters alone; a changed key raises both.
    React.useEffect(() => {
      mockVlc.mounts += 1;
      return () => {
        mockVlc.unmounts += 1;
      };
    }, []);
    React.useImperativeHandle(ref, () => ({
      // Resolves without a path, since the player learns the path from onSnapshotTaken. A test has
      // to send that event itself or the still stays pending.
      snapshot: async (dir: string) => {
        mockVlc.snapshotDirs.push(dir);
      },
    }));
    return null;
  });
  return { LibVlcPlayerView };
});

jest.mock('expo-file-system', () => {
  // Turns a file URI into a plain decoded path, so the files map and the deleted list can be keyed
  // by the same paths the view reports.
  const decode = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return {
    Paths: { cache: { uri: 'file:///data/cache' } },
    Directory: class {
      uri: string;
      constructor(parent: { uri: string }, name: string) {
        this.uri = `${parent.uri}/${name}`;
      }
      create() {}
    },
    File: class {
      uri: string;
      constructor(uri: string) {
        this.uri = uri;
      }
      async bytes() {
        const bytes = mockVlc.files.get(decode(this.uri));
        // Reading a path that no test has put in the map fails loudly instead of giving empty
        // bytes.
        if (!bytes) throw new Error(`no file ${decode(this.uri)}`);
        return bytes;
      }
      delete() {
        // Only records the path; the entry stays in the files map.
        mockVlc.deleted.push(decode(this.uri));
      }
    },
  };
});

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

beforeEach(() => {
  // The player's still, start and reconnect limits are all setTimeout calls, so fake timers must
  // be in place before a player is created.
  jest.useFakeTimers();
  mockVlc.mounts = 0;
  mockVlc.unmounts = 0;
  mockVlc.props = null;
  // The arrays and the map are emptied in place, keeping the one mockVlc object that the mocked
  // modules refer to.
  mockVlc.snapshotDirs.length = 0;
  mockVlc.files.clear();
  mockVlc.deleted.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

const props = () => {
  if (!mockVlc.props) throw new Error('the libVLC view is not shown');
  return mockVlc.props as Record<string, (...args: unknown[]) => void> & Record<string, unknown>;
};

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

  // Each row holds one option, the expected arguments and the expected reconnect count. 'x'
  // converts to NaN, which falls back to 0 attempts; the other rows give 0 because reconnect is
  // not set.
  test.each([
    [{ category: 1, name: 'rtsp_transport', value: 'udp' }, [], 0],
    [{ category: 4, name: 'framedrop', value: 0 }, ['--no-drop-late-frames', '--no-skip-frames'], 0],
    [{ category: 1, name: 'reconnect', value: 'x' }, [], 0],
    // An option under another group is another option: it is not taken for the known one.
    [{ category: 4, name: 'rtsp_transport', value: 'tcp' }, [], 0],
  ] as [LegacyPlayerOption, string[], number][])('%o', (option, args, attempts) => {
    const settings = libVlcSettingsFor([option]);
    expect(settings.args).toEqual(args);
    expect(settings.reconnectAttempts).toBe(attempts);
  });
});

describe('native legacy player', () => {
  test('the view plays the source with the mapped options, starting by itself, fit to the area', async () => {
    await playing();
    expect(props()).toMatchObject({ source: URL, autoplay: true, scale: 0, options: libVlcSettingsFor(LIVE_VIEW_OPTIONS).args });
    expect(mockVlc.mounts).toBe(1);
  });

  test('options after the data source are refused', async () => {
    const { player } = await playing();
    expect(() => player.setOption(1, 'timeout', 1)).toThrow('before the data source');
  });

  test('a still is read from the file the view reports, and the file is removed', async () => {
    const { player } = await playing();
    // A positive frame size is what allows a still; without this call snapshot() rejects.
    act(() => props().onFirstPlay?.({ width: 384, height: 288 }));
    const still = player.snapshot();
    await act(async () => undefined);
    expect(mockVlc.snapshotDirs).toEqual(['/data/cache/legacy-player-stills']);
    const path = '/data/cache/legacy-player-stills/vlc-snapshot-1.jpg';
    // The file must exist before the event is sent, because the player reads it as soon as the
    // path arrives.
    mockVlc.files.set(path, new Uint8Array([0xff, 0xd8, 0xff]));
    act(() => props().onSnapshotTaken?.({ path }));
    expect(await still).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(mockVlc.deleted).toEqual([path]);
  });

  test.each([
    ['before any frame was shown', false, null, 'no frame has been shown yet'],
    ['when the view reports the still failed', true, 'Media snapshot could not be taken', 'Media snapshot could not be taken'],
    ['when the view never answers', true, 'timeout', 'the player gave no still in time'],
  ])('a still fails %s', async (_case, framed, outcome, message) => {
    const { player, events } = await playing();
    if (framed) act(() => props().onFirstPlay?.({ width: 384, height: 288 }));
    const still = player.snapshot();
    // The promise may reject before the assertion below attaches to it; this handler keeps that
    // from counting as an unhandled rejection.
    still.catch(() => undefined);
    await act(async () => undefined);
    // Matches the 3000 ms limit on a still and stays well under the 30000 ms start time-out, so no
    // stream error is raised along the way.
    if (outcome === 'timeout') act(() => jest.advanceTimersByTime(3000));
    else if (outcome) act(() => props().onEncounteredError?.({ error: outcome }));
    await expect(still).rejects.toThrow(message);
    // A failed still is no stream error.
    expect(events).toEqual([]);
  });

  test('a broken stream is opened again after a pause, at most as often as "reconnect" says, counted afresh once it plays', async () => {
    const { events } = await playing([
      { category: 1, name: 'reconnect', value: 2 },
      { category: 1, name: 'rtsp_transport', value: 'tcp' },
    ]);
    // One break followed by the full 1000 ms reconnect pause. The steps are in separate act calls
    // so that the new attempt is mounted before the caller goes on.
    const breakOff = () => {
      act(() => props().onEncounteredError?.({ error: 'connection lost' }));
      act(() => jest.advanceTimersByTime(1000));
    };
    breakOff();
    breakOff();
    // The first mount plus two reconnects, which uses up the allowance of 2. onPlaying then
    // restores it, so two more breaks lead to 5 mounts.
    expect(mockVlc.mounts).toBe(3);
    act(() => props().onPlaying?.());
    breakOff();
    breakOff();
    expect(mockVlc.mounts).toBe(5);
    breakOff();
    expect(mockVlc.mounts).toBe(5);
    // The fifth break is still reported although it opens nothing: running out of attempts stops
    // the reconnects, not the events.
    expect(events.filter((event) => event.type === 'error')).toHaveLength(5);
    expect(events).toContainEqual({ type: 'playing' });
  });

  test('an attempt that does not start playing within the time-out counts as broken and is opened again', async () => {
    const { events } = await playing([
      { category: 1, name: 'reconnect', value: 1 },
      { category: 1, name: 'timeout', value: 2_000_000 },
    ]);
    // 2_000_000 microseconds are 2000 ms, so one millisecond before the limit nothing may have
    // happened.
    act(() => jest.advanceTimersByTime(1999));
    expect(events).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(events).toEqual([{ type: 'error', message: 'the stream did not start within its time-out' }]);
    act(() => jest.advanceTimersByTime(1000));
    expect(mockVlc.mounts).toBe(2);
    // The new attempt plays in time: nothing more happens.
    act(() => props().onPlaying?.());
    // Far past a second 2000 ms limit, which shows that onPlaying cancelled the new attempt's
    // start timer.
    act(() => jest.advanceTimersByTime(10_000));
    expect(mockVlc.mounts).toBe(2);
    // The time-out error and the playing event.
    expect(events).toHaveLength(2);
  });

  test('release unmounts libVLC, ends a pending still, stops reconnecting and reports nothing more', async () => {
    const { player, events } = await playing();
    act(() => props().onFirstPlay?.({ width: 384, height: 288 }));
    const still = player.snapshot();
    still.catch(() => undefined);
    // This text is not the one that marks a failed still, so it counts as a stream error: the
    // still stays pending and a reconnect is scheduled. release() then has both to clean up.
    act(() => props().onEncounteredError?.({ error: 'connection lost' }));
    // Kept from before the release to imitate a callback that libVLC delivers late.
    const onError = props().onEncounteredError;
    await act(() => player.release());
    await expect(still).rejects.toThrow('released');
    expect(mockVlc.unmounts).toBe(1);
    // Longer than the 1000 ms reconnect pause, so a timer that survived the release would show up
    // as a second mount.
    act(() => jest.advanceTimersByTime(5000));
    expect(mockVlc.mounts).toBe(1);
    onError?.({ error: 'late' });
    expect(events).toEqual([{ type: 'error', message: 'connection lost' }]);
    await expect(player.setDataSource(URL, true)).rejects.toThrow('released');
  });
});
