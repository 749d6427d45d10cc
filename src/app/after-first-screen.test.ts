/*
 * Uses fake timers to check that work queued before the first screen is held, however long, until
 * the screen is reported and its frame has passed.
 */
import { afterFirstScreen, firstScreenShown } from './after-first-screen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('work waits for the first screen and then for the frame that shows it; later work waits for a frame', () => {
  const done: string[] = [];
  afterFirstScreen(() => done.push('preload'));
  jest.advanceTimersByTime(1000);
  expect(done).toEqual([]);

  firstScreenShown();
  expect(done).toEqual([]);
  jest.advanceTimersByTime(100);
  expect(done).toEqual(['preload']);

  // The repeated report returns early, so 'preload' does not run twice.
  firstScreenShown();
  afterFirstScreen(() => done.push('later'));
  expect(done).toEqual(['preload']);
  jest.advanceTimersByTime(100);
  expect(done).toEqual(['preload', 'later']);
});
