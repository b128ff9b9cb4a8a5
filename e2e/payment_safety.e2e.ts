/*
 * Checks that a purchase survives restarts, lost answers and faults without money being forgotten,
 * a start being reported twice or a machine staying blocked. Each test opens a checkout, disturbs
 * it at a chosen moment by intercepting requests, reloading the page or steering the simulated
 * relay, and then compares three things: the screen, the checkout record in the tablet's
 * preferences, and the backend's machine and session. Counters on the page's requests show how
 * often the app cancelled or reported. Interceptions and counters must be set up before the step
 * they are meant to catch, and they stay in force across a reload.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  backendSession,
  buyMachine,
  consoleState,
  countStartReports,
  dismissOutcome,
  machineStatus,
  readPreference,
  resetBackend,
  storeConfiguration,
} from './support';

/** A washer that is free when the backend opens. */
const MACHINE_ID = 1;
/**
 * These four preferences together describe the open checkout. pendingRecord reads them in this
 * order, so a settled purchase compares equal to four nulls, and one leftover value is enough to
 * fail.
 */
const PENDING_KEYS = [
  'zevo_pending_checkout_base_url',
  'zevo_pending_checkout_kiosk_code',
  'zevo_pending_checkout_session_code',
  'zevo_pending_checkout_intent_code',
];
const INTENT_STATUS = '**/api/payment/intent/*/status/';
const SESSION_ENDED_HEADLINE = 'Phiên thanh toán đã kết thúc';

async function pendingRecord(page: Page): Promise<Array<string | null>> {
  return Promise.all(PENDING_KEYS.map((key) => readPreference(page, key)));
}

const sessionOf = backendSession;
/**
 * The backend keeps this sentence as the session's note. It tells a start that was cut off by a
 * restart from one the relay refused, which carries the relay's own words.
 */
const RESTARTED_BEFORE_START =
  'Tablet đã khởi động lại trước khi kịp bật máy, nên máy chưa được bật dù khách đã thanh toán.';
const START_REPORT = '**/session/*/start/';

async function confirmPayment(request: APIRequestContext, intentCode: string): Promise<void> {
  const confirmed = await request.post(`/console/api/intents/${intentCode}/confirm`, { data: {} });
  expect(confirmed.ok()).toBe(true);
}

/** From the washer list: the test's machine, its first program, confirmed. */
async function chooseFirstProgram(page: Page): Promise<void> {
  // It starts from the washer list, not the landing, so a test can call it again after a failed
  // attempt without loading the app anew.
  await page.getByTestId(`machine-card-${MACHINE_ID}`).click();
  await page.getByTestId('program-selection-dialog').getByRole('radio').first().click();
  await page.getByTestId('program-selection-confirm').click();
}

