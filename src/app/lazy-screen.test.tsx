/*
 * Checks when a lazy screen calls its loader and what is on display meanwhile: the fallback, the
 * screen or the error. A small tree reads the screen to build from a store, so setting the store
 * stands for entering a route and setting null for leaving it. Loader mocks count the calls, which
 * shows when a result is reused and when it is fetched again.
 */
import { useStore } from '@nanostores/react';
import { act, render, screen } from '@testing-library/react-native';
import { atom } from 'nanostores';
import { Component, createElement, Suspense, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { lazyScreen, type LazyScreen } from './lazy-screen';

function Loaded() {
  return <Text>loaded screen</Text>;
}

/**
 * Shows the caught error as text. Nothing resets it, so a failed route has to be unmounted before
 * it can be built afresh.
 */
class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === undefined ? this.props.children : <Text>{`failed: ${String(this.state.error)}`}</Text>;
  }
}

/** The route being built; a component that suspends is built inside an awaited act, as a navigation is. */
const route = atom<LazyScreen | null>(null);

function Routes() {
  const Screen = useStore(route);
  return (
    <View>
      {Screen ? (
        <Boundary>
          <Suspense fallback={<Text>loading</Text>}>
            {createElement(Screen)}
          </Suspense>
        </Boundary>
      ) : null}
    </View>
  );
}

async function build(Screen: LazyScreen | null): Promise<void> {
  await act(async () => route.set(Screen));
}

beforeEach(() => {
  // The store outlives each test, so it is emptied before the tree is rendered.
  route.set(null);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(<Routes />);
});

afterEach(() => jest.restoreAllMocks());

test('a screen not loaded yet shows the fallback until its module is there, and loads it once', async () => {
  let finish: (screen: typeof Loaded) => void = () => undefined;
  // The promise stays pending until the test calls finish, which receives the resolver only once
  // load has run.
  const load = jest.fn(() => new Promise<typeof Loaded>((resolve) => (finish = resolve)));
  const Screen = lazyScreen('/test', load);
  await build(Screen);
  expect(screen.getByText('loading')).toBeTruthy();
  // Asking while the load is pending joins the same promise, so load is still called once.
  void Screen.preload();
  await act(async () => finish(Loaded));
  expect(screen.getByText('loaded screen')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a preloaded screen is built at once, without the fallback', async () => {
  const Screen = lazyScreen('/test', async () => Loaded);
  await Screen.preload();
  // A synchronous act gives a suspended screen no time to resolve, so the text can appear only if
  // the module is already there.
  act(() => route.set(Screen));
  expect(screen.getByText('loaded screen')).toBeTruthy();
  expect(screen.queryByText('loading')).toBeNull();
});

test('a load that fails is the route\'s error each time it is built, until a preload tries again', async () => {
  const load = jest
    .fn<Promise<typeof Loaded>, []>()
    .mockRejectedValueOnce(new Error('the part could not be fetched'))
    .mockResolvedValue(Loaded);
  const Screen = lazyScreen('/test', load);
  const failure = 'failed: ScreenLoadError: the screen /test could not be loaded: Error: the part could not be fetched';
  await build(Screen);
  expect(screen.getByText(failure)).toBeTruthy();
  await build(null);
  await build(Screen);
  expect(screen.getByText(failure)).toBeTruthy();
  // The failure is kept as a component that throws, so building again repeats the error without
  // calling load.
  expect(load).toHaveBeenCalledTimes(1);

  // After a failure, preload drops the kept result and loads a second time.
  await expect(Screen.preload()).resolves.toBeUndefined();
  await build(null);
  await build(Screen);
  expect(screen.getByText('loaded screen')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
