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
import {
  CheckoutController,
  CheckoutMessages,
  checkoutPhase,
  MAX_SECONDS_LEFT,
  START_REPORT_SOURCE,
  type CheckoutDeps,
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
  const reportSessionStart = vi.fn<Deps['reportSessionStart']>(async () => runningSession());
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
      reportSessionStart,
      resolveUrl: (_config, path) => path,
    },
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
    startMachine,
    savePendingCheckout,
    clearPendingCheckout,
    closed,
    live,
    state: () => controller.getSnapshot(),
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
    expect(t.state()._secondsLeft).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state()._secondsLeft).toBe(afterOneSecond);
    t.controller.dispose();
  });

  it('keeps polling at zero seconds left until the backend ends the checkout', async () => {
    const t = setup({ checkout: checkout({ expires_at: null }) });
    t.controller.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.state()._secondsLeft).toBe(0);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(11);
    expect(t.closed).toEqual([]);
    t.answerPolls(answer('expired', 'expired'));
    await vi.advanceTimersByTimeAsync(3000 + 900);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });
});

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
    [
      'the backend client',
      new ApiException('Mất kết nối mạng.', { isNetworkError: true }),
      'Mất kết nối mạng.',
    ],
    ['anything else', new TypeError('boom'), CheckoutMessages.pollFailed],
  ])('shows a failure of %s and clears it with the next good answer', async (_label, error, shown) => {
    const t = setup();
    t.answerPolls(error, answer('pending'));
    t.controller.start();
    await flush();
    expect(t.state()._message).toBe(shown);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.state()._message).toBe('');
    expect(t.closed).toEqual([]);
    t.controller.dispose();
  });

  it.each([' expired', 'EXPIRED', 'Cancelled', 'failed '])(
    'does not treat the intent status "%s" as terminal',
    async (status) => {
      const t = setup();
      t.answerPolls(answer(status, 'waiting'));
      t.controller.start();
      await vi.advanceTimersByTimeAsync(6000);
      expect(t.controller.paymentFailed).toBe(false);
      expect(t.state()._isResetting).toBe(false);
      expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(3);
      t.controller.dispose();
    },
  );

  it.each([' ERROR ', 'Expired', '\tfailed'])(
    'treats the provider status "%s" as a provider failure',
    async (providerStatus) => {
      const t = setup();
      t.answerPolls(answer('pending', providerStatus));
      t.controller.start();
      await flush();
      expect(t.controller.paymentFailed).toBe(true);
      expect(t.state()._isResetting).toBe(true);
      expect(t.state()._message).toBe(CheckoutMessages.providerFailedReset);
      t.controller.dispose();
    },
  );
});

