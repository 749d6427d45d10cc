/** A brightness or contrast level of the demo viewfinder: 1 to 5. */
export function clampViewfinderLevel(level: number): number {
  if (level < 1) return 1;
  if (level > 5) return 5;
  return level;
}

/** A scene-mode index: 0 to 3. */
export function clampSceneMode(index: number): number {
  if (index < 0) return 0;
  if (index > 3) return 3;
  return index;
}
