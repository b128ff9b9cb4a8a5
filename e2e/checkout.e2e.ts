import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expectNoSeriousA11yViolations } from './a11y';
import { PNG } from 'pngjs';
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
  type CreatedCheckout,
} from './support';

/** The machine the customer buys: a washer that is free when the backend opens. */
const MACHINE_ID = 1;

/** A fresh start of the app, then the purchase of the test's washer. */
async function openAndBuy(page: Page): Promise<CreatedCheckout> {
  await page.goto('/');
  return buyMachine(page, MACHINE_ID);
}

async function intentStatus(request: APIRequestContext, code: string): Promise<string> {
  return (await consoleState(request)).intents.find((intent) => intent.code === code)?.status ?? '';
}

/** Reads the QR code off a screenshot of the element, with a white quiet zone added around it. */
async function decodeQr(element: Locator): Promise<string | null> {
  const png = PNG.sync.read(await element.screenshot());
  const border = 24;
  const width = png.width + 2 * border;
  const height = png.height + 2 * border;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let row = 0; row < png.height; row++) {
    const source = png.data.subarray(row * png.width * 4, (row + 1) * png.width * 4);
    pixels.set(source, ((row + border) * width + border) * 4);
  }
  return jsQR(pixels, width, height)?.data ?? null;
}

const CONTACT_PHONE = 'Hỗ trợ: 0901 234 567';

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test.describe('with the stored configuration', () => {
  test.beforeEach(async ({ page, baseURL }) => {
    await storeConfiguration(page, baseURL!);
  });

  test('a paid checkout shows the backend QR code and starts the machine', async ({ page, request }) => {
    const checkout = await openAndBuy(page);

    const qr = page.getByRole('img', { name: 'Mã QR thanh toán' });
    await expect(qr.locator('svg path')).toHaveCount(1);
    expect(await decodeQr(qr)).toBe(checkout.qr_code);
    await expect(page.getByTestId('checkout-status')).toHaveAccessibleName('Đang chờ thanh toán');
    await expect(page.getByTestId('checkout-back-button')).toBeEnabled();
    await page.screenshot({ path: 'test-results/checkout-waiting-1280x800.png' });

    const confirmed = await request.post(`/console/api/intents/${checkout.intent_code}/confirm`, {
      data: {},
    });
    expect(confirmed.ok()).toBe(true);

    await expect(page.getByText('Thanh toán thành công!')).toBeVisible();
    await expect(page.getByTestId('checkout-status')).toHaveText('Thành công');
    await expect(page.getByTestId('checkout-back-button')).toBeDisabled();
    await page.screenshot({ path: 'test-results/checkout-confirmed-1280x800.png' });

    // The result stands, with the machine's name and the end of its run, until the customer touches it.
    const outcome = page.getByTestId('checkout-outcome');
    await expect(outcome).toHaveAttribute('data-outcome', 'started', { timeout: 15_000 });
    await expect(outcome).toContainText('Máy giặt 01 đã bắt đầu chạy.');
    await expect(outcome).toContainText(/Dự kiến xong lúc \d\d:\d\d\./);
    await page.screenshot({ path: 'test-results/checkout-started-1280x800.png' });
    await dismissOutcome(page);
    expect(await machineStatus(request, MACHINE_ID)).toBe('running');
    expect(await intentStatus(request, checkout.intent_code)).toBe('confirmed');
    expect(await readPreference(page, 'zevo_pending_checkout_session_code')).toBeNull();
    await expect(page.getByTestId(`machine-card-${MACHINE_ID}`)).toContainText('Đang giặt');
  });

  test.describe('in portrait', () => {
    test.use({ viewport: { width: 800, height: 1280 } });

    test('a customer who goes back frees the machine', async ({ page, request }) => {
      const checkout = await openAndBuy(page);
      expect(await machineStatus(request, MACHINE_ID)).toBe('reserved');
      await expect(page.getByTestId('checkout-screen').locator('[data-layout="compact"]')).toBeVisible();
      await page.screenshot({ path: 'test-results/checkout-waiting-800x1280.png' });

      await page.getByTestId('checkout-back-button').click();

      await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
      expect(await machineStatus(request, MACHINE_ID)).toBe('available');
      expect(await intentStatus(request, checkout.intent_code)).toBe('cancelled');
      expect(await readPreference(page, 'zevo_pending_checkout_session_code')).toBeNull();
      await expect(page.getByTestId(`machine-card-${MACHINE_ID}`)).toBeVisible();
    });
  });

  test('a checkout interrupted by a reload is cancelled at the next start', async ({ page, request }) => {
    const checkout = await openAndBuy(page);

    await page.reload();

    await expect
      .poll(() => intentStatus(request, checkout.intent_code), { timeout: 15_000 })
      .toBe('cancelled');
    expect(await machineStatus(request, MACHINE_ID)).toBe('available');
    await expect.poll(() => readPreference(page, 'zevo_pending_checkout_session_code')).toBeNull();
    await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
  });
});

