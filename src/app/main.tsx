import { createPlatform } from '../platform/create-platform';
import { installPlatform } from '../platform/platform';

import { installUncaughtErrorHook } from './error-hooks';
import { registerShell } from './shell';
import { onPlatformError, onUncaughtError, startApp } from './startup';

/**
 * The process entry point: returns once the interface has been handed over;
 * start-up goes on. Everything from the first line on is inside the guarded
 * zone, so a platform that cannot be built or a root that cannot be handed
 * over still ends on the failure screen.
 */
export function main(): void {
  installUncaughtErrorHook(onPlatformError);
  try {
    installPlatform(createPlatform());
    registerShell();
  } catch (error) {
    onUncaughtError(error);
    return;
  }
  void startApp();
}
