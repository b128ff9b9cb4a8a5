import {
  DEFAULT_BANNER,
  DEFAULT_CONTACT,
  DEMO_CATALOGUE,
  findProgram,
  type Catalogue,
  type Program,
} from './catalogue';
import { ApiError, badRequest, conflict, notFound } from './errors';
import type {
  Device,
  Intent,
  MachineState,
  OperatorSettings,
  OutOfOrderStatus,
  PaymentStatus,
  MachineStatus,
  Session,
  SessionStatus,
  StartReport,
} from './laundry_model';
import { StoredLaundryMismatch, type LaundryRecords } from './laundry_records';
import { randomCode } from './secrets';

/**
 * The live state of the laundry point: machines, laundry sessions, payment intents and registered tablets.
 * It keeps its own clock: whatever depends on time (a payment QR that expires, a run that ends) is settled
 * from `now()` whenever the state is read or changed, so a test moves time by moving the clock.
 *
 * Every change is written to the data file (`LaundryRecords`) in the same step, so a backend started again
 * on that file finds the laundry as it was: a session awaiting its payment can still be paid. A change is
 * kept in memory only once its write has committed (see `change`), so memory and file never part.
 */

/** Sessions that hold their machine. */
const OPEN_SESSION_STATUSES: readonly SessionStatus[] = ['awaiting_payment', 'ready_to_start', 'running'];

export interface LaundryOptions {
  /** Milliseconds since the epoch, as `Date.now` gives them. */
  readonly now: () => number;
  readonly paymentTimeoutS: number;
  /** The required app version the laundry opens with (and returns to on reset). */
  readonly requiredAppVersion: string;
  /** The machines and their opening state, also after a reset; the demo laundry's unless given. */
  readonly catalogue?: Catalogue;
  /** Where the laundry is kept; its stored state is taken up at construction. */
  readonly records: LaundryRecords;
}

export interface NewSession {
  readonly machineId: number;
  readonly programId: number;
  readonly customerPhone: string;
  readonly deviceId: string;
  /** The client address it came from (`clientAddressKey`); empty: not counted. */
  readonly clientAddress: string;
}

export interface OpenedSession {
  readonly session: Session;
  readonly intent: Intent;
  /** False when the tablet's own session awaiting payment on that machine was answered again. */
  readonly created: boolean;
}

/** The opening value of REQUIRED_APP_VERSION, kept to notice when a start brings another one. */
const STARTED_APP_VERSION_KEY = 'started_required_app_version';

/** Sessions awaiting payment one client address may hold at once (a tablet holds one). */
export const UNPAID_SESSIONS_PER_ADDRESS = 2;

/** How many finished sessions (with their intents) stay readable before the oldest are forgotten. */
const KEPT_CLOSED_SESSIONS = 300;
/** How many tablets are remembered; the longest unseen is forgotten first. */
const KEPT_DEVICES = 200;

function copyRecords<K, V extends object>(records: ReadonlyMap<K, V>): Map<K, V> {
  return new Map([...records].map(([key, record]) => [key, { ...record }]));
}

export class Laundry {
  private machineStates = new Map<number, MachineState>();
  private sessions = new Map<string, Session>();
  private intents = new Map<string, Intent>();
  private deviceRecords = new Map<string, Device>();
  private operatorSettings: OperatorSettings;
  private readonly options: LaundryOptions;
  private readonly records: LaundryRecords;
  private readonly resetListeners: Array<() => void> = [];
  private changing = false;

  constructor(options: LaundryOptions) {
    this.options = options;
    this.records = options.records;
    this.operatorSettings = this.openingSettings();
    this.change(() => {
      if (!this.takeUpStored()) this.reset();
      // A start with another REQUIRED_APP_VERSION than the last one applies it; otherwise the console's
      // choice stays.
      if (this.records.meta(STARTED_APP_VERSION_KEY) !== options.requiredAppVersion) {
        this.records.setMeta(STARTED_APP_VERSION_KEY, options.requiredAppVersion);
        this.updateSettings({ requiredAppVersion: options.requiredAppVersion });
      }
    });
  }

