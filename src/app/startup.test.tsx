/*
 * Runs startApp against a fake platform and judges it by what Shell renders, by the events in the
 * fake's log file and by the calls made to the system UI port. Shell is rendered directly where
 * the screen matters; main() is not run, and Shell follows the same module-level state that
 * startApp writes. startApp does not await initData, setServer or the backend decision, so results
 * of those are waited for separately.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { GstMediaEngine, methodChannel } from '../live-view/gst-media-engine';
import { bootstrapFuseKey, MediaBackend, mediaBackendDecided, mediaBackendDecision, setMediaBackendDecisionForTests } from '../live-view/media-backend';
import { AppLogger } from '../logging/app-logger';
import type { SystemUiPort } from '../platform/system';
import type { CameraPort } from '../platform/media-views';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { onUncaughtError, resetUiLaunchedForTests, startApp } from './startup';
import { routeStack } from './navigation';
import { resetShellForTests, Shell } from './shell';

const logPath = '/documents/ZORVA-GS/logs/zorvags.log';

/**
 * Event names in the order they were written. The log holds one JSON object a line; a file that
 * does not exist yet gives an empty list, and the filter drops the empty piece after a final
 * newline.
 */
function events(fake: FakePlatform): string[] {
  const text = fake.files.textOf(logPath) ?? '';
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { event: string }).event);
}

/**
 * Both methods write into the caller's array, so a test can check the arguments and count the
 * calls. The void operator discards the number push returns, as the port promises no value.
 */
function recordingSystemUi(calls: string[]): SystemUiPort {
  return {
    setPreferredOrientations: async (orientations) => void calls.push(`orientations:${orientations.join(',')}`),
    showOnlyNavigationBar: async () => void calls.push('navigationBarOnly'),
  };
}

const noCameras: CameraPort = { availableCameras: async () => [], Preview: () => null };

let fake: FakePlatform;
let systemUiCalls: string[];

/**
 * Gives work already queued, such as log writes nobody awaits, a chance to run inside act before
 * the log or the screen is read.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

// Start-up keeps its state in module variables that outlive a test. If uiLaunched stayed true, the
// next startApp would return before showMainInterface and Shell would stay on its black starting
// view.
beforeEach(() => {
  jest.useFakeTimers();
  systemUiCalls = [];
  resetShellForTests();
  resetUiLaunchedForTests();
  setMediaBackendDecisionForTests(undefined);
  GstMediaEngine.resetForTests();
  AppLogger.resetForTests();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Must run before startApp, which reaches for the platform at once. Overrides are spread last, so
 * a test that passes systemUi replaces the whole recording port and systemUiCalls stays empty.
 */
function install(overrides: Parameters<typeof installFakePlatform>[0] = {}): FakePlatform {
  fake = installFakePlatform({ systemUi: recordingSystemUi(systemUiCalls), camera: noCameras, ...overrides });
  return fake;
}

