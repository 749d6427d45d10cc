import { setServer } from '../device-link/session';
import { restoreUILanguage } from '../i18n';
import { bootstrapMediaBackend } from '../live-view/media-backend';
import { AppLifecycleLogger } from '../logging/app-lifecycle-logger';
import { AppLogger, stackOf } from '../logging/app-logger';
import { platform } from '../platform/platform';
import { restoreNightMode } from '../ui/theme';

import { initData } from './init-data';
import { keepLinkWhileInFront } from './link-keeping';
import { showMainInterface, showStartupFailure } from './shell';

/** True once the main interface or the failure screen has been handed to the toolkit. */
let uiLaunched = false;

export function isUiLaunched(): boolean {
  return uiLaunched;
}

/**
 * The uncaught-error hook: before launch it shows the failure screen (once),
 * after launch it only logs.
 */
export function onUncaughtError(error: unknown): void {
  void AppLogger.log('app.zone.error', { error, stackTrace: stackOf(error) });
  if (uiLaunched) return;
  uiLaunched = true;
  try {
    showStartupFailure(error);
  } catch (renderError) {
    void AppLogger.log('app.startupFailure.render.failed', { error: renderError, stackTrace: stackOf(renderError) });
  }
}

/** Whether step 7 has installed the toolkit's error hooks. */
let platformHookInstalled = false;

/**
 * Errors the runtime itself reports: on the phone React Native's global
 * handler and the engine's unhandled-rejection tracker, in the preview the
 * window's error and unhandledrejection events. Once the toolkit's hooks are
 * installed they are logged as "app.platform.error" and count as handled;
 * before that they are uncaught errors of start-up like any other.
 */
export function onPlatformError(error: unknown): void {
  if (!platformHookInstalled) {
    onUncaughtError(error);
    return;
  }
  void AppLogger.log('app.platform.error', { error, stackTrace: stackOf(error) });
}

/** Keeps the status bar hidden even after the system has shown it again. */
export const systemBarIntervalMs = 1500;

/** The tick is not guarded: a failure goes to the uncaught-error hook like any other. */
function startSystemBarTimer(): void {
  setInterval(() => {
    platform().systemUi.showOnlyNavigationBar().catch(onUncaughtError);
  }, systemBarIntervalMs);
}

/**
 * Step 7. Framework errors are caught by the error boundaries around each
 * route and the root (framework-error-boundary.tsx); the runtime's own error
 * reports, which main() routes to onPlatformError, are from now on platform
 * errors. The host's test switch fails start-up here.
 */
function installToolkitErrorHooks(): void {
  if (platform().testFlags?.failStartup) {
    throw new Error('Start-up failure forced by the desktop host (test mode)');
  }
  platformHookInstalled = true;
}

/**
 * Start-up in its fixed order, inside the guarded zone that main() opens:
 * every error that no step catches goes to the uncaught-error hook.
 */
export async function startApp(): Promise<void> {
  try {
    await AppLogger.init();
    AppLifecycleLogger.instance.register();
    void AppLogger.log('app.main.start');
    try {
      await restoreUILanguage();
    } catch (error) {
      void AppLogger.log('app.language.restore.failed', { error, stackTrace: stackOf(error) });
    }
    try {
      await restoreNightMode();
    } catch (error) {
      void AppLogger.log('app.nightMode.restore.failed', { error, stackTrace: stackOf(error) });
    }
    installToolkitErrorHooks();

    void AppLogger.log('app.orientation.set.start');
    try {
      await platform().systemUi.setPreferredOrientations(['landscapeRight', 'landscapeLeft']);
      void AppLogger.log('app.orientation.set.completed');
    } catch (error) {
      void AppLogger.log('app.orientation.set.failed', { error, stackTrace: stackOf(error) });
    }

    startSystemBarTimer();

    void AppLogger.log('app.initData.dispatch');
    // The first connection is start-up's own; the link is kept up from then on.
    void initData().then(keepLinkWhileInFront);
    void AppLogger.log('app.setServer.dispatch');
    void setServer();

    // An uncaught error on the way here has put up the failure screen; there is no way back from it.
    if (uiLaunched) return;
    void AppLogger.log('app.runApp.start');
    showMainInterface();
    uiLaunched = true;
    void AppLogger.log('app.runApp.completed');

    // Only the live view needs the backend decision, and the launch page stands for 2 s: deciding here
    // keeps the engine's self-test and start-up off the first screen. Whatever the first connection and
    // the handshake ask of the engine meanwhile waits for the decision (bootstrapMediaBackend runs it).
    void AppLogger.log('app.mediaBackend.dispatch');
    void bootstrapMediaBackend();
  } catch (error) {
    onUncaughtError(error);
  }
}

/** For tests that drive start-up more than once. */
export function resetUiLaunchedForTests(): void {
  uiLaunched = false;
  platformHookInstalled = false;
}