  /**
   * Runs one change of the laundry against a copy of its state, inside one transaction of the data file. The
   * copy becomes the laundry's state only when the transaction has committed; a refusal or a failed write
   * (a full disk) leaves both the file and the state in memory as they were. Nested changes join the outer one.
   */
  private change<T>(step: () => T): T {
    if (this.changing) return step();
    const committed = {
      machines: this.machineStates,
      sessions: this.sessions,
      intents: this.intents,
      devices: this.deviceRecords,
      settings: this.operatorSettings,
    };
    // Records are replaced whole or changed field by field, never deeper, so a copy of each one is enough.
    this.machineStates = copyRecords(committed.machines);
    this.sessions = copyRecords(committed.sessions);
    this.intents = copyRecords(committed.intents);
    this.deviceRecords = copyRecords(committed.devices);
    this.operatorSettings = { ...committed.settings };
    this.changing = true;
    try {
      return this.records.transaction(step);
    } catch (error) {
      this.machineStates = committed.machines;
      this.sessions = committed.sessions;
      this.intents = committed.intents;
      this.deviceRecords = committed.devices;
      this.operatorSettings = committed.settings;
      throw error;
    } finally {
      this.changing = false;
    }
  }

  /** Takes up the laundry kept in the data file; false when there is none for these machines. */
  private takeUpStored(): boolean {
    let stored;
    try {
      stored = this.records.load(this.catalogue().machines);
    } catch (error) {
      if (error instanceof StoredLaundryMismatch) return false;
      throw error;
    }
    if (!stored) return false;
    this.machineStates = new Map(stored.machines.map((machine) => [machine.profile.id, machine]));
    this.sessions = new Map(stored.sessions.map((session) => [session.code, session]));
    this.intents = new Map(stored.intents.map((intent) => [intent.code, intent]));
    this.deviceRecords = new Map(stored.devices.map((device) => [device.deviceId, device]));
    this.operatorSettings = stored.settings;
    return true;
  }

  private catalogue(): Catalogue {
    return this.options.catalogue ?? DEMO_CATALOGUE;
  }

  now(): number {
    return this.options.now();
  }

  get paymentTimeoutS(): number {
    return this.options.paymentTimeoutS;
  }

  /** Back to the opening state: seeded machines and sessions, default settings, no tablets. */
  reset(): void {
    this.change(() => this.resetState());
    for (const listener of this.resetListeners) listener();
  }

  /** Calls `listener` after every reset (state kept outside the laundry starts afresh with it). */
  onReset(listener: () => void): void {
    this.resetListeners.push(listener);
  }

  private resetState(): void {
    const now = this.now();
    const catalogue = this.catalogue();
    this.records.clear();
    this.machineStates = new Map(
      catalogue.machines.map((profile) => [
        profile.id,
        { profile, service: 'in_service', sessionCode: null },
      ]),
    );
    this.sessions = new Map();
    this.intents = new Map();
    this.deviceRecords = new Map();
    this.operatorSettings = this.openingSettings();
    for (const condition of catalogue.openingConditions) {
      const machine = this.requireMachine(condition.machineId);
      if (condition.kind === 'maintenance') {
        machine.service = 'maintenance';
        continue;
      }
      const program = findProgram(condition.programId);
      if (!program) throw new Error(`Opening condition names unknown program ${condition.programId}.`);
      const paidAt = condition.kind === 'running' ? now - (condition.minutesAgo + 1) * 60_000 : now - 180_000;
      const opener = { customerPhone: '', deviceId: '', clientAddress: '' };
      const { session, intent } = this.open(machine, program, opener, paidAt);
      intent.status = 'confirmed';
      intent.providerStatus = 'PAID';
      intent.confirmedAt = paidAt;
      session.status = 'ready_to_start';
      this.records.putIntent(intent);
      this.records.putSession(session);
      if (condition.kind === 'running') {
        // Its tablet switched it on and said so, as a tablet does.
        session.startReport = { success: true, message: '', payload: {}, receivedAt: paidAt + 60_000 };
        this.startRun(session, paidAt + 60_000);
      }
    }
    for (const machine of this.machineStates.values()) this.records.putMachine(machine);
    this.records.putSettings(this.operatorSettings);
  }

