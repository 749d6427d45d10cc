/**
 * The arithmetic of the photo view's zoom: the picture fitted to the screen,
 * then scaled about a point and moved, never so far that an edge of the
 * picture comes away from the screen's edge while it is larger than the
 * screen.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The picture's zoom: its scale over the fitted size, and how far its centre is moved from the screen's. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const unzoomed: Zoom = { scale: 1, x: 0, y: 0 };
export const minZoom = 1;
export const maxZoom = 6;
/** A double tap on the fitted picture zooms this far; on a zoomed one it goes back to the fitted picture. */
export const doubleTapZoom = 2.5;

/** The picture's size fitted into the screen whole, its aspect kept: larger pictures reduced, smaller ones enlarged. */
export function fittedSize(picture: Size, screen: Size): Size {
  if (picture.width <= 0 || picture.height <= 0 || screen.width <= 0 || screen.height <= 0) return screen;
  const factor = Math.min(screen.width / picture.width, screen.height / picture.height);
  return { width: picture.width * factor, height: picture.height * factor };
}

/** Keeps the zoomed picture over the screen: centred on an axis where it is narrower than the screen, else edge to edge at most. */
export function clampZoom(zoom: Zoom, fitted: Size, screen: Size): Zoom {
  const scale = Math.min(maxZoom, Math.max(minZoom, zoom.scale));
  const room = (picture: number, view: number) => Math.max(0, (picture * scale - view) / 2);
  const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));
  return { scale, x: clamp(zoom.x, room(fitted.width, screen.width)), y: clamp(zoom.y, room(fitted.height, screen.height)) };
}

/**
 * The zoom at a new scale that keeps the point of the picture under `at`
 * (screen coordinates, from the top left) where it is.
 */
export function zoomAt(zoom: Zoom, scale: number, at: Point, fitted: Size, screen: Size): Zoom {
  const next = Math.min(maxZoom, Math.max(minZoom, scale));
  // The point relative to the screen's centre, then to the picture's centre in unscaled units.
  const px = at.x - screen.width / 2;
  const py = at.y - screen.height / 2;
  const ux = (px - zoom.x) / zoom.scale;
  const uy = (py - zoom.y) / zoom.scale;
  return clampZoom({ scale: next, x: px - ux * next, y: py - uy * next }, fitted, screen);
}

/** What a double tap at `at` does: zoom in there from the fitted picture, or back to it from any zoom. */
export function doubleTapped(zoom: Zoom, at: Point, fitted: Size, screen: Size): Zoom {
  return zoom.scale > 1.01 ? unzoomed : zoomAt(zoom, doubleTapZoom, at, fitted, screen);
}

/** The distance between two fingers and the point midway, for a pinch. */
export function pinchOf(a: Point, b: Point): { distance: number; centre: Point } {
  return { distance: Math.hypot(a.x - b.x, a.y - b.y), centre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}

/**
 * A pinch under way: the zoom when it began, scaled by how far the fingers
 * have spread, about where they are now, and moved as their midpoint moved.
 */
export function pinched(start: Zoom, from: { distance: number; centre: Point }, now: { distance: number; centre: Point }, fitted: Size, screen: Size): Zoom {
  if (from.distance <= 0) return start;
  const scaled = zoomAt(start, start.scale * (now.distance / from.distance), from.centre, fitted, screen);
  return clampZoom({ ...scaled, x: scaled.x + now.centre.x - from.centre.x, y: scaled.y + now.centre.y - from.centre.y }, fitted, screen);
}
