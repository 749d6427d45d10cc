/**
 * @jest-environment jsdom
 */
import { createDomToast } from './toast';

/**
 * Reads the toasts in document order. A fading toast still counts, because its element stays in
 * the page until the queue removes it, so an empty array means nothing is left at all.
 */
const shownText = () => Array.from(document.querySelectorAll('[data-testid="toast"]'), (element) => element.textContent);

beforeEach(() => {
  // The fake clock has to be in place before a test calls show, so that the toast's timers can be
  // stepped by hand.
  jest.useFakeTimers();
  // The tests share one jsdom document, while each createDomToast keeps its own element map. A
  // toast left over from an earlier test would be counted by shownText and removed by nobody.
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
  // Stops one millisecond early, at 1999 for a short toast, to pin the exact moment the fade
  // begins. At 2000 the opacity turns to 0, and the element goes 300 ms later.
  jest.advanceTimersByTime(shownMs - 1);
  expect(shownText()).toEqual(['已保存']);
  jest.advanceTimersByTime(1);
  expect((document.querySelector('[data-testid="toast"]') as HTMLElement).style.opacity).toBe('0');
  jest.advanceTimersByTime(300);
  expect(shownText()).toEqual([]);
});

test('a toast without a length is a short one', () => {
  createDomToast(document).show('text');
  // 2300 is 2000 shown plus 300 of fading; a long toast would still be fully visible here.
  jest.advanceTimersByTime(2300);
  expect(shownText()).toEqual([]);
});

test('a second toast waits until the first has shown and faded, then shows for its own length', () => {
  const toast = createDomToast(document);
  toast.show('first', 'short');
  jest.advanceTimersByTime(1500);
  toast.show('second', 'long');
  expect(shownText()).toEqual(['first']);
  // With the 1500 ms already passed this makes 2300, the end of the first toast's fade. The second
  // toast's 3500 ms count from here, not from its show call at 1500.
  jest.advanceTimersByTime(500 + 300);
  expect(shownText()).toEqual(['second']);
  jest.advanceTimersByTime(3499);
  expect(shownText()).toEqual(['second']);
  jest.advanceTimersByTime(1 + 300);
  expect(shownText()).toEqual([]);
});

test('a text already showing or waiting is not queued again; another one is', () => {
  const toast = createDomToast(document);
  toast.show('Device connected');
  toast.show('Device connected');
  toast.show('Download failed');
  toast.show('Device connected');
  toast.show('Download failed');
  const seen: (string | null)[][] = [shownText()];
  // The samples fall at 0, 2300, 4600 and 6900 ms. Five calls leave two entries, so the third
  // sample is already empty.
  for (let i = 0; i < 3; i++) {
    jest.advanceTimersByTime(2300);
    seen.push(shownText());
  }
  expect(seen).toEqual([['Device connected'], ['Download failed'], [], []]);
  // Once it has gone, the same text shows again.
  toast.show('Device connected');
  expect(shownText()).toEqual(['Device connected']);
});

test('as on the phone, at most five toasts are held at once; later ones are dropped', () => {
  const toast = createDomToast(document);
  for (let i = 1; i <= 7; i++) toast.show(`toast ${i}`);
  const seen: (string | null)[] = [];
  // The five held toasts include the one on screen. Rounds six and seven therefore find nothing,
  // which shows that toasts 6 and 7 were dropped rather than delayed.
  for (let i = 0; i < 7; i++) {
    seen.push(shownText()[0] ?? null);
    jest.advanceTimersByTime(2300);
  }
  expect(seen).toEqual(['toast 1', 'toast 2', 'toast 3', 'toast 4', 'toast 5', null, null]);
});

test('an error text is shown as text, never as markup', () => {
  createDomToast(document).show('<img src=x onerror="alert(1)">');
  expect(document.querySelector('img')).toBeNull();
  expect(shownText()).toEqual(['<img src=x onerror="alert(1)">']);
});
