/*
 * Pins the layout choice at its boundaries: 767 wide is narrow, 768 by 559 is still wide, and the
 * compact QR side is clamped, so 700 gives 308.
 */
import { describe, expect, it } from 'vitest';
import { checkoutLayoutFor } from './checkout_layout';

describe('checkoutLayoutFor', () => {
  it.each([
    [800, 1200, 'compact', 340],
    [600, 500, 'short', 180],
    [1280, 700, 'wide', 340],
    [500, 900, 'compact', 220],
    [700, 800, 'compact', 308],
    [1000, 1000, 'compact', 340],
    [767, 400, 'short', 180],
    [768, 559, 'wide', 340],
  ])('a body %d wide and %d high is %s with a QR side of %d', (width, height, kind, qrSide) => {
    expect(checkoutLayoutFor(width, height)).toEqual({ kind, qrSide });
  });
});
