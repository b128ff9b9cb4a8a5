import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import {
  DryCleaningRounded,
  EnergySavingsLeafRounded,
  PlayArrowRounded,
  ScheduleRounded,
  ShieldRounded,
  WaterDropRounded,
  type SvgIcon,
} from '../../../../core/ui/svg_icons';
import type { KioskBanner, KioskMachine } from '../../models/kiosk_machine';
import { categoryInk, categoryTextColor } from './category_ink';
import { MachineCategory, type BenefitIcon } from './machine_category';
import { PromotionalBanner } from './promotional_banner';
import { ScaleDownText } from './scale_down_text';
import styles from './category_selection.module.css';

export type TileSizeClass = 'small' | 'medium' | 'large';

export interface TileSizes {
  readonly titleFontSize: number;
  readonly benefitFontSize: number;
  readonly benefitIconSize: number;
  readonly benefitGap: number;
  readonly pillHeight: number;
  readonly pillCircle: number;
  readonly playIconSize: number;
  readonly pillFontSize: number;
  readonly padding: number;
  readonly pictureWidthShare: number;
}

export const TILE_SIZES: Readonly<Record<TileSizeClass, TileSizes>> = {
  small: {
    titleFontSize: 20,
    benefitFontSize: 9,
    benefitIconSize: 13,
    benefitGap: 3,
    pillHeight: 33,
    pillCircle: 19,
    playIconSize: 16,
    pillFontSize: 13,
    padding: 12,
    pictureWidthShare: 0.56,
  },
  medium: {
    titleFontSize: 23,
    benefitFontSize: 10,
    benefitIconSize: 15,
    benefitGap: 5,
    pillHeight: 38,
    pillCircle: 23,
    playIconSize: 19,
    pillFontSize: 15,
    padding: 14,
    pictureWidthShare: 0.61,
  },
  large: {
    titleFontSize: 27,
    benefitFontSize: 11.5,
    benefitIconSize: 17,
    benefitGap: 7,
    pillHeight: 44,
    pillCircle: 24,
    playIconSize: 20,
    pillFontSize: 17,
    padding: 18,
    pictureWidthShare: 0.61,
  },
};

export function tileSizeClass(height: number): TileSizeClass {
  if (height < 185) return 'small';
  if (height < 230) return 'medium';
  return 'large';
}

export function sideMargin(width: number): number {
  return width >= 700 ? 32 : 14;
}

export function bannerHeight(width: number): number {
  const raw = (width - 2 * sideMargin(width)) / 3.2;
  return Math.min(124, Math.max(72, raw));
}

export function tileLabel(category: MachineCategory, count: number): string {
  return `${category.landingTitle} tự động, ${count} máy`;
}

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
    tint: 'rgb(234, 246, 255)',
    tint95: 'rgba(234, 246, 255, 0.95)',
    tint0: 'rgba(234, 246, 255, 0)',
    shadow: 'rgba(8, 118, 223, 0.16)',
  },
  dryer: {
    tint: 'rgb(255, 240, 223)',
    tint95: 'rgba(255, 240, 223, 0.95)',
    tint0: 'rgba(255, 240, 223, 0)',
    shadow: 'rgba(249, 115, 22, 0.16)',
  },
};

// On the button itself, after its own base styles, which would otherwise centre the content and drop the frame.
/** Width and height of an element, kept current as it is resized. */
function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((previous) =>
        previous.width === rect.width && previous.height === rect.height
          ? previous
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export interface MachineCategoryCardProps {
  readonly category: MachineCategory;
  readonly count: number;
  readonly onSelect: (category: MachineCategory) => void;
  readonly testId: string;
}

/** One large category tile; the whole tile is the button, the start pill only shows the way. */
export function MachineCategoryCard({ category, count, onSelect, testId }: MachineCategoryCardProps) {
  const tileRef = useRef<HTMLButtonElement>(null);
  const { height } = useElementSize(tileRef);
  const sizeClass = tileSizeClass(height);
  const sizes = TILE_SIZES[sizeClass];
  const colours = TILE_COLOURS[category.name];
  const ink = categoryInk(category.name);
  const style = {
    '--strong': category.strongColor,
    '--title-ink': categoryTextColor(category.name, sizes.titleFontSize),
    '--pill-fill': ink.fill,
    '--pill-ink': ink.onFill,
    '--tint': colours.tint,
    '--tint-95': colours.tint95,
    '--tint-0': colours.tint0,
    '--shadow': colours.shadow,
    '--title-size': `${sizes.titleFontSize}px`,
    '--benefit-size': `${sizes.benefitFontSize}px`,
    '--benefit-gap': `${sizes.benefitGap}px`,
    '--pill-height': `${sizes.pillHeight}px`,
    '--pill-circle': `${sizes.pillCircle}px`,
    '--pill-text': `${sizes.pillFontSize}px`,
    '--pad': `${sizes.padding}px`,
    '--picture-width': `${sizes.pictureWidthShare * 100}%`,
  } as CSSProperties;
  return (
    <button
      type="button"
      ref={tileRef}
      className={styles.tile}
      style={style}
      data-testid={testId}
      data-size-class={sizeClass}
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
              <Icon className={styles.benefitIcon} fontSize={sizes.benefitIconSize} />
              <span className={styles.benefitLabel}>{benefit.label}</span>
            </span>
          );
        })}
        <span className={styles.spacer} />
        <span className={styles.startPill}>
          <span className={styles.startCircle}>
            <PlayArrowRounded fontSize={sizes.playIconSize} />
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

/** The performance mark of the moment the landing first shows the backend's machines and can be used. */
export const LANDING_USABLE_MARK = 'zevo-landing-usable';

/** The landing body: the washer and dryer tiles sharing the height, and the banner when it is switched on. */
export function MachineCategorySelection({ machines, banner, onSelect }: MachineCategorySelectionProps) {
  const columnRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(columnRef);
  const loaded = machines.length > 0;
  useLayoutEffect(() => {
    if (loaded && performance.getEntriesByName(LANDING_USABLE_MARK, 'mark').length === 0) {
      performance.mark(LANDING_USABLE_MARK);
    }
  }, [loaded]);
  const showBanner = banner.isVisible;
  const washers = machines.filter((machine) => MachineCategory.washer.matches(machine)).length;
  const dryers = machines.filter((machine) => MachineCategory.dryer.matches(machine)).length;
  const gap = showBanner ? 10 : 14;
  const style = {
    '--side-margin': `${sideMargin(width)}px`,
    '--top-margin': `${showBanner ? 10 : 14}px`,
  } as CSSProperties;
  return (
    <div ref={columnRef} className={styles.column} style={style} data-testid="machine-type-column">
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
        <div className={styles.bannerSlot} style={{ height: bannerHeight(width) }}>
          <Banner banner={banner} />
        </div>
      )}
    </div>
  );
}