  get settings(): Readonly<OperatorSettings> {
    return this.operatorSettings;
  }

  updateSettings(patch: Partial<OperatorSettings>): void {
    this.change(() => {
      this.operatorSettings = { ...this.operatorSettings, ...patch };
      this.records.putSettings(this.operatorSettings);
    });
  }

  machines(): readonly MachineState[] {
    this.settle();
    return [...this.machineStates.values()];
  }

  findMachine(id: number): MachineState | undefined {
    this.settle();
    return this.machineStates.get(id);
  }

  machineStatus(machine: MachineState): MachineStatus {
    if (machine.service !== 'in_service') return machine.service;
    const session = this.openSessionOf(machine);
    if (!session) return 'available';
    if (session.status === 'awaiting_payment') return 'reserved';
    if (session.status === 'ready_to_start') return 'paid';
    return 'running';
  }

  openSessionOf(machine: MachineState): Session | undefined {
    return machine.sessionCode === null ? undefined : this.sessions.get(machine.sessionCode);
  }

  findSession(code: string): Session | undefined {
    this.settle();
    return this.sessions.get(code);
  }

  findIntent(code: string): Intent | undefined {
    this.settle();
    return this.intents.get(code);
  }

  intentOf(session: Session): Intent {
    const intent = this.intents.get(session.intentCode);
    if (!intent) throw new Error(`Session ${session.code} lost its payment intent.`);
    return intent;
  }

  machineOf(session: Session): MachineState {
    return this.requireMachine(session.machineId);
  }

  /** Payment intents, newest first. */
  allIntents(): readonly Intent[] {
    this.settle();
    return [...this.intents.values()].sort((a, b) => b.createdAt - a.createdAt);
  }

  devices(): readonly Device[] {
    return [...this.deviceRecords.values()].sort((a, b) => b.lastSeenAt - a.lastSeenAt);
  }

  paymentStatus(session: Session): PaymentStatus {
    switch (this.intentOf(session).status) {
      case 'pending':
        return 'pending';
      case 'confirmed':
        return 'paid';
      case 'expired':
        return 'expired';
      case 'cancelled':
        return 'cancelled';
      case 'failed':
        return 'failed';
    }
  }

  /** Whole seconds of the run still to go; 0 for a session that is not running. */
  remainingSeconds(session: Session): number {
    if (session.status !== 'running' || session.endsAt === null) return 0;
    return Math.max(0, Math.ceil((session.endsAt - this.now()) / 1000));
  }

  /** Why a new session cannot be opened on the machine now; empty when it can. */
  startBlockReason(machine: MachineState): string {
    switch (this.machineStatus(machine)) {
      case 'available':
        return '';
      case 'reserved':
        return 'Máy đang chờ khách khác thanh toán.';
      case 'paid':
      case 'starting':
        return 'Máy đã được thanh toán và đang chờ khởi động.';
      case 'running':
        return 'Máy đang chạy, vui lòng chọn máy khác.';
      case 'maintenance':
        return 'Máy đang bảo trì.';
      case 'offline':
        return 'Máy đang mất kết nối.';
    }
  }

  /**
   * Opens a session on a free machine. A tablet holds at most one session awaiting payment: asked again for
   * the same machine and program (its first answer was lost) it gets that session back; for anything else
   * its unpaid session is cancelled first (the customer left it, or never saw its QR). One client address
   * holds at most `UNPAID_SESSIONS_PER_ADDRESS` sessions awaiting payment, whatever device ids it sends.
   */
  createSession(request: NewSession): OpenedSession {
    return this.change(() => {
      this.settle();
      const machine = this.machineStates.get(request.machineId);
      if (!machine) throw badRequest('Máy được chọn không tồn tại.');
      if (!machine.profile.programIds.includes(request.programId)) {
        throw badRequest('Chương trình được chọn không có trên máy này.');
      }
      const program = findProgram(request.programId);
      if (!program) throw badRequest('Chương trình được chọn không có trên máy này.');
      const own = this.awaitingPaymentOf(request.deviceId);
      if (own && own.machineId === request.machineId && own.program.id === program.id) {
        return { session: own, intent: this.intentOf(own), created: false };
      }
      if (own) this.cancelSession(own.code);
      const blockReason = this.startBlockReason(machine);
      if (blockReason !== '') throw conflict(blockReason);
      this.checkUnpaidOf(request.clientAddress);
      const { customerPhone, deviceId, clientAddress } = request;
      return {
        ...this.open(machine, program, { customerPhone, deviceId, clientAddress }, this.now()),
        created: true,
      };
    });
  }

