/*
 * Feeds fixed run lists through `settle` and `meets`, showing that a median under budget can still
 * fail the verdict.
 */
import { describe, expect, it } from 'vitest';
import { median, meets, settle } from './settled';

describe('a figure against its budget of 1.1', () => {
  // Odd and even runs make the two halves.
  it.each([
    { runs: [1.0, 1.02, 1.01, 1.03], under: true, met: true, why: 'halves agreeing' },
    { runs: [0.8, 0.95, 0.78, 0.93], under: true, met: true, why: 'halves apart, each under it' },
    { runs: [0.9, 1.15, 0.92, 1.2, 0.94, 1.18], under: true, met: false, why: 'halves apart, one over it' },
    { runs: [1.15, 1.16, 1.14, 1.17], under: false, met: false, why: 'halves agreeing' },
  ])('under it: $under, $why: met is $met', ({ runs, under, met }) => {
    const settled = settle(runs, median);
    expect(settled.value <= 1.1).toBe(under);
    // The third row has a median of 1.045, yet its halves give 0.92 and 1.18: too far apart to
    // agree, and 1.18 exceeds 1.1.
    expect(meets(settled, 1.1)).toBe(met);
  });
});
