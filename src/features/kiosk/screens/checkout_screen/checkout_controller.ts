import {
  PendingCheckoutState,
  type AppConfigStore,
  type KioskRuntimeConfig,
} from '../../../../config/app_config';
import { FailurePlace, failureJournal } from '../../../../core/diagnostics/failure_journal';
import { ApiException } from '../../../../core/network/api_client';
import { Controller } from '../../../../core/state/controller';
import type { Lifetime } from '../../../../core/state/lifetime';
import type { KioskContactInfo } from '../../models/kiosk_contact_info';
import type {
  CheckoutSessionResponse,
  LaundrySessionSnapshot,
  PaymentIntentStatusSnapshot,
  StartInstruction,
} from '../../models/session_models';
import type { KioskApiService } from '../../services/kiosk_api_service';
import {
  SESSION_NEVER_ARRIVED_MESSAGE,
  reportNotStarted,
  startPaidMachineAndReport,
  startOutcomeReporter,
  type StartOutcome,
  type StartOutcomeReporter,
} from '../../services/paid_start';
import { emptyCheckoutResult, type CheckoutResult } from './checkout_result';
import { liveCheckouts, type LiveCheckouts } from './live_checkouts';

export const POLL_INTERVAL_MS = 3000;
export const COUNTDOWN_INTERVAL_MS = 1000;
export const MAX_SECONDS_LEFT = 1_073_741_824;
/** A result the customer may have looked away from stays at least this long, unless touched. */
export const RESULT_HOLD_MS = 8_000;
/**
 * A paid session that ends without a running machine stays on screen until a touch or the kiosk's idle return,
 * which comes a minute after the last touch: well over the 45 s someone needs to look up from a phone.
 */
export const LASTING_RESULT_HOLD_MS = 60_000;
/** A touch that lands this soon after a result appeared was meant for the screen before it. */
export const RESULT_TOUCH_GUARD_MS = 500;
/** How long after the end of the payment window a confirmed payment may wait for its session. */
export const SESSION_ARRIVAL_GRACE_MS = 60_000;

export { START_REPORT_SOURCE } from '../../services/start_report';

export const CheckoutMessages = {
  confirming: 'Đang xác nhận và khởi động máy...',
  sendingStart: 'Đang gửi lệnh khởi động máy...',
  pollFailed: 'Không đồng bộ được trạng thái thanh toán.',
  providerFailedReset: 'Thanh toán không thành công. Đang trả máy về trạng thái sẵn sàng...',
  sessionEndedReset: 'Phiên thanh toán đã kết thúc. Đang quay về màn hình chọn máy...',
  resetCancelFailedPrefix: 'Thanh toán thất bại nhưng chưa hủy được phiên: ',
  resetCancelFailed: 'Thanh toán thất bại nhưng chưa hủy được phiên. Vui lòng thử lại.',
  awaitingStartCommand: 'Đã nhận thanh toán nhưng máy đang chờ lệnh khởi động.',
  sessionNeverArrived: 'Đã nhận thanh toán nhưng tablet chưa nhận được lệnh khởi động máy.',
  leaveCancelFailedPrefix: 'Không hủy được phiên thanh toán: ',
  leaveCancelFailed: 'Không hủy được phiên thanh toán. Vui lòng thử lại.',
  stepFailed: 'Tablet gặp lỗi khi xử lý thanh toán.',
  startStepFailed: 'Tablet gặp lỗi khi khởi động máy.',
} as const;

/** Compared with the intent status exactly as sent. */
const TERMINAL_INTENT_STATUSES: ReadonlySet<string> = new Set(['expired', 'cancelled', 'failed']);
/** Compared with the provider status trimmed and in lower case. */
const PROVIDER_FAILURE_STATUSES: ReadonlySet<string> = new Set(['expired', 'cancelled', 'failed', 'error']);

function isProviderFailure(providerStatus: string): boolean {
  return PROVIDER_FAILURE_STATUSES.has(providerStatus.trim().toLowerCase());
}

