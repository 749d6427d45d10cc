/** In the desktop preview, uncaught errors arrive as window errors and unhandled rejections. */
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