  /** Refuses another unpaid session to an address that holds its share already, until the first one ends. */
  private checkUnpaidOf(clientAddress: string): void {
    if (clientAddress === '') return;
    const expiries = [...this.machineStates.values()].flatMap((machine) => {
      const session = this.openSessionOf(machine);
      return session?.status === 'awaiting_payment' && session.clientAddress === clientAddress
        ? [this.intentOf(session).expiresAt]
        : [];
    });
    if (expiries.length < UNPAID_SESSIONS_PER_ADDRESS) return;
    throw new ApiError(
      429,
      'Địa chỉ này đang có quá nhiều phiên chờ thanh toán; hãy thanh toán hoặc hủy một phiên trước.',
      Math.max(1, Math.ceil((Math.min(...expiries) - this.now()) / 1000)),
    );
  }

  /** The session awaiting payment that a tablet opened, if any (the clock already applied). */
  private awaitingPaymentOf(deviceId: string): Session | undefined {
    if (deviceId === '') return undefined;
    for (const machine of this.machineStates.values()) {
      const session = this.openSessionOf(machine);
      if (session?.status === 'awaiting_payment' && session.deviceId === deviceId) return session;
    }
    return undefined;
  }

  /** The kiosk's cancel: only a session still waiting for its payment can be cancelled. */
  cancelSession(code: string): Session {
    return this.change(() => {
      const session = this.requireSession(code);
      if (session.status !== 'awaiting_payment') {
        throw conflict('Phiên này không còn chờ thanh toán nên không thể hủy.');
      }
      const intent = this.intentOf(session);
      intent.status = 'cancelled';
      intent.providerStatus = 'CANCELLED';
      this.records.putIntent(intent);
      this.close(session, 'cancelled', 'Khách đã hủy trên kiosk.');
      return session;
    });
  }

  /**
   * The tablet's report of switching the machine on. A success starts the run; a failure gives the machine
   * back to service. The first report of a session is the one kept: the same report again answers the
   * session again (a kiosk that retries after a lost answer is not refused), a contradicting one is refused.
   * A paid session that staff closed before any report keeps the report too, for the console to show.
   */
  reportStart(code: string, report: Omit<StartReport, 'receivedAt'>): Session {
    return this.change(() => this.applyStartReport(code, report));
  }

  private applyStartReport(code: string, report: Omit<StartReport, 'receivedAt'>): Session {
    const session = this.requireSession(code);
    const notWaiting = 'Phiên này không ở trạng thái chờ khởi động máy.';
    if (session.startReport !== null) {
      if (session.startReport.success === report.success) return session;
      throw conflict(notWaiting);
    }
    const paid = this.intentOf(session).status === 'confirmed';
    if (session.status !== 'ready_to_start' && !(paid && session.status === 'cancelled')) {
      throw conflict(notWaiting);
    }
    session.startReport = { ...report, receivedAt: this.now() };
    this.records.putSession(session);
    if (session.status !== 'ready_to_start') return session;
    if (report.success) {
      this.startRun(session, this.now());
    } else {
      this.close(session, 'start_failed', report.message || 'Tablet không khởi động được máy.');
    }
    return session;
  }

  register(deviceId: string, appVersion: string): Device {
    return this.change(() => {
      const now = this.now();
      const known = this.deviceRecords.get(deviceId);
      if (known) {
        known.appVersion = appVersion;
        known.lastSeenAt = now;
        this.records.putDevice(known);
        return known;
      }
      const device: Device = { deviceId, appVersion, firstSeenAt: now, lastSeenAt: now };
      this.deviceRecords.set(deviceId, device);
      this.records.putDevice(device);
      if (this.deviceRecords.size > KEPT_DEVICES) {
        const stalest = this.devices().at(-1);
        if (stalest) {
          this.deviceRecords.delete(stalest.deviceId);
          this.records.deleteDevice(stalest.deviceId);
        }
      }
      return device;
    });
  }

