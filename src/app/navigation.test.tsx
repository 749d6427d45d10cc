/*
 * Drives the navigator through the functions of navigation.ts and judges them by the route stack
 * and by when the returned promises settle. The tests in the describe block render AppRoot first,
 * because those functions do nothing until navigationRef is ready, and act through runInAct before
 * reading the stack. The last test renders nothing and checks the route table alone.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppLogger } from '../logging/app-logger';
import { installFakePlatform } from '../test-support/fake-platform';
import { runInAct } from '../test-support/run-in-act';

import { AppRoot } from './app-root';
import { goBack, pushNamed, pushPage, replaceNamed, resetToHome, routeStack } from './navigation';
import { getPages } from './routes';

beforeEach(() => {
  installFakePlatform();
  AppLogger.resetForTests();
  // With the clock faked, the launch page's two-second wait does not run out on its own and move
  // the stack off '/app'.
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('navigation without a screen context', () => {
  test('a push of the route on top is skipped unless the caller switches the check off', async () => {
    render(<AppRoot />);
    await runInAct(() => pushNamed('/setting'));
    let second: Promise<void> | undefined;
    await runInAct(() => {
      second = pushNamed('/setting');
    });
    // A skipped push returns undefined instead of a promise, so a caller has nothing to wait for.
    expect(second).toBeUndefined();
    expect(routeStack()).toEqual(['/app', '/setting']);

    await runInAct(() => pushNamed('/sideNavigation'));
    await runInAct(() => pushNamed('/sideNavigation', undefined, { checkDuplicate: false }));
    expect(routeStack()).toEqual(['/app', '/setting', '/sideNavigation', '/sideNavigation']);
  });

  test('a push completes when its route is popped; replace swaps the top; reset leaves home alone', async () => {
    render(<AppRoot />);
    let popped = false;
    await runInAct(() => {
      void pushNamed('/policy')?.then(() => {
        popped = true;
      });
    });
    // Replacing '/policy' removes its key from the root state, so onNavigationStateChange settles
    // the first push although nobody went back.
    await runInAct(() => replaceNamed('/license'));
    expect(routeStack()).toEqual(['/app', '/license']);
    expect(popped).toBe(true);

    await runInAct(() => pushNamed('/contactInformation'));
    await runInAct(() => resetToHome());
    expect(routeStack()).toEqual(['/home']);
    // '/home' is now the sole route, so canGoBack() is false and goBack dispatches nothing.
    await runInAct(() => goBack());
    expect(routeStack()).toEqual(['/home']);
  });

  test('push page shows an unnamed screen and back returns', async () => {
    render(<AppRoot />);
    let done = false;
    await runInAct(() => {
      void pushPage(() => <Text>local player</Text>)?.then(() => {
        done = true;
      });
    });
    expect(screen.getByText('local player')).toBeTruthy();
    await runInAct(() => goBack());
    expect(done).toBe(true);
    expect(routeStack()).toEqual(['/app']);
  });

  // Every screen of the app is built once here: on a machine busy with other suites that takes a while.
  test('every route of the table opens', async () => {
    render(<AppRoot />);
    // '/app' is already the bottom of the stack, so the loop starts at the second entry. Nothing
    // is popped in between: 22 pushes pile up, and the check looks at the top one.
    for (const entry of getPages.slice(1)) {
      await runInAct(() => pushNamed(entry.name));
      expect(routeStack().at(-1)).toBe(entry.name);
    }
  }, 30_000);
});

test('the route table keeps its declared order and presents the two overlays over the screen below', () => {
  expect(getPages.map((entry) => entry.name)).toEqual([
    '/app', '/home', '/help/connectDevicePage', '/myDevicePage', '/deviceSHUpdate', '/viewfinder', '/file', '/setting',
    '/settingSelectLanguagePage', '/policy', '/license', '/contactInformation', '/liveStreamSettings', '/versionCheck',
    '/demoModeViewfinder', '/demoMyDevicePage', '/firmwareUPage1', '/firmwareUPage2', '/firmwareUPage3', '/firmwareUPage4', '/sideNavigation',
    '/fileEditor', '/livePlayer',
  ]);
  const byName = new Map(getPages.map((entry) => [entry.name, entry]));
  // toMatchObject compares just the listed fields, so the screen component may change freely.
  expect(byName.get('/sideNavigation')).toMatchObject({ opaque: false, fullScreenDialog: true, transition: 'slideFromLeftAndFade' });
  expect(byName.get('/fileEditor')).toMatchObject({ opaque: false, fullScreenDialog: true });
  expect(byName.get('/versionCheck')?.binding).toBeDefined();
});