test.describe('on a tablet with its relay', () => {
  test.beforeEach(async ({ page, baseURL }) => {
    await storeConfiguration(page, baseURL!, undefined, { simulateRelay: false });
  });

  test('a relay that fails after the payment leaves a lasting screen and tells the backend', async ({
    page,
    request,
  }) => {
    await page.clock.install();
    const reports = countStartReports(page);
    await page.goto('/');
    await page.evaluate(() =>
      (
        window as unknown as { zevoSimulatedHost: { setRelayOutcome(outcome: object): void } }
      ).zevoSimulatedHost.setRelayOutcome({ fail: 'Relay báo lỗi khi mở máy.' }),
    );
    const checkout = await buyMachine(page, MACHINE_ID);
    const confirmed = await request.post(`/console/api/intents/${checkout.intent_code}/confirm`, {
      data: {},
    });
    expect(confirmed.ok()).toBe(true);

    const outcome = page.getByTestId('checkout-outcome');
    await expect(outcome).toHaveAttribute('data-outcome', 'startFailed', { timeout: 15_000 });
    await expect(outcome).toContainText('Máy chưa khởi động được');
    await expect(page.getByTestId('checkout-outcome-reason')).toHaveText('Relay báo lỗi khi mở máy.');
    await expect(page.getByTestId('checkout-outcome-contact')).toContainText(CONTACT_PHONE);
    await expect(page.getByText('Thanh toán thành công!')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/checkout-start-failed-1280x800.png' });
    await expectNoSeriousA11yViolations(page, 'the failed-start screen');
    await expect
      .poll(async () => (await backendSession(request, checkout.intent_code)).status)
      .toBe('start_failed');
    expect((await backendSession(request, checkout.intent_code)).status_note).toBe(
      'Relay báo lỗi khi mở máy.',
    );
    expect(reports()).toBe(1);

    // Untouched, it stands well past 45 s and goes with the kiosk's idle return a minute after it came.
    await page.clock.runFor(50_000);
    await expect(outcome).toBeVisible();
    await page.clock.runFor(11_000);
    await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
    await expect(page.getByTestId(`machine-card-${MACHINE_ID}`)).toContainText('Sẵn sàng');
    expect(reports()).toBe(1);
  });
});

test('a payment whose session never reaches the tablet ends in a lasting "payment received"', async ({
  page,
  request,
  baseURL,
}) => {
  await storeConfiguration(page, baseURL!);
  await page.clock.install();
  const reports = countStartReports(page);
  const cancels: string[] = [];
  page.on('request', (sent) => {
    if (/\/cancel\/$/.test(new URL(sent.url()).pathname)) cancels.push(sent.url());
  });
  await page.goto('/');
  const checkout = await buyMachine(page, MACHINE_ID);
  // The backend takes the payment, but its answers reach the tablet without the session.
  await page.route('**/api/payment/intent/*/status/', async (route) => {
    const answer = await route.fetch();
    const json = (await answer.json()) as Record<string, unknown>;
    await route.fulfill({ response: answer, json: { ...json, session: null } });
  });
  await request.post(`/console/api/intents/${checkout.intent_code}/confirm`, { data: {} });
  await expect(page.getByText('Thanh toán thành công!')).toBeVisible();

  // The payment window (120 s in the suite) and one minute more.
  await page.clock.runFor(185_000);
  const outcome = page.getByTestId('checkout-outcome');
  await expect(outcome).toHaveAttribute('data-outcome', 'paymentReceived');
  await expect(outcome).toContainText('Đã nhận thanh toán');
  await expect(page.getByTestId('checkout-outcome-contact')).toContainText(CONTACT_PHONE);
  await expect
    .poll(async () => (await backendSession(request, checkout.intent_code)).status)
    .toBe('start_failed');
  expect(reports()).toBe(1);
  expect(cancels).toEqual([]);
  await page.clock.runFor(45_000);
  await expect(outcome).toBeVisible();

  // A restart on this screen finds nothing left to tell the backend.
  await page.reload();
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  await expect.poll(() => readPreference(page, 'zevo_pending_checkout_session_code')).toBeNull();
  expect(await readPreference(page, 'zevo_pending_checkout_start_outcomes')).toBeNull();
  expect(reports()).toBe(1);
  expect(cancels).toEqual([]);
});

test('a failed payment is told for 8 seconds before the machines come back', async ({
  page,
  request,
  baseURL,
}) => {
  await storeConfiguration(page, baseURL!);
  await page.clock.install();
  await page.goto('/');
  const checkout = await buyMachine(page, MACHINE_ID);
  await request.post(`/console/api/intents/${checkout.intent_code}/fail`, { data: {} });
  await page.clock.runFor(3_000);

  const outcome = page.getByTestId('checkout-outcome');
  await expect(outcome).toHaveAttribute('data-outcome', 'paymentEnded');
  await expect(outcome).toContainText('Thanh toán không thành công');
  await page.clock.runFor(7_000);
  await expect(outcome).toBeVisible();
  await page.clock.runFor(1_500);
  await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
  expect(await machineStatus(request, MACHINE_ID)).toBe('available');
});
