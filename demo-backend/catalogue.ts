/** The laundry point the demo serves: its machines, their programs and how the day looks at opening. */

export type MachineKind = 'washer' | 'dryer';

export interface Program {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  /** Whole đồng. */
  readonly price: number;
  readonly durationMinutes: number;
  readonly description: string;
}

export interface MachineProfile {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly kind: MachineKind;
  readonly relayChannel: string;
  readonly controlPin: string;
  readonly programIds: readonly number[];
  readonly defaultProgramId: number;
}

export const LAUNDRY_POINT = {
  id: 1,
  code: 'LP-HCM-01',
  name: 'ZEVO Laundry Nguyễn Trãi',
  address: '227 Nguyễn Trãi, Phường 2, Quận 5, TP. Hồ Chí Minh',
} as const;

export const KIOSK_NAME = 'Kiosk quầy chính';

export const PROGRAMS: readonly Program[] = [
  {
    id: 1,
    code: 'WASH_QUICK',
    name: 'Giặt nhanh',
    price: 20000,
    durationMinutes: 30,
    description: 'Đồ ít bẩn, giặt nước lạnh.',
  },
  {
    id: 2,
    code: 'WASH_STANDARD',
    name: 'Giặt thường',
    price: 30000,
    durationMinutes: 45,
    description: 'Quần áo hằng ngày, giặt nước ấm.',
  },
  {
    id: 3,
    code: 'WASH_DEEP',
    name: 'Giặt kỹ',
    price: 40000,
    durationMinutes: 60,
    description: 'Đồ bẩn nhiều, thêm một lần xả.',
  },
  {
    id: 4,
    code: 'WASH_BULKY',
    name: 'Giặt chăn mền',
    price: 50000,
    durationMinutes: 70,
    description: 'Chăn, mền, rèm cửa cỡ lớn.',
  },
  {
    id: 11,
    code: 'DRY_QUICK',
    name: 'Sấy nhanh',
    price: 20000,
    durationMinutes: 25,
    description: 'Đồ mỏng, sấy nhiệt vừa.',
  },
  {
    id: 12,
    code: 'DRY_STANDARD',
    name: 'Sấy thường',
    price: 30000,
    durationMinutes: 40,
    description: 'Quần áo hằng ngày.',
  },
  {
    id: 13,
    code: 'DRY_HEAVY',
    name: 'Sấy kỹ',
    price: 40000,
    durationMinutes: 55,
    description: 'Đồ dày, khăn tắm, jean.',
  },
];

const PINS = [
  'GPIO17',
  'GPIO18',
  'GPIO27',
  'GPIO22',
  'GPIO23',
  'GPIO24',
  'GPIO25',
  'GPIO5',
  'GPIO6',
  'GPIO13',
];

/** A machine of the demo laundry; its code, relay channel and pin follow from its id and kind. */
export function machine(
  id: number,
  kind: MachineKind,
  name: string,
  programIds: readonly number[],
  defaultProgramId: number,
): MachineProfile {
  const number = String(id).padStart(2, '0');
  return {
    id,
    code: `${kind === 'dryer' ? 'D' : 'W'}${number}`,
    name,
    kind,
    relayChannel: `CH${number}`,
    controlPin: PINS[id - 1] ?? `GPIO${id}`,
    programIds,
    defaultProgramId,
  };
}

export const MACHINES: readonly MachineProfile[] = [
  machine(1, 'washer', 'Máy giặt 01', [1, 2, 3], 2),
  machine(2, 'washer', 'Máy giặt 02', [1, 2, 3], 2),
  machine(3, 'washer', 'Máy giặt 03', [1, 2, 3], 2),
  machine(4, 'washer', 'Máy giặt 04', [1, 2, 3], 2),
  machine(5, 'washer', 'Máy giặt 05', [1, 2], 1),
  machine(6, 'washer', 'Máy giặt lớn 06', [2, 4], 4),
  machine(7, 'dryer', 'Máy sấy 07', [11, 12, 13], 12),
  machine(8, 'dryer', 'Máy sấy 08', [11, 12, 13], 12),
  machine(9, 'dryer', 'Máy sấy 09', [11, 12], 11),
  machine(10, 'dryer', 'Máy sấy 10', [11, 12, 13], 12),
];

/** How a machine stands when the laundry point opens (or the operator resets the demo). */
export type OpeningCondition =
  | {
      readonly machineId: number;
      readonly kind: 'running';
      readonly programId: number;
      readonly minutesAgo: number;
    }
  | { readonly machineId: number; readonly kind: 'paid'; readonly programId: number }
  | { readonly machineId: number; readonly kind: 'maintenance' };

export const OPENING_CONDITIONS: readonly OpeningCondition[] = [
  { machineId: 2, kind: 'running', programId: 2, minutesAgo: 17 },
  { machineId: 4, kind: 'paid', programId: 1 },
  { machineId: 5, kind: 'maintenance' },
  { machineId: 8, kind: 'running', programId: 12, minutesAgo: 31 },
  { machineId: 10, kind: 'running', programId: 13, minutesAgo: 6 },
];

/**
 * The machines a laundry point has and how they stand at opening. The demo serves `DEMO_CATALOGUE`; a program
 * that builds the backend itself (the benchmark, for one) may hand in another one.
 */
export interface Catalogue {
  readonly machines: readonly MachineProfile[];
  readonly openingConditions: readonly OpeningCondition[];
}

export const DEMO_CATALOGUE: Catalogue = { machines: MACHINES, openingConditions: OPENING_CONDITIONS };

export const DEFAULT_CONTACT = {
  contactInfo: 'Cần hỗ trợ? Gọi hotline hoặc nhắn Zalo cho nhân viên cửa hàng (7:00 - 22:00).',
  supportPhone: '0901 234 567',
} as const;

export const DEFAULT_BANNER = {
  enabled: true,
  imageUrl: 'asset://assets/kiosk-banner-sample.jpg',
} as const;

export function findProgram(id: number): Program | undefined {
  return PROGRAMS.find((program) => program.id === id);
}
