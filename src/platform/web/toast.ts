import type { ToastLength, ToastPort } from '../system';

const SHOWN_MS: Record<ToastLength, number> = { short: 2000, long: 3500 };
const FADE_MS = 300;

/**
 * A toast drawn over the page near the bottom, light text on a dark pill,
 * like the phone's own. A new toast replaces the one on screen, so two in a
 * row never sit on top of each other unreadably.
 */
export function createDomToast(doc: Document | undefined = globalThis.document): ToastPort {
  let current: { element: HTMLElement; timers: ReturnType<typeof setTimeout>[] } | null = null;

  const removeCurrent = () => {
    if (!current) return;
    for (const timer of current.timers) clearTimeout(timer);
    current.element.remove();
    current = null;
  };

  return {
    show(text: string, length: ToastLength = 'short'): void {
      if (!doc?.body) return;
      removeCurrent();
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
      const shown = { element, timers: [] as ReturnType<typeof setTimeout>[] };
      current = shown;
      shown.timers.push(
        setTimeout(() => {
          element.style.opacity = '0';
          shown.timers.push(
            setTimeout(() => {
              if (current === shown) removeCurrent();
            }, FADE_MS),
          );
        }, SHOWN_MS[length]),
      );
    },
  };
}
