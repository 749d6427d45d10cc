/**
 * Work that must not compete with drawing the first screen (loading the
 * other screens' modules): it starts once the launch page has been shown,
 * after the frame that shows it.
 */
const waiting: (() => void)[] = [];
let shown = false;

function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

export function afterFirstScreen(work: () => void): void {
  if (shown) afterNextFrame(work);
  else waiting.push(work);
}

/** The launch page calls this once it is up. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const work of waiting.splice(0)) afterNextFrame(work);
}
