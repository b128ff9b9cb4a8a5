import type { JsonObject } from '../../../core/utils/json';
import { parseDateTime, readFlag, readObjectList, readObjectOrNone, readText, toInt } from './json_readers';

export interface KioskMachineProgramFields {
  readonly id: number;
  readonly name: string;
  /** In Vietnamese đồng. */
  readonly price: number;
  readonly durationMinutes: number;
}

/** A wash or dry program the customer can buy on a machine. */
export class KioskMachineProgram implements KioskMachineProgramFields {
  readonly id: number;
  readonly name: string;
  readonly price: number;
  readonly durationMinutes: number;

  constructor(fields: KioskMachineProgramFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.price = fields.price;
    this.durationMinutes = fields.durationMinutes;
  }

  static fromJson(json: JsonObject): KioskMachineProgram {
    return new KioskMachineProgram({
      id: toInt(json.id),
      name: readText(json.name),
      price: toInt(json.price),
      durationMinutes: toInt(json.duration_minutes),
    });
  }
}

export interface KioskActiveSessionFields {
  readonly code: string;
  readonly status: string;
  readonly statusDisplay: string;
  readonly remainingSeconds: number;
  readonly startedAt: Date | null;
  readonly estimatedEndAt: Date | null;
}

/** The session currently holding a machine, as the catalogue sees it. */
export class KioskActiveSession implements KioskActiveSessionFields {
  readonly code: string;
  readonly status: string;
  readonly statusDisplay: string;
  readonly remainingSeconds: number;
  readonly startedAt: Date | null;
  readonly estimatedEndAt: Date | null;

  constructor(fields: KioskActiveSessionFields) {
    this.code = fields.code;
    this.status = fields.status;
    this.statusDisplay = fields.statusDisplay;
    this.remainingSeconds = fields.remainingSeconds;
    this.startedAt = fields.startedAt;
    this.estimatedEndAt = fields.estimatedEndAt;
  }

  static fromJson(json: JsonObject): KioskActiveSession {
    return new KioskActiveSession({
      code: readText(json.code),
      status: readText(json.status),
      statusDisplay: readText(json.status_display),
      remainingSeconds: toInt(json.remaining_seconds),
      startedAt: parseDateTime(json.started_at),
      estimatedEndAt: parseDateTime(json.estimated_end_at),
    });
  }

  /** The home screen counts a running machine down locally between refreshes. */
  copyWith(changes: { readonly remainingSeconds?: number }): KioskActiveSession {
    return new KioskActiveSession(this.fields(changes.remainingSeconds ?? this.remainingSeconds));
  }

  // The countdown copies the running sessions every second: one record of fields per copy, not two.
  private fields(remainingSeconds: number): KioskActiveSessionFields {
    return {
      code: this.code,
      status: this.status,
      statusDisplay: this.statusDisplay,
      remainingSeconds,
      startedAt: this.startedAt,
      estimatedEndAt: this.estimatedEndAt,
    };
  }
}

const MACHINE_IN_USE_STATUSES: ReadonlySet<string> = new Set(['paid', 'starting', 'running']);
// A session waiting for its start is already paid for, even while the machine itself still looks idle.
const SESSION_IN_USE_STATUSES: ReadonlySet<string> = new Set([
  'paid',
  'ready_to_start',
  'starting',
  'running',
]);

export interface KioskMachineFields {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  /** "dryer" marks a dryer; any other kind counts as a washer. */
  readonly kind: string;
  readonly kindDisplay: string;
  readonly status: string;
  readonly statusDisplay: string;
  readonly relayChannel: string;
  readonly controlPin: string;
  readonly canStart: boolean;
  readonly startBlockReason: string;
  readonly activeSession: KioskActiveSession | null;
  readonly defaultProgram: KioskMachineProgram | null;
  readonly programs: ReadonlyArray<KioskMachineProgram>;
}

/** One washer or dryer of the laundry point with its live state. */
export class KioskMachine implements KioskMachineFields {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly kind: string;
  readonly kindDisplay: string;
  readonly status: string;
  readonly statusDisplay: string;
  readonly relayChannel: string;
  readonly controlPin: string;
  readonly canStart: boolean;
  readonly startBlockReason: string;
  readonly activeSession: KioskActiveSession | null;
  readonly defaultProgram: KioskMachineProgram | null;
  readonly programs: ReadonlyArray<KioskMachineProgram>;

  constructor(fields: KioskMachineFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.name = fields.name;
    this.kind = fields.kind;
    this.kindDisplay = fields.kindDisplay;
    this.status = fields.status;
    this.statusDisplay = fields.statusDisplay;
    this.relayChannel = fields.relayChannel;
    this.controlPin = fields.controlPin;
    this.canStart = fields.canStart;
    this.startBlockReason = fields.startBlockReason;
    this.activeSession = fields.activeSession;
    this.defaultProgram = fields.defaultProgram;
    this.programs = [...fields.programs];
  }

