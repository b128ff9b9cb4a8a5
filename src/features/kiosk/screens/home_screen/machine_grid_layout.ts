/**
 * Geometry of the machine grid and of one machine card. Pure numbers, so the layout rules can be checked
 * without a browser; the views only turn them into styles.
 */

/** Between rows and between columns. */
export const GRID_GAP = 16;

/** Width divided by height of a card that has all the room it wants. */
export const NATURAL_CARD_SHAPE = 1.7;

/**
 * The flattest a card may become. Squeezing every row into the height works down to this; below it the mini
 * layout no longer fits its price, name, badge, picture and arrow, so the grid scrolls instead. Without this
 * floor a crowded laundry point (or a very short screen) would get cards a few pixels high, or of negative
 * height once the gaps alone exceed the room.
 */
export const MIN_CARD_HEIGHT = 86;

export function gridColumns(width: number): number {
  return width >= 1000 ? 4 : 2;
}

export interface MachineGridLayout {
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** Width divided by height of every card. */
  readonly shape: number;
}

/**
 * `height` is null when the grid may grow with its content. Bounded, the cards keep their natural shape
 * unless that would push rows below the bottom edge; then they are flattened just enough for every row to fit.
 */
export function machineGridLayout(width: number, height: number | null, count: number): MachineGridLayout {
  const columns = gridColumns(width);
  const cellWidth = Math.max(0, (width - GRID_GAP * (columns - 1)) / columns);
  const naturalHeight = cellWidth / NATURAL_CARD_SHAPE;
  let cellHeight: number;
  if (height !== null && count > 0) {
    const rows = Math.ceil(count / columns);
    const fittingHeight = (height - GRID_GAP * (rows - 1)) / rows;
    cellHeight = Math.min(naturalHeight, Math.max(fittingHeight, MIN_CARD_HEIGHT));
  } else {
    cellHeight = cellWidth / (width > 900 ? 1.0 : NATURAL_CARD_SHAPE);
  }
  const shape = cellHeight > 0 ? cellWidth / cellHeight : NATURAL_CARD_SHAPE;
  return { columns, cellWidth, cellHeight, shape };
}

export type CardSizeClass = 'normal' | 'compact' | 'tight';

export interface RegularCardSizes {
  readonly priceFont: number;
  readonly nameFont: number;
  /** Duration line and status badge. */
  readonly smallFont: number;
  readonly countdownFont: number;
  readonly arrowDiameter: number;
  readonly arrowIcon: number;
  /** Even inner margin of the card. */
  readonly padding: number;
  /** Between the text column and the side column, and above the countdown. */
  readonly gap: number;
  /** Between the lines of the text column and the pieces of the side column. */
  readonly lineGap: number;
  readonly cornerRadius: number;
}

export const REGULAR_CARD_SIZES: Readonly<Record<CardSizeClass, RegularCardSizes>> = {
  normal: {
    priceFont: 24,
    nameFont: 22,
    smallFont: 12,
    countdownFont: 16,
    arrowDiameter: 30,
    arrowIcon: 23,
    padding: 14,
    gap: 10,
    lineGap: 6,
    cornerRadius: 20,
  },
  compact: {
    priceFont: 19,
    nameFont: 16,
    smallFont: 10,
    countdownFont: 13,
    arrowDiameter: 28,
    arrowIcon: 21,
    padding: 11,
    gap: 8,
    lineGap: 4,
    cornerRadius: 18,
  },
  tight: {
    priceFont: 16,
    nameFont: 14,
    smallFont: 9,
    countdownFont: 11,
    arrowDiameter: 25,
    arrowIcon: 19,
    padding: 8,
    gap: 6,
    lineGap: 2,
    cornerRadius: 16,
  },
};

export const MINI_CARD_SIZES = {
  priceFont: 14,
  nameFont: 12.5,
  durationFont: 9,
  badgeFont: 8,
  badgeMaxWidth: 66,
  countdownFont: 8.5,
  arrowDiameter: 22,
  arrowIcon: 17,
  padding: 5,
  lineGap: 4,
  /** The duration line only shows on mini cards at least this high. */
  durationMinHeight: 90,
  /** Height of the one-line badge pill at its font size, border and padding included. */
  badgeHeight: 13.6,
  /** Between the badge, the picture and the arrow in the right corner column. */
  cornerGap: 2,
  /** Below the picture (or the arrow of a selectable card, which sits lower). */
  bottomInset: 5,
  selectableBottomInset: 3,
  cornerRadius: 14,
} as const;

export function cardSizeClass(width: number, height: number): CardSizeClass {
  if (height < 170 || width < 180) return 'tight';
  if (height < 200 || width < 220) return 'compact';
  return 'normal';
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Side column width and picture size of a regular card. */
export function regularThumbnailSize(width: number, height: number): number {
  return Math.min(clamp(0.42 * width, 64, 128), 0.52 * height);
}

/** Picture size of a mini card; it also sets the room kept free for the picture at the right. */
export function miniThumbnailSize(height: number): number {
  return clamp(0.56 * height, 38, 50);
}

export interface RegularCardLayout {
  readonly kind: 'regular';
  readonly sizeClass: CardSizeClass;
  readonly sizes: RegularCardSizes;
  readonly thumbnail: number;
}

export interface MiniCardLayout {
  readonly kind: 'mini';
  /** Width kept free at the right of the text column. */
  readonly reservedWidth: number;
  /** The picture as drawn: the mini size, or less when the corner column would otherwise run into the badge. */
  readonly thumbnail: number;
  readonly showDuration: boolean;
}

export type CardContentLayout = RegularCardLayout | MiniCardLayout;

/** Chooses what a card shows from its own size; `hasDefaultProgram` decides the mini duration line. */
export function cardContentLayout(
  width: number,
  height: number,
  options: { readonly selectable: boolean; readonly hasDefaultProgram: boolean },
): CardContentLayout {
  if (height < 125) {
    const mini = MINI_CARD_SIZES;
    const thumbnail = miniThumbnailSize(height);
    const below = options.selectable
      ? mini.cornerGap + mini.arrowDiameter + mini.selectableBottomInset
      : mini.bottomInset;
    const room = height - mini.padding - mini.badgeHeight - mini.cornerGap - below;
    return {
      kind: 'mini',
      reservedWidth: thumbnail + 14,
      thumbnail: Math.max(0, Math.min(thumbnail, room)),
      showDuration: height >= mini.durationMinHeight && options.hasDefaultProgram,
    };
  }
  const sizeClass = cardSizeClass(width, height);
  return {
    kind: 'regular',
    sizeClass,
    sizes: REGULAR_CARD_SIZES[sizeClass],
    thumbnail: regularThumbnailSize(width, height),
  };
}
