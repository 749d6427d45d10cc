import { registerRootComponent } from 'expo';

import { createPlatform } from '../platform/create-platform';
import { installPlatform } from '../platform/platform';

import { Shell } from './shell';
import { startApp } from './startup';

/** The process entry point: returns once the interface has been handed over; start-up goes on. */
export function main(): void {
  installPlatform(createPlatform());
  registerRootComponent(Shell);
  void startApp();
}