describe('start-up', () => {
  test('logs its steps in order and shows the launch page, then the language page on a first run', async () => {
    install();
    render(<Shell />);
    await act(async () => {
      await startApp();
    });
    expect(screen.getByTestId('launch-page')).toBeTruthy();
    expect(systemUiCalls).toContain('orientations:landscapeRight,landscapeLeft');

    // The launch page stands for two seconds, so moving the fake clock by 2000 ms brings on the
    // next screen.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await waitFor(() => expect(screen.getByTestId('setting-select-language-page')).toBeTruthy());
    // A first run has no stored isFirst; afterwards it is false, which sends later runs to the
    // home screen.
    expect(await fake.preferences.getBool('isFirst')).toBe(false);
    expect(routeStack()).toEqual(['/settingSelectLanguagePage']);

    const logged = events(fake);
    const order = [
      'app.main.start', 'app.initData.dispatch', 'app.setServer.dispatch', 'app.runApp.start', 'app.runApp.completed',
      'app.mediaBackend.dispatch',
    ];
    // Filtering first lets other events fall in between, while a missing, repeated or misplaced
    // step still fails the comparison.
    expect(logged.filter((event) => order.includes(event))).toEqual(order);
    expect(logged.indexOf('app.initData.start')).toBeGreaterThan(logged.indexOf('app.initData.dispatch'));
    await waitFor(() => expect(events(fake)).toContain('app.initData.completed'));
    // The event log has made the device folder by the time the data initialisation looks for it.
    expect(events(fake)).toEqual(expect.arrayContaining(['app.deviceDirectory.exists', 'app.launchPage.navigation.completed']));
    expect(events(fake)).not.toContain('app.deviceDirectory.created');
  });

  test('the launch page does not wait for the live-video backend: it is decided after the interface is up', async () => {
    install();
    // The test holds the resolver, so the self-test stays unanswered until answerGate() is called.
    // If startApp awaited the backend, the act below would never finish.
    let answerGate: () => void = () => undefined;
    const gateAnswered = new Promise<void>((resolve) => (answerGate = resolve));
    fake.channels.handle(methodChannel, 'runSmokeGate', async () => {
      await gateAnswered;
      return { ok: true, report: 'ffmpeg: PASS' };
    });
    fake.channels.handle(methodChannel, 'initialize', () => ({ textureId: 1 }));
    render(<Shell />);
    await act(async () => {
      await startApp();
    });
    expect(screen.getByTestId('launch-page')).toBeTruthy();
    expect(mediaBackendDecision).toBeUndefined();
    // The crash fuse is set while the engine's start-up runs, after the launch as before it.
    expect(await fake.preferences.getBool(bootstrapFuseKey)).toBe(true);

    // Opening the gate lets the bootstrap go on; mediaBackendDecided() is awaited so the decision
    // is there to read.
    await act(async () => {
      answerGate();
      await mediaBackendDecided();
    });
    expect(mediaBackendDecision?.backend).toBe(MediaBackend.gstEngine);
    // The fuse may be cleared a little after the decision, so its removal is polled for.
    await waitFor(async () => expect(await fake.preferences.containsKey(bootstrapFuseKey)).toBe(false));
    const logged = events(fake);
    const order = ['app.runApp.completed', 'app.mediaBackend.dispatch', 'app.mediaBackend.decided'];
    expect(logged.filter((event) => order.includes(event))).toEqual(order);
  });

  // Just a missing value counts as a first run: a stored true leads home in the same way as a
  // stored false.
  test.each([true, false])('a stored isFirst of %s leads to the home screen', async (value) => {
    install();
    await fake.preferences.setBool('isFirst', value);
    render(<Shell />);
    await act(async () => {
      await startApp();
    });
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await waitFor(() => expect(screen.getByTestId('home-page')).toBeTruthy());
    expect(routeStack()).toEqual(['/home']);
  });

  test('the system-bar timer hides the status bar every 1.5 s', async () => {
    install();
    await startApp();
    // Calls made during start-up are subtracted, so the timer alone is counted: 3000 ms at 1500 ms
    // a tick gives 2.
    const before = systemUiCalls.filter((call) => call === 'navigationBarOnly').length;
    jest.advanceTimersByTime(3000);
    expect(systemUiCalls.filter((call) => call === 'navigationBarOnly').length - before).toBe(2);
  });

  test('a failing system-bar tick after launch is only logged as an uncaught error', async () => {
    install({
      systemUi: {
        // Orientation succeeds here, so the rejected tick is the one failure that can reach the
        // log.
        setPreferredOrientations: async () => undefined,
        showOnlyNavigationBar: async () => Promise.reject(new Error('system UI gone')),
      },
    });
    render(<Shell />);
    await act(async () => {
      await startApp();
    });
    // One interval passes, so there is one tick and one record. Its rejection goes to
    // onUncaughtError, which stops after logging because uiLaunched is already true.
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    await flush();
    const zoneErrors = (fake.files.textOf(logPath) ?? '')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { event: string; error?: string })
      .filter((record) => record.event === 'app.zone.error');
    expect(zoneErrors.map((record) => record.error)).toEqual(['Error: system UI gone']);
    expect(screen.queryByTestId('startup-failure')).toBeNull();
  });

  test('a failing language restoration and orientation request are logged and start-up goes on', async () => {
    install({
      systemUi: {
        setPreferredOrientations: async () => Promise.reject(new Error('no orientation lock')),
        showOnlyNavigationBar: async () => undefined,
      },
    });
    // The language restoration fails through this rejected read. startApp catches it in a try
    // block of its own, as it does the orientation request, so neither failure reaches the outer
    // catch.
    jest.spyOn(fake.preferences, 'getString').mockRejectedValue(new Error('store broken'));
    render(<Shell />);
    await act(async () => {
      await startApp();
    });
    expect(screen.getByTestId('launch-page')).toBeTruthy();
    const logged = events(fake);
    const order = [
      'app.main.start', 'app.language.restore.failed', 'app.orientation.set.start', 'app.orientation.set.failed',
      'app.initData.dispatch', 'app.setServer.dispatch', 'app.runApp.start', 'app.runApp.completed',
    ];
    expect(logged.filter((event) => order.includes(event))).toEqual(order);
    expect(logged).not.toContain('app.orientation.set.completed');
  });

  test('a failing camera query leaves the camera list empty and start-up goes on', async () => {
    install({ camera: { availableCameras: async () => Promise.reject(new Error('no camera service')), Preview: () => null } });
    await startApp();
    // The camera query belongs to initData, which startApp starts without awaiting, so its events
    // can arrive after startApp has returned.
    await waitFor(() =>
      expect(events(fake)).toEqual(expect.arrayContaining(['app.availableCameras.failed', 'app.initData.completed'])),
    );
  });

  test('an error in an unguarded step before launch shows the failure screen once; later errors are only logged', async () => {
    // The flag makes installToolkitErrorHooks throw outside the inner try blocks. The outer catch
    // passes the error to onUncaughtError, and showMainInterface is never reached.
    install({ testFlags: { failStartup: true } });
    render(<Shell />);
    await act(async () => {
      await startApp();
    });
    expect(screen.getByTestId('startup-failure')).toBeTruthy();
    expect(screen.getByText(/Start-up failure forced/)).toBeTruthy();
    expect(events(fake)).not.toContain('app.runApp.completed');

    // The first error set uiLaunched, so this one leaves the shell state alone: the screen keeps
    // the first message while the log holds two app.zone.error records.
    await act(async () => {
      onUncaughtError(new Error('second failure'));
    });
    await flush();
    expect(screen.getByText(/Start-up failure forced/)).toBeTruthy();
    expect(events(fake).filter((event) => event === 'app.zone.error')).toHaveLength(2);
  });

  test('after launch an uncaught error is only logged', async () => {
    install();
    render(<Shell />);
    await act(async () => {
      await startApp();
    });
    // Handed straight to the hook, as the guarded start-up has already finished; the launch page
    // must stay up.
    await act(async () => {
      onUncaughtError(new Error('late failure'));
    });
    await flush();
    expect(screen.queryByTestId('startup-failure')).toBeNull();
    expect(screen.getByTestId('launch-page')).toBeTruthy();
    expect(events(fake)).toContain('app.zone.error');
  });
});
