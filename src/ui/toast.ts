import { tr } from '../i18n';
import { redactCredentials } from '../logging/redact';
import { platform } from '../platform/platform';

/**
 * Short messages near the bottom of the screen, in the platform toast's own
 * look. Toasts do not queue here: each call hands its text to the platform at once.
 */
export const Toast = {
  /** Shows a fixed text, given by its translation key and looked up now. */
  show(key: string): void {
    platform().toast.show(tr(key), 'short');
  },

  /** Shows a text as it is, such as an error's own message, with the credentials of any address in it taken out. */
  showText(text: string): void {
    platform().toast.show(redactCredentials(text), 'short');
  },
};
