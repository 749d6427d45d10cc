/*
 * Drives main() with the toolkit's registration and the platform factory mocked, and with fakes
 * for the global error handler and the rejection tracker. A test arranges what the mocks do, calls
 * main(), and then checks the captured log and, where a root could be registered, the screen it
 * renders. The cases cover failures inside main() itself and errors the runtime reports before and
 * after start-up has finished. Shell and launch state live in modules, so they are reset before
 * each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { createPlatform } from '../platform/create-platform';
import { installFakePlatform } from '../test-support/fake-platform';

import { main } from './main';
import { resetShellForTests } from './shell';
import { resetUiLaunchedForTests } from './startup';

// Jest hoists these calls above the imports, so main() and the shell already receive the mocks
// when they load.
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../platform/create-platform', () => ({ createPlatform: jest.fn() }));

const register = registerRootComponent as jest.Mock;
const create = createPlatform as jest.Mock;

type Handler = (error: unknown, isFatal?: boolean) => void;

/** The phone's runtime as main() meets it: React Native's global handler and the engine's rejection tracker. */
const runtime = {
  handler: null as Handler | null,
  onUnhandledRejection: null as ((id: number, error: unknown) => void) | null,
};

let log: LogCapture;

beforeEach(() => {
  // With fake timers the launch page's 2 s timer doesn't fire by itself, so that page is still up
  // when a test looks for it.
  jest.useFakeTimers();
  // Drops recorded calls as well as implementations; renderRegisteredRoot() reads the last
  // recorded call and must not find one from an earlier test.
  register.mockReset();
  create.mockReset();
  resetShellForTests();
  resetUiLaunchedForTests();
  runtime.handler = null;
  runtime.onUnhandledRejection = null;
  // The setters only store what they are given in `runtime`, so a test can later report an error
  // by calling the stored function.
  Object.assign(globalThis, {
    ErrorUtils: {
      getGlobalHandler: () => () => undefined,
      setGlobalHandler: (handler: Handler) => (runtime.handler = handler),
    },
    HermesInternal: {
      enablePromiseRejectionTracker: (options: { onUnhandled: (id: number, error: unknown) => void }) =>
        (runtime.onUnhandledRejection = options.onUnhandled),
    },
  });
  log = captureLog();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // restoreAllMocks() doesn't undo Object.assign, so both globals are removed by hand.
  delete (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
  delete (globalThis as { HermesInternal?: unknown }).HermesInternal;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Renders what main() handed to the toolkit as the root. */
async function renderRegisteredRoot(): Promise<void> {
  // Takes the last call because Jest records calls that throw too: when the first registration
  // fails, the retry is the second entry.
  const Root = register.mock.calls.at(-1)?.[0] as ComponentType | undefined;
  if (!Root) throw new Error('no root component was registered');
  render(<Root />);
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * main() doesn't return the promise of startApp(), so there is nothing to await. The loop yields
 * 50 microtask turns instead; if start-up came to need more, 'app.runApp.completed' would be
 * missing from the log.
 */
async function startUp(): Promise<void> {
  await act(async () => {
    main();
    // The start-up steps that main() dispatched.
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

describe('the entry point', () => {
  test.each([
    [
      'the platform cannot be built',
      () => create.mockImplementation(() => {
        throw new Error('native module missing');
      }),
      'native module missing',
    ],
    [
      'the root cannot be handed over the first time',
      () => {
        // Only the first registration throws. The shell then still counts as unregistered, so
        // showing the failure registers it again, and that second call succeeds.
        create.mockImplementation(() => installFakePlatform());
        register.mockImplementationOnce(() => {
          throw new Error('no app registry');
        });
      },
      'no app registry',
    ],
  ])('when %s, the failure screen shows the error', async (_what, arrange, message) => {
    arrange();
    expect(() => main()).not.toThrow();
    await renderRegisteredRoot();
    expect(screen.getByTestId('startup-failure')).toBeTruthy();
    expect(screen.getByText(new RegExp(message))).toBeTruthy();
    // Comparing the whole list also proves that the error was logged just once.
    expect(log.named('app.zone.error').map((event) => String(event.error))).toEqual([`Error: ${message}`]);
    // main() returns from its catch block before it reaches startApp().
    expect(log.names()).not.toContain('app.main.start');
  });

  test('when even the failure screen cannot be handed over, that is logged and main() still returns', () => {
    create.mockImplementation(() => installFakePlatform());
    // Throws on every call, so the registration retried for the failure screen fails as well.
    register.mockImplementation(() => {
      throw new Error('no app registry');
    });
    expect(() => main()).not.toThrow();
    expect(log.names()).toEqual(['app.zone.error', 'app.startupFailure.render.failed']);
  });
});

describe('errors the runtime reports', () => {
  // The two ways an error arrives from the runtime. Optional calls keep a report from throwing
  // when no callback was stored; the assertions on the log then fail instead.
  const sources: [string, (error: Error) => void][] = [
    ['the global JS error handler', (error) => runtime.handler?.(error, true)],
    ['the engine\'s unhandled-rejection tracker', (error) => runtime.onUnhandledRejection?.(7, error)],
  ];

  test.each(sources)('after the hooks are installed, %s logs "app.platform.error" and the app goes on', async (_source, report) => {
    create.mockImplementation(() => installFakePlatform());
    await startUp();
    // Confirms the precondition: start-up has run to its end, so the report below meets the
    // installed hooks.
    expect(log.names()).toContain('app.runApp.completed');
    await renderRegisteredRoot();

    await act(async () => report(new Error('native side failed')));
    const logged = log.named('app.platform.error');
    expect(logged.map((event) => String(event.error))).toEqual(['Error: native side failed']);
    expect(String(logged[0]?.stackTrace)).toContain('native side failed');
    // The two channels stay apart: a platform error must not be logged as an uncaught one too, nor
    // bring up the failure screen.
    expect(log.named('app.zone.error')).toEqual([]);
    expect(screen.queryByTestId('startup-failure')).toBeNull();
    expect(screen.getByTestId('launch-page')).toBeTruthy();
  });

  test.each(sources)('before the hooks are installed, %s is an uncaught start-up error: the failure screen', async (_source, report) => {
    create.mockImplementation(() => installFakePlatform());
    // Deliberately not awaited: the report follows in the same synchronous turn, before any
    // awaited start-up step can continue.
    main();
    // Start-up is still opening the event log.
    report(new Error('too early'));
    await renderRegisteredRoot();
    expect(screen.getByTestId('startup-failure')).toBeTruthy();
    expect(log.named('app.zone.error').map((event) => String(event.error))).toEqual(['Error: too early']);
    expect(log.named('app.platform.error')).toEqual([]);
  });
});