/** Counts the app's cancel requests from here on. */
function countCancels(page: Page): () => number {
  // The caller gets a function rather than a number, so each call reads the count as it stands
  // then.
  let cancels = 0;
  page.on('request', (sent) => {
    // The method is checked as well as the path, so that a preflight request to the same address
    // would not be counted.
    if (sent.method() === 'POST' && /\/session\/[^/]+\/cancel\/$/.test(new URL(sent.url()).pathname)) {
      cancels += 1;
    }
  });
  return () => cancels;
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test.describe('with the relay simulated', () => {
  test.beforeEach(async ({ page, baseURL }) => {
    await storeConfiguration(page, baseURL!);
  });

  test('a payment made just before a restart is reported to the backend as not started', async ({
    page,
    request,
  }) => {
    // Counting begins before the app loads and goes on through the reload, so reports from both
    // runs add up in one number.
    const reports = countStartReports(page);
    await page.goto('/');
    // The app never hears of the payment: its polls are held back until the restart.
    await page.route(INTENT_STATUS, () => {});
    // The interception is in place before the purchase, so not even the first poll gets an answer.
    const checkout = await buyMachine(page, MACHINE_ID);
    await confirmPayment(request, checkout.intent_code);
    // The backend must hold the payment before the restart; without that, the test would be about
    // an unpaid checkout, which is cancelled instead.
    expect(await machineStatus(request, MACHINE_ID)).toBe('paid');

    // The block has to go before the reload, or the restarted app could not learn of the payment
    // either. Polls still hanging may fail as the page goes, and those errors are ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();

    await expect
      .poll(async () => (await sessionOf(request, checkout.intent_code)).status, { timeout: 15_000 })
      .toBe('start_failed');
    expect((await sessionOf(request, checkout.intent_code)).status_note).toBe(RESTARTED_BEFORE_START);
    // One report is enough to settle the session; a second would mean the recovery ran again on a
    // record it had already dealt with.
    expect(reports()).toBe(1);
    // The tablet switched nothing on by itself.
    expect(await machineStatus(request, MACHINE_ID)).not.toBe('running');
    await expect.poll(() => pendingRecord(page)).toEqual([null, null, null, null]);
    await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
  });

  test('a customer can leave when the backend no longer knows the session', async ({ page }) => {
    await page.goto('/');
    await buyMachine(page, MACHINE_ID);
    // The 404 is made up here and the real backend does not see the cancel, so the test judges the
    // tablet and leaves the machine's state alone.
    await page.route('**/session/*/cancel/', (route) =>
      route.fulfill({ status: 404, json: { error: 'Không tìm thấy phiên.' } }),
    );

    await page.getByTestId('checkout-back-button').click();

    await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
    await expect(page.getByTestId(`machine-card-${MACHINE_ID}`)).toBeVisible();
    // A session the backend disowns cannot be cancelled later either. Keeping its record would
    // make later starts try again for nothing.
    expect(await pendingRecord(page)).toEqual([null, null, null, null]);
  });

  test('a payment intent the backend has forgotten ends the checkout', async ({ page, request }) => {
    await page.goto('/');
    const cancels = countCancels(page);
    await buyMachine(page, MACHINE_ID);
    // From the next poll on, the backend no longer knows the intent.
    await page.route(INTENT_STATUS, (route) =>
      route.fulfill({ status: 404, json: { error: 'Không tìm thấy giao dịch thanh toán.' } }),
    );

    const outcome = page.getByTestId('checkout-outcome');
    // The forgotten intent arrives as an ended payment, not as a network fault to retry, so the
    // customer is told instead of left waiting.
    await expect(outcome).toHaveAttribute('data-outcome', 'paymentEnded');
    await expect(outcome).toContainText(SESSION_ENDED_HEADLINE);
    await expect(page.getByTestId('checkout-back-button')).toBeDisabled();
    await dismissOutcome(page);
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
    // Installed before the page loads, so that the 15 s retry timer is created on this clock and
    // can be reached without waiting.
    await page.clock.install();
    // The first registration fails; the shell arms its retry 15 s later.
    let registrations = 0;
    await page.route('**/register/', (route) => {
      registrations += 1;
      // Just the first registration is refused. The second reaches the backend, so the retry
      // succeeds and goes on to its recovery step.
      return registrations === 1 ? route.abort('connectionrefused') : route.continue();
    });
    const cancels = countCancels(page);
    await page.goto('/');
    // The failure must come before the purchase, so that the retry is already armed when the
    // checkout opens.
    await expect.poll(() => registrations).toBe(1);
    const checkout = await buyMachine(page, MACHINE_ID);

    // 16 s carry the clock a second past the retry.
    await page.clock.runFor(16_000);
    await expect.poll(() => registrations).toBe(2);
    // Let the retry's recovery run to its end before looking.
    await page.clock.runFor(3_000);
    await expect(page.getByTestId('checkout-screen')).toBeVisible();
    await expect(page.getByTestId('checkout-back-button')).toBeEnabled();
    // The recovery finds the record of a checkout that is still on screen. Taking it for a
    // leftover would cancel a payment the customer may be making at that moment.
    expect(cancels()).toBe(0);
    expect(await readPreference(page, 'zevo_pending_checkout_session_code')).toBe(checkout.session_code);
    expect((await consoleState(request)).intents.find((i) => i.code === checkout.intent_code)?.status).toBe(
      'pending',
    );

    await confirmPayment(request, checkout.intent_code);
    // What follows is waited for rather than stepped through, so the clock has to run by itself
    // again.
    await page.clock.resume();
    // The headline may appear in more than one element, and Playwright refuses an assertion on
    // several matches, hence the first.
    await expect(page.getByText('Thanh toán thành công!').first()).toBeVisible();
    await expect(page.getByTestId('checkout-outcome')).toHaveAttribute('data-outcome', 'started');
    await dismissOutcome(page);
    expect(await machineStatus(request, MACHINE_ID)).toBe('running');
    expect(cancels()).toBe(0);
  });

  test('a fault outside every screen leaves the payment alone; the shell is rebuilt once the purchase has ended', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const checkout = await buyMachine(page, MACHINE_ID);
    // The rejection is left unhandled in the page on purpose. It is not returned, because evaluate
    // would then pass the error on to the test.
    await page.evaluate(() => {
      void Promise.reject(new Error('boom'));
    });
    // A frame later the failure has been heard.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // A check for absence passes at once, so without the wait above it could succeed before the
    // app had noticed the fault.
    await expect(page.getByTestId('app-restarting')).toHaveCount(0);
    await expect(page.getByTestId('checkout-back-button')).toBeEnabled();

    await confirmPayment(request, checkout.intent_code);
    await expect(page.getByTestId('checkout-outcome')).toHaveAttribute('data-outcome', 'started');
    // The rebuild must still hold off here: the result is on screen and the customer has not yet
    // dismissed it.
    await expect(page.getByTestId('app-restarting')).toHaveCount(0);
    await dismissOutcome(page);
    // Rebuilt: back on the landing rather than the washer list the purchase began from.
    await expect(page.getByTestId('washer-type-option')).toBeVisible();
    expect(await machineStatus(request, MACHINE_ID)).toBe('running');
  });

  test('a payment page whose code cannot be fetched is tried again, then told, and its session freed', async ({
    page,
    request,
  }) => {
    // The block is set before the app loads, so a fetch made ahead of time at idle fails too and
    // cannot leave the code in memory.
    let fetches = 0;
    await page.route('**/assets/checkout_screen-*.js', (route) => {
      fetches += 1;
      return route.abort('connectionreset');
    });
    await page.goto('/');
    await page.getByTestId('washer-type-option').click();
    await chooseFirstProgram(page);

    await expect(page.getByText('Không mở được màn hình thanh toán. Vui lòng thử lại.')).toBeVisible();
    // The fetch at idle, then three for the tap.
    expect(fetches).toBeGreaterThanOrEqual(3);
    // The session was opened although its page could not be shown, so it must be given up or the
    // washer would stay reserved for a payment no one can make.
    await expect.poll(() => machineStatus(request, MACHINE_ID)).toBe('available');
    await expect.poll(() => pendingRecord(page)).toEqual([null, null, null, null]);
    await expect(page.getByTestId('app-restarting')).toHaveCount(0);

    // With the connection back, the next tap opens the page.
    await page.unroute('**/assets/checkout_screen-*.js');
    // The app has not been reloaded, so this also shows that a failed fetch is not remembered for
    // good.
    await chooseFirstProgram(page);
    await expect(page.getByTestId('checkout-screen')).toBeVisible();
  });
});

