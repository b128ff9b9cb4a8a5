import {
  PendingCheckoutState,
  type AppConfigStore,
  type KioskRuntimeConfig,
} from '../../../../config/app_config';
import { FailurePlace, failureJournal } from '../../../../core/diagnostics/failure_journal';
import { ApiException } from '../../../../core/network/api_client';
import type { JsonObject } from '../../../../core/utils/json';
import { Controller } from '../../../../core/state/controller';
import type { Lifetime } from '../../../../core/state/lifetime';
import type {
  CheckoutSessionResponse,
  LaundrySessionSnapshot,
  PaymentIntentStatusSnapshot,
  StartInstruction,
} from '../../models/session_models';
import type { KioskApiService } from '../../services/kiosk_api_service';
import { LocalMachineException } from '../../services/local_machine_controller';
import { emptyCheckoutResult, type CheckoutResult } from './checkout_result';
import { liveCheckouts, type LiveCheckouts } from './live_checkouts';
import { startReportPayload } from './start_report';

export const POLL_INTERVAL_MS = 3000;
export const COUNTDOWN_INTERVAL_MS = 1000;
/** The pause before the screen closes, so the customer can read the last line. */
export const CLOSE_PAUSE_MS = 900;
export const REPORT_RETRY_DELAY_MS = 700;
export const MAX_SECONDS_LEFT = 1_073_741_824;

export { START_REPORT_SOURCE } from './start_report';

export const CheckoutMessages = {
  confirming: 'Đang xác nhận và khởi động máy...',
  sendingStart: 'Đang gửi lệnh khởi động máy...',
  machineStarted: 'Máy đã bắt đầu. Đang quay về màn hình chính...',
  returningHome: 'Đang quay về màn hình chính...',
  pollFailed: 'Không đồng bộ được trạng thái thanh toán.',
  providerFailedReset: 'Thanh toán không thành công. Đang trả máy về trạng thái sẵn sàng...',
  sessionEndedReset: 'Phiên thanh toán đã kết thúc. Đang quay về màn hình chọn máy...',
  resetCancelFailedPrefix: 'Thanh toán thất bại nhưng chưa hủy được phiên: ',
  resetCancelFailed: 'Thanh toán thất bại nhưng chưa hủy được phiên. Vui lòng thử lại.',
  relayStarted: 'Tablet đã bật relay thành công.',
  relaySendFailed: 'Tablet không thể gửi lệnh khởi động máy.',
  reportFailedPrefix: 'Đã nhận thanh toán nhưng chưa đồng bộ được trạng thái máy: ',
  reportFailed: 'Đã nhận thanh toán nhưng chưa đồng bộ được trạng thái máy.',
  awaitingStartCommand: 'Đã nhận thanh toán nhưng máy đang chờ lệnh khởi động.',
  clearFailed: 'Đã nhận thanh toán nhưng chưa dọn được phiên QR trên tablet.',
  leaveCancelFailedPrefix: 'Không hủy được phiên thanh toán: ',
  leaveCancelFailed: 'Không hủy được phiên thanh toán. Vui lòng thử lại.',
} as const;

/** Compared with the intent status exactly as sent. */
const TERMINAL_INTENT_STATUSES: ReadonlySet<string> = new Set(['expired', 'cancelled', 'failed']);
/** Compared with the provider status trimmed and in lower case. */
const PROVIDER_FAILURE_STATUSES: ReadonlySet<string> = new Set(['expired', 'cancelled', 'failed', 'error']);

function isProviderFailure(providerStatus: string): boolean {
  return PROVIDER_FAILURE_STATUSES.has(providerStatus.trim().toLowerCase());
}