/**
 * Where the checkout stands. Each phase is entered only through its named transition; the view and the rules
 * of the screen read it, nothing derives it.
 */
export type CheckoutPhase =
  /** The QR code is up and the intent is polled. `stalled`: the reset's cancel failed; no more polling. */
  | { readonly kind: 'awaitingPayment'; readonly stalled: boolean }
  /** A cancel of the session is on its way: the customer's leave (polling goes on) or the reset's. */
  | { readonly kind: 'cancelling'; readonly by: 'customer' | 'reset'; readonly providerFailed: boolean }
  /** Paid, but the backend has not sent the session to start yet; ends by `deadline` at the latest. */
  | { readonly kind: 'awaitingSession'; readonly deadline: number }
  /** The relay is being asked to switch the machine on. */
  | { readonly kind: 'starting'; readonly session: LaundrySessionSnapshot }
  /** The start outcome is known and is being reported. */
  | { readonly kind: 'reporting'; readonly session: LaundrySessionSnapshot; readonly outcome: StartOutcome }
  /** Result: the machine runs. */
  | { readonly kind: 'started'; readonly machineName: string; readonly endsAt: Date | null }
  /** Lasting result: paid, and the machine could not be switched on. */
  | { readonly kind: 'startFailed'; readonly machineName: string; readonly reason: string }
  /** Lasting result: paid, and the tablet was never told to start the machine. */
  | { readonly kind: 'paymentReceived'; readonly sentence: string }
  /** Result: the payment failed or its window ended; the machine is free again. */
  | { readonly kind: 'paymentEnded'; readonly providerFailed: boolean }
  | { readonly kind: 'closed' };

export type CheckoutPhaseKind = CheckoutPhase['kind'];

/** The phases that show an outcome instead of the payment. */
export type CheckoutResultPhase = Extract<
  CheckoutPhase,
  { kind: 'started' | 'startFailed' | 'paymentReceived' | 'paymentEnded' }
>;

const RESULT_KINDS: ReadonlySet<CheckoutPhaseKind> = new Set([
  'started',
  'startFailed',
  'paymentReceived',
  'paymentEnded',
]);

export function isResultPhase(phase: CheckoutPhase): phase is CheckoutResultPhase {
  return RESULT_KINDS.has(phase.kind);
}

/** Which phase may follow which: every transition checks it, so no step can move the screen backwards. */
export const CHECKOUT_TRANSITIONS: Readonly<Record<CheckoutPhaseKind, readonly CheckoutPhaseKind[]>> = {
  awaitingPayment: ['cancelling', 'awaitingSession', 'starting', 'paymentEnded', 'closed'],
  cancelling: ['awaitingPayment', 'awaitingSession', 'starting', 'paymentEnded', 'closed'],
  awaitingSession: ['starting', 'paymentReceived'],
  starting: ['reporting', 'started', 'startFailed', 'paymentReceived'],
  reporting: ['started', 'startFailed'],
  started: ['closed'],
  startFailed: ['closed'],
  paymentReceived: ['closed'],
  paymentEnded: ['closed'],
  closed: [],
};

/** The phases during which the intent is polled and the countdown runs. */
function pollsIn(phase: CheckoutPhase): boolean {
  return (
    (phase.kind === 'awaitingPayment' && !phase.stalled) ||
    (phase.kind === 'cancelling' && phase.by === 'customer') ||
    phase.kind === 'awaitingSession'
  );
}

/** The customer has paid and the screen works on the start: success is shown, the back action is off. */
export function showsPaidProgress(phase: CheckoutPhase): boolean {
  return phase.kind === 'awaitingSession' || phase.kind === 'starting' || phase.kind === 'reporting';
}

