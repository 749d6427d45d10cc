import { clockStampAgeMs, readClockStamp } from './clock-stamp-reader';

const SAMPLE_EVERY_MS = 500;
/** Anything above this is no delay but a frame without the simulator's clock. */
const PLAUSIBLE_MS = 10_000;

type Source = HTMLImageElement | HTMLVideoElement | HTMLCanvasElement;

function intrinsicSize(source: Source): { width: number; height: number } {
  if (source instanceof HTMLVideoElement) return { width: source.videoWidth, height: source.videoHeight };
  if (source instanceof HTMLImageElement) return { width: source.naturalWidth, height: source.naturalHeight };
  return { width: source.width, height: source.height };
}

/** The live picture inside the viewfinder's image area, whatever element the player draws into. */
function livePicture(): Source | null {
  return document.querySelector<Source>(
    '[data-testid="viewfinder-tap-layer"] canvas, [data-testid="viewfinder-tap-layer"] video, [data-testid="viewfinder-tap-layer"] img',
  );
}

/** Reads the burnt-in clock off the picture on screen twice a second and reports its age. */
export function startGlassToGlassSampler(onSample: (ms: number) => void): () => void {
  const scratch = document.createElement('canvas');
  const timer = setInterval(() => {
    const source = livePicture();
    if (!source) return;
    const { width, height } = intrinsicSize(source);
    if (width === 0 || height === 0) return;
    scratch.width = width;
    scratch.height = height;
    const context = scratch.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    try {
      context.drawImage(source, 0, 0, width, height);
      const now = Date.now();
      const rows = context.getImageData(0, Math.max(height - 16, 0), Math.min(width, 240), Math.min(16, height)).data;
      const top = Math.max(height - 16, 0);
      const rowWidth = Math.min(width, 240);
      const luma = (x: number, y: number) => {
        const i = ((Math.round(y) - top) * rowWidth + Math.round(x)) * 4;
        return 0.299 * rows[i]! + 0.587 * rows[i + 1]! + 0.114 * rows[i + 2]!;
      };
      const stamp = readClockStamp(luma, height);
      if (stamp === undefined) return;
      const age = clockStampAgeMs(stamp, now);
      if (age < PLAUSIBLE_MS) onSample(age);
    } catch {
      // A picture the page may not read (another origin): no figure.
    }
  }, SAMPLE_EVERY_MS);
  return () => clearInterval(timer);
}
