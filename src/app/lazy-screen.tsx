import { createElement, use, type ComponentType, type ReactElement } from 'react';

/** A screen whose module is loaded on first use, and can be loaded ahead of it. */
export type LazyScreen = (() => ReactElement) & {
  displayName: string;
  /** Starts loading the screen's module (again, after a failed load); settles when it is done. Never rejects. */
  preload(): Promise<void>;
};

/**
 * A screen's module could not be loaded. The route's error boundary tells the
 * user so and offers `retry`, which loads the module again.
 */
export class ScreenLoadError extends Error {
  override readonly name = 'ScreenLoadError';
  constructor(
    readonly screen: string,
    override readonly cause: unknown,
    readonly retry: () => Promise<void>,
  ) {
    super(`the screen ${screen} could not be loaded: ${String(cause)}`);
  }
}

/** Stands in for a screen whose module could not be loaded: building it is the route's render error. */
function unavailableScreen(error: ScreenLoadError): ComponentType {
  return function Unavailable(): never {
    throw error;
  };
}

/**
 * Start-up evaluates only what the launch page needs: every other screen's
 * module comes in through `load`, which in the preview is a bundle part of
 * its own. Once loaded the screen renders at once; before that it suspends
 * until it is (the route's Suspense shows the page's background meanwhile).
 * A load that fails is the route's render error (a ScreenLoadError) each
 * time the route is built, without loading again (in the preview a part
 * that cannot be fetched means the host is gone or restarting), until
 * `preload` is asked again: the error's `retry` does that.
 */
export function lazyScreen(name: string, load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  let failed = false;
  const preload = async (): Promise<void> => {
    if (failed) {
      failed = false;
      loading = undefined;
    }
    await start();
  };
  const start = (): Promise<ComponentType> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        failed = true;
        return unavailableScreen(new ScreenLoadError(name, error, preload));
      },
    );
    return loading;
  };
  function Screen() {
    return createElement(loaded ?? use(start()));
  }
  Screen.displayName = `Lazy(${name})`;
  return Object.assign(Screen, { preload });
}