export interface CheckoutDeps {
  readonly apiService: Pick<
    KioskApiService,
    'fetchPaymentIntentStatus' | 'cancelSession' | 'resolveUrl' | 'fetchContactInfo'
  >;
  readonly machineController: {
    startMachine(instruction: StartInstruction, simulate: boolean): Promise<void>;
  };
  readonly configStore: Pick<AppConfigStore, 'savePendingCheckout' | 'clearPendingCheckout'>;
  /** Keeps and reports the start outcome; the app process's reporter when not given. */
  readonly reporter?: Pick<StartOutcomeReporter, 'report'>;
  /** Removes the page and hands the result to the screen below. */
  readonly close: (result: CheckoutResult) => void;
  /** Milliseconds since the epoch; the system clock when not given. */
  readonly now?: () => number;
  /** Where the screen marks its session as on screen; the app process's registry when not given. */
  readonly liveCheckouts?: Pick<LiveCheckouts, 'register'>;
}

export interface CheckoutState {
  readonly phase: CheckoutPhase;
  /** The latest known server-side session. */
  readonly session: LaundrySessionSnapshot;
  /** Intent status of the last successful poll, as sent. */
  readonly intentStatus: string;
  /** Provider status of the last successful poll, as sent. */
  readonly providerStatus: string;
  /** The notice line shown in red. */
  readonly notice: string;
  readonly secondsLeft: number;
  /** The last backend exchange of the screen failed for lack of a connection; a success clears it. */
  readonly connectionLost: boolean;
  /** The laundry point's support contact, once loaded; shown with the outcomes that need staff. */
  readonly contact: KioskContactInfo | null;
}

/** The intent or the session says the payment failed or ended; shown as "Hết hạn / Lỗi". */
export function isPaymentFailed(state: CheckoutState): boolean {
  return TERMINAL_INTENT_STATUSES.has(state.intentStatus) || isProviderFailure(state.providerStatus);
}

function isPaidAnswer(answer: PaymentIntentStatusSnapshot): boolean {
  return answer.isConfirmed || answer.session?.paymentStatus === 'paid';
}

function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404;
}

/**
 * The payment screen's state: it records the session as the pending checkout, polls the payment intent, counts
 * down to the expiry, has the machine started once the payment is confirmed and reports that, cancels the
 * session when the payment fails or the customer leaves, and shows every outcome long enough to be read.
 */
export class CheckoutController extends Controller<CheckoutState> {
  private _pendingCheckoutSave: Promise<void> = Promise.resolve();
  private cancelPollTimers: (() => void) | null = null;
  private cancelDeadline: (() => void) | null = null;
  private unregisterLive: (() => void) | null = null;
  private resultShownAt = 0;
  /** One poll at a time. */
  private polling = false;
  private readonly now: () => number;

  constructor(
    readonly config: KioskRuntimeConfig,
    readonly checkout: CheckoutSessionResponse,
    private readonly deps: CheckoutDeps,
  ) {
    super({
      phase: { kind: 'awaitingPayment', stalled: false },
      session: checkout.session,
      intentStatus: 'pending',
      providerStatus: '',
      notice: '',
      secondsLeft: 0,
      connectionLost: false,
      contact: null,
    });
    this.now = deps.now ?? (() => Date.now());
    this.replace({ ...this.state, secondsLeft: this._computeSecondsLeft() });
  }

  get phase(): CheckoutPhase {
    return this.state.phase;
  }

  get paymentFailed(): boolean {
    return isPaymentFailed(this.state);
  }

  /** Only while the payment is awaited: once paid, the customer's money must start the machine. */
  get canGoBack(): boolean {
    return this.state.phase.kind === 'awaitingPayment';
  }

  /**
   * The ready-made QR image to load, resolved against the backend in force; empty when there is none or when
   * it would not be an http(s) address.
   */
  get qrImageUrl(): string {
    const raw = this.checkout.qrImageUrl;
    if (raw.trim() === '') return '';
    try {
      const url = new URL(this.deps.apiService.resolveUrl(this.config, raw));
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
    } catch {
      return '';
    }
  }