export interface CheckoutDeps {
  readonly apiService: Pick<
    KioskApiService,
    'fetchPaymentIntentStatus' | 'cancelSession' | 'reportSessionStart' | 'resolveUrl'
  >;
  readonly machineController: {
    startMachine(instruction: StartInstruction, simulate: boolean): Promise<void>;
  };
  readonly configStore: Pick<AppConfigStore, 'savePendingCheckout' | 'clearPendingCheckout'>;
  /** Removes the page and hands the result to the screen below. */
  readonly close: (result: CheckoutResult) => void;
  /** Milliseconds since the epoch; the system clock when not given. */
  readonly now?: () => number;
  /** Where the screen marks its session as on screen; the app process's registry when not given. */
  readonly liveCheckouts?: Pick<LiveCheckouts, 'register'>;
}

export interface CheckoutState {
  /** The latest known server-side session. */
  readonly _session: LaundrySessionSnapshot;
  readonly _expiresAt: Date | null;
  /** Intent status of the last successful poll, as sent. */
  readonly _intentStatus: string;
  /** Provider status of the last successful poll, as sent. */
  readonly _providerStatus: string;
  /** The notice line shown in red. */
  readonly _message: string;
  /** The line under the success headline. */
  readonly _progressMessage: string;
  readonly _secondsLeft: number;
  readonly _isPolling: boolean;
  readonly _isCompleting: boolean;
  readonly _isCancelling: boolean;
  readonly _isResetting: boolean;
  /** The last backend exchange of the screen failed for lack of a connection; a success clears it. */
  readonly connectionLost: boolean;
}

export function isPaymentConfirmed(state: CheckoutState): boolean {
  return state._intentStatus === 'confirmed' || state._session.paymentStatus === 'paid';
}

export function isPaymentFailed(state: CheckoutState): boolean {
  return TERMINAL_INTENT_STATUSES.has(state._intentStatus) || isProviderFailure(state._providerStatus);
}

/**
 * What the screen is doing, from its flags: a cancel of the session under way (the customer's leave or the
 * automatic reset's), the machine being started after the payment, the screen on its way out after a payment
 * that failed or ended, a poll of the intent under way, or waiting for the next poll.
 */
export type CheckoutPhase = 'cancelling' | 'completing' | 'resetting' | 'polling' | 'waiting';

export function checkoutPhase(state: CheckoutState): CheckoutPhase {
  if (state._isCancelling) return 'cancelling';
  if (state._isCompleting) return 'completing';
  if (state._isResetting) return 'resetting';
  if (state._isPolling) return 'polling';
  return 'waiting';
}

/** Never while the payment shows as confirmed: the customer has paid and the machine is yet to start. */
export function canGoBack(state: CheckoutState): boolean {
  const phase = checkoutPhase(state);
  return (phase === 'waiting' || phase === 'polling') && !isPaymentConfirmed(state);
}

/** A poll answer that completes the checkout: it says the payment went through and carries the session. */
function paidSessionOf(answer: PaymentIntentStatusSnapshot): LaundrySessionSnapshot | null {
  const session = answer.session;
  if (session === null) return null;
  return answer.isConfirmed || session.paymentStatus === 'paid' ? session : null;
}

function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404;
}

/**
 * The payment screen's state: it records the session as the pending checkout, polls the payment intent, counts
 * down to the expiry, starts the machine once the payment is confirmed, and cancels the session when the
 * payment fails or the customer leaves. Every road out of the screen ends in `close`.
 */
export class CheckoutController extends Controller<CheckoutState> {
  private _closed = false;
  private _pendingCheckoutSave: Promise<void> = Promise.resolve();
  private cancelPollTimer: (() => void) | null = null;
  private cancelCountdownTimer: (() => void) | null = null;
  private unregisterLive: (() => void) | null = null;
  /** The reset's cancel failed and the screen waits for the customer to retry it with the back action. */
  private _resetCancelFailed = false;
  private readonly now: () => number;

