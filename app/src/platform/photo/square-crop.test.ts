/*
 * Checks the crop arithmetic on plain numbers, without a canvas: the starting square, zooming
 * about a centre, and dragging with the limits at the picture's edges.
 */
import { describe, expect, it } from 'vitest';
import { centredSquare, dragSquare, zoomSquare } from './square-crop';

const landscape = { width: 4000, height: 3000 };
const portrait = { width: 300, height: 500 };

describe('the crop square', () => {
  it.each([
    [landscape, { x: 500, y: 0, size: 3000 }],
    [portrait, { x: 0, y: 100, size: 300 }],
    [
      { width: 10, height: 10 },
      { x: 0, y: 0, size: 10 },
    ],
  ])('starts as the largest centred square of %o', (picture, square) => {
    expect(centredSquare(picture)).toEqual(square);
  });

  it('zooms around its centre and back to the largest square', () => {
    const zoomed = zoomSquare(landscape, centredSquare(landscape), 2);
    // The side is 3000 / 2 = 1500 around the centre (2000, 1500), so the corner is (2000 - 750,
    // 1500 - 750).
    expect(zoomed).toEqual({ x: 1250, y: 750, size: 1500 });
    expect(zoomSquare(landscape, zoomed, 1)).toEqual(centredSquare(landscape));
    // A zoom below 1 counts as 1.
    expect(zoomSquare(landscape, zoomed, 0.2).size).toBe(3000);
  });

  it('follows the finger in picture pixels and never leaves the picture', () => {
    const zoomed = { x: 1250, y: 750, size: 1500 };
    // 100 view pixels on a 300-pixel view are 500 picture pixels at this zoom.
    expect(dragSquare(landscape, zoomed, 100, -100, 300)).toEqual({ x: 750, y: 1250, size: 1500 });
    // Unclamped this would be x 51250 and y -49250; x stops at 4000 - 1500 = 2500.
    expect(dragSquare(landscape, zoomed, -10_000, 10_000, 300)).toEqual({ x: 2500, y: 0, size: 1500 });
  });
});