  /**
   * Called on every mount. React's development double mount disposes and starts the same controller again; the
   * second start picks up the phase where the first left it.
   */
  override start(): void {
    if (this.state.phase.kind !== 'closed') super.start();
  }

  protected override onStart(lifetime: Lifetime): void {
    this.unregisterLive = (this.deps.liveCheckouts ?? liveCheckouts).register(this.checkout.sessionCode);
    const phase = this.state.phase;
    // Only while the payment is awaited: a later mount must not bring back a record already settled.
    if (phase.kind === 'awaitingPayment') this._pendingCheckoutSave = this._startPendingCheckoutSave();
    void this.loadContact(lifetime);
    if (pollsIn(phase)) this.startPolling(lifetime);
    if (phase.kind === 'awaitingSession') this.armSessionDeadline(lifetime, phase.deadline);
    if (isResultPhase(phase)) this.armResultHold(lifetime, phase);
    // A cancel that was on its way when the first mount went away is dropped with it; the payment is awaited
    // again. A start goes on by itself (see `_completeConfirmedPayment`).
    if (phase.kind === 'cancelling') this.toAwaitingPaymentAfterRemount(lifetime);
  }

  protected override onDispose(): void {
    this.unregisterLive?.();
    this.unregisterLive = null;
    this.cancelPollTimers = null;
    this.cancelDeadline = null;
  }

  // ---- What the view calls ----

  /** The header's back button and the system back action. */
  leave = (): void => {
    void this.runStep(this.lifetime, () => this._leaveCheckout(this.lifetime));
  };

  /** A touch on a result: back to the machines, unless the result has only just come up. */
  dismissResult = (): void => {
    if (!isResultPhase(this.state.phase) || this.disposed) return;
    if (this.now() - this.resultShownAt < RESULT_TOUCH_GUARD_MS) return;
    this.closeWith(emptyCheckoutResult);
  };

  // ---- Transitions ----

  /** Moves to `next` when the current phase allows it; false (and nothing changes) otherwise. */
  private go(next: CheckoutPhase, patch: Partial<Omit<CheckoutState, 'phase'>> = {}): boolean {
    const current = this.state.phase;
    if (!CHECKOUT_TRANSITIONS[current.kind].includes(next.kind)) return false;
    this.set({ ...patch, phase: next });
    return true;
  }

  /** A cancel cut short by the page's remount: its answer is dropped, so the payment is awaited again. */
  private toAwaitingPaymentAfterRemount(lifetime: Lifetime): void {
    if (!this.go({ kind: 'awaitingPayment', stalled: false })) return;
    this.startPolling(lifetime);
  }

  private toCancelling(by: 'customer' | 'reset', providerFailed: boolean): boolean {
    return this.go({ kind: 'cancelling', by, providerFailed }, { notice: '' });
  }

  /** The customer's cancel failed: the payment is awaited again, with the reason in the notice line. */
  private toAwaitingPaymentAgain(notice: string, stalled: boolean): boolean {
    const phase = this.state.phase;
    if (phase.kind !== 'cancelling') return false;
    if (!this.go({ kind: 'awaitingPayment', stalled }, { notice })) return false;
    if (stalled) this.stopPolling();
    return true;
  }

  private toAwaitingSession(lifetime: Lifetime): boolean {
    if (this.state.phase.kind === 'awaitingSession') return true;
    const windowEnd = this.checkout.expiresAt?.getTime() ?? this.now();
    const deadline = Math.max(windowEnd, this.now()) + SESSION_ARRIVAL_GRACE_MS;
    if (!this.go({ kind: 'awaitingSession', deadline }, { notice: '' })) return false;
    this.armSessionDeadline(lifetime, deadline);
    return true;
  }

  private toStarting(session: LaundrySessionSnapshot): boolean {
    if (!this.go({ kind: 'starting', session }, { notice: '', session })) return false;
    this.stopPolling();
    this.cancelDeadline?.();
    this.cancelDeadline = null;
    return true;
  }

