/*
 * Checks the photo geometry with plain numbers, so no image is decoded. Sizes go through
 * `fitInside`, while the corners of a stored image go through the transform that `orientedDrawing`
 * returns, applied by `applyTransform`. Canvas size and landing points are both compared, since
 * either could be wrong alone.
 */
import { describe, expect, test } from 'vitest';
import { applyTransform, fitInside, orientedDrawing } from './photoImage.js';

// The last row reaches the lower bound: the scale is 2048 / 10000 = 0.2048, so a height of 2
// becomes 0.4096, rounds to 0 and is raised to 1.
test.each([
  [{ width: 4000, height: 3000 }, { width: 2048, height: 1536 }],
  [{ width: 3000, height: 4000 }, { width: 1536, height: 2048 }],
  [{ width: 1000, height: 800 }, { width: 1000, height: 800 }],
  [{ width: 2048, height: 10 }, { width: 2048, height: 10 }],
  [{ width: 10000, height: 2 }, { width: 2048, height: 1 }],
])('%o fits inside 2048 as %o', (size, expected) => {
  expect(fitInside(size, 2048)).toEqual(expected);
});

describe('orientedDrawing turns the stored image upright', () => {
  // The stored image's corners, and where each must land for the picture to be upright.
  const w = 30;
  // Differs from `w`, so swapped sides can't pass unnoticed.
  const h = 20;
  const corners = { tl: [0, 0], tr: [w, 0], bl: [0, h], br: [w, h] } as const;
  test.each<[number, Record<keyof typeof corners, [number, number]>]>([
    [1, { tl: [0, 0], tr: [w, 0], bl: [0, h], br: [w, h] }],
    [2, { tl: [w, 0], tr: [0, 0], bl: [w, h], br: [0, h] }],
    [3, { tl: [w, h], tr: [0, h], bl: [w, 0], br: [0, 0] }],
    [4, { tl: [0, h], tr: [w, h], bl: [0, 0], br: [w, 0] }],
    [5, { tl: [0, 0], tr: [0, w], bl: [h, 0], br: [h, w] }],
    // "Turn clockwise to view": the stored top edge becomes the right edge.
    [6, { tl: [h, 0], tr: [h, w], bl: [0, 0], br: [0, w] }],
    [7, { tl: [h, w], tr: [h, 0], bl: [0, w], br: [0, 0] }],
    [8, { tl: [0, w], tr: [0, 0], bl: [h, w], br: [h, 0] }],
  ])('orientation %i', (orientation, expected) => {
    const { canvas, transform } = orientedDrawing(orientation, { width: w, height: h });
    expect(canvas).toEqual(orientation >= 5 ? { width: h, height: w } : { width: w, height: h });
    for (const [corner, [x, y]] of Object.entries(corners)) {
      // Orientation 6 takes tr (30, 0) to x' = -1·0 + 20 = 20 and y' = 1·30 + 0 = 30, that is [h,
      // w]. Adding 0 turns -0 into 0, which `toEqual` tells apart.
      expect(applyTransform(transform, x, y).map((v) => v + 0)).toEqual(expected[corner as keyof typeof corners]);
    }
  });

  test('an unknown orientation draws as stored', () => {
    expect(orientedDrawing(undefined, { width: 3, height: 2 })).toEqual({ canvas: { width: 3, height: 2 }, transform: [1, 0, 0, 1, 0, 0] });
  });
});