  /** Marks a registered tablet as seen; unknown ids are ignored (only registration records a tablet). */
  touchDevice(deviceId: string): void {
    const device = this.deviceRecords.get(deviceId);
    if (!device) return;
    // Every kiosk request comes by here: the one record is written and then put in place, without copying
    // the whole state as a change does.
    const seen: Device = { ...device, lastSeenAt: this.now() };
    this.records.putDevice(seen);
    this.deviceRecords.set(deviceId, seen);
  }

  // Payment provider and operator actions.

  confirmIntent(code: string): Intent {
    return this.change(() => {
      const intent = this.requirePendingIntent(code);
      intent.status = 'confirmed';
      intent.providerStatus = 'PAID';
      intent.providerError = '';
      intent.confirmedAt = this.now();
      this.records.putIntent(intent);
      const session = this.requireSession(intent.sessionCode);
      session.status = 'ready_to_start';
      this.records.putSession(session);
      return intent;
    });
  }

  failIntent(code: string): Intent {
    return this.change(() => {
      const intent = this.requirePendingIntent(code);
      intent.status = 'failed';
      intent.providerStatus = 'FAILED';
      intent.providerError = 'Ngân hàng từ chối giao dịch.';
      this.records.putIntent(intent);
      this.close(this.requireSession(intent.sessionCode), 'payment_failed', 'Thanh toán không thành công.');
      return intent;
    });
  }

  expireIntent(code: string): Intent {
    return this.change(() => {
      const intent = this.requirePendingIntent(code);
      intent.expiresAt = this.now();
      this.records.putIntent(intent);
      this.settle();
      return intent;
    });
  }

  /**
   * The provider reports an error while the intent itself stays pending: the kiosk is expected to cancel
   * the session on its own.
   */
  reportProviderError(code: string): Intent {
    return this.change(() => {
      const intent = this.requirePendingIntent(code);
      intent.providerStatus = 'ERROR';
      intent.providerError = 'Cổng thanh toán báo lỗi kết nối.';
      this.records.putIntent(intent);
      return intent;
    });
  }

  setOutOfOrder(machineId: number, status: OutOfOrderStatus): MachineState {
    return this.change(() => {
      const machine = this.requireMachineForOperator(machineId);
      if (this.openSessionOf(machine)) {
        throw conflict('Máy đang có phiên mở; hãy kết thúc phiên trước khi ngừng máy.');
      }
      machine.service = status;
      this.records.putMachine(machine);
      return machine;
    });
  }

  putBackInService(machineId: number): MachineState {
    return this.change(() => {
      const machine = this.requireMachineForOperator(machineId);
      machine.service = 'in_service';
      this.records.putMachine(machine);
      return machine;
    });
  }

  /** Ends the machine's paid session now: a run finishes early, a paid session that never started is closed. */
  finishSession(machineId: number): Session {
    return this.change(() => this.finishSessionNow(machineId));
  }

  private finishSessionNow(machineId: number): Session {
    const machine = this.requireMachineForOperator(machineId);
    const session = this.openSessionOf(machine);
    if (!session || session.status === 'awaiting_payment') {
      throw conflict('Máy không có phiên đã thanh toán để kết thúc.');
    }
    if (session.status === 'running') {
      session.endsAt = this.now();
      this.close(session, 'completed', 'Nhân viên đã kết thúc sớm.');
    } else {
      this.close(session, 'cancelled', 'Nhân viên đã kết thúc phiên trước khi máy chạy.');
    }
    return session;
  }

  private openingSettings(): OperatorSettings {
    return {
      requiredAppVersion: this.options.requiredAppVersion,
      contactInfo: DEFAULT_CONTACT.contactInfo,
      supportPhone: DEFAULT_CONTACT.supportPhone,
      bannerEnabled: DEFAULT_BANNER.enabled,
      bannerImageUrl: DEFAULT_BANNER.imageUrl,
    };
  }