  private toReporting(session: LaundrySessionSnapshot, outcome: StartOutcome): boolean {
    return this.go({ kind: 'reporting', session, outcome });
  }

  private toResult(lifetime: Lifetime, result: CheckoutResultPhase): boolean {
    if (!this.go(result, { notice: '' })) return false;
    this.stopPolling();
    this.cancelDeadline?.();
    this.cancelDeadline = null;
    this.armResultHold(lifetime, result);
    if (result.kind === 'startFailed' || result.kind === 'paymentReceived') {
      failureJournal.record(
        FailurePlace.checkout,
        result.kind === 'startFailed' ? result.reason : result.sentence,
      );
      if (this.state.contact === null) void this.loadContact(lifetime);
    }
    return true;
  }

  private closeWith(result: CheckoutResult): void {
    if (!this.go({ kind: 'closed' })) return;
    this.stopPolling();
    this.deps.close(result);
  }

  // ---- Start-up ----

  private _startPendingCheckoutSave(): Promise<void> {
    const pending = new PendingCheckoutState({
      baseUrl: this.config.normalizedBaseUrl,
      kioskCode: this.config.normalizedKioskCode,
      sessionCode: this.checkout.sessionCode,
      intentCode: this.checkout.intentCode,
    });
    // The catalogue wrote the same record as the create answer arrived; writing it again costs nothing and
    // covers a screen opened by other means. A store that throws is read as a failed save all the same.
    const save = new Promise<void>((resolve) => resolve(this.deps.configStore.savePendingCheckout(pending)));
    save.catch(() => undefined);
    return save;
  }

  private async loadContact(lifetime: Lifetime): Promise<void> {
    try {
      const contact = await this.deps.apiService.fetchContactInfo(this.config);
      if (!lifetime.ended) this.set({ contact });
    } catch {
      // Shown without it; the outcome sentences say to ask the staff.
    }
  }

  private _computeSecondsLeft(): number {
    const expiresAt = this.checkout.expiresAt;
    if (expiresAt === null) return 0;
    const seconds = Math.trunc((expiresAt.getTime() - this.now()) / 1000);
    if (!Number.isFinite(seconds)) return 0;
    return Math.min(MAX_SECONDS_LEFT, Math.max(0, seconds));
  }

  private startPolling(lifetime: Lifetime): void {
    if (this.cancelPollTimers !== null) return;
    const stopCountdown = lifetime.timers.interval(COUNTDOWN_INTERVAL_MS, () => {
      if (lifetime.ended) return;
      const secondsLeft = this._computeSecondsLeft();
      if (secondsLeft !== this.state.secondsLeft) this.set({ secondsLeft });
    });
    const stopPoll = lifetime.timers.interval(POLL_INTERVAL_MS, () => {
      void this.runStep(lifetime, () => this._pollIntent(lifetime));
    });
    this.cancelPollTimers = () => {
      stopCountdown();
      stopPoll();
    };
    void this.runStep(lifetime, () => this._pollIntent(lifetime));
  }

  private stopPolling(): void {
    this.cancelPollTimers?.();
    this.cancelPollTimers = null;
  }

  // ---- Polling ----

  private async _pollIntent(lifetime: Lifetime): Promise<void> {
    if (this.polling || lifetime.ended || !pollsIn(this.state.phase)) return;
    this.polling = true;
    try {
      let answer: PaymentIntentStatusSnapshot;
      try {
        answer = await this.exchange(lifetime, () =>
          this.deps.apiService.fetchPaymentIntentStatus(this.config, this.checkout.intentCode),
        );
      } catch (error) {
        if (lifetime.ended) return;
        await this.pollFailed(lifetime, error);
        return;
      }
      if (lifetime.ended || !pollsIn(this.state.phase)) return;
      this.set({
        intentStatus: answer.status,
        providerStatus: answer.providerStatus,
        notice: '',
        ...(answer.session ? { session: answer.session } : {}),
      });
      await this.onPollAnswer(lifetime, answer);
    } finally {
      this.polling = false;
    }
  }

