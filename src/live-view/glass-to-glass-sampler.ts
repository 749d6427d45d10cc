/**
 * Glass-to-glass needs the picture's pixels, which only the preview can read;
 * on the phone the figure stays absent.
 */
export function startGlassToGlassSampler(_onSample: (ms: number) => void): () => void {
  return () => undefined;
}
