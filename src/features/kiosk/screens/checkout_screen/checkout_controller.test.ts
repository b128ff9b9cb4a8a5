import type { KioskApiService } from '../../services/kiosk_api_service';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfigStore, KioskRuntimeConfig, PreferenceKeys } from '../../../../config/app_config';
import { ApiException } from '../../../../core/network/api_client';
import { InMemoryPreferenceStore } from '../../../../core/storage/preference_store';
import type { JsonObject } from '../../../../core/utils/json';
import {
  CheckoutSessionResponse,
  LaundrySessionSnapshot,
  PaymentIntentStatusSnapshot,
  type StartInstruction,
} from '../../models/session_models';
import { LocalMachineException } from '../../services/local_machine_controller';
import { KioskContactInfo } from '../../models/kiosk_contact_info';
import {
  RELAY_SEND_FAILED_MESSAGE,
  RELAY_STARTED_MESSAGE,
  REPORT_RETRY_DELAYS_MS,
  SESSION_NEVER_ARRIVED_MESSAGE,
  StartOutcomeReporter,
} from '../../services/paid_start';
import {
  CheckoutController,
  CheckoutMessages,
  LASTING_RESULT_HOLD_MS,
  MAX_SECONDS_LEFT,
  RESULT_HOLD_MS,
  RESULT_TOUCH_GUARD_MS,
  SESSION_ARRIVAL_GRACE_MS,
  START_REPORT_SOURCE,
  type CheckoutDeps,
  type CheckoutPhaseKind,
} from './checkout_controller';
import type { CheckoutResult } from './checkout_result';
import { deferred } from '../../../../test/deferred';
import { LiveCheckouts } from './live_checkouts';

const T0 = Date.UTC(2025, 0, 10, 8, 0, 0);
const CONFIG = new KioskRuntimeConfig({
  baseUrl: ' https://zevo.example// ',
  kioskCode: ' kiosk-01 ',
  simulateLocalRelay: false,
});

const INSTRUCTION_JSON: JsonObject = {
  relay_channel: 'CH-3',
  control_pin: '17',
  start_command: 'START',
  command_payload: { pulse_ms: 400 },
  payload: { program: 'quick' },
};

function sessionJson(patch: JsonObject = {}): JsonObject {
  return {
    code: 'Ses-42',
    status: 'awaiting_payment',
    payment_status: 'pending',
    machine: { name: 'Máy giặt 03' },
    start_authorized: false,
    start_instruction: null,
    ...patch,
  };
}

const session = (patch: JsonObject = {}) => LaundrySessionSnapshot.fromJson(sessionJson(patch));
const paidSession = (patch: JsonObject = {}) =>
  session({
    status: 'paid',
    payment_status: 'paid',
    start_authorized: true,
    start_instruction: INSTRUCTION_JSON,
    ...patch,
  });
const runningSession = () => session({ status: 'running', payment_status: 'paid' });

function answer(status: string, providerStatus = '', withSession?: LaundrySessionSnapshot) {
  return new PaymentIntentStatusSnapshot({ status, providerStatus, session: withSession ?? null });
}

function checkout(patch: JsonObject = {}): CheckoutSessionResponse {
  return CheckoutSessionResponse.fromJson({
    session_code: 'Ses-42',
    intent_code: 'INT-7',
    qr_code: '000201...',
    qr_image_url: '',
    amount: 35000,
    expires_at: new Date(T0 + 300_000).toISOString(),
    session: sessionJson(),
    ...patch,
  });
}

type Deps = CheckoutDeps['apiService'];