  private async onPollAnswer(lifetime: Lifetime, answer: PaymentIntentStatusSnapshot): Promise<void> {
    // A paid session is completed whatever the intent says: the payment may have landed just as the window
    // closed, and the customer's money must still start the machine.
    if (isPaidAnswer(answer)) {
      if (answer.session !== null) {
        if (this.toStarting(answer.session)) await this._completeConfirmedPayment(answer.session);
      } else {
        this.toAwaitingSession(lifetime);
      }
      return;
    }
    if (this.state.phase.kind === 'awaitingSession') return;
    const ended = TERMINAL_INTENT_STATUSES.has(answer.status) || isProviderFailure(answer.providerStatus);
    if (ended) await this._returnToMachineSelection(lifetime, answer);
  }

  private async pollFailed(lifetime: Lifetime, error: unknown): Promise<void> {
    // The backend no longer knows the intent: nothing will ever be paid here, so the checkout ends. Once paid,
    // the screen waits for the session until its deadline instead.
    if (isNotFound(error) && this.state.phase.kind === 'awaitingPayment') {
      await this._returnToMachineSelection(lifetime, null);
      return;
    }
    // Under the success headline a poll's trouble means nothing to the customer; the deadline ends the wait.
    if (this.state.phase.kind === 'awaitingSession') return;
    this.set({ notice: error instanceof ApiException ? error.message : CheckoutMessages.pollFailed });
  }

  private sessionStillAwaitsPayment(answer: PaymentIntentStatusSnapshot | null): boolean {
    const session = answer?.session ?? this.state.session;
    const intentPending = answer === null || answer.status === 'pending';
    return intentPending && session.status === 'awaiting_payment' && session.paymentStatus === 'pending';
  }

  // ---- The automatic reset ----

  /**
   * Given the poll answer that ended the checkout, or nothing when the backend no longer knows the intent. A
   * session still waiting for its payment is cancelled first; the machine is then free and the customer reads
   * why before the list comes back.
   */
  private async _returnToMachineSelection(
    lifetime: Lifetime,
    answer: PaymentIntentStatusSnapshot | null,
  ): Promise<void> {
    const phase = this.state.phase;
    if (phase.kind !== 'awaitingPayment' && phase.kind !== 'cancelling') return;
    const providerFailed = answer !== null && isProviderFailure(answer.providerStatus);
    if (!this.sessionStillAwaitsPayment(answer)) {
      await this._clearPendingCheckout();
      if (!lifetime.ended) this.toResult(lifetime, { kind: 'paymentEnded', providerFailed });
      return;
    }
    // The reset's cancel takes over from a cancel the customer asked for: only one answer decides.
    if (phase.kind === 'cancelling') return;
    if (!this.toCancelling('reset', providerFailed)) return;
    this.stopPolling();
    let failure: unknown = null;
    try {
      await this.cancelSession(lifetime);
    } catch (error) {
      failure = error;
    }
    // Gone before the cancel settled: the pending checkout stays for the recovery at the next start.
    if (lifetime.ended) return;
    // 409: the backend has already closed the session; 404: it no longer knows it. Nothing is left to cancel.
    const nothingLeft =
      failure instanceof ApiException && (failure.statusCode === 409 || failure.statusCode === 404);
    if (failure !== null && !nothingLeft && answer === null) {
      // The intent is gone too; the record stays for the recovery at the next start.
      this.toResult(lifetime, { kind: 'paymentEnded', providerFailed });
      return;
    }
    if (failure !== null && !nothingLeft) {
      const notice =
        failure instanceof ApiException
          ? CheckoutMessages.resetCancelFailedPrefix + failure.message
          : CheckoutMessages.resetCancelFailed;
      // Stalled: no more polling; the notice stays and the back action retries the cancel.
      this.toAwaitingPaymentAgain(notice, true);
      return;
    }
    await this._clearPendingCheckout();
    if (!lifetime.ended) this.toResult(lifetime, { kind: 'paymentEnded', providerFailed });
  }

