import type { ToastLength, ToastLook } from './system';

/** How long a toast stays, as the phone's short and long toasts do. */
export const toastShownMs: Readonly<Record<ToastLength, number>> = { short: 2000, long: 3500 };
/** How long it takes to fade once its time is up. */
export const toastFadeMs = 300;
/**
 * Toasts the phone keeps at once: the one on screen and those waiting. Android
 * takes no more than five from one app; later ones are dropped, not queued.
 */
export const maxQueuedToasts = 5;

export interface QueuedToast {
  readonly text: string;
  readonly length: ToastLength;
  readonly look?: ToastLook;
}

/** What draws the toasts the queue hands over, one at a time. */
export interface ToastView {
  present(toast: QueuedToast): void;
  /** Its time is up: it starts to fade. */
  fade(toast: QueuedToast): void;
  /** It has faded: it goes. */
  remove(toast: QueuedToast): void;
}

/**
 * Toasts queue as on the phone: each shows for its length, then fades, then
 * the next comes, so a second toast right after the first hides nothing. A
 * text already on screen or waiting is not queued again, so a burst of the
 * same message shows it once.
 */
export function createToastQueue(view: ToastView): { show(toast: QueuedToast): void } {
  let current: QueuedToast | null = null;
  const waiting: QueuedToast[] = [];

  const present = (toast: QueuedToast) => {
    current = toast;
    view.present(toast);
    setTimeout(() => {
      view.fade(toast);
      setTimeout(() => {
        view.remove(toast);
        if (current === toast) current = null;
        const next = waiting.shift();
        if (next) present(next);
      }, toastFadeMs);
    }, toastShownMs[toast.length]);
  };

  return {
    show(toast) {
      if (current?.text === toast.text || waiting.some((queued) => queued.text === toast.text)) return;
      if ((current ? 1 : 0) + waiting.length >= maxQueuedToasts) return;
      if (current) waiting.push(toast);
      else present(toast);
    },
  };
}
