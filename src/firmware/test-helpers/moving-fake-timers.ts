/**
 * Fake timers that move with the real clock, so real sockets, files and the
 * simulator go on working, and that a test can jump ahead by minutes. The
 * promise and I/O machinery stays real.
 */
export function useMovingFakeTimers(): void {
  jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'hrtime', 'performance'] });
}
