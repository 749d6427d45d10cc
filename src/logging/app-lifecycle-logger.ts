import { AppState, type AppStateStatus } from 'react-native';

import { AppLogger } from './event-log';

/** The application's lifecycle states as the event log names them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * React Native reports fewer states: "active" is the app in front and
 * receiving input, "inactive" a transition (system dialog, app switcher),
 * "background" the app out of sight. "unknown" and "extension" have no
 * lifecycle meaning and are not logged.
 */
const fromAppStateStatus: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState | undefined {
  return fromAppStateStatus[status];
}

/** What `register` needs of React Native's AppState. */
export interface AppStateSource {
  addEventListener(type: 'change', listener: (status: AppStateStatus) => void): { remove(): void };
}

/** Adds every lifecycle change of the application to the event log. */
export class AppLifecycleLogger {
  static readonly instance = new AppLifecycleLogger();

  private subscription: { remove(): void } | null = null;

  private constructor() {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    void AppLogger.log('app.lifecycle.changed', { data: { state } });
  }

  /** Starts observing the application's state; registering again replaces the earlier observation. */
  register(source: AppStateSource = AppState): () => void {
    this.subscription?.remove();
    const subscription = source.addEventListener('change', (status) => {
      const state = lifecycleStateOf(status);
      if (state) this.didChangeAppLifecycleState(state);
    });
    this.subscription = subscription;
    return () => {
      subscription.remove();
      if (this.subscription === subscription) this.subscription = null;
    };
  }
}