  constructor(
    readonly config: KioskRuntimeConfig,
    readonly checkout: CheckoutSessionResponse,
    private readonly deps: CheckoutDeps,
  ) {
    super({
      _session: checkout.session,
      _expiresAt: checkout.expiresAt,
      _intentStatus: 'pending',
      _providerStatus: '',
      _message: '',
      _progressMessage: CheckoutMessages.confirming,
      _secondsLeft: 0,
      _isPolling: false,
      _isCompleting: false,
      _isCancelling: false,
      _isResetting: false,
      connectionLost: false,
    });
    this.now = deps.now ?? (() => Date.now());
    this.replace({ ...this.state, _secondsLeft: this._computeSecondsLeft() });
  }

  get phase(): CheckoutPhase {
    return checkoutPhase(this.state);
  }

  get paymentConfirmed(): boolean {
    return isPaymentConfirmed(this.state);
  }

  get paymentFailed(): boolean {
    return isPaymentFailed(this.state);
  }

  get canGoBack(): boolean {
    return canGoBack(this.state);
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
   * second start begins afresh and whatever the first one still had in flight is dropped.
   */
  override start(): void {
    if (!this._closed) super.start();
  }

  protected override onStart(lifetime: Lifetime): void {
    this._resetCancelFailed = false;
    this.unregisterLive = (this.deps.liveCheckouts ?? liveCheckouts).register(this.checkout.sessionCode);
    this.set({
      _isPolling: false,
      _isCompleting: false,
      _isCancelling: false,
      _isResetting: false,
    });
    this.set({ _secondsLeft: this._computeSecondsLeft() });

    this._pendingCheckoutSave = this._startPendingCheckoutSave();

    this.cancelCountdownTimer = lifetime.timers.interval(COUNTDOWN_INTERVAL_MS, () => {
      if (!this.shown(lifetime)) return;
      const secondsLeft = this._computeSecondsLeft();
      if (secondsLeft !== this.state._secondsLeft) this.set({ _secondsLeft: secondsLeft });
    });
    void this._pollIntent();
    this.cancelPollTimer = lifetime.timers.interval(POLL_INTERVAL_MS, () => {
      void this._pollIntent();
    });
  }

  protected override onDispose(): void {
    this.unregisterLive?.();
    this.unregisterLive = null;
    this.cancelPollTimer = null;
    this.cancelCountdownTimer = null;
  }

  /** The header's back button and the system back action. */
  leave = (): void => {
    void this._leaveCheckout();
  };

  // ---- Start-up ----

  private _startPendingCheckoutSave(): Promise<void> {
    const pending = new PendingCheckoutState({
      baseUrl: this.config.normalizedBaseUrl,
      kioskCode: this.config.normalizedKioskCode,
      sessionCode: this.checkout.sessionCode,
      intentCode: this.checkout.intentCode,
    });
    // A store that throws instead of rejecting is read as a failed save all the same.
    const save = new Promise<void>((resolve) => resolve(this.deps.configStore.savePendingCheckout(pending)));
    // A failed save changes nothing on screen; a later clear still runs.
    save.catch(() => undefined);
    return save;
  }

  _computeSecondsLeft(): number {
    const expiresAt = this.state._expiresAt;
    if (expiresAt === null) return 0;
    const seconds = Math.trunc((expiresAt.getTime() - this.now()) / 1000);
    if (!Number.isFinite(seconds)) return 0;
    return Math.min(MAX_SECONDS_LEFT, Math.max(0, seconds));
  }

  // ---- Polling ----

  async _pollIntent(): Promise<void> {
    const lifetime = this.lifetime;
    const { _isPolling, _isCompleting, _isResetting } = this.state;
    if (_isPolling || _isCompleting || _isResetting || !this.shown(lifetime)) return;
    this.set({ _isPolling: true });
    try {
      let answer: PaymentIntentStatusSnapshot;
      try {
        answer = await this.deps.apiService.fetchPaymentIntentStatus(this.config, this.checkout.intentCode);
      } catch (error) {
        if (this.shown(lifetime)) this.noteExchangeFailure(error);
        throw error;
      }
      if (!this.shown(lifetime)) return;
      this.set({
        _intentStatus: answer.status,
        _providerStatus: answer.providerStatus,
        _message: '',
        connectionLost: false,
        ...(answer.session ? { _session: answer.session } : {}),
      });
      // A paid session is completed whatever the intent says: the payment may have landed just as the
      // window closed, and the customer's money must still start the machine.
      const paidSession = paidSessionOf(answer);
      if (paidSession !== null && !this.state._isCompleting && !this.state._isResetting) {
        this.set({ _isCompleting: true });
        this.stopTimers();
        await this._completeConfirmedPayment(paidSession);
        return;
      }
      if (this._shouldAutoResetCheckout(answer)) {
        await this._returnToMachineSelection(answer);
      }
    } catch (error) {
      if (!this.shown(lifetime)) return;
      // The backend no longer knows the intent: nothing will ever be paid here, so the checkout ends.
      if (isNotFound(error) && this._shouldEndForForgottenIntent()) {
        await this._returnToMachineSelection(null);
        return;
      }
      this.set({ _message: error instanceof ApiException ? error.message : CheckoutMessages.pollFailed });
    } finally {
      if (!lifetime.ended) this.set({ _isPolling: false });
    }
  }

  _shouldAutoResetCheckout(answer: PaymentIntentStatusSnapshot): boolean {
    if (this.state._isCompleting || this.state._isResetting) return false;
    // Success and "the session has ended" are never shown together; a paid session completes instead.
    if (isPaymentConfirmed(this.state)) return false;
    return TERMINAL_INTENT_STATUSES.has(answer.status) || isProviderFailure(answer.providerStatus);
  }

  /** A poll answered 404 ends the checkout, unless the payment already shows as confirmed. */
  private _shouldEndForForgottenIntent(): boolean {
    const { _isCompleting, _isResetting } = this.state;
    return !_isCompleting && !_isResetting && !isPaymentConfirmed(this.state);
  }

  _shouldCancelPendingSessionForReset(answer: PaymentIntentStatusSnapshot): boolean {
    const session = answer.session ?? this.state._session;
    return (
      answer.status === 'pending' &&
      session.status === 'awaiting_payment' &&
      session.paymentStatus === 'pending'
    );
  }

  private _sessionStillAwaitsPayment(): boolean {
    const session = this.state._session;
    return session.status === 'awaiting_payment' && session.paymentStatus === 'pending';
  }

  // ---- The automatic reset ----

  /**
   * Given the poll answer that ended the checkout, or nothing when the backend no longer knows the intent. In
   * that case the session may still be waiting for payment on the backend, so it is cancelled when it was last
   * seen waiting; a cancel the backend cannot find or refuses means nothing is left to cancel, and any other
   * failure leaves the record for the recovery at the next start rather than keep the customer here.
   */
  async _returnToMachineSelection(answer: PaymentIntentStatusSnapshot | null): Promise<void> {
    const lifetime = this.lifetime;
    if (this.state._isResetting || !this.shown(lifetime)) return;
    this.set({ _isResetting: true });
    this.stopTimers();
    const intentForgotten = answer === null;
    const providerFailed = answer !== null && isProviderFailure(answer.providerStatus);
    const mustCancel =
      answer === null ? this._sessionStillAwaitsPayment() : this._shouldCancelPendingSessionForReset(answer);
    this.set({
      _message: providerFailed ? CheckoutMessages.providerFailedReset : CheckoutMessages.sessionEndedReset,
      _isCancelling: mustCancel,
    });

    let ok = true;
    let keepRecord = false;
    if (mustCancel) {
      try {
        await this._cancelSession(lifetime);
      } catch (error) {
        // 409: the backend has already closed the session; 404: it no longer knows it. Either way there is
        // nothing left to cancel, which is all the reset needs.
        const nothingLeft =
          error instanceof ApiException && (error.statusCode === 409 || error.statusCode === 404);
        if (intentForgotten) {
          keepRecord = !nothingLeft;
        } else if (!nothingLeft) {
          ok = false;
          if (this.shown(lifetime)) {
            this.set({
              _message:
                error instanceof ApiException
                  ? CheckoutMessages.resetCancelFailedPrefix + error.message
                  : CheckoutMessages.resetCancelFailed,
            });
          }
        }
      }
    }
    // Gone before the cancel settled: the pending checkout stays for the recovery at the next start.
    if (!this.shown(lifetime)) return;
    if (this.state._isCancelling) this.set({ _isCancelling: false });

    if (ok) {
      if (!keepRecord) await this._clearPendingCheckoutOrLeaveForRecovery();
      if (!this.shown(lifetime)) return;
      await lifetime.timers.delay(CLOSE_PAUSE_MS);
      if (this.shown(lifetime)) this.closeWith(emptyCheckoutResult);
      return;
    }
    // Stalled: no more polling; the notice stays and the back action retries the cancel.
    this._resetCancelFailed = true;
    this.set({ _isResetting: false });
  }

  // ---- Completion after payment ----

  async _completeConfirmedPayment(session: LaundrySessionSnapshot): Promise<void> {
    const lifetime = this.lifetime;
    let resultMessage = '';
    let current = session;
    const instruction = session.startInstruction;

    if (session.startAuthorized && instruction !== null) {
      if (this.shown(lifetime)) this.set({ _progressMessage: CheckoutMessages.sendingStart, _message: '' });
      const payload = startReportPayload(instruction);
      let started: boolean;
      let startText: string;
      try {
        await this.deps.machineController.startMachine(instruction, this.config.simulateLocalRelay);
        started = true;
        startText = CheckoutMessages.relayStarted;
      } catch (error) {
        started = false;
        startText = error instanceof LocalMachineException ? error.message : CheckoutMessages.relaySendFailed;
      }
      try {
        current = await this._reportSessionStartWithRetry(startText, payload, session.code, started);
      } catch (error) {
        resultMessage =
          error instanceof ApiException
            ? CheckoutMessages.reportFailedPrefix + error.message
            : CheckoutMessages.reportFailed;
      }
      if (!started && resultMessage === '') resultMessage = startText;
    } else if (session.status !== 'running') {
      resultMessage = CheckoutMessages.awaitingStartCommand;
    }

    try {
      await this._clearPendingCheckout();
    } catch {
      if (resultMessage === '') resultMessage = CheckoutMessages.clearFailed;
    }

    if (!this.shown(lifetime)) return;
    this.set({
      _session: current,
      _progressMessage:
        current.status === 'running' ? CheckoutMessages.machineStarted : CheckoutMessages.returningHome,
      ...(resultMessage !== '' ? { _message: resultMessage } : {}),
    });
    await lifetime.timers.delay(CLOSE_PAUSE_MS);
    if (this.shown(lifetime)) this.closeWith({ message: resultMessage });
  }

  /** At most two attempts, 700 ms apart; only a network failure or a server error is worth the second. */
  async _reportSessionStartWithRetry(
    message: string,
    payload: JsonObject,
    sessionCode: string,
    success: boolean,
  ): Promise<LaundrySessionSnapshot> {
    const lifetime = this.lifetime;
    const report = () =>
      this.exchange(lifetime, () =>
        this.deps.apiService.reportSessionStart(this.config, sessionCode, message, payload, success),
      );
    try {
      return await report();
    } catch (error) {
      const retryable =
        error instanceof ApiException && (error.statusCode === undefined || error.statusCode >= 500);
      if (!retryable) throw error;
    }
    await lifetime.timers.delay(REPORT_RETRY_DELAY_MS);
    return report();
  }

  // ---- Leaving ----

  get _shouldCancelCheckout(): boolean {
    const { _isCompleting, _isResetting, _isCancelling, _intentStatus, _session } = this.state;
    if (_isCompleting || _isResetting || _isCancelling) return false;
    return _intentStatus === 'pending' && _session.paymentStatus === 'pending';
  }

  async _leaveCheckout(): Promise<void> {
    const lifetime = this.lifetime;
    if (!this.shown(lifetime)) return;
    if (!canGoBack(this.state)) return;

    if (!this._shouldCancelCheckout) {
      await this._clearPendingCheckoutOrLeaveForRecovery();
      if (this.shown(lifetime)) this.closeWith(emptyCheckoutResult);
      return;
    }

    this.set({ _isCancelling: true, _message: '' });
    // From the stalled reset this retries the reset's own cancel, where 409 means the backend already closed
    // the session; polling has stopped there, so no later answer could get the customer out otherwise.
    const retryingReset = this._resetCancelFailed;
    let cancelled = false;
    let failure: unknown = null;
    try {
      await this._cancelSession(lifetime);
      cancelled = true;
    } catch (error) {
      failure = error;
    }
    // A payment confirmed while the cancel was on its way is being completed: the machine is started and the
    // completion closes the screen, whatever the cancel answered.
    if (this.state._isCompleting) {
      if (this.shown(lifetime)) this.set({ _isCancelling: false });
      return;
    }
    if (failure !== null) {
      const error = failure;
      // 404: the backend no longer knows the session (it lost its state, say), so nothing is left to cancel.
      if (isNotFound(error) || (retryingReset && error instanceof ApiException && error.statusCode === 409)) {
        cancelled = true;
      } else if (this.shown(lifetime)) {
        this.set({
          _message:
            error instanceof ApiException
              ? CheckoutMessages.leaveCancelFailedPrefix + error.message
              : CheckoutMessages.leaveCancelFailed,
        });
      }
    }
    if (cancelled) {
      this.stopTimers();
      await this._clearPendingCheckoutOrLeaveForRecovery();
      if (this.shown(lifetime)) this.closeWith(emptyCheckoutResult);
    }
    if (this.shown(lifetime)) this.set({ _isCancelling: false });
  }

  // ---- The pending checkout record ----

  /** Never overtakes the save started at start-up, whether that save succeeded or not. */
  async _clearPendingCheckout(): Promise<void> {
    await this._pendingCheckoutSave.catch(() => undefined);
    await this.deps.configStore.clearPendingCheckout();
  }

  /**
   * For the roads that end the checkout without a payment: the session is already settled on the backend, so a
   * record that cannot be removed must not keep the customer on this screen; the recovery at the next start
   * resolves it.
   */
  private async _clearPendingCheckoutOrLeaveForRecovery(): Promise<void> {
    try {
      await this._clearPendingCheckout();
    } catch {
      // Left for the recovery at the next start.
    }
  }

  // ---- Plumbing ----

  private _cancelSession(lifetime: Lifetime): Promise<unknown> {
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
      if (this.shown(lifetime)) this.noteExchangeFailure(error);
      throw error;
    }
    if (this.shown(lifetime) && this.state.connectionLost) this.set({ connectionLost: false });
    return result;
  }

  private noteExchangeFailure(error: unknown): void {
    if (error instanceof ApiException && error.isNetworkError && !this.state.connectionLost) {
      this.set({ connectionLost: true });
    }
  }

  private shown(lifetime: Lifetime): boolean {
    return !lifetime.ended && !this._closed;
  }

  private stopTimers(): void {
    this.cancelPollTimer?.();
    this.cancelCountdownTimer?.();
    this.cancelPollTimer = null;
    this.cancelCountdownTimer = null;
  }

  private closeWith(result: CheckoutResult): void {
    if (this._closed) return;
    this._closed = true;
    this.stopTimers();
    this.deps.close(result);
  }

  protected override set(patch: Partial<CheckoutState>): void {
    if (patch._message) failureJournal.record(FailurePlace.checkout, patch._message);
    super.set(patch);
  }
}
