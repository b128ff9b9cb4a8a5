/*
 * Drives a test backend through its kiosk and console endpoints and checks how machine, session
 * and payment intent change together. Most scenarios check out a machine, settle the payment
 * through the console, report the start as a tablet would, and then read the state back from both
 * sides. Time moves only where a test calls advance, which takes seconds, so expiry and run ends
 * are checked to the exact second. Tests build their own backend, so no state carries over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  checkout,
  machineById,
  objectAt,
  objectsAt,
  testBackend,
  textAt,
  type TestBackend,
} from './test_backend';

/**
 * Reads the intent as a tablet polling for its payment sees it. Only the body is returned, so the
 * HTTP status is not checked here.
 */
async function intentOf(backend: TestBackend, created: Record<string, unknown>) {
  return (await backend.kioskGet(`/api/payment/intent/${String(created.intent_code)}/status/`)).json;
}

/**
 * Posts the tablet's word on whether the machine started. It returns the full answer because many
 * tests expect a 409 here.
 */
function reportStart(backend: TestBackend, sessionCode: string, result: 'success' | 'failed', message = '') {
  return backend.kioskPost(`/session/${sessionCode}/start/`, { result, message, payload: {} });
}

/**
 * Checks the confirmation itself, so a payment that did not go through fails here and not in a
 * later, less clear assertion. The returned object is the checkout answer from before the payment;
 * use it for its codes, not for its status.
 */
async function paidCheckout(backend: TestBackend, machineId = 1, programId = 2) {
  const created = await checkout(backend, machineId, programId);
  const confirmed = await backend.consolePost(`intents/${textAt(created, 'intent_code')}/confirm`);
  expect(confirmed.status).toBe(200);
  return created;
}

describe('a machine from checkout to the end of its run', () => {
  it('is held while unpaid, started once paid and free again when the run ends', async () => {
    const backend = testBackend();
    const created = await checkout(backend, 1, 1);
    const sessionCode = textAt(created, 'session_code');

    // An unpaid checkout already holds the machine, which keeps a second customer from paying for
    // it.
    expect(await machineById(backend, 1)).toMatchObject({ status: 'reserved', can_start: false });
    expect(objectAt(await machineById(backend, 1), 'active_session').status).toBe('awaiting_payment');
    // Posted directly with its own device id, so the refusal is tested for a second tablet and its
    // status can be read.
    const second = await backend.kioskPost(
      '/session/',
      { machine_id: 1, program_id: 1 },
      { 'x-zevo-device-id': 'tablet-other' },
    );
    expect(second.status).toBe(409);
    expect(textAt(second.json, 'error')).toBe('Máy đang chờ khách khác thanh toán.');

    // Payment alone does not run the machine: it becomes paid and the session ready_to_start,
    // until the tablet reports a start.
    await backend.consolePost(`intents/${textAt(created, 'intent_code')}/confirm`);
    expect(await machineById(backend, 1)).toMatchObject({ status: 'paid', status_display: 'Đã thanh toán' });
    expect(objectAt(await machineById(backend, 1), 'active_session').status).toBe('ready_to_start');

    expect((await reportStart(backend, sessionCode, 'success')).status).toBe(200);
    const running = await machineById(backend, 1);
    expect(running).toMatchObject({ status: 'running', status_display: 'Đang chạy', can_start: false });
    // The full 30 minutes, 1800 seconds, are left because the clock has not moved since the start
    // report.
    expect(objectAt(running, 'active_session')).toMatchObject({
      status: 'running',
      remaining_seconds: 30 * 60,
    });

    // 1799 of the 1800 seconds pass, so exactly 1 remains and the machine is still held.
    backend.advance(30 * 60 - 1);
    expect(objectAt(await machineById(backend, 1), 'active_session').remaining_seconds).toBe(1);

    // At exactly 1800 seconds the run is over; no extra second and no further request from the
    // tablet is needed.
    backend.advance(1);
    expect(await machineById(backend, 1)).toMatchObject({
      status: 'available',
      can_start: true,
      active_session: null,
    });
    expect(objectAt(await intentOf(backend, created), 'session').status).toBe('completed');
    // A new code shows that the freed machine is sold under a fresh session and the completed one
    // is not reopened.
    expect((await checkout(backend, 1, 1)).session_code).not.toBe(sessionCode);
  });

  it('gives the machine back when the tablet reports a failed start', async () => {
    const backend = testBackend();
    const created = await paidCheckout(backend);
    const sessionCode = textAt(created, 'session_code');

    const failed = await reportStart(backend, sessionCode, 'failed', 'Relay không phản hồi.');
    // The payment stays paid although the session has failed, and start_authorized turns false, so
    // the old payment no longer permits a start.
    expect(objectAt(failed.json, 'session')).toMatchObject({
      status: 'start_failed',
      status_note: 'Relay không phản hồi.',
      payment_status: 'paid',
      start_authorized: false,
    });
    expect(await machineById(backend, 1)).toMatchObject({ status: 'available', can_start: true });
  });

  it('answers a repeated start report again but refuses a contradicting one', async () => {
    const backend = testBackend();
    const sessionCode = textAt(await paidCheckout(backend), 'session_code');

    expect((await reportStart(backend, sessionCode, 'success')).status).toBe(200);
    // The same result again gets 200, so a tablet that lost the first answer can resend its report
    // without harm.
    expect((await reportStart(backend, sessionCode, 'success')).status).toBe(200);
    // The first report decides. A later opposite one gets 409, and the next check shows the
    // machine still running.
    expect((await reportStart(backend, sessionCode, 'failed')).status).toBe(409);
    expect((await machineById(backend, 1)).status).toBe('running');
  });

  // A success report cannot stand in for the payment: it is refused and the machine stays
  // reserved, not running.
  it('refuses a start report before the payment', async () => {
    const backend = testBackend();
    const sessionCode = textAt(await checkout(backend), 'session_code');
    expect((await reportStart(backend, sessionCode, 'success')).status).toBe(409);
    expect((await machineById(backend, 1)).status).toBe('reserved');
  });

  it('ends the runs the laundry opened with on their own clock', async () => {
    const backend = testBackend();
    // Machine 2 is already running when the backend opens. Its time left is read from the backend,
    // so the test does not depend on the length of that run.
    const remaining = Number(objectAt(await machineById(backend, 2), 'active_session').remaining_seconds);

    backend.advance(remaining - 1);
    expect((await machineById(backend, 2)).status).toBe('running');
    backend.advance(1);
    expect((await machineById(backend, 2)).status).toBe('available');
  });
});

