/*
 * Renders the real app tree with components that throw, and checks how far the damage spreads. A
 * page that fails inside a route is caught by that route's boundary, while a failure in the
 * overlays, which AppRoot places beside the navigator, reaches the boundary around the whole
 * interface. Both tests then press the home button and expect the error view gone and /home as the
 * only route.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { installFakePlatform } from '../test-support/fake-platform';
import { runInAct } from '../test-support/run-in-act';
import * as overlayHost from '../ui/overlay-host';

import { AppRoot } from './app-root';
import { pushNamed, pushPage, routeStack } from './navigation';
import { resetShellForTests, Shell, showMainInterface } from './shell';

let log: LogCapture;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  installFakePlatform();
  jest.useFakeTimers();
  log = captureLog();
  // Silenced to keep expected errors out of the test output, but kept as a spy because the first
  // test reads its calls.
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
    await runInAct(() => pushPage(Broken));

    expect(screen.getByTestId('framework-error')).toBeTruthy();
    const logged = log.named('app.framework.error');
    // Exactly one event, with the pushed page's route name as its area; /setting underneath
    // reports nothing.
    expect(logged.map((event) => [event.data, String(event.error)])).toEqual([
      [{ library: 'react', area: '__page__' }, 'Error: the list has no rows'],
    ]);
    expect(String(logged[0]?.stackTrace)).toContain('Broken');
    // Shown the toolkit's way as well.
    expect(consoleError.mock.calls.some((call) => String(call[0]).includes('the list has no rows'))).toBe(true);

    await runInAct(() => fireEvent.press(screen.getByTestId('framework-error-home')));
    expect(routeStack()).toEqual(['/home']);
    expect(screen.queryByTestId('framework-error')).toBeNull();

    // Uses the same __page__ route that failed before, which shows that the error state went away
    // with the old screen.
    await runInAct(() => pushPage(Working));
    expect(screen.getByTestId('working-page')).toBeTruthy();
    expect(routeStack()).toEqual(['/home', '__page__']);
  });

  test('an error outside the routes (the overlays) rebuilds the interface on the home screen', async () => {
    // Fetched before the spy replaces the export; looked up inside the mock, it would be the mock
    // itself.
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
    expect(log.named('app.framework.error').map((event) => event.data)).toEqual([{ library: 'react', area: 'root' }]);

    // Must come before the press, or the rebuilt interface would throw again.
    broken = false;
    await runInAct(() => fireEvent.press(screen.getByTestId('framework-error-home')));
    expect(screen.queryByTestId('framework-error')).toBeNull();
    expect(routeStack()).toEqual(['/home']);
  });
});