  /** Applies the clock: unpaid QR codes past their expiry expire, runs past their end complete. */
  private settle(): void {
    const now = this.now();
    const due = [...this.machineStates.values()].some((machine) => {
      const session = this.openSessionOf(machine);
      if (!session) return false;
      if (session.status === 'awaiting_payment') return now >= this.intentOf(session).expiresAt;
      return session.status === 'running' && session.endsAt !== null && now >= session.endsAt;
    });
    if (due) this.change(() => this.settleAt(now));
  }

  private settleAt(now: number): void {
    for (const machine of this.machineStates.values()) {
      const session = this.openSessionOf(machine);
      if (!session) continue;
      const intent = this.intentOf(session);
      if (session.status === 'awaiting_payment' && intent.status === 'pending' && now >= intent.expiresAt) {
        intent.status = 'expired';
        intent.providerStatus = 'EXPIRED';
        this.records.putIntent(intent);
        this.close(session, 'expired', 'Quá thời gian thanh toán.');
      } else if (session.status === 'running' && session.endsAt !== null && now >= session.endsAt) {
        this.close(session, 'completed', '');
      }
    }
  }

  private open(
    machine: MachineState,
    program: Program,
    opener: Pick<Session, 'customerPhone' | 'deviceId' | 'clientAddress'>,
    at: number,
  ): { session: Session; intent: Intent } {
    const session: Session = {
      code: randomCode('SS', 10),
      machineId: machine.profile.id,
      program,
      amount: program.price,
      ...opener,
      intentCode: randomCode('PI', 16),
      createdAt: at,
      status: 'awaiting_payment',
      statusNote: '',
      startedAt: null,
      endsAt: null,
      closedAt: null,
      startReport: null,
    };
    const intent: Intent = {
      code: session.intentCode,
      sessionCode: session.code,
      amount: session.amount,
      createdAt: at,
      expiresAt: at + this.options.paymentTimeoutS * 1000,
      status: 'pending',
      providerStatus: 'PENDING',
      providerError: '',
      confirmedAt: null,
    };
    this.sessions.set(session.code, session);
    this.intents.set(intent.code, intent);
    machine.sessionCode = session.code;
    this.records.putSession(session);
    this.records.putIntent(intent);
    this.records.putMachine(machine);
    this.forgetOldSessions();
    return { session, intent };
  }

  private startRun(session: Session, at: number): void {
    session.status = 'running';
    session.startedAt = at;
    session.endsAt = at + session.program.durationMinutes * 60_000;
    this.records.putSession(session);
  }

  private close(session: Session, status: SessionStatus, note: string): void {
    session.status = status;
    session.statusNote = note;
    session.closedAt = this.now();
    this.records.putSession(session);
    const machine = this.machineOf(session);
    if (machine.sessionCode === session.code) {
      machine.sessionCode = null;
      this.records.putMachine(machine);
    }
  }

  private forgetOldSessions(): void {
    const closed = [...this.sessions.values()].filter((s) => !OPEN_SESSION_STATUSES.includes(s.status));
    for (const session of closed.slice(0, Math.max(0, closed.length - KEPT_CLOSED_SESSIONS))) {
      this.sessions.delete(session.code);
      this.intents.delete(session.intentCode);
      this.records.deleteSession(session);
    }
  }

  private requireMachine(id: number): MachineState {
    const machine = this.machineStates.get(id);
    if (!machine) throw new Error(`Unknown machine ${id}.`);
    return machine;
  }

  private requireMachineForOperator(id: number): MachineState {
    this.settle();
    const machine = this.machineStates.get(id);
    if (!machine) throw notFound('Không tìm thấy máy.');
    return machine;
  }

  private requireSession(code: string): Session {
    this.settle();
    const session = this.sessions.get(code);
    if (!session) throw notFound('Không tìm thấy phiên giặt.');
    return session;
  }

  private requirePendingIntent(code: string): Intent {
    this.settle();
    const intent = this.intents.get(code);
    if (!intent) throw notFound('Không tìm thấy giao dịch thanh toán.');
    if (intent.status !== 'pending') throw conflict('Giao dịch này không còn chờ thanh toán.');
    return intent;
  }
}
