/*
 * Checks that a checkout ends properly when the normal course is broken: a restart after payment,
 * a session or intent the backend no longer knows, and a registration retry during payment. Each
 * test buys the same washer, bends single requests in the browser with route handlers, and
 * compares three views: the screen, the checkout record kept on the tablet, and the backend's own
 * state. Requests the test sends itself do not pass through those handlers, so it can see and
 * change the backend while the app is cut off.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_KIOSK_SECRET } from './e2e_settings';
import {
  buyMachine,
  consoleState,
  machineStatus,
  readPreference,
  resetBackend,
  storeConfiguration,
} from './support';

/** A washer that is free when the backend opens. */
const MACHINE_ID = 1;
/**
 * Together these describe the checkout in progress and outlive a reload. A checkout that has been
 * settled leaves all four null.
 */
const PENDING_KEYS = [
  'zevo_pending_checkout_base_url',
  'zevo_pending_checkout_kiosk_code',
  'zevo_pending_checkout_session_code',
  'zevo_pending_checkout_intent_code',
];
const INTENT_STATUS = '**/api/payment/intent/*/status/';
const SESSION_ENDED = 'Phiên thanh toán đã kết thúc. Đang quay về màn hình chọn máy...';

/**
 * The values come back in the order of the keys, so four nulls mean that nothing is left to
 * recover.
 */
async function pendingRecord(page: Page): Promise<Array<string | null>> {
  return Promise.all(PENDING_KEYS.map((key) => readPreference(page, key)));
}

/** The session as the kiosk API tells it, through its payment intent. */
async function sessionOf(
  request: APIRequestContext,
  intentCode: string,
): Promise<{ status: string; status_note: string }> {
  const answer = await request.get(`/api/payment/intent/${encodeURIComponent(intentCode)}/status/`, {
    headers: { 'X-ZEVO-Kiosk-Secret': E2E_KIOSK_SECRET },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { session: { status: string; status_note: string } }).session;
}

/**
 * Marks the intent as paid through the backend's console, standing in for the customer's payment.
 */
async function confirmPayment(request: APIRequestContext, intentCode: string): Promise<void> {
  const confirmed = await request.post(`/console/api/intents/${intentCode}/confirm`, { data: {} });
  expect(confirmed.ok()).toBe(true);
}

/** Counts the app's cancel requests from here on. */
function countCancels(page: Page): () => number {
  let cancels = 0;
  // The event fires when a request is sent, so cancels that fail or are answered by a route
  // handler count too.
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && /\/session\/[^/]+\/cancel\/$/.test(new URL(sent.url()).pathname)) {
      cancels += 1;
    }
  });
  // Returns a function because a plain number would stay at the 0 it had on return.
  return () => cancels;
}

test.beforeEach(async ({ page, request, baseURL }) => {
  await resetBackend(request);
  await storeConfiguration(page, baseURL!);
});

test('a payment made just before a restart is reported to the backend as not started', async ({
  page,
  request,
}) => {
  await page.goto('/');
  // The app never hears of the payment: its polls are held back until the restart.
  await page.route(INTENT_STATUS, () => {});
  // Bought after the hold is in place, so not even the first poll gets an answer.
  const checkout = await buyMachine(page, MACHINE_ID);
  await confirmPayment(request, checkout.intent_code);
  expect(await machineStatus(request, MACHINE_ID)).toBe('paid');

  // Lifted before the reload, so the restarted app's status requests are answered again.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();

  // Recovery runs in the background after the reload, so the backend is asked repeatedly until the
  // report is in.
  await expect
    .poll(async () => (await sessionOf(request, checkout.intent_code)).status, { timeout: 15_000 })
    .toBe('start_failed');
  expect((await sessionOf(request, checkout.intent_code)).status_note).toBe(
    'Tablet đã khởi động lại trước khi kịp bật máy, nên máy chưa được bật dù khách đã thanh toán.',
  );
  // The tablet switched nothing on by itself.
  expect(await machineStatus(request, MACHINE_ID)).not.toBe('running');
  await expect.poll(() => pendingRecord(page)).toEqual([null, null, null, null]);
  await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
});

