import { tr } from '../i18n';
import { redactCredentials } from '../logging/redact';
import type { ToastLook } from '../platform/system';
import { platform } from '../platform/platform';

import { failureText } from './failure-text';
import { currentPalette, type Palette } from './theme';

/**
 * The look of a toast: by day the platform's own (light text on a dark
 * pill); at night the app's red on black, so a toast does not light up the
 * screen and spoil the user's night vision.
 */
export function toastLook(palette: Palette): ToastLook | undefined {
  return palette.night ? { background: palette.panel, text: palette.text, border: palette.border } : undefined;
}

function show(text: string): void {
  platform().toast.show(text, 'short', toastLook(currentPalette()));
}

/**
 * Short messages near the bottom of the screen. Toasts do not queue here:
 * each call hands its text to the platform at once.
 */
export const Toast = {
  /** Shows a fixed text, given by its translation key and looked up now. */
  show(key: string): void {
    show(tr(key));
  },

  /** Shows a text as it is, with the credentials of any address in it taken out. */
  showText(text: string): void {
    show(redactCredentials(text));
  },

  /** Shows a failure in the user's words: its message, translated when it is one of the app's keys. */
  showFailure(error: unknown): void {
    show(redactCredentials(failureText(error)));
  },
};
