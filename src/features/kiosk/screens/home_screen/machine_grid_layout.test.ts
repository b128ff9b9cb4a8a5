/*
 * Pins the numbers of the grid and card layout: how a screen size and machine count become columns
 * and cell sizes, and how a cell size then picks a card's layout, fonts and picture size. The two
 * functions meet in the flattened-grid test, which feeds a computed cell into the card layout.
 * Table rows sit on or just beside a limit, so moving a limit in the layout code breaks a named
 * row.
 */
import { describe, expect, it } from 'vitest';
import {
  cardContentLayout,
  machineGridLayout,
  MIN_CARD_HEIGHT,
  miniThumbnailSize,
  regularThumbnailSize,
} from './machine_grid_layout';

describe('machineGridLayout', () => {
  // Cells are 16 apart: four columns in 1200 leave (1200 - 48) / 4 = 288, two in 800 leave (800 -
  // 16) / 2 = 392. Shape is width over height, and 1.7 is kept while the rows fit. Nine machines
  // in two columns need five rows, so 500 of height leaves (500 - 64) / 5 = 87.2 for each and the
  // shape grows to 392 / 87.2.
  it.each([
    // width, height (null: grows with content), machines, columns, cell width, shape
    { width: 1200, height: 700, count: 5, columns: 4, cellWidth: 288, shape: 1.7 },
    { width: 800, height: 500, count: 9, columns: 2, cellWidth: 392, shape: 392 / 87.2 },
    { width: 1000, height: 600, count: 4, columns: 4, cellWidth: 238, shape: 1.7 },
    { width: 999, height: 600, count: 4, columns: 2, cellWidth: 491.5, shape: 1.7 },
    { width: 1200, height: 700, count: 0, columns: 4, cellWidth: 288, shape: 1.0 },
    { width: 901, height: null, count: 3, columns: 2, cellWidth: 442.5, shape: 1.0 },
    { width: 900, height: null, count: 3, columns: 2, cellWidth: 442, shape: 1.7 },
  ])('$count machines in $width x $height: $columns columns', ({ width, height, count, ...expected }) => {
    const layout = machineGridLayout(width, height, count);
    expect(layout.columns).toBe(expected.columns);
    expect(layout.cellWidth).toBeCloseTo(expected.cellWidth, 6);
    expect(layout.shape).toBeCloseTo(expected.shape, 6);
    expect(layout.cellWidth / layout.cellHeight).toBeCloseTo(layout.shape, 6);
  });

  it('flattens 9 machines in 800 x 500 into mini cards that exactly fill the height', () => {
    const layout = machineGridLayout(800, 500, 9);
    expect(layout.shape).toBeCloseTo(4.5, 1);
    expect(layout.cellHeight * 5 + 16 * 4).toBeCloseTo(500, 6);
    expect(cardContentLayout(layout.cellWidth, layout.cellHeight, flags).kind).toBe('mini');
  });

  // Sharing the height would fail here: 60 machines make 30 rows with 464 of gaps, leaving 1.2 per
  // card, and the 200 rows of 400 machines have gaps beyond 500, which would give a negative
  // height and shape.
  it.each([60, 400])('keeps %i machines at a readable height and lets the grid scroll', (count) => {
    const layout = machineGridLayout(800, 500, count);
    expect(layout.cellHeight).toBe(MIN_CARD_HEIGHT);
    expect(layout.shape).toBeGreaterThan(0);
  });

  it('never makes cards taller than their natural shape, however much height there is', () => {
    expect(machineGridLayout(1200, 5000, 1).shape).toBeCloseTo(1.7, 6);
  });
});

/**
 * Tests above this line may use it because their bodies run after the module has loaded; reading
 * it directly in an earlier `describe` body or table would throw.
 */
const flags = { selectable: true, hasDefaultProgram: true };

