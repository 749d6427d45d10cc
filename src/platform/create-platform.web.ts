import type { Platform } from './platform';
import { createWebPlatform } from './web';

/** The desktop preview in a browser: every phone service comes from the desktop host. */
export function createPlatform(): Platform {
  return createWebPlatform();
}
