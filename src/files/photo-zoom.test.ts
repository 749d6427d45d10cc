import { clampZoom, doubleTapped, fittedSize, maxZoom, pinched, pinchOf, unzoomed, zoomAt } from './photo-zoom';

const screen = { width: 812, height: 375 };

test.each([
  // A small scope photo is enlarged to the screen's height, a large phone photo reduced to it, a tall one to its width.
  [{ width: 384, height: 288 }, { width: 500, height: 375 }],
  [{ width: 4000, height: 3000 }, { width: 500, height: 375 }],
  [{ width: 1600, height: 400 }, { width: 812, height: 203 }],
])('a %j picture fits the screen whole as %j', (picture, fitted) => {
  const size = fittedSize(picture, screen);
  expect(size.width).toBeCloseTo(fitted.width, 6);
  expect(size.height).toBeCloseTo(fitted.height, 6);
});

test('a double tap zooms in about the tapped point, and a second one shows the whole picture again', () => {
  const fitted = { width: 500, height: 375 };
  const at = { x: 500, y: 100 };
  const zoomed = doubleTapped(unzoomed, at, fitted, screen);
  expect(zoomed.scale).toBe(2.5);
  // The point of the picture under the finger stays under it.
  expect((at.x - screen.width / 2 - zoomed.x) / zoomed.scale).toBeCloseTo(at.x - screen.width / 2, 5);
  expect((at.y - screen.height / 2 - zoomed.y) / zoomed.scale).toBeCloseTo(at.y - screen.height / 2, 5);
  expect(doubleTapped(zoomed, at, fitted, screen)).toEqual(unzoomed);
});

test('zooming about a point keeps that point of the picture under it, within the picture', () => {
  const fitted = { width: 500, height: 375 };
  const at = { x: 450, y: 200 };
  const zoomed = zoomAt(unzoomed, 2, at, fitted, screen);
  const picturePoint = (zoom: typeof zoomed) => ({ x: (at.x - screen.width / 2 - zoom.x) / zoom.scale, y: (at.y - screen.height / 2 - zoom.y) / zoom.scale });
  expect(picturePoint(zoomed).x).toBeCloseTo(picturePoint(unzoomed).x, 5);
  expect(picturePoint(zoomed).y).toBeCloseTo(picturePoint(unzoomed).y, 5);
});

test('the zoomed picture never leaves an edge of the screen uncovered, and is centred where it is narrower', () => {
  const fitted = { width: 500, height: 375 };
  // At 1.2 the picture (600 wide) is still narrower than the screen: centred across, movable up and down by 37.5.
  expect(clampZoom({ scale: 1.2, x: 300, y: -300 }, fitted, screen)).toEqual({ scale: 1.2, x: 0, y: -37.5 });
  // At 3 it is 1500 x 1125: room of 344 across and 375 up and down.
  expect(clampZoom({ scale: 3, x: 1000, y: 1000 }, fitted, screen)).toEqual({ scale: 3, x: 344, y: 375 });
  expect(clampZoom({ scale: 20, x: 0, y: 0 }, fitted, screen).scale).toBe(maxZoom);
  expect(clampZoom({ scale: 0.2, x: 50, y: 50 }, fitted, screen)).toEqual(unzoomed);
});

test('spreading two fingers to twice their distance doubles the zoom, and moving them moves the picture', () => {
  const fitted = { width: 500, height: 375 };
  const from = pinchOf({ x: 356, y: 187 }, { x: 456, y: 187 });
  const spread = pinchOf({ x: 306, y: 187 }, { x: 506, y: 187 });
  expect(pinched(unzoomed, from, spread, fitted, screen).scale).toBeCloseTo(2, 5);
  const moved = pinchOf({ x: 346, y: 187 }, { x: 546, y: 187 });
  expect(pinched(unzoomed, from, moved, fitted, screen).x).toBeCloseTo(pinched(unzoomed, from, spread, fitted, screen).x + 40, 5);
});
