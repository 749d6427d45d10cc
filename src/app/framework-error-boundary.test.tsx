/*
 * Puts three kinds of failure in front of the error boundary and checks what is shown, what is
 * logged and how the user gets out again. The first two run the real interface, once with a broken
 * page inside a route and once with broken overlays outside the routes; the third builds a small
 * tree around a lazily loaded screen. A captured log supplies the logged events, and a
 * module-level locale store picks the language of the messages. State changes and presses go
 * through an awaited runInAct, so the assertions after them see the rebuilt tree.
 */
import { useStore } from '@nanostores/react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { atom } from 'nanostores';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { getLocale, uiLocale } from '../i18n';
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { installFakePlatform } from '../test-support/fake-platform';
import { runInAct } from '../test-support/run-in-act';
import * as overlayHost from '../ui/overlay-host';

import { AppRoot } from './app-root';
import { FrameworkErrorBoundary } from './framework-error-boundary';
import { lazyScreen } from './lazy-screen';
import { pushNamed, pushPage, routeStack } from './navigation';
import { resetShellForTests, Shell, showMainInterface } from './shell';

let log: LogCapture;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  installFakePlatform();
  jest.useFakeTimers();
  log = captureLog();
  // The mock keeps the boundary's error output off the console but still records its calls, which
  // the first test searches for the message.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  resetShellForTests();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function Broken(): never {
  throw new Error('the list has no rows');
}

function Working() {
  return <Text testID="working-page">fine</Text>;
}

describe('a render error after launch', () => {
  test('takes down only its route: logged, shown with a way home, and the other routes keep working', async () => {
    render(<AppRoot />);
    await runInAct(() => pushNamed('/setting'));
    // A pushed component has no route name of its own: it is built under the shared page route, so
    // '__page__' is the area logged below.
    await runInAct(() => pushPage(Broken));

    expect(screen.getByTestId('framework-error')).toBeTruthy();
    const logged = log.named('app.framework.error');
    expect(logged.map((event) => [event.data, String(event.error)])).toEqual([
      [{ library: 'react', area: '__page__' }, 'Error: the list has no rows'],
    ]);
    // The boundary prefers the error's own stack, which names the function that threw.
    expect(String(logged[0]?.stackTrace)).toContain('Broken');
    // Shown the toolkit's way as well.
    expect(consoleError.mock.calls.some((call) => String(call[0]).includes('the list has no rows'))).toBe(true);

    // Going home clears the boundary's failed state and resets navigation, so the pages pushed
    // before are dropped and only '/home' is left.
    await runInAct(() => fireEvent.press(screen.getByTestId('framework-error-home')));
    expect(routeStack()).toEqual(['/home']);
    expect(screen.queryByTestId('framework-error')).toBeNull();

    await runInAct(() => pushPage(Working));
    expect(screen.getByTestId('working-page')).toBeTruthy();
    expect(routeStack()).toEqual(['/home', '__page__']);
  });

  test('an error outside the routes (the overlays) rebuilds the interface on the home screen', async () => {
    // Taken before the spy replaces the export; read inside the mock, it would be the mock itself
    // and call itself without end.
    const RealOverlayHost = overlayHost.OverlayHost;
    // Broken until the user goes home: React renders a failed tree a second time before it gives up.
    let broken = true;
    jest.spyOn(overlayHost, 'OverlayHost').mockImplementation(() => {
      if (broken) throw new Error('overlay gone');
      return <RealOverlayHost />;
    });
    render(<Shell />);
    await runInAct(() => showMainInterface());

    expect(screen.getByTestId('framework-error')).toBeTruthy();
    // One event although the tree is rendered twice, because logging happens in componentDidCatch
    // and not during rendering.
    expect(log.named('app.framework.error').map((event) => event.data)).toEqual([{ library: 'react', area: 'root' }]);

    // Must come before the press: going home renders the children again, and they would throw once
    // more.
    broken = false;
    await runInAct(() => fireEvent.press(screen.getByTestId('framework-error-home')));
    expect(screen.queryByTestId('framework-error')).toBeNull();
    expect(routeStack()).toEqual(['/home']);
  });
});

describe('a screen whose module could not be loaded', () => {
  // The locale outlives a test, so it is set back to one fixed language after each case.
  afterEach(() => uiLocale.set(getLocale('Русский')));

  test.each([
    ['English', 'This page could not be loaded. Please try again.', 'Try again'],
    ['Deutsch', 'Diese Seite konnte nicht geladen werden. Bitte versuchen Sie es erneut.', 'Erneut versuchen'],
  ])('says so in plain words (%s) and loads it again on Try again', async (language, message, retry) => {
    uiLocale.set(getLocale(language));
    // Fails twice and then succeeds: the first build, the first retry and the second retry take
    // one answer each, which makes the three calls counted at the end.
    const load = jest
      .fn<Promise<typeof Working>, []>()
      .mockRejectedValueOnce(new Error('Loading module /_expo/static/js/web/screens.js failed.'))
      .mockRejectedValueOnce(new Error('Loading module /_expo/static/js/web/screens.js failed.'))
      .mockResolvedValue(Working);
    const Screen = lazyScreen('/setting', load);
    const onHome = jest.fn();
    // The route is built after the first render, as a navigation builds it.
    const route = atom(false);
    function Route() {
      return useStore(route) ? (
        <FrameworkErrorBoundary area="/setting" onHome={onHome}>
          <Suspense fallback={null}>
            <Screen />
          </Suspense>
        </FrameworkErrorBoundary>
      ) : null;
    }
    render(<Route />);
    await runInAct(() => route.set(true));

    expect(screen.getByTestId('screen-load-failed')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // A ScreenLoadError selects the loading message with its retry button, not the general failure
    // page.
    expect(screen.queryByTestId('framework-error')).toBeNull();
    expect(log.named('app.framework.error').map((event) => event.data)).toEqual([{ library: 'react', area: '/setting' }]);

    // Failing again shows the same page, ready for another try.
    await runInAct(() => fireEvent.press(screen.getByText(retry)));
    // The retry resolves even when loading fails again; the boundary then clears its state, and
    // the rebuilt screen throws a new ScreenLoadError that brings the page back.
    expect(screen.getByTestId('screen-load-failed')).toBeTruthy();
    expect(screen.queryByTestId('working-page')).toBeNull();

    await runInAct(() => fireEvent.press(screen.getByText(retry)));
    expect(screen.getByTestId('working-page')).toBeTruthy();
    expect(screen.queryByTestId('screen-load-failed')).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
    // Retrying rebuilds the route in place and does not navigate.
    expect(onHome).not.toHaveBeenCalled();
  });
});
