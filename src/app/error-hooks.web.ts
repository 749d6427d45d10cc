/**
 * In the desktop preview the runtime reports uncaught errors as the window's
 * error and unhandledrejection events; preventing their default counts them
 * as handled.
 */
export function installUncaughtErrorHook(onError: (error: unknown) => void): () => void {
  const onWindowError = (event: ErrorEvent) => {
    event.preventDefault();
    onError(event.error ?? new Error(event.message));
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    onError(event.reason);
  };
  window.addEventListener('error', onWindowError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onWindowError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
