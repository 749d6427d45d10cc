import type { ToastLength, ToastPort } from '../system';

const SHOWN_MS: Record<ToastLength, number> = { short: 2000, long: 3500 };
const FADE_MS = 300;

/**
 * Toasts the phone keeps at once: the one on screen and those waiting. Android
 * takes no more than five from one app; later ones are dropped, not queued.
 */
export const maxQueuedToasts = 5;

interface QueuedToast {
  text: string;
  length: ToastLength;
}

/**
 * A toast drawn over the page near the bottom, light text on a dark pill,
 * like the phone's own. Toasts queue as on the phone: each shows for its
 * length, then fades, then the next comes, so a second toast right after the
 * first hides nothing. A text already on screen or waiting is not queued
 * again, so a burst of the same message shows it once.
 */
export function createDomToast(doc: Document | undefined = globalThis.document): ToastPort {
  let current: (QueuedToast & { element: HTMLElement; timers: ReturnType<typeof setTimeout>[] }) | null = null;
  const waiting: QueuedToast[] = [];

  const showNext = () => {
    const next = waiting.shift();
    if (next) present(next);
  };

  const present = ({ text, length }: QueuedToast) => {
    if (!doc?.body) return;
    const element = doc.createElement('div');
    element.textContent = text; // text only: a toast may carry an error's own words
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
      background: 'rgba(50, 50, 50, 0.92)',
      color: '#ffffff',
      font: '14px/1.4 sans-serif',
      textAlign: 'center',
      whiteSpace: 'pre-wrap',
      pointerEvents: 'none',
      zIndex: '2147483647',
      opacity: '1',
      transition: `opacity ${FADE_MS}ms ease-in`,
    });
    doc.body.appendChild(element);
    const shown = { text, length, element, timers: [] as ReturnType<typeof setTimeout>[] };
    current = shown;
    shown.timers.push(
      setTimeout(() => {
        element.style.opacity = '0';
        shown.timers.push(
          setTimeout(() => {
            element.remove();
            if (current === shown) current = null;
            showNext();
          }, FADE_MS),
        );
      }, SHOWN_MS[length]),
    );
  };

  return {
    show(text: string, length: ToastLength = 'short'): void {
      if (!doc?.body) return;
      if (current?.text === text || waiting.some((toast) => toast.text === text)) return;
      if ((current ? 1 : 0) + waiting.length >= maxQueuedToasts) return;
      if (current) waiting.push({ text, length });
      else present({ text, length });
    },
  };
}
