/*
 * Checks that app state changes end up as lifecycle records in the event log, by reading back the
 * log file on a fake platform. `FakeAppState` plays the source of changes, and `loggedStates`
 * turns the file into the list of logged state names. Each test starts with a reset logger and a
 * fixed clock.
 */
import type { AppStateStatus } from 'react-native';

import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { AppLifecycleLogger, type AppStateSource } from './app-lifecycle-logger';
import { AppLogger } from './event-log';

const logPath = '/documents/ZORVA-GS/logs/zorvags.log';

/**
 * Each registration passes a new callback, so an observation that was not removed would stay in
 * the set and log the change twice.
 */
class FakeAppState implements AppStateSource {
  listeners = new Set<(status: AppStateStatus) => void>();

  addEventListener(_type: 'change', listener: (status: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  change(status: AppStateStatus): void {
    for (const listener of this.listeners) listener(status);
  }
}

let fake: FakePlatform;

beforeEach(async () => {
  // The platform is installed before `init` so that the logger starts on the fake files.
  fake = installFakePlatform();
  AppLogger.resetForTests({ clock: () => new Date(2025, 0, 2, 3, 4, 5, 6) });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AppLogger.init();
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function loggedStates(): Promise<unknown[]> {
  // Lifecycle records are written without being awaited, so awaiting a later marker lets them
  // reach the file first.
  await AppLogger.log('flush.marker');
  return (fake.files.textOf(logPath) ?? '')
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as { event: string; data?: { state?: string } })
    .filter((record) => record.event === 'app.lifecycle.changed')
    .map((record) => record.data?.state);
}

test('logs a lifecycle change with the state name', async () => {
  AppLifecycleLogger.instance.didChangeAppLifecycleState('hidden');
  await AppLogger.log('flush.marker');
  expect(fake.files.textOf(logPath)).toContain('{"ts":"2025-01-02T03:04:05.006","event":"app.lifecycle.changed","data":{"state":"hidden"}}\n');
});

test('maps the app state changes onto the lifecycle names and ignores the others', async () => {
  const appState = new FakeAppState();
  const unregister = AppLifecycleLogger.instance.register(appState);
  // Five changes go in and three records come out, because `unknown` and `extension` have no
  // lifecycle name.
  for (const status of ['background', 'active', 'inactive', 'unknown', 'extension'] as AppStateStatus[]) appState.change(status);
  expect(await loggedStates()).toEqual(['paused', 'resumed', 'inactive']);
  unregister();
  appState.change('background');
  expect(await loggedStates()).toEqual(['paused', 'resumed', 'inactive']);
});

test('registering twice observes once', async () => {
  const appState = new FakeAppState();
  AppLifecycleLogger.instance.register(appState);
  const unregister = AppLifecycleLogger.instance.register(appState);
  appState.change('active');
  expect(await loggedStates()).toEqual(['resumed']);
  unregister();
});
