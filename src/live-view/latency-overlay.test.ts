import { pictureCornerInset } from './latency-overlay';

test.each([
  // A live area wider than 4:3 has bands left and right: the figures go inside the picture's right edge.
  [{ width: 620, height: 375 }, { top: 8, right: 68 }],
  [{ width: 723, height: 412 }, { top: 8, right: 8 + (723 - 412 * (4 / 3)) / 2 }],
  // A taller area has bands above and below.
  [{ width: 400, height: 400 }, { top: 8 + 50, right: 8 }],
  // Not laid out yet: the area's own corner.
  [{ width: 0, height: 0 }, { top: 8, right: 8 }],
])('in a %j live area the 4:3 picture’s top right corner is at %j', (area, inset) => {
  const found = pictureCornerInset(area, 4 / 3, 8);
  expect(found.top).toBeCloseTo(inset.top, 6);
  expect(found.right).toBeCloseTo(inset.right, 6);
});