  /** Throws `JsonShapeError` when "programs" is present but not an array. */
  static fromJson(json: JsonObject): KioskMachine {
    const activeSession = readObjectOrNone(json.active_session);
    const defaultProgram = readObjectOrNone(json.default_program);
    return new KioskMachine({
      id: toInt(json.id),
      code: readText(json.code),
      name: readText(json.name),
      kind: readText(json.kind),
      kindDisplay: readText(json.kind_display),
      status: readText(json.status),
      statusDisplay: readText(json.status_display),
      relayChannel: readText(json.relay_channel),
      controlPin: readText(json.control_pin),
      canStart: readFlag(json.can_start),
      startBlockReason: readText(json.start_block_reason),
      activeSession: activeSession === null ? null : KioskActiveSession.fromJson(activeSession),
      defaultProgram: defaultProgram === null ? null : KioskMachineProgram.fromJson(defaultProgram),
      programs: readObjectList(json.programs, 'programs').map((program) =>
        KioskMachineProgram.fromJson(program),
      ),
    });
  }

  private get isDryer(): boolean {
    return this.kind === 'dryer';
  }

  private get sessionStatus(): string | null {
    return this.activeSession?.status ?? null;
  }

  /** The backend's own verdict must agree: an "available" machine it refuses to start is not offered. */
  get isAvailable(): boolean {
    return this.status === 'available' && this.canStart;
  }

  get isInUse(): boolean {
    const sessionStatus = this.sessionStatus;
    return (
      MACHINE_IN_USE_STATUSES.has(this.status) ||
      (sessionStatus !== null && SESSION_IN_USE_STATUSES.has(sessionStatus))
    );
  }

  get isRunning(): boolean {
    return this.status === 'running' || this.sessionStatus === 'running';
  }

  get remainingSeconds(): number {
    return this.activeSession?.remainingSeconds ?? 0;
  }

  /** The status line of the machine card; the kiosk's own wording wins over the backend label while busy. */
  get cardStatusDisplay(): string {
    if (this.isRunning) return this.isDryer ? 'Đang sấy' : 'Đang giặt';
    const sessionStatus = this.sessionStatus;
    if (sessionStatus === 'starting') return 'Đang khởi động';
    if (sessionStatus === 'paid' || sessionStatus === 'ready_to_start') return 'Đã thanh toán';
    return this.statusDisplay;
  }

  /** `activeSession: null` removes the session; leaving it out keeps the current one. */
  copyWith(changes: { readonly activeSession?: KioskActiveSession | null }): KioskMachine {
    return new KioskMachine(
      this.fields(changes.activeSession === undefined ? this.activeSession : changes.activeSession),
    );
  }

  // The countdown copies the running machines every second: one record of fields per copy, not two.
  private fields(activeSession: KioskActiveSession | null): KioskMachineFields {
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      kind: this.kind,
      kindDisplay: this.kindDisplay,
      status: this.status,
      statusDisplay: this.statusDisplay,
      relayChannel: this.relayChannel,
      controlPin: this.controlPin,
      canStart: this.canStart,
      startBlockReason: this.startBlockReason,
      activeSession,
      defaultProgram: this.defaultProgram,
      programs: this.programs,
    };
  }
}

export interface KioskBannerFields {
  readonly enabled: boolean;
  readonly imageUrl: string;
}

/** The promotional picture above the machine categories. */
export class KioskBanner implements KioskBannerFields {
  readonly enabled: boolean;
  readonly imageUrl: string;

  constructor(fields: KioskBannerFields) {
    this.enabled = fields.enabled;
    this.imageUrl = fields.imageUrl;
  }

  /** Stands in when the backend sends no banner object. */
  static readonly hidden = new KioskBanner({ enabled: false, imageUrl: '' });

  static fromJson(json: JsonObject): KioskBanner {
    return new KioskBanner({ enabled: readFlag(json.enabled), imageUrl: readText(json.image_url).trim() });
  }

  get isVisible(): boolean {
    return this.enabled && this.imageUrl.trim() !== '';
  }
}

export interface KioskHomeDataFields {
  readonly machines: ReadonlyArray<KioskMachine>;
  readonly laundryPointName: string;
  readonly laundryPointAddress: string;
  readonly banner: KioskBanner;
}

/** The catalogue answer: the laundry point, its machines and the banner. */
export class KioskHomeData implements KioskHomeDataFields {
  readonly machines: ReadonlyArray<KioskMachine>;
  readonly laundryPointName: string;
  readonly laundryPointAddress: string;
  readonly banner: KioskBanner;

  constructor(fields: KioskHomeDataFields) {
    this.machines = [...fields.machines];
    this.laundryPointName = fields.laundryPointName;
    this.laundryPointAddress = fields.laundryPointAddress;
    this.banner = fields.banner;
  }

  /** Throws `JsonShapeError` when "machines" (or a machine's "programs") is present but not an array. */
  static fromJson(json: JsonObject): KioskHomeData {
    const laundryPoint = readObjectOrNone(json.laundry_point);
    const banner = readObjectOrNone(json.banner);
    return new KioskHomeData({
      machines: readObjectList(json.machines, 'machines').map((machine) => KioskMachine.fromJson(machine)),
      laundryPointName: readText(laundryPoint?.name).trim(),
      laundryPointAddress: readText(laundryPoint?.address).trim(),
      banner: banner === null ? KioskBanner.hidden : KioskBanner.fromJson(banner),
    });
  }
}
