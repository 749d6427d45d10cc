/**
 * The runtime's own reports of errors that no code caught: on the phone React
 * Native's global JS error handler (the native exception handler) and the
 * engine's unhandled-rejection tracker; where those do not exist (plain Node)
 * the process hooks serve. Installing ours in place of the default handler is
 * what makes such an error count as handled instead of ending the app.
 */
type ErrorHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): ErrorHandler;
  setGlobalHandler(handler: ErrorHandler): void;
}

interface HermesInternalLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

export function installUncaughtErrorHook(onError: (error: unknown) => void): () => void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error) => onError(error));
    // The global handler sees thrown errors only; Hermes reports rejected
    // promises that nobody handled through its own tracker.
    const hermes = (globalThis as { HermesInternal?: HermesInternalLike }).HermesInternal;
    hermes?.enablePromiseRejectionTracker?.({ allRejections: true, onUnhandled: (_id, error) => onError(error) });
    return () => errorUtils.setGlobalHandler(previous);
  }
  if (typeof process !== 'undefined' && typeof process.on === 'function') {
    const listener = (error: unknown) => onError(error);
    process.on('uncaughtException', listener);
    process.on('unhandledRejection', listener);
    return () => {
      process.off('uncaughtException', listener);
      process.off('unhandledRejection', listener);
    };
  }
  return () => {};
}
