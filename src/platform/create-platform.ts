import { createNativePlatform } from './native';
import type { Platform } from './platform';

/** The phone's platform; the desktop preview's bundle takes create-platform.web.ts instead. */
export function createPlatform(): Platform {
  return createNativePlatform();
}
