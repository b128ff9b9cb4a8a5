import { memo, useLayoutEffect, type CSSProperties } from 'react';
import {
  DryCleaningRounded,
  EnergySavingsLeafRounded,
  PlayArrowRounded,
  ScheduleRounded,
  ShieldRounded,
  WaterDropRounded,
  type SvgIcon,
} from '../../../../core/ui/svg_icons';
import { AppColors, withAlpha } from '../../../../core/theme/color_tokens';
import type { KioskBanner, KioskMachine } from '../../models/kiosk_machine';
import { categoryInk, categoryTextColor } from './category_ink';
import { MachineCategory, type BenefitIcon } from './machine_category';
import { PromotionalBanner } from './promotional_banner';
import { ScaleDownText } from './scale_down_text';
import styles from './category_selection.module.css';

export function tileLabel(category: MachineCategory, count: number): string {
  return `${category.landingTitle} tự động, ${count} máy`;
}

/** The smallest title size of a tile (its stylesheet has the others). */
const SMALLEST_TITLE_PX = 20;

const BENEFIT_ICONS: Readonly<Record<BenefitIcon, SvgIcon>> = {
  waterDrop: WaterDropRounded,
  dryCleaning: DryCleaningRounded,
  schedule: ScheduleRounded,
  shield: ShieldRounded,
  eco: EnergySavingsLeafRounded,
};

interface TileColours {
  readonly tint: string;
  readonly tint95: string;
  readonly tint0: string;
  readonly shadow: string;
}

const TILE_COLOURS: Readonly<Record<MachineCategory['name'], TileColours>> = {
  washer: {
    tint: AppColors.washerTint,
    tint95: withAlpha(AppColors.washerTint, 0.95),
    tint0: withAlpha(AppColors.washerTint, 0),
    shadow: withAlpha(AppColors.washerBlue, 0.16),
  },
  dryer: {
    tint: AppColors.dryerTint,
    tint95: withAlpha(AppColors.dryerTint, 0.95),
    tint0: withAlpha(AppColors.dryerTint, 0),
    shadow: withAlpha(AppColors.dryerOrange, 0.16),
  },
};

export interface MachineCategoryCardProps {
  readonly category: MachineCategory;
  readonly count: number;
  readonly onSelect: (category: MachineCategory) => void;
  readonly testId: string;
}

/** One large category tile; the whole tile is the button, the start pill only shows the way. */
export function MachineCategoryCard({ category, count, onSelect, testId }: MachineCategoryCardProps) {
  const colours = TILE_COLOURS[category.name];
  const ink = categoryInk(category.name);
  // The tile's type sizes follow its height in its stylesheet; every title size there is large heavy text.
  const style = {
    '--strong': category.strongColor,
    '--title-ink': categoryTextColor(category.name, SMALLEST_TITLE_PX),
    '--pill-fill': ink.fill,
    '--pill-ink': ink.onFill,
    '--tint': colours.tint,
    '--tint-95': colours.tint95,
    '--tint-0': colours.tint0,
    '--shadow': colours.shadow,
  } as CSSProperties;
  return (
    <button
      type="button"
      className={styles.tile}
      style={style}
      data-testid={testId}
      aria-label={tileLabel(category, count)}
      onClick={() => onSelect(category)}
    >
      <img className={styles.picture} src={category.assetPath} alt="" draggable={false} />
      <span className={styles.fade} aria-hidden="true" />
      <span className={styles.text} aria-hidden="true">
        <ScaleDownText className={styles.title}>{category.landingTitle} tự động</ScaleDownText>
        {category.benefits.map((benefit) => {
          const Icon = BENEFIT_ICONS[benefit.icon];
          return (
            <span key={benefit.label} className={styles.benefit}>
              <Icon className={styles.benefitIcon} />
              <span className={styles.benefitLabel}>{benefit.label}</span>
            </span>
          );
        })}
        <span className={styles.spacer} />
        <span className={styles.startPill}>
          <span className={styles.startCircle}>
            <PlayArrowRounded className={styles.playIcon} />
          </span>
          Bắt đầu
        </span>
      </span>
    </button>
  );
}

// The countdown re-renders the landing every second while machines run; the tiles and the banner repaint
// only when their count or banner changed.
const CategoryTile = memo(MachineCategoryCard);
const Banner = memo(PromotionalBanner);

export interface MachineCategorySelectionProps {
  readonly machines: readonly KioskMachine[];
  readonly banner: KioskBanner;
  readonly onSelect: (category: MachineCategory) => void;
}

/** The performance mark of the moment the landing is first laid out with the backend's machines and can be used. */
export const LANDING_USABLE_MARK = 'zevo-landing-usable';

/** The landing body: the washer and dryer tiles sharing the height, and the banner when it is switched on. */
export function MachineCategorySelection({ machines, banner, onSelect }: MachineCategorySelectionProps) {
  const loaded = machines.length > 0;
  useLayoutEffect(() => {
    if (loaded && performance.getEntriesByName(LANDING_USABLE_MARK, 'mark').length === 0) {
      // The mark stands for the landing laid out with the machines, not merely in the page. The header's
      // title has usually fitted itself already, which leaves the layout clean and this read free.
      document.body.getBoundingClientRect();
      performance.mark(LANDING_USABLE_MARK);
    }
  }, [loaded]);
  const showBanner = banner.isVisible;
  const washers = machines.filter((machine) => MachineCategory.washer.matches(machine)).length;
  const dryers = machines.filter((machine) => MachineCategory.dryer.matches(machine)).length;
  const gap = showBanner ? 10 : 14;
  const style = { '--top-margin': `${showBanner ? 10 : 14}px` } as CSSProperties;
  // Margins, the banner's height and the tiles' type sizes follow the room the landing gets, in its stylesheet:
  // the landing is laid out once, in its final form, instead of measured and laid out again.
  return (
    <div className={styles.landing}>
      <div className={styles.column} style={style} data-testid="machine-type-column">
        <div className={styles.tileSlot}>
          <CategoryTile
            category={MachineCategory.washer}
            count={washers}
            onSelect={onSelect}
            testId="washer-type-option"
          />
        </div>
        <div style={{ height: gap, flex: 'none' }} />
        <div className={styles.tileSlot}>
          <CategoryTile
            category={MachineCategory.dryer}
            count={dryers}
            onSelect={onSelect}
            testId="dryer-type-option"
          />
        </div>
        {showBanner && (
          <div className={styles.bannerSlot}>
            <Banner banner={banner} />
          </div>
        )}
      </div>
    </div>
  );
}
