import { platform } from '../platform/platform';

/**
 * The toasts of a platform that draws them inside the app's views (the
 * phone). Mounted over the screens, and inside the overlay host's dialog
 * while one is open, since a dialog covers everything drawn before it.
 */
export function ToastLayer() {
  const Layer = platform().toast.Layer;
  return Layer ? <Layer /> : null;
}