function setup(options: { checkout?: CheckoutSessionResponse; config?: KioskRuntimeConfig } = {}) {
  const preferences = new InMemoryPreferenceStore();
  const store = new AppConfigStore(preferences, 'https://default.example');
  const polls: Array<PaymentIntentStatusSnapshot | Error> = [];
  const fetchPaymentIntentStatus = vi.fn<Deps['fetchPaymentIntentStatus']>(async () => {
    const next = polls.length > 1 ? polls.shift() : polls[0];
    if (next === undefined) return answer('pending', 'waiting');
    if (next instanceof Error) throw next;
    return next;
  });
  const cancelSession = vi.fn<Deps['cancelSession']>(async () => null);
  const reportSessionStart = vi.fn<KioskApiService['reportSessionStart']>(async () => runningSession());
  const fetchContactInfo = vi.fn<Deps['fetchContactInfo']>(
    async () => new KioskContactInfo({ contactInfo: 'Quầy lễ tân tầng 1', supportPhone: '0909 000 111' }),
  );
  const reporter = new StartOutcomeReporter({ apiService: { reportSessionStart }, store });
  const startMachine = vi.fn<(instruction: StartInstruction, simulate: boolean) => Promise<void>>(
    async () => {},
  );
  const savePendingCheckout = vi.fn((pending: Parameters<AppConfigStore['savePendingCheckout']>[0]) =>
    store.savePendingCheckout(pending),
  );
  const clearPendingCheckout = vi.fn(() => store.clearPendingCheckout());
  const closed: CheckoutResult[] = [];
  const live = new LiveCheckouts();
  const deps: CheckoutDeps = {
    apiService: {
      fetchPaymentIntentStatus,
      cancelSession,
      fetchContactInfo,
      resolveUrl: (_config, path) => path,
    },
    reporter,
    machineController: { startMachine },
    configStore: { savePendingCheckout, clearPendingCheckout },
    close: (result) => closed.push(result),
    liveCheckouts: live,
  };
  const controller = new CheckoutController(options.config ?? CONFIG, options.checkout ?? checkout(), deps);
  return {
    controller,
    deps,
    preferences,
    polls,
    fetchPaymentIntentStatus,
    cancelSession,
    reportSessionStart,
    reporter,
    store,
    startMachine,
    savePendingCheckout,
    clearPendingCheckout,
    closed,
    live,
    state: () => controller.getSnapshot(),
    phase: () => controller.getSnapshot().phase,
    pendingRecord: () => preferences.values.get(PreferenceKeys.pendingSessionCode) ?? null,
    keptOutcomes: () => store.loadStartOutcomes(),
    /** Sets what every following poll answers (the last one repeats). */
    answerPolls: (...next: Array<PaymentIntentStatusSnapshot | Error>) => {
      polls.splice(0, polls.length, ...next);
    },
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Starts the screen, runs the first poll and lets every step it leads to settle. */
async function startAndSettle(t: ReturnType<typeof setup>): Promise<void> {
  t.controller.start();
  await flush();
  await flush();
}

describe('start-up', () => {
  it('records the pending checkout, polls at once and then every 3 seconds', async () => {
    const t = setup();
    t.controller.start();
    expect(t.savePendingCheckout).toHaveBeenCalledTimes(1);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(1);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledWith(CONFIG, 'INT-7');
    await flush();
    expect(Object.fromEntries(t.preferences.values)).toEqual({
      [PreferenceKeys.pendingBaseUrl]: 'https://zevo.example',
      [PreferenceKeys.pendingKioskCode]: 'KIOSK-01',
      [PreferenceKeys.pendingSessionCode]: 'Ses-42',
      [PreferenceKeys.pendingIntentCode]: 'INT-7',
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(4);
    t.controller.dispose();
  });

  it.each([
    ['a few minutes ahead, cut to whole seconds', new Date(T0 + 125_900).toISOString(), 125, 124],
    ['in the past', new Date(T0 - 60_000).toISOString(), 0, 0],
    ['centuries ahead', '2999-01-01T00:00:00Z', MAX_SECONDS_LEFT, MAX_SECONDS_LEFT],
    ['absent', null, 0, 0],
  ])('counts down to an expiry %s', async (_label, expiresAt, first, afterOneSecond) => {
    const t = setup({ checkout: checkout({ expires_at: expiresAt }) });
    t.controller.start();
    expect(t.state().secondsLeft).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state().secondsLeft).toBe(afterOneSecond);
    t.controller.dispose();
  });

  it('keeps polling at zero seconds left until the backend ends the checkout', async () => {
    const t = setup({ checkout: checkout({ expires_at: null }) });
    t.controller.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.state().secondsLeft).toBe(0);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(11);
    expect(t.closed).toEqual([]);
    t.answerPolls(answer('expired', 'expired'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.phase()).toEqual({ kind: 'paymentEnded', providerFailed: true });
    t.controller.dispose();
  });
});

/** Lets every step that waits only on settled promises run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 12; i += 1) await vi.advanceTimersByTimeAsync(0);
}

const apiError = (status: number | undefined, message = 'Lỗi máy chủ.') =>
  status === undefined
    ? new ApiException(message, { isNetworkError: true })
    : new ApiException(message, { statusCode: status });

describe('polling', () => {
  it('runs one poll at a time', async () => {
    const t = setup();
    const slow = deferred<PaymentIntentStatusSnapshot>();
    t.fetchPaymentIntentStatus.mockReturnValueOnce(slow.promise);
    t.controller.start();
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(1);
    slow.resolve(answer('pending'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(2);
    t.controller.dispose();
  });

  it.each([
    ['the backend client', apiError(undefined, 'Mất kết nối mạng.'), 'Mất kết nối mạng.', true],
    ['anything else', new TypeError('boom'), CheckoutMessages.pollFailed, false],
  ])('shows a failure of %s and clears it with the next good answer', async (_l, error, shown, lost) => {
    const t = setup();
    t.answerPolls(error, answer('pending'));
    await startAndSettle(t);
    expect(t.state().notice).toBe(shown);
    expect(t.state().connectionLost).toBe(lost);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.state()).toMatchObject({ notice: '', connectionLost: false });
    expect(t.phase()).toEqual({ kind: 'awaitingPayment', stalled: false });
    t.controller.dispose();
  });
});

describe('transitions from awaiting payment, by poll answer', () => {
  const awaiting = session();
  const gone = session({ status: 'expired', payment_status: 'failed' });
  it.each<[string, PaymentIntentStatusSnapshot | Error, CheckoutPhaseKind, number]>([
    ['still pending', answer('pending', 'waiting', awaiting), 'awaitingPayment', 0],
    [
      'an intent status that is terminal only in other letters',
      answer(' expired', 'x', awaiting),
      'awaitingPayment',
      0,
    ],
    ['confirmed with the paid session', answer('confirmed', 'PAID', paidSession()), 'started', 0],
    ['a paid session under an intent already expired', answer('expired', '', paidSession()), 'started', 0],
    ['confirmed without a session', answer('confirmed', 'PAID'), 'awaitingSession', 0],
    ['expired, the session closed by the backend', answer('expired', 'expired', gone), 'paymentEnded', 0],
    [
      'a provider failure while the session still waits',
      answer('pending', ' ERROR ', awaiting),
      'paymentEnded',
      1,
    ],
    ['an intent the backend no longer knows', apiError(404, 'Không tìm thấy.'), 'paymentEnded', 1],
    ['a server error', apiError(500), 'awaitingPayment', 0],
  ])('%s: ends in %s with %i cancel(s)', async (_label, poll, phase, cancels) => {
    const t = setup();
    t.answerPolls(poll);
    await startAndSettle(t);
    expect(t.phase().kind).toBe(phase);
    expect(t.cancelSession).toHaveBeenCalledTimes(cancels);
    t.controller.dispose();
  });

  it('a failed payment is told for 8 seconds with the machine free again, then the list comes back', async () => {
    const t = setup();
    t.answerPolls(answer('pending', 'failed', session()));
    await startAndSettle(t);
    expect(t.phase()).toEqual({ kind: 'paymentEnded', providerFailed: true });
    expect(t.pendingRecord()).toBeNull();
    expect(t.controller.canGoBack).toBe(false);
    // The payment is settled: no more polls.
    const polls = t.fetchPaymentIntentStatus.mock.calls.length;
    await vi.advanceTimersByTimeAsync(RESULT_HOLD_MS - 1);
    expect(t.closed).toEqual([]);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(polls);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.closed).toEqual([{ message: '' }]);
    expect(t.phase().kind).toBe('closed');
    t.controller.dispose();
  });
});

describe('transitions of the reset cancel', () => {
  it.each<[string, Error | null, CheckoutPhaseKind, string]>([
    ['succeeds', null, 'paymentEnded', ''],
    ['is answered 409 (already closed)', apiError(409, 'Đã đóng.'), 'paymentEnded', ''],
    [
      'fails on the backend',
      apiError(500, 'Hỏng.'),
      'awaitingPayment',
      CheckoutMessages.resetCancelFailedPrefix + 'Hỏng.',
    ],
    ['fails otherwise', new TypeError('x'), 'awaitingPayment', CheckoutMessages.resetCancelFailed],
  ])('%s: %s', async (_label, failure, phase, notice) => {
    const t = setup();
    if (failure !== null) t.cancelSession.mockRejectedValueOnce(failure);
    t.answerPolls(answer('pending', 'error', session()));
    await startAndSettle(t);
    expect(t.phase().kind).toBe(phase);
    expect(t.state().notice).toBe(notice);
    t.controller.dispose();
  });

  it('stalls after a failed cancel: no more polls, and the back action retries, where 409 lets the customer out', async () => {
    const t = setup();
    t.cancelSession.mockRejectedValueOnce(apiError(500)).mockRejectedValueOnce(apiError(409));
    t.answerPolls(answer('pending', 'error', session()));
    await startAndSettle(t);
    expect(t.phase()).toEqual({ kind: 'awaitingPayment', stalled: true });
    const polls = t.fetchPaymentIntentStatus.mock.calls.length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(polls);
    expect(t.controller.canGoBack).toBe(true);
    t.controller.leave();
    await settle();
    expect(t.cancelSession).toHaveBeenCalledTimes(2);
    expect(t.closed).toEqual([{ message: '' }]);
    expect(t.pendingRecord()).toBeNull();
    t.controller.dispose();
  });
});

describe('transitions of the customer leaving', () => {
  it.each<[string, Error | null, CheckoutPhaseKind, string]>([
    ['the cancel succeeds', null, 'closed', ''],
    ['the backend no longer knows the session', apiError(404), 'closed', ''],
    [
      'the cancel is refused with 409',
      apiError(409, 'Đã thanh toán.'),
      'awaitingPayment',
      CheckoutMessages.leaveCancelFailedPrefix + 'Đã thanh toán.',
    ],
    ['the cancel fails otherwise', new TypeError('x'), 'awaitingPayment', CheckoutMessages.leaveCancelFailed],
  ])('%s: %s', async (_label, failure, phase, notice) => {
    const t = setup();
    if (failure !== null) t.cancelSession.mockRejectedValueOnce(failure);
    await startAndSettle(t);
    t.controller.leave();
    expect(t.phase()).toEqual({ kind: 'cancelling', by: 'customer', providerFailed: false });
    await settle();
    expect(t.phase().kind).toBe(phase);
    expect(t.state().notice).toBe(notice);
    expect(t.closed).toEqual(phase === 'closed' ? [{ message: '' }] : []);
    t.controller.dispose();
  });

  it('leaves without a cancel once the intent is no longer pending', async () => {
    const t = setup();
    t.answerPolls(answer('processing', ''));
    await startAndSettle(t);
    t.controller.leave();
    await settle();
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.closed).toEqual([{ message: '' }]);
  });

  it('a payment confirmed while the cancel is on its way starts the machine and ignores the cancel answer', async () => {
    const t = setup();
    const cancel = deferred<null>();
    t.cancelSession.mockReturnValueOnce(cancel.promise);
    await startAndSettle(t);
    t.controller.leave();
    t.answerPolls(answer('confirmed', 'PAID', paidSession()));
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(t.phase().kind).toBe('started');
    cancel.reject(apiError(409));
    await settle();
    expect(t.phase().kind).toBe('started');
    expect(t.state().notice).toBe('');
    t.controller.dispose();
  });

  it.each(['awaitingSession', 'starting', 'started'] as const)('does nothing while %s', async (phase) => {
    const t = setup();
    const relay = deferred<void>();
    t.startMachine.mockReturnValueOnce(relay.promise);
    t.answerPolls(
      phase === 'awaitingSession' ? answer('confirmed', 'PAID') : answer('confirmed', 'PAID', paidSession()),
    );
    await startAndSettle(t);
    if (phase === 'started') relay.resolve();
    await settle();
    expect(t.phase().kind).toBe(phase);
    expect(t.controller.canGoBack).toBe(false);
    t.controller.leave();
    await settle();
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.phase().kind).toBe(phase);
    t.controller.dispose();
  });
});

describe('transitions after the payment', () => {
  it('goes through starting and reporting to the started result, with the end time the backend sends', async () => {
    const t = setup();
    const relay = deferred<void>();
    const report = deferred<LaundrySessionSnapshot>();
    t.startMachine.mockReturnValueOnce(relay.promise);
    t.reportSessionStart.mockReturnValueOnce(report.promise);
    t.answerPolls(answer('confirmed', 'PAID', paidSession()));
    await startAndSettle(t);
    expect(t.phase().kind).toBe('starting');
    relay.resolve();
    await settle();
    expect(t.phase()).toMatchObject({ kind: 'reporting', outcome: { success: true } });
    // The outcome is kept before its report goes out.
    expect(await t.keptOutcomes()).toHaveLength(1);
    const endsAt = '2025-01-10T08:45:00Z';
    report.resolve(session({ status: 'running', payment_status: 'paid', estimated_end_at: endsAt }));
    await settle();
    expect(t.phase()).toEqual({ kind: 'started', machineName: 'Máy giặt 03', endsAt: new Date(endsAt) });
    expect(t.startMachine).toHaveBeenCalledWith(paidSession().startInstruction, false);
    expect(t.reportSessionStart).toHaveBeenCalledWith(
      expect.objectContaining({ normalizedBaseUrl: 'https://zevo.example', normalizedKioskCode: 'KIOSK-01' }),
      'Ses-42',
      RELAY_STARTED_MESSAGE,
      { source: START_REPORT_SOURCE, relay_channel: 'CH-3', start_command: 'START' },
      true,
    );
    expect(await t.keptOutcomes()).toEqual([]);
    expect(t.pendingRecord()).toBeNull();
    t.controller.dispose();
  });

  it.each<[string, Error, string]>([
    [
      'the relay refuses',
      new LocalMachineException('Relay báo lỗi khi mở máy.'),
      'Relay báo lỗi khi mở máy.',
    ],
    ['the relay cannot be reached', new TypeError('bridge gone'), RELAY_SEND_FAILED_MESSAGE],
  ])('%s: the lasting failed-start result, reported as failed', async (_label, failure, reason) => {
    const t = setup();
    t.startMachine.mockRejectedValueOnce(failure);
    t.answerPolls(answer('confirmed', 'PAID', paidSession()));
    await startAndSettle(t);
    expect(t.phase()).toEqual({ kind: 'startFailed', machineName: 'Máy giặt 03', reason });
    expect(t.reportSessionStart).toHaveBeenCalledWith(
      expect.anything(),
      'Ses-42',
      reason,
      expect.anything(),
      false,
    );
    expect(t.state().contact?.supportPhone).toBe('0909 000 111');
    t.controller.dispose();
  });

  it.each<[string, JsonObject, CheckoutPhaseKind]>([
    ['already running', { status: 'running', start_authorized: false, start_instruction: null }, 'started'],
    ['paid, but the start is not authorised', { start_authorized: false }, 'paymentReceived'],
    ['authorised without an instruction', { start_instruction: null }, 'paymentReceived'],
  ])('a paid session %s switches nothing on and reports nothing', async (_label, patch, phase) => {
    const t = setup();
    t.answerPolls(answer('confirmed', 'PAID', paidSession(patch)));
    await startAndSettle(t);
    expect(t.phase().kind).toBe(phase);
    expect(t.startMachine).not.toHaveBeenCalled();
    expect(t.reportSessionStart).not.toHaveBeenCalled();
    expect(t.pendingRecord()).toBeNull();
    t.controller.dispose();
  });

  it('a report the backend does not take yet shows the start and keeps the outcome until a retry is accepted', async () => {
    const t = setup();
    t.reportSessionStart.mockRejectedValueOnce(apiError(undefined)).mockRejectedValueOnce(apiError(503));
    t.answerPolls(answer('confirmed', 'PAID', paidSession()));
    await startAndSettle(t);
    expect(t.phase()).toEqual({ kind: 'started', machineName: 'Máy giặt 03', endsAt: null });
    expect(await t.keptOutcomes()).toMatchObject([{ sessionCode: 'Ses-42', success: true }]);
    // The screen goes away before the retries (2 s, then 5 s later); they do not depend on it.
    await vi.advanceTimersByTimeAsync(1000);
    t.controller.dispose();
    await vi.advanceTimersByTimeAsync(REPORT_RETRY_DELAYS_MS[0] + REPORT_RETRY_DELAYS_MS[1]);
    await settle();
    expect(t.reportSessionStart).toHaveBeenCalledTimes(3);
    expect(await t.keptOutcomes()).toEqual([]);
    t.reporter.dispose();
  });

  it('a step that fails unforeseen still ends in a result', async () => {
    const t = setup();
    const controller = new CheckoutController(CONFIG, checkout(), {
      ...t.deps,
      reporter: { report: () => Promise.reject(new TypeError('store broken')) },
    });
    t.answerPolls(answer('confirmed', 'PAID', paidSession()));
    controller.start();
    await settle();
    expect(controller.getSnapshot().phase).toEqual({
      kind: 'started',
      machineName: 'Máy giặt 03',
      endsAt: null,
    });
    controller.dispose();
  });
});

describe('a payment whose session never arrives', () => {
  it('waits until the end of the payment window plus a minute, then tells the payment was received', async () => {
    const t = setup();
    t.answerPolls(answer('confirmed', 'PAID'));
    await startAndSettle(t);
    const deadline = T0 + 300_000 + SESSION_ARRIVAL_GRACE_MS;
    expect(t.phase()).toEqual({ kind: 'awaitingSession', deadline });
    // Later polls answer 404: the screen keeps waiting until its deadline.
    t.answerPolls(apiError(404));
    await vi.advanceTimersByTimeAsync(deadline - T0 - 1);
    expect(t.phase().kind).toBe('awaitingSession');
    expect(t.state().notice).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.phase()).toEqual({ kind: 'paymentReceived', sentence: CheckoutMessages.sessionNeverArrived });
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.reportSessionStart).toHaveBeenCalledWith(
      expect.anything(),
      'Ses-42',
      SESSION_NEVER_ARRIVED_MESSAGE,
      expect.objectContaining({ source: START_REPORT_SOURCE }),
      false,
    );
    expect(t.pendingRecord()).toBeNull();
    t.controller.dispose();
  });

  it('starts the machine when the session comes before the deadline', async () => {
    const t = setup();
    t.answerPolls(answer('confirmed', 'PAID'), answer('confirmed', 'PAID', paidSession()));
    await startAndSettle(t);
    expect(t.phase().kind).toBe('awaitingSession');
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(t.phase().kind).toBe('started');
    await vi.advanceTimersByTimeAsync(SESSION_ARRIVAL_GRACE_MS + 300_000);
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1);
    t.controller.dispose();
  });
});

describe('how long a result stays', () => {
  it.each<[string, PaymentIntentStatusSnapshot, CheckoutPhaseKind, number]>([
    ['the started machine', answer('confirmed', 'PAID', paidSession()), 'started', RESULT_HOLD_MS],
    [
      'an expired payment',
      answer('expired', 'expired', session({ status: 'expired' })),
      'paymentEnded',
      RESULT_HOLD_MS,
    ],
    [
      'a paid machine left waiting for its start',
      answer('confirmed', 'PAID', paidSession({ start_authorized: false })),
      'paymentReceived',
      LASTING_RESULT_HOLD_MS,
    ],
  ])('%s stays untouched for its time, then the list comes back', async (_label, poll, phase, hold) => {
    const t = setup();
    t.answerPolls(poll);
    await startAndSettle(t);
    expect(t.phase().kind).toBe(phase);
    await vi.advanceTimersByTimeAsync(hold - 1);
    expect(t.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.closed).toEqual([{ message: '' }]);
  });

  it('a failed start stays at least 45 s untouched and goes at the idle return', async () => {
    const t = setup();
    t.startMachine.mockRejectedValueOnce(new LocalMachineException('Relay báo lỗi khi mở máy.'));
    t.answerPolls(answer('confirmed', 'PAID', paidSession()));
    await startAndSettle(t);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(t.phase().kind).toBe('startFailed');
    await vi.advanceTimersByTimeAsync(LASTING_RESULT_HOLD_MS - 45_000);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it('a touch returns to the list, but not one that lands as the result comes up', async () => {
    const t = setup();
    t.answerPolls(answer('confirmed', 'PAID', paidSession()));
    await startAndSettle(t);
    t.controller.dismissResult();
    expect(t.phase().kind).toBe('started');
    await vi.advanceTimersByTimeAsync(RESULT_TOUCH_GUARD_MS);
    t.controller.dismissResult();
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dismissResult();
    expect(t.closed).toHaveLength(1);
    t.controller.dispose();
  });

  it('leaves no timer behind once disposed', async () => {
    const t = setup();
    t.answerPolls(answer('confirmed', 'PAID'));
    await startAndSettle(t);
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the live mark and a second mount', () => {
  it('marks the session as on screen while mounted', () => {
    const t = setup();
    t.controller.start();
    expect(t.live.isLive('Ses-42')).toBe(true);
    t.controller.dispose();
    expect(t.live.isLive('Ses-42')).toBe(false);
  });

  it('a start under way when the page is mounted again is not repeated and still ends in its result', async () => {
    const t = setup();
    const relay = deferred<void>();
    t.startMachine.mockReturnValueOnce(relay.promise);
    t.answerPolls(answer('confirmed', 'PAID', paidSession()));
    await startAndSettle(t);
    t.controller.dispose();
    t.controller.start();
    relay.resolve();
    await settle();
    expect(t.startMachine).toHaveBeenCalledTimes(1);
    expect(t.phase().kind).toBe('started');
    t.controller.dispose();
  });

  it('a mount after the result does not bring back the settled record, and a cancel cut short is dropped', async () => {
    const t = setup();
    t.answerPolls(answer('confirmed', 'PAID', paidSession()));
    await startAndSettle(t);
    t.controller.dispose();
    t.controller.start();
    await settle();
    expect(t.savePendingCheckout).toHaveBeenCalledTimes(1);
    expect(t.pendingRecord()).toBeNull();
    t.controller.dispose();

    const u = setup();
    u.cancelSession.mockReturnValueOnce(new Promise(() => {}));
    await startAndSettle(u);
    u.controller.leave();
    u.controller.dispose();
    u.controller.start();
    expect(u.phase()).toEqual({ kind: 'awaitingPayment', stalled: false });
    expect(u.controller.canGoBack).toBe(true);
    u.controller.dispose();
  });
});
