import type { ToastLength, ToastLook, ToastPort } from '../system';
import { createToastQueue, toastFadeMs, type QueuedToast } from '../toast-queue';

export { maxQueuedToasts } from '../toast-queue';

/** The phone's own toast: light text on a dark grey pill. */
const platformLook: ToastLook = { background: 'rgba(50, 50, 50, 0.92)', text: '#ffffff' };

/**
 * A toast drawn over the page near the bottom, in the look the app asks for
 * (night mode's red on black) or the phone's own, queued as on the phone.
 */
export function createDomToast(doc: Document | undefined = globalThis.document): ToastPort {
  const elements = new Map<QueuedToast, HTMLElement>();
  const queue = createToastQueue({
    present(toast) {
      if (!doc?.body) return;
      const look = toast.look ?? platformLook;
      const element = doc.createElement('div');
      element.textContent = toast.text; // text only: a toast may carry an error's own words
      element.setAttribute('role', 'status');
      element.setAttribute('aria-live', 'polite');
      element.dataset.testid = 'toast';
      Object.assign(element.style, {
        position: 'fixed',
        left: '50%',
        bottom: '12%',
        transform: 'translateX(-50%)',
        maxWidth: '80%',
        padding: '8px 16px',
        borderRadius: '18px',
        background: look.background,
        color: look.text,
        border: look.border ? `1px solid ${look.border}` : 'none',
        font: '14px/1.4 sans-serif',
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'normal',
        pointerEvents: 'none',
        zIndex: '2147483647',
        opacity: '1',
        transition: `opacity ${toastFadeMs}ms ease-in`,
      });
      doc.body.appendChild(element);
      elements.set(toast, element);
    },
    fade(toast) {
      const element = elements.get(toast);
      if (element) element.style.opacity = '0';
    },
    remove(toast) {
      elements.get(toast)?.remove();
      elements.delete(toast);
    },
  });
  return {
    show(text: string, length: ToastLength = 'short', look?: ToastLook): void {
      if (!doc?.body) return;
      queue.show({ text, length, ...(look ? { look } : {}) });
    },
  };
}
