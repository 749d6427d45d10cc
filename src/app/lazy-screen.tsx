import { createElement, use, type ComponentType, type ReactElement } from 'react';

/** A screen whose module is loaded on first use, and can be loaded ahead of it. */
export type LazyScreen = (() => ReactElement) & {
  displayName: string;
  /** Starts loading the screen's module (once); settles when it is there. Never rejects. */
  preload(): Promise<void>;
};

/**
 * Start-up evaluates only what the launch page needs: every other screen's
 * module comes in through `load`, which in the preview is a bundle part of
 * its own. Once loaded the screen renders at once; before that it suspends
 * until it is (the route's Suspense shows the page's background meanwhile).
 * A load that fails is the route's render error, and is tried again the
 * next time the route is built.
 */
export function lazyScreen(name: string, load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const start = (): Promise<ComponentType> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function Screen() {
    return createElement(loaded ?? use(start()));
  }
  Screen.displayName = `Lazy(${name})`;
  return Object.assign(Screen, {
    preload: () => start().then(
      () => undefined,
      () => undefined,
    ),
  });
}
