const CHECK_EVERY_MS = 200;

/**
 * Calls `onGone` once the process that started this one has ended: this
 * process is then handed to another parent (init, or a sub-reaper), so its
 * parent id changes. For programs of ours that a terminal, a script or a
 * test starts, none of which hands them a pipe to watch. The timer does not
 * keep the process alive.
 */
export function watchParent(onGone: () => void): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, CHECK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