describe('a confirmed payment', () => {
  it('shows success without a session and completes with the first answer that carries one', async () => {
    const t = setup();
    t.answerPolls(answer('confirmed', 'paid'), answer('confirmed', 'paid', paidSession()));
    t.controller.start();
    await flush();
    expect(t.controller.paymentConfirmed).toBe(true);
    expect(t.state()._isCompleting).toBe(false);
    expect(t.startMachine).not.toHaveBeenCalled();
    expect(t.state()._progressMessage).toBe(CheckoutMessages.confirming);

    await vi.advanceTimersByTimeAsync(3000);
    expect(t.state()._isCompleting).toBe(true);
    expect(t.controller.canGoBack).toBe(false);
    expect(t.startMachine).toHaveBeenCalledTimes(1);
    t.controller.dispose();
  });

  it('shows success as soon as the session alone says it is paid', async () => {
    const t = setup();
    t.answerPolls(answer('pending', '', session({ payment_status: 'paid' })));
    t.controller.start();
    await flush();
    expect(t.controller.paymentConfirmed).toBe(true);
    t.controller.dispose();
  });

  it('starts the machine, reports it, clears the record and closes 900 ms later with nothing to tell', async () => {
    const t = setup();
    const relay = deferred<void>();
    t.startMachine.mockReturnValueOnce(relay.promise);
    t.answerPolls(answer('confirmed', 'paid', paidSession()));
    t.controller.start();
    await flush();
    expect(t.state()._progressMessage).toBe(CheckoutMessages.sendingStart);
    const [instruction, simulate] = t.startMachine.mock.calls[0];
    expect(instruction.relayChannel).toBe('CH-3');
    expect(simulate).toBe(false);

    relay.resolve();
    await flush();
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1);
    const [config, code, message, payload, success] = t.reportSessionStart.mock.calls[0];
    expect(config).toBe(CONFIG);
    expect(code).toBe('Ses-42');
    expect(message).toBe(CheckoutMessages.relayStarted);
    expect(Object.keys(payload)).toEqual(['source', 'relay_channel', 'start_command']);
    expect(payload).toEqual({ source: START_REPORT_SOURCE, relay_channel: 'CH-3', start_command: 'START' });
    expect(success).toBe(true);
    expect(t.preferences.values.size).toBe(0);
    expect(t.state()._session.status).toBe('running');
    expect(t.state()._progressMessage).toBe(CheckoutMessages.machineStarted);

    await vi.advanceTimersByTimeAsync(899);
    expect(t.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.closed).toEqual([{ message: '' }]);
    // No poll after the confirmation.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(1);
    t.controller.dispose();
  });

  it('passes the relay simulation flag through and reports the start as a success', async () => {
    const t = setup({ config: CONFIG.copyWith({ simulateLocalRelay: true }) });
    t.answerPolls(answer('confirmed', 'paid', paidSession()));
    t.controller.start();
    await vi.advanceTimersByTimeAsync(900);
    expect(t.startMachine.mock.calls[0][1]).toBe(true);
    expect(t.reportSessionStart.mock.calls[0][4]).toBe(true);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it.each([
    ['the relay refuses', new LocalMachineException('Relay kẹt.'), 'Relay kẹt.'],
    ['the bridge fails otherwise', new Error('socket'), CheckoutMessages.relaySendFailed],
  ])('reports a failed start when %s and closes with the relay text', async (_label, error, text) => {
    const t = setup();
    t.startMachine.mockRejectedValueOnce(error);
    t.reportSessionStart.mockResolvedValueOnce(paidSession());
    t.answerPolls(answer('confirmed', 'paid', paidSession()));
    t.controller.start();
    await flush();
    const [, , message, , success] = t.reportSessionStart.mock.calls[0];
    expect(message).toBe(text);
    expect(success).toBe(false);
    expect(t.state()._message).toBe(text);
    expect(t.state()._progressMessage).toBe(CheckoutMessages.returningHome);
    await vi.advanceTimersByTimeAsync(900);
    expect(t.closed).toEqual([{ message: text }]);
    t.controller.dispose();
  });

  it.each([
    ['not authorised', paidSession({ start_authorized: false }), CheckoutMessages.awaitingStartCommand],
    [
      'without an instruction',
      paidSession({ start_instruction: null }),
      CheckoutMessages.awaitingStartCommand,
    ],
    [
      'not authorised but already running',
      session({ status: 'running', payment_status: 'paid', start_authorized: false }),
      '',
    ],
  ])('calls neither relay nor backend when the start is %s', async (_label, confirmed, text) => {
    const t = setup();
    t.answerPolls(answer('confirmed', 'paid', confirmed));
    t.controller.start();
    await vi.advanceTimersByTimeAsync(900);
    expect(t.startMachine).not.toHaveBeenCalled();
    expect(t.reportSessionStart).not.toHaveBeenCalled();
    expect(t.preferences.values.size).toBe(0);
    expect(t.closed).toEqual([{ message: text }]);
    t.controller.dispose();
  });

  it('retries a report that met a server error once, 700 ms later', async () => {
    const t = setup();
    t.reportSessionStart
      .mockRejectedValueOnce(new ApiException('Máy chủ bận.', { statusCode: 503 }))
      .mockResolvedValueOnce(runningSession());
    t.answerPolls(answer('confirmed', 'paid', paidSession()));
    t.controller.start();
    await flush();
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(699);
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.reportSessionStart).toHaveBeenCalledTimes(2);
    expect(t.reportSessionStart.mock.calls[1]).toEqual(t.reportSessionStart.mock.calls[0]);
    await vi.advanceTimersByTimeAsync(900);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it.each([
    [
      'a refusal below 500, without a retry',
      [new ApiException('Phiên không hợp lệ.', { statusCode: 400 })],
      1,
      CheckoutMessages.reportFailedPrefix + 'Phiên không hợp lệ.',
    ],
    [
      'two network failures',
      [
        new ApiException('Mất kết nối.', { isNetworkError: true }),
        new ApiException('Vẫn mất kết nối.', { isNetworkError: true }),
      ],
      2,
      CheckoutMessages.reportFailedPrefix + 'Vẫn mất kết nối.',
    ],
    ['a failure outside the backend client', [new TypeError('x')], 1, CheckoutMessages.reportFailed],
  ])('closes with the report failure after %s', async (_label, errors, calls, text) => {
    const t = setup();
    for (const error of errors) t.reportSessionStart.mockRejectedValueOnce(error);
    t.answerPolls(answer('confirmed', 'paid', paidSession()));
    t.controller.start();
    await vi.advanceTimersByTimeAsync(700 + 900);
    expect(t.reportSessionStart).toHaveBeenCalledTimes(calls);
    expect(t.closed).toEqual([{ message: text }]);
    t.controller.dispose();
  });

  it('tells the customer when the record could not be cleared after the payment', async () => {
    const t = setup();
    t.clearPendingCheckout.mockRejectedValueOnce(new Error('disk'));
    t.answerPolls(answer('confirmed', 'paid', paidSession()));
    t.controller.start();
    await vi.advanceTimersByTimeAsync(900);
    expect(t.closed).toEqual([{ message: CheckoutMessages.clearFailed }]);
    t.controller.dispose();
  });
});

describe('the automatic reset', () => {
  it('cancels a session still waiting after a provider failure, then closes 900 ms after the clear', async () => {
    const t = setup();
    const cancel = deferred<null>();
    t.cancelSession.mockReturnValueOnce(cancel.promise);
    t.answerPolls(answer('pending', 'failed'));
    t.controller.start();
    await flush();
    expect(t.cancelSession).toHaveBeenCalledWith(CONFIG, 'Ses-42');
    expect(t.state()._isCancelling).toBe(true);
    expect(t.state()._message).toBe(CheckoutMessages.providerFailedReset);
    expect(t.controller.canGoBack).toBe(false);

    cancel.resolve(null);
    await flush();
    expect(t.state()._isCancelling).toBe(false);
    expect(t.preferences.values.size).toBe(0);
    await vi.advanceTimersByTimeAsync(899);
    expect(t.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.closed).toEqual([{ message: '' }]);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(1);
    t.controller.dispose();
  });

  it.each([
    ['expired', 'waiting', CheckoutMessages.sessionEndedReset],
    ['cancelled', '', CheckoutMessages.sessionEndedReset],
    ['failed', 'error', CheckoutMessages.providerFailedReset],
  ])('makes no cancel call for the terminal status "%s"', async (status, providerStatus, notice) => {
    const t = setup();
    t.answerPolls(answer(status, providerStatus));
    t.controller.start();
    await flush();
    expect(t.state()._message).toBe(notice);
    await vi.advanceTimersByTimeAsync(900);
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it('does not cancel a session that no longer waits for payment', async () => {
    const t = setup();
    t.answerPolls(answer('pending', 'error', session({ status: 'cancelled' })));
    t.controller.start();
    await vi.advanceTimersByTimeAsync(900);
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it('counts a 409 from the cancel as cancelled and closes', async () => {
    const t = setup();
    t.cancelSession.mockRejectedValueOnce(new ApiException('Phiên đã đóng.', { statusCode: 409 }));
    t.answerPolls(answer('pending', 'error'));
    t.controller.start();
    await vi.advanceTimersByTimeAsync(900);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it('still closes when the record cannot be cleared, leaving it for the next start', async () => {
    const t = setup();
    t.clearPendingCheckout.mockRejectedValueOnce(new Error('disk'));
    t.answerPolls(answer('expired'));
    t.controller.start();
    await vi.advanceTimersByTimeAsync(900);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it.each([
    [
      'a refusal',
      new ApiException('Máy chủ lỗi.', { statusCode: 500 }),
      CheckoutMessages.resetCancelFailedPrefix + 'Máy chủ lỗi.',
    ],
    ['another failure', new TypeError('x'), CheckoutMessages.resetCancelFailed],
  ])('stalls after %s of its cancel until the customer leaves', async (_label, error, notice) => {
    const t = setup();
    t.cancelSession.mockRejectedValueOnce(error);
    t.answerPolls(answer('pending', 'error'));
    t.controller.start();
    await flush();
    expect(t.state()._message).toBe(notice);
    expect(t.state()._isResetting).toBe(false);
    expect(t.state()._isCancelling).toBe(false);
    expect(t.controller.canGoBack).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(1);
    expect(t.closed).toEqual([]);
    expect(t.preferences.values.size).toBe(4);

    await t.controller._leaveCheckout();
    expect(t.cancelSession).toHaveBeenCalledTimes(2);
    expect(t.closed).toEqual([{ message: '' }]);
    expect(t.preferences.values.size).toBe(0);
    t.controller.dispose();
  });

  it('lets the customer out of the stall when the backend has closed the session meanwhile', async () => {
    const t = setup();
    t.cancelSession
      .mockRejectedValueOnce(new ApiException('Máy chủ lỗi.', { statusCode: 502 }))
      .mockRejectedValueOnce(new ApiException('Phiên đã đóng.', { statusCode: 409 }));
    t.answerPolls(answer('pending', 'error'));
    t.controller.start();
    await flush();
    await t.controller._leaveCheckout();
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });
});

describe('leaving', () => {
  it('cancels a pending session, clears the record and closes', async () => {
    const t = setup();
    t.controller.start();
    await flush();
    const leaving = t.controller._leaveCheckout();
    expect(t.state()._isCancelling).toBe(true);
    expect(t.controller.canGoBack).toBe(false);
    await leaving;
    expect(t.cancelSession).toHaveBeenCalledWith(CONFIG, 'Ses-42');
    expect(t.preferences.values.size).toBe(0);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it.each([
    [
      'a 409',
      new ApiException('Phiên đã thanh toán.', { statusCode: 409 }),
      CheckoutMessages.leaveCancelFailedPrefix + 'Phiên đã thanh toán.',
    ],
    ['another failure', new TypeError('x'), CheckoutMessages.leaveCancelFailed],
  ])('stays and goes on polling after %s from the cancel', async (_label, error, notice) => {
    const t = setup();
    t.cancelSession.mockRejectedValueOnce(error);
    t.controller.start();
    await flush();
    await t.controller._leaveCheckout();
    expect(t.state()._message).toBe(notice);
    expect(t.state()._isCancelling).toBe(false);
    expect(t.controller.canGoBack).toBe(true);
    expect(t.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(2);
    t.controller.dispose();
  });

  it('still closes after a successful cancel when the record cannot be cleared', async () => {
    const t = setup();
    t.clearPendingCheckout.mockRejectedValueOnce(new Error('disk'));
    t.controller.start();
    await flush();
    await t.controller._leaveCheckout();
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it.each([
    ['the intent is no longer pending', answer('processing'), undefined],
    [
      'the payment is no longer pending',
      answer('pending', '', session({ payment_status: 'processing' })),
      undefined,
    ],
  ])('closes without a backend call when %s', async (_label, polled) => {
    const t = setup();
    t.answerPolls(polled);
    t.controller.start();
    await flush();
    await t.controller._leaveCheckout();
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.preferences.values.size).toBe(0);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it('does nothing while a cancel runs, the payment is being completed or the reset runs', async () => {
    const t = setup();
    const cancel = deferred<null>();
    t.cancelSession.mockReturnValueOnce(cancel.promise);
    t.controller.start();
    await flush();
    void t.controller._leaveCheckout();
    await t.controller._leaveCheckout();
    expect(t.cancelSession).toHaveBeenCalledTimes(1);
    t.controller.dispose();

    for (const polled of [answer('confirmed', 'paid', paidSession()), answer('pending', 'error')]) {
      const u = setup();
      u.startMachine.mockReturnValueOnce(new Promise(() => {}));
      u.cancelSession.mockReturnValueOnce(new Promise(() => {}));
      u.answerPolls(polled);
      u.controller.start();
      await flush();
      const cancelsBefore = u.cancelSession.mock.calls.length;
      await u.controller._leaveCheckout();
      expect(u.cancelSession).toHaveBeenCalledTimes(cancelsBefore);
      expect(u.clearPendingCheckout).not.toHaveBeenCalled();
      expect(u.closed).toEqual([]);
      u.controller.dispose();
    }
  });

  it('never clears the record before its save has finished, even when the save fails', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const t = setup();
      const save = deferred<void>();
      t.savePendingCheckout.mockReturnValueOnce(save.promise);
      t.answerPolls(answer('processing'));
      t.controller.start();
      await flush();
      const leaving = t.controller._leaveCheckout();
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.clearPendingCheckout).not.toHaveBeenCalled();
      if (outcome === 'resolve') save.resolve();
      else save.reject(new Error('disk'));
      await leaving;
      expect(t.clearPendingCheckout).toHaveBeenCalledTimes(1);
      expect(t.closed).toEqual([{ message: '' }]);
      t.controller.dispose();
    }
  });
});

describe('teardown', () => {
  it.each([
    ['while waiting for payment', answer('pending')],
    ['in the pause before closing', answer('expired')],
    ['during the report retry pause', answer('confirmed', 'paid', paidSession())],
  ])('leaves no timer behind %s', async (_label, polled) => {
    const t = setup();
    t.reportSessionStart.mockRejectedValueOnce(new ApiException('Bận.', { statusCode: 503 }));
    t.answerPolls(polled);
    t.controller.start();
    await flush();
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.closed).toEqual([]);
  });

  it('drops answers that arrive after the screen went away', async () => {
    const t = setup();
    const poll = deferred<PaymentIntentStatusSnapshot>();
    t.fetchPaymentIntentStatus.mockReturnValueOnce(poll.promise);
    t.controller.start();
    const before = t.state();
    t.controller.dispose();
    poll.resolve(answer('expired'));
    await flush();
    expect(t.state()).toBe(before);
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.closed).toEqual([]);
  });

  it('starts afresh after the development double mount', async () => {
    const t = setup();
    const firstPoll = deferred<PaymentIntentStatusSnapshot>();
    t.fetchPaymentIntentStatus.mockReturnValueOnce(firstPoll.promise);
    t.controller.start();
    t.controller.dispose();
    t.controller.start();
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(2);
    firstPoll.resolve(answer('expired'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(3);
    expect(t.closed).toEqual([]);
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a paid customer is never let go without a start', () => {
  /** Every snapshot the screen has shown, to check what was ever on screen together. */
  function recordSnapshots(t: ReturnType<typeof setup>) {
    const shown: Array<ReturnType<typeof t.state>> = [];
    t.controller.subscribe(() => shown.push(t.state()));
    return shown;
  }

  it.each([
    ['the intent is confirmed without a session', checkout(), answer('confirmed', 'paid')],
    [
      'the session is paid and no answer has carried it yet',
      checkout({ session: sessionJson({ payment_status: 'paid' }) }),
      answer('pending'),
    ],
  ])('the back action does nothing while %s', async (_label, opened, polled) => {
    const t = setup({ checkout: opened });
    t.answerPolls(polled);
    t.controller.start();
    await flush();
    expect(t.controller.paymentConfirmed).toBe(true);
    expect(t.state()._isCompleting).toBe(false);
    expect(t.controller.canGoBack).toBe(false);
    await t.controller._leaveCheckout();
    t.controller.leave();
    await flush();
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.clearPendingCheckout).not.toHaveBeenCalled();
    expect(t.closed).toEqual([]);
    expect(t.preferences.values.get(PreferenceKeys.pendingSessionCode)).toBe('Ses-42');
    t.controller.dispose();
  });

  it.each([
    ['expired', ''],
    ['cancelled', 'cancelled'],
    ['failed', 'error'],
    ['pending', 'failed'],
    ['processing', ''],
  ])(
    'completes a paid session whatever the intent says ("%s", provider "%s"), never showing the end notice',
    async (status, providerStatus) => {
      const t = setup();
      const shown = recordSnapshots(t);
      t.answerPolls(answer(status, providerStatus, paidSession()));
      t.controller.start();
      await vi.advanceTimersByTimeAsync(900);
      expect(t.startMachine).toHaveBeenCalledTimes(1);
      expect(t.reportSessionStart.mock.calls[0][4]).toBe(true);
      expect(t.cancelSession).not.toHaveBeenCalled();
      expect(t.preferences.values.size).toBe(0);
      expect(t.closed).toEqual([{ message: '' }]);
      const resetNotices: string[] = [
        CheckoutMessages.sessionEndedReset,
        CheckoutMessages.providerFailedReset,
      ];
      expect(shown.filter((snapshot) => resetNotices.includes(snapshot._message))).toEqual([]);
      t.controller.dispose();
    },
  );

  it('a terminal answer without a session does not end a payment that shows as confirmed', async () => {
    const t = setup({ checkout: checkout({ session: sessionJson({ payment_status: 'paid' }) }) });
    const shown = recordSnapshots(t);
    t.answerPolls(answer('expired'), answer('confirmed', 'paid', paidSession()));
    t.controller.start();
    await flush();
    expect(t.state()._isResetting).toBe(false);
    expect(t.controller.canGoBack).toBe(false);
    await vi.advanceTimersByTimeAsync(3000 + 900);
    expect(t.startMachine).toHaveBeenCalledTimes(1);
    expect(t.closed).toEqual([{ message: '' }]);
    expect(shown.some((snapshot) => snapshot._message === CheckoutMessages.sessionEndedReset)).toBe(false);
    t.controller.dispose();
  });

  it.each([
    ['refused with 409', new ApiException('Phiên đã thanh toán.', { statusCode: 409 })],
    ['lost to the network', new ApiException('Mất kết nối.', { isNetworkError: true })],
  ])(
    'a payment confirmed while a cancel on request is in flight still starts the machine (cancel %s)',
    async (_label, cancelFailure) => {
      const t = setup();
      const cancel = deferred<null>();
      t.cancelSession.mockReturnValueOnce(cancel.promise);
      t.controller.start();
      await flush();
      const leaving = t.controller._leaveCheckout();
      expect(t.state()._isCancelling).toBe(true);
      t.answerPolls(answer('confirmed', 'paid', paidSession()));
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.startMachine).toHaveBeenCalledTimes(1);
      expect(t.reportSessionStart).toHaveBeenCalledTimes(1);

      cancel.reject(cancelFailure);
      await leaving;
      expect(t.state()._isCancelling).toBe(false);
      expect(t.state()._message).toBe('');
      await vi.advanceTimersByTimeAsync(900);
      expect(t.closed).toEqual([{ message: '' }]);
      t.controller.dispose();
    },
  );
});

describe('a session the backend no longer knows', () => {
  const notFound = () => new ApiException('Không tìm thấy phiên.', { statusCode: 404 });

  it('a cancel on request answered 404 closes the screen and clears the record', async () => {
    const t = setup();
    t.cancelSession.mockRejectedValueOnce(notFound());
    t.controller.start();
    await flush();
    await t.controller._leaveCheckout();
    expect(t.state()._message).toBe('');
    expect(t.preferences.values.size).toBe(0);
    expect(t.closed).toEqual([{ message: '' }]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(1);
    t.controller.dispose();
  });

  it("the reset's cancel answered 404 closes the screen and clears the record", async () => {
    const t = setup();
    t.cancelSession.mockRejectedValueOnce(notFound());
    t.answerPolls(answer('pending', 'error'));
    t.controller.start();
    await flush();
    expect(t.preferences.values.size).toBe(0);
    await vi.advanceTimersByTimeAsync(900);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });
});

describe('a payment intent the backend no longer knows', () => {
  const intentNotFound = () => new ApiException('Không tìm thấy giao dịch thanh toán.', { statusCode: 404 });

  it.each<[string, Error | null, number]>([
    ['succeeds', null, 0],
    ['is answered 404', new ApiException('Không tìm thấy phiên.', { statusCode: 404 }), 0],
    ['is answered 409', new ApiException('Phiên đã đóng.', { statusCode: 409 }), 0],
    [
      'fails on the server, leaving the record for the next start',
      new ApiException('Lỗi.', { statusCode: 500 }),
      4,
    ],
    ['meets no network, leaving the record', new ApiException('Mất kết nối.', { isNetworkError: true }), 4],
  ])('ends the checkout; the best-effort cancel of the waiting session %s', async (_label, failure, kept) => {
    const t = setup();
    if (failure) t.cancelSession.mockRejectedValueOnce(failure);
    t.answerPolls(intentNotFound());
    t.controller.start();
    await flush();
    expect(t.cancelSession).toHaveBeenCalledTimes(1);
    expect(t.cancelSession).toHaveBeenCalledWith(CONFIG, 'Ses-42');
    expect(t.state()._message).toBe(CheckoutMessages.sessionEndedReset);
    expect(t.controller.canGoBack).toBe(false);
    expect(t.preferences.values.size).toBe(kept);
    await vi.advanceTimersByTimeAsync(899);
    expect(t.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.closed).toEqual([{ message: '' }]);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(1);
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes no cancel call when the session was last seen no longer waiting for payment', async () => {
    const t = setup();
    t.answerPolls(answer('processing', '', session({ payment_status: 'processing' })), intentNotFound());
    t.controller.start();
    await vi.advanceTimersByTimeAsync(3000 + 900);
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.preferences.values.size).toBe(0);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it.each([
    ['another refusal', new ApiException('Máy chủ lỗi.', { statusCode: 500 })],
    ['a 404 while the payment shows as confirmed', intentNotFound()],
  ])('%s keeps the present rule: the notice, and polling goes on', async (label, error) => {
    const t = setup();
    const confirmedFirst = label.includes('confirmed');
    t.answerPolls(...(confirmedFirst ? [answer('confirmed', 'paid')] : []), error);
    t.controller.start();
    await vi.advanceTimersByTimeAsync(confirmedFirst ? 3000 : 0);
    expect(t.state()._message).toBe(error.message);
    expect(t.state()._isResetting).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.fetchPaymentIntentStatus).toHaveBeenCalledTimes(confirmedFirst ? 4 : 3);
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.closed).toEqual([]);
    t.controller.dispose();
  });
});

describe('the connection state', () => {
  const offline = () => new ApiException('Mất kết nối mạng.', { isNetworkError: true });

  it('is lost after a network failure of any exchange and back after the next success', async () => {
    const t = setup();
    t.answerPolls(offline(), answer('pending'), new ApiException('Máy chủ lỗi.', { statusCode: 500 }));
    t.controller.start();
    await flush();
    expect(t.state().connectionLost).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.state().connectionLost).toBe(false);
    // An answer from the backend, even a refusal, is no lost connection.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.state()._message).toBe('Máy chủ lỗi.');
    expect(t.state().connectionLost).toBe(false);

    t.cancelSession.mockRejectedValueOnce(offline());
    await t.controller._leaveCheckout();
    expect(t.state().connectionLost).toBe(true);
    await t.controller._leaveCheckout();
    expect(t.state().connectionLost).toBe(false);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });

  it('follows the start report and its retry', async () => {
    const t = setup();
    t.reportSessionStart.mockRejectedValueOnce(offline());
    t.answerPolls(answer('confirmed', 'paid', paidSession()));
    t.controller.start();
    await flush();
    expect(t.state().connectionLost).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    expect(t.state().connectionLost).toBe(false);
    await vi.advanceTimersByTimeAsync(900);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
  });
});

describe('the checkout on screen', () => {
  it('is marked live from start to dispose, once across the development double mount', () => {
    const t = setup();
    expect(t.live.isLive('Ses-42')).toBe(false);
    t.controller.start();
    expect(t.live.isLive(' Ses-42 ')).toBe(true);
    t.controller.dispose();
    expect(t.live.isLive('Ses-42')).toBe(false);
    t.controller.start();
    expect(t.live.isLive('Ses-42')).toBe(true);
    t.controller.dispose();
    t.controller.dispose();
    expect(t.live.isLive('Ses-42')).toBe(false);
  });
});

describe('the phase', () => {
  it('follows a poll, then the automatic reset with its cancel, to the close', async () => {
    const t = setup();
    const poll = deferred<PaymentIntentStatusSnapshot>();
    const cancel = deferred<null>();
    t.fetchPaymentIntentStatus.mockReturnValueOnce(poll.promise);
    t.cancelSession.mockReturnValueOnce(cancel.promise);
    expect(t.controller.phase).toBe('waiting');
    t.controller.start();
    expect(t.controller.phase).toBe('polling');
    poll.resolve(answer('pending', 'failed'));
    await flush();
    expect(t.controller.phase).toBe('cancelling');
    cancel.resolve(null);
    await flush();
    expect(t.controller.phase).toBe('resetting');
    await vi.advanceTimersByTimeAsync(900);
    expect(t.closed).toEqual([{ message: '' }]);
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is completing while the machine is started after the payment', async () => {
    const t = setup();
    const start = deferred<void>();
    t.startMachine.mockReturnValueOnce(start.promise);
    t.answerPolls(answer('confirmed', 'paid', paidSession()));
    t.controller.start();
    await flush();
    expect(t.controller.phase).toBe('completing');
    expect(t.controller.canGoBack).toBe(false);
    start.resolve();
    await vi.advanceTimersByTimeAsync(900);
    expect(t.closed).toHaveLength(1);
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is cancelling while the customer's leave cancels the session, and waiting again when that fails", async () => {
    const t = setup();
    t.controller.start();
    await flush();
    expect(t.controller.phase).toBe('waiting');
    const cancel = deferred<null>();
    t.cancelSession.mockReturnValueOnce(cancel.promise);
    t.controller.leave();
    expect(t.controller.phase).toBe('cancelling');
    cancel.reject(new ApiException('Không hủy được.', { statusCode: 500 }));
    await flush();
    expect(t.controller.phase).toBe('waiting');
    expect(t.closed).toEqual([]);
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [{}, 'waiting'],
    [{ _isPolling: true }, 'polling'],
    [{ _isPolling: true, _isResetting: true }, 'resetting'],
    [{ _isPolling: true, _isCompleting: true }, 'completing'],
    [{ _isResetting: true, _isCancelling: true }, 'cancelling'],
    [{ _isCompleting: true, _isCancelling: true }, 'cancelling'],
  ] as const)('of the flags %o is %s', (flags, phase) => {
    const state = { ...setup().state(), ...flags };
    expect(checkoutPhase(state)).toBe(phase);
  });
});
