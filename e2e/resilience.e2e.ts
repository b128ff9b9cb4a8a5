import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y';
import { E2E_KIOSK_CODE } from './e2e_settings';
import { consoleState, machineStatus, readPreference, resetBackend, storeConfiguration } from './support';

/** How long the backend stays away: far beyond every refresh, poll and request time limit of the app. */
const OUTAGE = '03:00';
const OUTAGE_SECONDS = 180;
const NETWORK_NOTICE = 'Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.';

/** Every request of the app to the backend fails as if the server were gone. */
async function takeBackendAway(page: Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

async function bringBackendBack(page: Page): Promise<void> {
  await page.unroute('**/api/**');
}

/** Stops the page's clock (a moment from now): from here on only the test moves time. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
}

/**
 * Audits the page while its clock is held. The audit waits on timers of its own, so time is moved on a
 * millisecond at a time, at most about a hundred a second, until it is done: far too little for any timer of
 * the app to come due.
 */
async function auditWithHeldClock(page: Page, context: string): Promise<void> {
  let done = false;
  const audit = expectNoSeriousA11yViolations(page, context).finally(() => {
    done = true;
  });
  while (!done) {
    await page.clock.runFor(1);
    await page.waitForTimeout(10);
  }
  await audit;
}

function countdownSeconds(text: string): number {
  const match = /(\d+):(\d{2}):(\d{2})/.exec(text);
  if (!match) throw new Error(`No countdown in "${text}"`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

async function openWashers(page: Page, baseURL: string | undefined): Promise<void> {
  await page.clock.install();
  await storeConfiguration(page, baseURL ?? '');
  await page.goto('/');
  await page.getByTestId('washer-type-option').click();
  await expect(page.getByTestId('machine-card-6')).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('the catalogue keeps serving through an outage and shows changes once the backend is back', async ({
  page,
  request,
  baseURL,
}) => {
  await openWashers(page, baseURL);
  const running = page.getByTestId('machine-card-2').getByText(/^Còn lại: /);
  await holdClock(page);
  const before = countdownSeconds(await running.innerText());

  await takeBackendAway(page);
  // Someone keeps looking at the list through the outage: left untouched for a minute, the kiosk would go
  // back to the landing for the next customer.
  for (let elapsed = 0; elapsed < OUTAGE_SECONDS; elapsed += 45) {
    await page.clock.runFor(45_000);
    await page.getByTestId('machine-list-category').click();
  }

  // The last machines stay on screen, still counting down, and nothing bothers the customer.
  for (const id of [1, 2, 3, 4, 5, 6]) await expect(page.getByTestId(`machine-card-${id}`)).toBeVisible();
  await expect(running).toHaveText(/^Còn lại: /);
  expect(before - countdownSeconds(await running.innerText())).toBe(OUTAGE_SECONDS);
  await expect(page.getByTestId('machine-card-3')).toHaveAttribute('data-selectable', 'true');
  await expect(page.getByTestId('kiosk-connection-notice')).toHaveCount(0);

  await bringBackendBack(page);
  const outOfOrder = await request.post('/console/api/machines/3/out-of-order', {
    data: { status: 'maintenance' },
  });
  expect(outOfOrder.ok()).toBe(true);
  // One refresh period, and no more: the clock is held while the answer comes in.
  await page.clock.runFor(5_000);
  const card = page.getByTestId('machine-card-3');
  await expect(card).toHaveAttribute('data-selectable', 'false');
  await expect(card.getByTestId('machine-status-badge')).toHaveText('Bảo trì');
  await expect(card).toBeDisabled();
});

test('a checkout waits out an outage and completes the payment confirmed after it', async ({
  page,
  request,
  baseURL,
}) => {
  await openWashers(page, baseURL);
  await page.getByTestId('machine-card-1').click();
  await page.getByTestId('program-selection-confirm').click();
  await expect(page.getByTestId('checkout-screen')).toBeVisible();
  await holdClock(page);
  const state = await consoleState(request);
  const sessionCode = state.machines.find((machine) => machine.id === 1)?.session?.code;
  const intent = state.intents.find((entry) => entry.session_code === sessionCode);
  expect(intent?.status).toBe('pending');

  await takeBackendAway(page);
  await page.clock.runFor(OUTAGE);
  await expect(page.getByTestId('checkout-message')).toHaveText(NETWORK_NOTICE);
  await expect(page.getByTestId('checkout-back-button')).toBeEnabled();
  await auditWithHeldClock(page, 'the checkout page while the backend is away');

  await bringBackendBack(page);
  expect((await request.post(`/console/api/intents/${intent!.code}/confirm`, { data: {} })).ok()).toBe(true);
  // The next poll, one period later, sees the payment.
  await page.clock.runFor(3_000);
  await expect(page.getByText('Thanh toán thành công!')).toBeVisible();
  await expect(page.getByTestId('checkout-message')).toHaveCount(0);
  await auditWithHeldClock(page, 'the checkout page after the payment');

  // The machine start takes its own short pause; time moves on while it runs. The result then stands 8 s.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(500);
        return page
          .getByTestId('checkout-outcome')
          .getAttribute('data-outcome', { timeout: 100 })
          .catch(() => null);
      },
      { timeout: 15_000 },
    )
    .toBe('started');
  await page.clock.runFor(8_000);
  await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
  await expect.poll(() => machineStatus(request, 1)).toBe('running');
  await expect(page.getByTestId('machine-card-1')).toContainText('Đang giặt');
});

test('an unhandled failure restarts the shell with the stored configuration', async ({ page, baseURL }) => {
  await openWashers(page, baseURL);
  // Held, so the restart page stays until the test lets the new shell replace it.
  await holdClock(page);

  await page.evaluate(() => {
    void Promise.reject(new Error('boom'));
  });
  await expect(page.getByTestId('app-restarting')).toHaveText('Đang khởi động lại...');
  await page.clock.resume();

  // A new shell: back on the landing (the washer list was open before), served with the configuration kept.
  await expect(page.getByTestId('washer-type-option')).toHaveAccessibleName('Máy giặt tự động, 6 máy');
  await expect(page.getByTestId('app-restarting')).toHaveCount(0);
  await expect(page.getByTestId('first-run-config-page')).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Cài đặt kiosk ${E2E_KIOSK_CODE}` }).first()).toBeVisible();
  expect(await readPreference(page, 'zevo_kiosk_code')).toBe(E2E_KIOSK_CODE);
  expect(await readPreference(page, 'zevo_base_url')).toBe(baseURL);
});