test.describe('a restart at each later step of the road', () => {
  /** Opens the app on the given relay, buys the washer and pays for it on the backend. */
  async function payForMachine(page: Page, baseURL: string, simulateRelay: boolean) {
    // It returns with the checkout open. The tests confirm the payment themselves, which leaves
    // them room to set the relay's answer first.
    await storeConfiguration(page, baseURL, undefined, { simulateRelay });
    await page.goto('/');
    const checkout = await buyMachine(page, MACHINE_ID);
    return checkout;
  }

  async function relayAnswers(page: Page, outcome: object | string): Promise<void> {
    // The function runs in the browser and cannot see the test's variables, so the outcome is
    // handed over as an argument. It has to be set after the page has loaded and before the
    // payment is confirmed.
    await page.evaluate(
      (next) =>
        (
          window as unknown as { zevoSimulatedHost: { setRelayOutcome(outcome: unknown): void } }
        ).zevoSimulatedHost.setRelayOutcome(next),
      outcome,
    );
  }

  /** After the reload: the landing is back and nothing of the purchase is left on the tablet. */
  async function expectSettledAfterRestart(page: Page): Promise<void> {
    // Seeing the landing comes first because the absence checks after it would also pass on a page
    // that is still blank.
    await expect(page.getByTestId('washer-type-option')).toBeVisible();
    await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
    await expect.poll(() => pendingRecord(page)).toEqual([null, null, null, null]);
    // Start outcomes are kept apart from the four checkout keys, so a report still waiting to be
    // sent would show up here.
    await expect.poll(() => readPreference(page, 'zevo_pending_checkout_start_outcomes')).toBeNull();
  }

  test('while the relay is being asked: reported as not started, once', async ({
    page,
    request,
    baseURL,
  }) => {
    const reports = countStartReports(page);
    const checkout = await payForMachine(page, baseURL!, false);
    // A relay that does not answer holds the app at the one step where the machine has been asked
    // for but no result is known.
    await relayAnswers(page, 'noReply');
    await confirmPayment(request, checkout.intent_code);
    // This message shows that the relay request is under way. A reload any sooner would test the
    // restart before the start instead.
    await expect(page.getByTestId('checkout-progress-message')).toHaveText('Đang gửi lệnh khởi động máy...');

    await page.reload();

    await expectSettledAfterRestart(page);
    expect(await sessionOf(request, checkout.intent_code)).toMatchObject({
      status: 'start_failed',
      status_note: RESTARTED_BEFORE_START,
    });
    expect(reports()).toBe(1);
  });

  test('while the start is being reported: the kept outcome is reported as it was, once', async ({
    page,
    request,
    baseURL,
  }) => {
    // The first report never gets through; the one after the restart does.
    let delivered = 0;
    let held = false;
    await page.route(START_REPORT, async (route) => {
      // The first report is neither sent on nor refused, so it hangs until the reload drops it.
      // From the tablet's view its delivery is unknown.
      if (!held) {
        held = true;
        return;
      }
      delivered += 1;
      await route.continue();
    });
    const checkout = await payForMachine(page, baseURL!, true);
    await confirmPayment(request, checkout.intent_code);
    await expect.poll(() => held, { timeout: 10_000 }).toBe(true);
    // The outcome must be stored before the restart, since it is all that tells the next run that
    // the machine did start.
    await expect
      .poll(() => readPreference(page, 'zevo_pending_checkout_start_outcomes'))
      .toContain('"success"');

    await page.reload();

    await expectSettledAfterRestart(page);
    // Running, not start_failed: the restarted app passes on the stored success instead of
    // assuming that the start was cut off.
    expect(await sessionOf(request, checkout.intent_code)).toMatchObject({ status: 'running' });
    expect(await machineStatus(request, MACHINE_ID)).toBe('running');
    // The held report is left out of this count, so 1 stands for the delivery made after the
    // restart.
    expect(delivered).toBe(1);
  });

  test('on the started result: nothing is reported again', async ({ page, request, baseURL }) => {
    const reports = countStartReports(page);
    const checkout = await payForMachine(page, baseURL!, true);
    await confirmPayment(request, checkout.intent_code);
    await expect(page.getByTestId('checkout-outcome')).toHaveAttribute('data-outcome', 'started', {
      timeout: 10_000,
    });

    await page.reload();

    await expectSettledAfterRestart(page);
    expect(await sessionOf(request, checkout.intent_code)).toMatchObject({ status: 'running' });
    // This one report was sent before the reload. A restart that reported again would bring the
    // count to 2.
    expect(reports()).toBe(1);
  });

  test('on the failed-start screen: the failure stays reported with the relay sentence, once', async ({
    page,
    request,
    baseURL,
  }) => {
    const reports = countStartReports(page);
    const checkout = await payForMachine(page, baseURL!, false);
    // Set before the payment is confirmed, because the relay is asked soon after it.
    await relayAnswers(page, { fail: 'Relay báo lỗi khi mở máy.' });
    await confirmPayment(request, checkout.intent_code);
    await expect(page.getByTestId('checkout-outcome')).toHaveAttribute('data-outcome', 'startFailed', {
      timeout: 10_000,
    });

    await page.reload();

    await expectSettledAfterRestart(page);
    // The note is still the relay's sentence and not the restart text, so the recovery did not
    // overwrite the true reason.
    expect(await sessionOf(request, checkout.intent_code)).toMatchObject({
      status: 'start_failed',
      status_note: 'Relay báo lỗi khi mở máy.',
    });
    expect(reports()).toBe(1);
  });
});