describe('payment expiry', () => {
  it('expires an unpaid QR code at the payment timeout and frees the machine', async () => {
    // A short timeout set here keeps the boundary visible: pending at 119 seconds, expired at 120.
    const backend = testBackend({ paymentTimeoutS: 120 });
    const created = await checkout(backend);

    backend.advance(119);
    expect((await intentOf(backend, created)).status).toBe('pending');

    backend.advance(1);
    const expired = await intentOf(backend, created);
    expect(expired).toMatchObject({ status: 'expired', provider_status: 'EXPIRED' });
    expect(objectAt(expired, 'session')).toMatchObject({ status: 'expired', payment_status: 'expired' });
    expect(await machineById(backend, 1)).toMatchObject({ status: 'available', can_start: true });
    // A confirmation that comes after expiry is refused, since the machine is already free for
    // someone else.
    expect((await backend.consolePost(`intents/${textAt(created, 'intent_code')}/confirm`)).status).toBe(409);
  });

  // No time is advanced here, so the expiry comes from the console action alone.
  it('expires at once when the operator says so', async () => {
    const backend = testBackend();
    const created = await checkout(backend);
    await backend.consolePost(`intents/${textAt(created, 'intent_code')}/expire`);
    expect((await intentOf(backend, created)).status).toBe('expired');
    expect((await machineById(backend, 1)).status).toBe('available');
  });
});

