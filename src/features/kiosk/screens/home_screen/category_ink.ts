import type { MachineCategoryName } from './machine_category';
import { AppColors } from '../../../../core/theme/color_tokens';

/** From this size a heavy text counts as large and needs 3:1 contrast instead of 4.5:1. */
export const LARGE_HEAVY_TEXT_PX = 18.66;

interface CategoryInk {
  /** Small text in the category's colour, on the kiosk's white and cream grounds. */
  readonly smallText: string;
  /** Large text in the category's colour. */
  readonly largeText: string;
  /** A filled bar or button in the category's colour that carries a label. */
  readonly fill: string;
  /** The label on that fill. */
  readonly onFill: string;
}

/**
 * The brand colours stay on borders, tints, icons and fills. Where they carry text they are too pale to
 * read on the kiosk's light grounds (the dryer orange even for large text, the washer blue for small text),
 * so such text takes a darker shade of the same hue; white on the washer blue misses by a hair, so that fill
 * is a barely darker blue.
 */
const INK: Readonly<Record<MachineCategoryName, CategoryInk>> = {
  washer: {
    smallText: AppColors.washerSmallText,
    largeText: AppColors.washerBlue,
    fill: AppColors.washerFill,
    onFill: AppColors.white,
  },
  dryer: {
    smallText: AppColors.dryerText,
    largeText: AppColors.dryerText,
    fill: AppColors.dryerOrange,
    onFill: AppColors.onDryerFill,
  },
};

export function categoryInk(name: MachineCategoryName): CategoryInk {
  return INK[name];
}

/** The colour of a heavy text of this size drawn in the category's colour. */
export function categoryTextColor(name: MachineCategoryName, fontSizePx: number): string {
  const ink = INK[name];
  return fontSizePx >= LARGE_HEAVY_TEXT_PX ? ink.largeText : ink.smallText;
}
