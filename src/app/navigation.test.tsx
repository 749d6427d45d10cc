import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppLogger } from '../logging/app-logger';
import { installFakePlatform } from '../test-support/fake-platform';

import { AppRoot } from './app-root';
import { goBack, pushNamed, pushPage, replaceNamed, resetToHome, routeStack } from './navigation';
import { getPages } from './routes';

beforeEach(() => {
  installFakePlatform();
  AppLogger.resetForTests();
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function run(action: () => unknown): Promise<void> {
  await act(async () => {
    action();
  });
}

describe('navigation without a screen context', () => {
  test('a push of the route on top is skipped unless the caller switches the check off', async () => {
    render(<AppRoot />);
    await run(() => pushNamed('/setting'));
    let second: Promise<void> | undefined;
    await run(() => {
      second = pushNamed('/setting');
    });
    expect(second).toBeUndefined();
    expect(routeStack()).toEqual(['/app', '/setting']);

    await run(() => pushNamed('/sideNavigation'));
    await run(() => pushNamed('/sideNavigation', undefined, { checkDuplicate: false }));
    expect(routeStack()).toEqual(['/app', '/setting', '/sideNavigation', '/sideNavigation']);
  });

  test('a push completes when its route is popped; replace swaps the top; reset leaves home alone', async () => {
    render(<AppRoot />);
    let popped = false;
    await run(() => {
      void pushNamed('/policy')?.then(() => {
        popped = true;
      });
    });
    await run(() => replaceNamed('/license'));
    expect(routeStack()).toEqual(['/app', '/license']);
    expect(popped).toBe(true);

    await run(() => pushNamed('/contactInformation'));
    await run(() => resetToHome());
    expect(routeStack()).toEqual(['/home']);
    await run(() => goBack());
    expect(routeStack()).toEqual(['/home']);
  });

  test('push page shows an unnamed screen and back returns', async () => {
    render(<AppRoot />);
    let done = false;
    await run(() => {
      void pushPage(() => <Text>local player</Text>)?.then(() => {
        done = true;
      });
    });
    expect(screen.getByText('local player')).toBeTruthy();
    await run(() => goBack());
    expect(done).toBe(true);
    expect(routeStack()).toEqual(['/app']);
  });

  test('every route of the table opens', async () => {
    render(<AppRoot />);
    for (const entry of getPages.slice(1)) {
      await run(() => pushNamed(entry.name));
      expect(routeStack().at(-1)).toBe(entry.name);
    }
  });
});

test('the route table keeps its declared order and presents the two overlays over the screen below', () => {
  expect(getPages.map((entry) => entry.name)).toEqual([
    '/app', '/home', '/help/connectDevicePage', '/myDevicePage', '/deviceSHUpdate', '/viewfinder', '/file', '/setting',
    '/settingSelectLanguagePage', '/policy', '/license', '/contactInformation', '/versionCheck', '/demoModeViewfinder',
    '/demoMyDevicePage', '/firmwareUPage1', '/firmwareUPage2', '/firmwareUPage3', '/firmwareUPage4', '/sideNavigation',
    '/fileEditor', '/livePlayer',
  ]);
  const byName = new Map(getPages.map((entry) => [entry.name, entry]));
  expect(byName.get('/sideNavigation')).toMatchObject({ opaque: false, fullScreenDialog: true, transition: 'slideFromLeftAndFade' });
  expect(byName.get('/fileEditor')).toMatchObject({ opaque: false, fullScreenDialog: true });
  expect(byName.get('/versionCheck')?.binding).toBeDefined();
});