describe('cancellation', () => {
  it('cancels a session that waits for its payment, once', async () => {
    const backend = testBackend();
    const created = await checkout(backend);
    const path = `/session/${textAt(created, 'session_code')}/cancel/`;

    expect((await backend.kioskPost(path, {})).status).toBe(200);
    expect(await intentOf(backend, created)).toMatchObject({ status: 'cancelled' });
    expect((await machineById(backend, 1)).status).toBe('available');

    // The first cancel closed the session, so the second is a conflict and not a silent success.
    // The check asks for some error text without fixing its wording.
    const again = await backend.kioskPost(path, {});
    expect(again.status).toBe(409);
    expect(textAt(again.json, 'error')).not.toBe('');
  });

  // Covers a payment that went through and two that ended without money; in each case cancelling
  // comes too late. Vitest puts the name of the row into the test title.
  it.each([
    { name: 'paid', action: 'confirm' },
    { name: 'failed', action: 'fail' },
    { name: 'expired', action: 'expire' },
  ])('refuses to cancel a session once its payment is $name', async ({ action }) => {
    const backend = testBackend();
    const created = await checkout(backend);
    await backend.consolePost(`intents/${textAt(created, 'intent_code')}/${action}`);
    // Read before the cancel attempt and compared afterwards, which proves that the refused
    // request left the intent untouched.
    const statusBefore = (await intentOf(backend, created)).status;

    expect((await backend.kioskPost(`/session/${textAt(created, 'session_code')}/cancel/`, {})).status).toBe(
      409,
    );
    expect((await intentOf(backend, created)).status).toBe(statusBefore);
  });

  // A provider error is not a failed payment: the intent stays pending and only provider_status
  // changes to ERROR. The session therefore still waits for payment and can be cancelled, unlike
  // after the fail action.
  it('lets the kiosk cancel after the provider reports an error on a pending intent', async () => {
    const backend = testBackend();
    const created = await checkout(backend);
    await backend.consolePost(`intents/${textAt(created, 'intent_code')}/provider-error`);

    expect(await intentOf(backend, created)).toMatchObject({ status: 'pending', provider_status: 'ERROR' });
    expect((await backend.kioskPost(`/session/${textAt(created, 'session_code')}/cancel/`, {})).status).toBe(
      200,
    );
    expect((await machineById(backend, 1)).status).toBe('available');
  });
});

describe('payment failure', () => {
  it('fails the intent and frees the machine', async () => {
    const backend = testBackend();
    const created = await checkout(backend);
    await backend.consolePost(`intents/${textAt(created, 'intent_code')}/fail`);

    const failed = await intentOf(backend, created);
    expect(failed).toMatchObject({ status: 'failed', provider_status: 'FAILED' });
    // The provider's error must reach the kiosk as text; its wording is left open.
    expect(textAt(failed, 'provider_status_error')).not.toBe('');
    expect(objectAt(failed, 'session')).toMatchObject({ status: 'payment_failed', start_authorized: false });
    expect((await machineById(backend, 1)).status).toBe('available');
  });
});

describe('registration', () => {
  it('records each tablet with its latest app version', async () => {
    const backend = testBackend();
    await backend.kioskPost('/register/', { device_id: 'tablet-a', app_version: '1.0.0' });
    await backend.kioskPost('/register/', { device_id: 'tablet-b', app_version: '1.0.0' });
    // Puts the second registration of tablet-a 60 seconds after that of tablet-b, so it is clearly
    // the later one.
    backend.advance(60);
    await backend.kioskPost('/register/', { device_id: 'tablet-a', app_version: '1.1.0' });

    const devices = objectsAt(await backend.consoleState(), 'devices');
    // toEqual fixes the order and the count too: tablet-a appears once with 1.1.0, not once per
    // registration.
    expect(devices.map((device) => [device.device_id, device.app_version])).toEqual([
      ['tablet-a', '1.1.0'],
      ['tablet-b', '1.0.0'],
    ]);
  });

  it('takes the required version the operator sets from then on', async () => {
    const backend = testBackend();
    // The spaces are deliberate. The answer must carry 2.0.0 without them, and a tablet on 1.0.0
    // must be told to update.
    await backend.consolePost('settings/app-version', { required_app_version: ' 2.0.0 ' });
    const answer = await backend.kioskPost('/register/', { device_id: 'tablet-a', app_version: '1.0.0' });
    expect(objectAt(answer.json, 'app_update')).toMatchObject({ required: true, required_version: '2.0.0' });
  });
});

