import { platform } from '../platform/platform';

/**
 * The font scale the preview plays for its texts: 1 unless a test asked for
 * the phone's large-font setting. The phone scales its texts by itself and
 * never reads this.
 */
export function previewFontScale(): number {
  try {
    return platform().testFlags?.fontScale ?? 1;
  } catch {
    // Drawn before start-up installed the platform (the start-up failure screen): no scale.
    return 1;
  }
}
