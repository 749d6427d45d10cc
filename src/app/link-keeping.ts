import { AppState, type AppStateStatus } from 'react-native';

import { setAppInForeground, startLinkKeeper } from '../device-link/link-keeper';

/** Out of sight means in the background; "inactive" is only a passing system dialog or switcher. */
const inFront = (status: AppStateStatus): boolean => status !== 'background';

/**
 * Keeps the control link up while the user can see the app: a lost link is
 * retried until the scope is back, and retrying pauses while the app is in
 * the background.
 */
export function keepLinkWhileInFront(): void {
  setAppInForeground(inFront(AppState.currentState));
  AppState.addEventListener('change', (status) => setAppInForeground(inFront(status)));
  startLinkKeeper();
}