describe('the start outcome the console shows', () => {
  // Finds the intent in the operator's view. Throwing names the code in the failure, where an
  // undefined row would only fail later.
  async function consoleIntent(backend: TestBackend, intentCode: string) {
    const intent = objectsAt(await backend.consoleState(), 'intents').find((row) => row.code === intentCode);
    if (!intent) throw new Error(`The console does not list ${intentCode}`);
    return intent;
  }
  // Keeps just the three start fields, under the same names as in the table below, so a row's
  // expectation can be compared directly.
  const outcome = (intent: Record<string, unknown>) => ({
    outcome: intent.start_outcome,
    message: intent.start_message,
    display: intent.start_display,
  });

  // Each row lists the reports in sending order with the HTTP status expected for each. `as const`
  // keeps the results as the literals reportStart accepts, and taking name, pay and reports out of
  // the row leaves exactly outcome, message and display in `expected`. The last row shows the
  // rule: of failed, failed, success, the second gets 200 and the third 409, yet the first message
  // stays.
  it.each([
    {
      name: 'nothing for a payment still pending',
      pay: false,
      reports: [],
      outcome: null,
      message: '',
      display: '',
    },
    {
      name: 'not reported yet for a paid session',
      pay: true,
      reports: [],
      outcome: 'not_reported',
      message: '',
      display: 'Chưa báo khởi động',
    },
    {
      name: 'started',
      pay: true,
      reports: [{ result: 'success', message: '', status: 200 }],
      outcome: 'started',
      message: '',
      display: 'Đã khởi động máy',
    },
    {
      name: 'failed with its message',
      pay: true,
      reports: [{ result: 'failed', message: 'Relay báo lỗi khi mở máy.', status: 200 }],
      outcome: 'failed',
      message: 'Relay báo lỗi khi mở máy.',
      display: 'Khởi động thất bại: Relay báo lỗi khi mở máy.',
    },
    {
      name: 'failed without a message',
      pay: true,
      reports: [{ result: 'failed', message: '', status: 200 }],
      outcome: 'failed',
      message: '',
      display: 'Khởi động thất bại',
    },
    {
      name: 'the first outcome when a contradicting report follows',
      pay: true,
      reports: [
        { result: 'success', message: '', status: 200 },
        { result: 'failed', message: 'Relay báo lỗi khi mở máy.', status: 409 },
      ],
      outcome: 'started',
      message: '',
      display: 'Đã khởi động máy',
    },
    {
      name: 'the first message when the same result is reported again',
      pay: true,
      reports: [
        { result: 'failed', message: 'Relay không trả lời.', status: 200 },
        { result: 'failed', message: 'Máy khởi động lại trước khi mở máy.', status: 200 },
        { result: 'success', message: '', status: 409 },
      ],
      outcome: 'failed',
      message: 'Relay không trả lời.',
      display: 'Khởi động thất bại: Relay không trả lời.',
    },
  ] as const)('shows $name', async ({ name: _name, pay, reports, ...expected }) => {
    const backend = testBackend();
    // Without payment the intent stays pending and its outcome is null, which is distinct from
    // not_reported for a paid session.
    const created = pay ? await paidCheckout(backend) : await checkout(backend);
    // Sent one at a time, because the first report fixes the outcome and parallel requests would
    // leave the order open.
    for (const report of reports) {
      const answer = await reportStart(
        backend,
        textAt(created, 'session_code'),
        report.result,
        report.message,
      );
      expect(answer.status).toBe(report.status);
    }
    expect(outcome(await consoleIntent(backend, textAt(created, 'intent_code')))).toEqual(expected);
  });

  it('keeps the report of a paid session that staff closed before the tablet reported', async () => {
    const backend = testBackend();
    const created = await paidCheckout(backend);
    // Staff finish the machine while the session is paid but not started, which closes the session
    // before the tablet has reported.
    expect((await backend.consolePost('machines/1/finish')).status).toBe(200);
    const late = await reportStart(
      backend,
      textAt(created, 'session_code'),
      'failed',
      'Relay không trả lời.',
    );
    // The late report is accepted and kept for the console, but it does not reopen anything: the
    // session stays cancelled instead of becoming start_failed, and the machine stays available.
    expect(late.status).toBe(200);
    expect(objectAt(late.json, 'session')).toMatchObject({ status: 'cancelled' });
    expect(await machineById(backend, 1)).toMatchObject({ status: 'available' });
    expect(outcome(await consoleIntent(backend, textAt(created, 'intent_code')))).toMatchObject({
      outcome: 'failed',
      display: 'Khởi động thất bại: Relay không trả lời.',
    });
  });

  it('shows the laundry’s opening runs as started and the paid W04 as not reported yet', async () => {
    const backend = testBackend();
    const intents = objectsAt(await backend.consoleState(), 'intents');
    // Keyed by machine name, so the comparison also proves that no machine beyond these four has
    // an intent when the laundry opens. Two intents for one machine would collapse into the later
    // one.
    const byMachine = new Map(intents.map((intent) => [intent.machine_name, intent.start_outcome]));
    expect(Object.fromEntries(byMachine)).toEqual({
      'Máy giặt 02': 'started',
      'Máy giặt 04': 'not_reported',
      'Máy sấy 08': 'started',
      'Máy sấy 10': 'started',
    });
  });
});
