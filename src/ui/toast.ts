import { tr } from '../i18n';
import { redactCredentials } from '../logging/redact';
import { platform } from '../platform/platform';

import { failureText } from './failure-text';

/**
 * Short messages near the bottom of the screen, in the platform toast's own
 * look. Toasts do not queue here: each call hands its text to the platform at once.
 */
export const Toast = {
  /** Shows a fixed text, given by its translation key and looked up now. */
  show(key: string): void {
    platform().toast.show(tr(key), 'short');
  },

  /** Shows a text as it is, with the credentials of any address in it taken out. */
  showText(text: string): void {
    platform().toast.show(redactCredentials(text), 'short');
  },

  /** Shows a failure in the user's words: its message, translated when it is one of the app's keys. */
  showFailure(error: unknown): void {
    platform().toast.show(redactCredentials(failureText(error)), 'short');
  },
};
