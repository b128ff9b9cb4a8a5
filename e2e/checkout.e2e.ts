import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import {
  buyMachine,
  consoleState,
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

test.beforeEach(async ({ page, request, baseURL }) => {
  await resetBackend(request);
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

  const confirmed = await request.post(`/console/api/intents/${checkout.intent_code}/confirm`, { data: {} });
  expect(confirmed.ok()).toBe(true);

  await expect(page.getByText('Thanh toán thành công!')).toBeVisible();
  await expect(page.getByTestId('checkout-status')).toHaveText('Thành công');
  await expect(page.getByTestId('checkout-back-button')).toBeDisabled();
  await page.screenshot({ path: 'test-results/checkout-confirmed-1280x800.png' });

  await expect(page.getByTestId('checkout-screen')).toHaveCount(0, { timeout: 15_000 });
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

  await expect.poll(() => intentStatus(request, checkout.intent_code), { timeout: 15_000 }).toBe('cancelled');
  expect(await machineStatus(request, MACHINE_ID)).toBe('available');
  await expect.poll(() => readPreference(page, 'zevo_pending_checkout_session_code')).toBeNull();
  await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
});
