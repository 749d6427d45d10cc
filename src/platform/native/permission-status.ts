import type { PermissionResponse } from 'expo';

import type { PermissionStatus } from '../device';

/**
 * Expo's answer in the port's terms: refused with no way to ask again is
 * permanent (only the system settings can change it); refused, or not asked
 * yet, is a plain denial.
 */
export function permissionStatusFor(response: Pick<PermissionResponse, 'granted' | 'canAskAgain'>): PermissionStatus {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}
