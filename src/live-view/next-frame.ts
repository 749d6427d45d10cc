/** Runs `action` once the next frame has been drawn (a timer stands in where no frames are drawn). */
export function afterNextFrame(action: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(() => action());
  else setTimeout(action, 16);
}
