import { expect, test, type APIRequestContext } from '@playwright/test';
import { E2E_KIOSK_CODE, E2E_KIOSK_SECRET } from './e2e_settings';

const kioskHeaders = { 'X-ZEVO-Kiosk-Secret': E2E_KIOSK_SECRET, 'X-ZEVO-Device-ID': 'e2e-tablet' };

test.beforeEach(async ({ request }) => {
  expect((await request.post('/console/api/reset', { data: {} })).ok()).toBe(true);
});

async function openCheckout(request: APIRequestContext) {
  const answer = await request.post(`/api/kiosk/${E2E_KIOSK_CODE}/session/`, {
    headers: kioskHeaders,
    data: { machine_id: 1, program_id: 2 },
  });
  expect(answer.status()).toBe(201);
  return (await answer.json()) as { session_code: string; intent_code: string; qr_code: string };
}

test('the operator console confirms a payment the kiosk opened', async ({ page, request }) => {
  const { intent_code: intent, session_code: session } = await openCheckout(request);

  await page.goto('/console');
  await expect(page.getByTestId('console-kiosk-code')).toHaveText(E2E_KIOSK_CODE);
  await expect(page.getByTestId('machine-status-1')).toHaveText('Đang chờ thanh toán');
  await expect(page.getByTestId(`intent-status-${intent}`)).toHaveText('Đang chờ thanh toán (PENDING)');

  await page.getByTestId(`intent-confirm-${intent}`).click();
  await expect(page.getByTestId(`intent-status-${intent}`)).toHaveText('Đã xác nhận (PAID)');
  await expect(page.getByTestId('machine-status-1')).toHaveText('Đã thanh toán');
  await expect(page.getByTestId(`intent-start-${intent}`)).toHaveText('Chưa báo khởi động');

  // The tablet's start report shows beside the payment, with the relay's sentence.
  const report = await request.post(`/api/kiosk/${E2E_KIOSK_CODE}/session/${session}/start/`, {
    headers: kioskHeaders,
    data: { result: 'failed', message: 'Relay báo lỗi khi mở máy.', payload: {} },
  });
  expect(report.ok()).toBe(true);
  await expect(page.getByTestId(`intent-start-${intent}`)).toHaveText(
    'Khởi động thất bại: Relay báo lỗi khi mở máy.',
  );
  await expect(page.getByTestId(`intent-status-${intent}`)).toHaveText('Đã xác nhận (PAID)');
});

test('the QR link opens a payment page that confirms with one button', async ({ page, request }) => {
  const { qr_code: payUrl, intent_code: intent } = await openCheckout(request);

  await page.goto(payUrl);
  await page.getByRole('button', { name: 'Xác nhận thanh toán' }).click();
  await expect(page.getByTestId('pay-result')).toHaveText(
    'Thanh toán đã được xác nhận. Kiosk sẽ khởi động máy.',
  );

  const status = await request.get(`/api/payment/intent/${intent}/status/`, { headers: kioskHeaders });
  expect(await status.json()).toMatchObject({ status: 'confirmed', session: { status: 'ready_to_start' } });
});

test('the kiosk app loads from the backend, deep links included', async ({ page }) => {
  for (const path of ['/', '/some/deep/link']) {
    await page.goto(path);
    await expect(page).toHaveTitle('ZEVO KIOSK');
    await expect(page.locator('#root')).not.toBeEmpty();
  }
});