describe('cardContentLayout', () => {
  // The smaller class wins when width and height disagree: 179.9 x 300 is tight although its
  // height alone would allow normal. A value equal to a limit belongs to the larger class.
  it.each([
    { width: 300, height: 124.9, kind: 'mini' },
    { width: 300, height: 125, kind: 'tight' },
    { width: 300, height: 169.9, kind: 'tight' },
    { width: 179.9, height: 300, kind: 'tight' },
    { width: 300, height: 170, kind: 'compact' },
    { width: 180, height: 300, kind: 'compact' },
    { width: 300, height: 199.9, kind: 'compact' },
    { width: 219.9, height: 300, kind: 'compact' },
    { width: 220, height: 200, kind: 'normal' },
  ])('$width x $height is $kind', ({ width, height, kind }) => {
    const layout = cardContentLayout(width, height, flags);
    expect(layout.kind === 'mini' ? 'mini' : layout.sizeClass).toBe(kind);
  });

  it.each([
    { sizeClass: 'normal', width: 340, height: 210, price: 24, name: 22, small: 12, countdown: 16 },
    { sizeClass: 'compact', width: 320, height: 180, price: 19, name: 16, small: 10, countdown: 13 },
    { sizeClass: 'tight', width: 260, height: 150, price: 16, name: 14, small: 9, countdown: 11 },
  ])('uses the $sizeClass font sizes', ({ width, height, price, name, small, countdown }) => {
    const layout = cardContentLayout(width, height, flags);
    // Throwing narrows the union, since only the regular layout has `sizes`, and fails the test if
    // the cell turns out mini.
    if (layout.kind !== 'regular') throw new Error('expected a regular card');
    expect(layout.sizes).toMatchObject({
      priceFont: price,
      nameFont: name,
      smallFont: small,
      countdownFont: countdown,
    });
  });

  it.each([
    { sizeClass: 'normal', width: 400, height: 300, arrow: [30, 23] },
    { sizeClass: 'compact', width: 400, height: 190, arrow: [28, 21] },
    { sizeClass: 'tight', width: 400, height: 130, arrow: [25, 19] },
  ])('gives the $sizeClass arrow its diameter and icon size', ({ width, height, arrow }) => {
    const layout = cardContentLayout(width, height, flags);
    if (layout.kind !== 'regular') throw new Error('expected a regular card');
    expect([layout.sizes.arrowDiameter, layout.sizes.arrowIcon]).toEqual(arrow);
  });

  // Width 100 gives 42, raised to 64; width 400 gives 168, cut to 128. At height 200 the last cap,
  // 0.52 x 200 = 104, cuts that 128 again, so the height cap must come after the width limits.
  it.each([
    // 0.42 W limited to 64..128, then at most 0.52 H
    { width: 100, height: 400, size: 64 },
    { width: 200, height: 400, size: 84 },
    { width: 400, height: 400, size: 128 },
    { width: 400, height: 200, size: 104 },
  ])('sizes the regular picture of $width x $height at $size', ({ width, height, size }) => {
    expect(regularThumbnailSize(width, height)).toBeCloseTo(size, 6);
  });

  it.each([
    // 0.56 H limited to 38..50
    { height: 60, size: 38 },
    { height: 80, size: 44.8 },
    { height: 120, size: 50 },
  ])('sizes the mini picture of a card $height high at $size', ({ height, size }) => {
    expect(miniThumbnailSize(height)).toBeCloseTo(size, 6);
  });

  it('keeps the mini picture and arrow clear of the badge on the flattest selectable card', () => {
    const layout = cardContentLayout(392, MIN_CARD_HEIGHT, flags);
    if (layout.kind !== 'mini') throw new Error('expected a mini card');
    expect(layout.thumbnail).toBeGreaterThanOrEqual(38);
    expect(layout.thumbnail).toBeLessThan(miniThumbnailSize(MIN_CARD_HEIGHT));
    // The room kept free beside the text follows the full picture size plus 14, even though the
    // picture drawn on this card is smaller.
    expect(layout.reservedWidth).toBeCloseTo(miniThumbnailSize(MIN_CARD_HEIGHT) + 14, 6);
    // Without the arrow there is nothing to make room for, so the picture keeps its full size at
    // the same height.
    const plain = cardContentLayout(392, MIN_CARD_HEIGHT, { ...flags, selectable: false });
    expect(plain.kind === 'mini' && plain.thumbnail).toBeCloseTo(miniThumbnailSize(MIN_CARD_HEIGHT), 6);
  });

  // The duration line needs both a height of at least 90 and a default program: 110 is high
  // enough, yet shows no line without one.
  it.each([
    { height: 90, hasDefaultProgram: true, showDuration: true },
    { height: 89.9, hasDefaultProgram: true, showDuration: false },
    { height: 110, hasDefaultProgram: false, showDuration: false },
  ])(
    'shows the mini duration line at $height high with a default program: $hasDefaultProgram → $showDuration',
    ({ height, hasDefaultProgram, showDuration }) => {
      const layout = cardContentLayout(392, height, { selectable: true, hasDefaultProgram });
      expect(layout.kind === 'mini' && layout.showDuration).toBe(showDuration);
    },
  );
});
