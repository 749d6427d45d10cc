import type { CameraDescription } from '../platform/media-views';

/** The phone's own cameras, loaded once at start-up; only the demo viewfinder uses them. */
export const cameras: CameraDescription[] = [];