  // ---- After the payment ----

  /**
   * Not bound to the showing it began in: a machine that was paid for is started and reported once, and a
   * remount of the page (React's development double mount) finds the outcome when it comes.
   */
  private async _completeConfirmedPayment(session: LaundrySessionSnapshot): Promise<void> {
    const instruction = session.startInstruction;
    const machineName = session.machine.name;
    if (!session.startAuthorized || instruction === null) {
      await this._clearPendingCheckout();
      if (this.disposed) return;
      if (session.status === 'running') {
        this.toResult(this.lifetime, { kind: 'started', machineName, endsAt: session.estimatedEndAt });
      } else {
        this.toResult(this.lifetime, {
          kind: 'paymentReceived',
          sentence: CheckoutMessages.awaitingStartCommand,
        });
      }
      return;
    }
    let outcome: StartOutcome | null = null;
    try {
      const result = await startPaidMachineAndReport(
        {
          machineController: this.deps.machineController,
          reporter: this.reporter(),
          onOutcome: (known) => {
            outcome = known;
            if (!this.disposed) this.toReporting(session, known);
          },
        },
        this.config,
        this.checkout.sessionCode,
        instruction,
      );
      await this._clearPendingCheckout();
      if (this.disposed) return;
      const report = result.report;
      if (result.outcome.success) {
        const endsAt = report.kind === 'accepted' ? report.session.estimatedEndAt : null;
        if (report.kind === 'accepted') this.set({ session: report.session });
        this.toResult(this.lifetime, { kind: 'started', machineName, endsAt });
      } else {
        this.toResult(this.lifetime, { kind: 'startFailed', machineName, reason: result.outcome.message });
      }
    } catch {
      // Nothing in the start road is meant to fail; if it does, the customer still learns where things stand.
      if (this.disposed) return;
      const known = outcome as StartOutcome | null;
      if (known?.success) {
        this.toResult(this.lifetime, { kind: 'started', machineName, endsAt: null });
      } else {
        this.toResult(this.lifetime, {
          kind: 'startFailed',
          machineName,
          reason: known?.message ?? CheckoutMessages.startStepFailed,
        });
      }
    }
  }

  /** The payment went through but no session to start ever came: staff must help; nothing is cancelled. */
  private async giveUpWaitingForSession(lifetime: Lifetime): Promise<void> {
    if (this.state.phase.kind !== 'awaitingSession') return;
    this.toResult(lifetime, { kind: 'paymentReceived', sentence: CheckoutMessages.sessionNeverArrived });
    // The session code is known from the create answer, so the backend hears of it like any failed start.
    void reportNotStarted(
      this.reporter(),
      this.config,
      this.checkout.sessionCode,
      this.state.session.startInstruction,
      SESSION_NEVER_ARRIVED_MESSAGE,
    ).then(
      () => undefined,
      () => undefined,
    );
    await this._clearPendingCheckout();
  }

  private armSessionDeadline(lifetime: Lifetime, deadline: number): void {
    this.cancelDeadline?.();
    this.cancelDeadline = lifetime.timers.timeout(Math.max(0, deadline - this.now()), () => {
      this.cancelDeadline = null;
      void this.runStep(lifetime, () => this.giveUpWaitingForSession(lifetime));
    });
  }

  private armResultHold(lifetime: Lifetime, result: CheckoutResultPhase): void {
    this.resultShownAt = this.now();
    const hold =
      result.kind === 'startFailed' || result.kind === 'paymentReceived'
        ? LASTING_RESULT_HOLD_MS
        : RESULT_HOLD_MS;
    lifetime.timers.timeout(hold, () => {
      if (!lifetime.ended && this.state.phase === result) this.closeWith(emptyCheckoutResult);
    });
  }

