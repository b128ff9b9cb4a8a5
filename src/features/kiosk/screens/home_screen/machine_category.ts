/*
 * Holds the fixed texts, picture, colour and selling points of the two machine categories, each
 * with a predicate that sorts machines into it. Both records are constant data, reachable by name
 * or, in display order, through `values`.
 */
import type { KioskMachine } from '../../models/kiosk_machine';
import { AppColors } from '../../../../core/theme/color_tokens';

export type MachineCategoryName = 'washer' | 'dryer';

export type BenefitIcon = 'waterDrop' | 'dryCleaning' | 'schedule' | 'shield' | 'eco';

export interface MachineCategoryBenefit {
  readonly icon: BenefitIcon;
  readonly label: string;
}

/**
 * The type shares its name with the constant at the end, so one import serves as both type and
 * value.
 */
export interface MachineCategory {
  readonly name: MachineCategoryName;
  readonly title: string;
  readonly landingTitle: string;
  readonly displayName: string;
  readonly assetPath: string;
  readonly strongColor: string;
  readonly benefits: readonly MachineCategoryBenefit[];
  /** Every machine belongs to exactly one category: only the kind "dryer" is a dryer. */
  matches(machine: Pick<KioskMachine, 'kind'>): boolean;
}

const washer: MachineCategory = {
  name: 'washer',
  title: 'MÁY GIẶT',
  landingTitle: 'Máy giặt',
  displayName: 'máy giặt',
  assetPath: 'assets/washer-machine.png',
  strongColor: AppColors.washerBlue,
  benefits: [
    { icon: 'waterDrop', label: 'Giặt sạch sâu' },
    { icon: 'schedule', label: 'Nhanh chóng' },
    { icon: 'shield', label: 'An toàn cho vải' },
    { icon: 'eco', label: 'Tiết kiệm điện nước' },
  ],
  // A kind that is neither "washer" nor "dryer" lands here, as it does in the card's own texts;
  // testing for equality with "washer" would leave such a machine in no category.
  matches: (machine) => machine.kind !== 'dryer',
};

const dryer: MachineCategory = {
  name: 'dryer',
  title: 'MÁY SẤY',
  landingTitle: 'Máy sấy',
  displayName: 'máy sấy',
  assetPath: 'assets/dryer-machine.png',
  strongColor: AppColors.dryerOrange,
  benefits: [
    { icon: 'dryCleaning', label: 'Sấy khô nhanh' },
    { icon: 'schedule', label: 'Bảo vệ sợi vải' },
    { icon: 'shield', label: 'An toàn, êm ái' },
    { icon: 'eco', label: 'Tiết kiệm năng lượng' },
  ],
  // Must stay the exact opposite of the washer's test.
  matches: (machine) => machine.kind === 'dryer',
};

/** The two machine categories, in the order the landing shows them. */
export const MachineCategory = {
  washer,
  dryer,
  values: [washer, dryer] as const,
};