test('a customer can leave when the backend no longer knows the session', async ({ page }) => {
  await page.goto('/');
  await buyMachine(page, MACHINE_ID);
  // Answered in the browser: the cancel does not reach the backend, and the app sees just the 404.
  await page.route('**/session/*/cancel/', (route) =>
    route.fulfill({ status: 404, json: { error: 'Không tìm thấy phiên.' } }),
  );

  await page.getByTestId('checkout-back-button').click();

  await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
  await expect(page.getByTestId(`machine-card-${MACHINE_ID}`)).toBeVisible();
  // The record must go despite the 404, or the next start would take up a checkout that is already
  // over.
  expect(await pendingRecord(page)).toEqual([null, null, null, null]);
});

test('a payment intent the backend has forgotten ends the checkout', async ({ page, request }) => {
  await page.goto('/');
  // Listens before the purchase, so no cancel can slip by uncounted.
  const cancels = countCancels(page);
  await buyMachine(page, MACHINE_ID);
  // From the next poll on, the backend no longer knows the intent.
  await page.route(INTENT_STATUS, (route) =>
    route.fulfill({ status: 404, json: { error: 'Không tìm thấy giao dịch thanh toán.' } }),
  );

  await expect(page.getByText(SESSION_ENDED)).toBeVisible();
  // The message and the locked button last until the app leaves by itself. Meanwhile the customer
  // cannot trigger a second way out.
  await expect(page.getByTestId('checkout-back-button')).toBeDisabled();
  await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
  await expect(page.getByTestId(`machine-card-${MACHINE_ID}`)).toBeVisible();
  expect(await pendingRecord(page)).toEqual([null, null, null, null]);
  // The session still waited for its payment, so it was cancelled, once; the machine is free again.
  expect(cancels()).toBe(1);
  expect(await machineStatus(request, MACHINE_ID)).toBe('available');
});

test('a bootstrap retry leaves the checkout on screen alone, and the payment then starts the machine', async ({
  page,
  request,
}) => {
  await page.clock.install();
  // The first registration fails; the shell arms its retry 15 s later.
  let registrations = 0;
  await page.route('**/register/', (route) => {
    registrations += 1;
    return registrations === 1 ? route.abort('connectionrefused') : route.continue();
  });
  const cancels = countCancels(page);
  await page.goto('/');
  // The first registration must have failed before the purchase, so that its retry falls into the
  // open checkout.
  await expect.poll(() => registrations).toBe(1);
  const checkout = await buyMachine(page, MACHINE_ID);

  // runFor fires every timer on the way, polls included, where fastForward fires a due timer at
  // most once. 16 s passes the retry at 15 s, and with the 3 s below the payment is still far from
  // its 120 s limit.
  await page.clock.runFor(16_000);
  await expect.poll(() => registrations).toBe(2);
  // Let the retry's recovery run to its end before looking.
  await page.clock.runFor(3_000);
  await expect(page.getByTestId('checkout-screen')).toBeVisible();
  await expect(page.getByTestId('checkout-back-button')).toBeEnabled();
  expect(cancels()).toBe(0);
  // Still this checkout's session: the retry's recovery has not taken the open checkout for a
  // leftover of an earlier run.
  expect(await readPreference(page, 'zevo_pending_checkout_session_code')).toBe(checkout.session_code);
  expect((await consoleState(request)).intents.find((i) => i.code === checkout.intent_code)?.status).toBe(
    'pending',
  );

  await confirmPayment(request, checkout.intent_code);
  // Time flows by itself from here, so the machine start and the return to the list need no
  // further steps.
  await page.clock.resume();
  await expect(page.getByText('Thanh toán thành công!')).toBeVisible();
  await expect(page.getByTestId('checkout-screen')).toHaveCount(0, { timeout: 15_000 });
  expect(await machineStatus(request, MACHINE_ID)).toBe('running');
  // Counted again at the end, as a cancel after the payment would hit a session the customer has
  // paid for.
  expect(cancels()).toBe(0);
});