  // ---- Leaving ----

  private async _leaveCheckout(lifetime: Lifetime): Promise<void> {
    const phase = this.state.phase;
    if (lifetime.ended || phase.kind !== 'awaitingPayment') return;
    const { intentStatus, session } = this.state;
    if (intentStatus !== 'pending' || session.paymentStatus !== 'pending') {
      await this._clearPendingCheckout();
      if (!lifetime.ended) this.closeWith(emptyCheckoutResult);
      return;
    }
    // From the stalled reset this retries the reset's own cancel, where 409 means the backend already closed
    // the session; polling has stopped there, so no later answer could get the customer out otherwise.
    const retryingReset = phase.stalled;
    if (!this.toCancelling('customer', false)) return;
    let failure: unknown = null;
    try {
      await this.cancelSession(lifetime);
    } catch (error) {
      failure = error;
    }
    // A payment confirmed (or a reset begun) while the cancel was on its way has moved the screen on.
    if (lifetime.ended || this.state.phase.kind !== 'cancelling' || this.state.phase.by !== 'customer')
      return;
    const nothingLeft =
      failure === null ||
      isNotFound(failure) ||
      (retryingReset && failure instanceof ApiException && failure.statusCode === 409);
    if (!nothingLeft) {
      const notice =
        failure instanceof ApiException
          ? CheckoutMessages.leaveCancelFailedPrefix + failure.message
          : CheckoutMessages.leaveCancelFailed;
      this.toAwaitingPaymentAgain(notice, retryingReset);
      return;
    }
    this.stopPolling();
    await this._clearPendingCheckout();
    if (!lifetime.ended) this.closeWith(emptyCheckoutResult);
  }

  // ---- The pending checkout record ----

  /**
   * Never overtakes the save started at start-up. A record that cannot be removed must not keep the customer
   * here: the recovery at the next start resolves it (and leaves a session whose outcome is kept alone).
   */
  private async _clearPendingCheckout(): Promise<void> {
    await this._pendingCheckoutSave.catch(() => undefined);
    try {
      await this.deps.configStore.clearPendingCheckout();
    } catch {
      // Left for the recovery at the next start.
    }
  }

  // ---- Plumbing ----

  private reporter(): Pick<StartOutcomeReporter, 'report'> {
    return this.deps.reporter ?? startOutcomeReporter();
  }

  /**
   * Runs one step of the screen. A failure nobody foresaw ends that step with a sentence on this screen and
   * goes no further: the rest of the app is not disturbed by it.
   */
  private async runStep(lifetime: Lifetime, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      if (lifetime.ended) return;
      const phase = this.state.phase;
      if (phase.kind === 'cancelling') {
        this.toAwaitingPaymentAgain(CheckoutMessages.stepFailed, phase.by === 'reset');
      } else if (phase.kind === 'awaitingPayment' || phase.kind === 'awaitingSession') {
        this.set({ notice: CheckoutMessages.stepFailed });
      }
    }
  }

  private cancelSession(lifetime: Lifetime): Promise<unknown> {
    return this.exchange(lifetime, () =>
      this.deps.apiService.cancelSession(this.config, this.checkout.sessionCode),
    );
  }

  /** Runs one backend exchange and keeps `connectionLost` in step with its outcome. */
  private async exchange<T>(lifetime: Lifetime, call: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await call();
    } catch (error) {
      if (
        !lifetime.ended &&
        error instanceof ApiException &&
        error.isNetworkError &&
        !this.state.connectionLost
      ) {
        this.set({ connectionLost: true });
      }
      throw error;
    }
    if (!lifetime.ended && this.state.connectionLost) this.set({ connectionLost: false });
    return result;
  }

  protected override set(patch: Partial<CheckoutState>): void {
    if (patch.notice) failureJournal.record(FailurePlace.checkout, patch.notice);
    super.set(patch);
  }
}
