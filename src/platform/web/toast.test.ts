/**
 * @jest-environment jsdom
 */
import { createDomToast } from './toast';

/**
 * Collects the text of each toast in the document, so a one-element result also proves that no
 * second toast is present.
 */
const shownText = () => Array.from(document.querySelectorAll('[data-testid="toast"]'), (element) => element.textContent);

beforeEach(() => {
  // Fake timers must be in place before a test calls show, which schedules its timeouts at once.
  jest.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  jest.useRealTimers();
});

test.each([
  ['short', 2000],
  ['long', 3500],
] as const)('a %s toast stays for %i ms, then fades away', (length, shownMs) => {
  const toast = createDomToast(document);
  toast.show('已保存', length);
  // For a short toast this stops at 1999 ms; the next millisecond starts the fade, and 300 ms more
  // removes the element.
  jest.advanceTimersByTime(shownMs - 1);
  expect(shownText()).toEqual(['已保存']);
  jest.advanceTimersByTime(1);
  expect((document.querySelector('[data-testid="toast"]') as HTMLElement).style.opacity).toBe('0');
  jest.advanceTimersByTime(300);
  expect(shownText()).toEqual([]);
});

test('a toast without a length is a short one', () => {
  createDomToast(document).show('text');
  jest.advanceTimersByTime(2300);
  expect(shownText()).toEqual([]);
});

test('a new toast replaces the one on screen, and the old timers do not remove the new one', () => {
  const toast = createDomToast(document);
  toast.show('first', 'short');
  // The first toast would fade at 2000 ms and go at 2300; the last check, at 2500, is past both.
  jest.advanceTimersByTime(1500);
  toast.show('second', 'long');
  expect(shownText()).toEqual(['second']);
  jest.advanceTimersByTime(1000);
  expect(shownText()).toEqual(['second']);
});

test('an error text is shown as text, never as markup', () => {
  createDomToast(document).show('<img src=x onerror="alert(1)">');
  expect(document.querySelector('img')).toBeNull();
  expect(shownText()).toEqual(['<img src=x onerror="alert(1)">']);
});
