import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_KIOSK_CODE, E2E_KIOSK_SECRET, E2E_SETTINGS_PASSWORD } from './e2e_settings';

/** Capacitor's web preference store keeps each key under this prefix in localStorage. */
const PREFERENCE_PREFIX = 'CapacitorStorage.';

/** Puts the demo backend back to its opening state. */
export async function resetBackend(request: APIRequestContext): Promise<void> {
  expect((await request.post('/console/api/reset', { data: {} })).ok()).toBe(true);
}

/** Stores a complete configuration before the app starts, as a configured tablet would have it. */
export async function storeConfiguration(
  page: Page,
  baseURL: string,
  kioskCode = E2E_KIOSK_CODE,
  { simulateRelay = true }: { simulateRelay?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ({ prefix, baseUrl, code, simulate }) => {
      if (window.sessionStorage.getItem('zevo-e2e-configured') === '1') return;
      window.sessionStorage.setItem('zevo-e2e-configured', '1');
      window.localStorage.setItem(`${prefix}zevo_base_url`, baseUrl);
      window.localStorage.setItem(`${prefix}zevo_kiosk_code`, code);
      window.localStorage.setItem(`${prefix}zevo_simulate_local_relay`, simulate ? 'true' : 'false');
    },
    { prefix: PREFERENCE_PREFIX, baseUrl: baseURL, code: kioskCode, simulate: simulateRelay },
  );
}

/** Reads one preference of the running app. */
export async function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    ([prefix, name]) => window.localStorage.getItem(`${prefix}${name}`),
    [PREFERENCE_PREFIX, key],
  );
}

/** What the demo backend's console reports, as far as the tests read it. */
export interface ConsoleState {
  readonly machines: ReadonlyArray<{ id: number; status: string; session: { code: string } | null }>;
  readonly intents: ReadonlyArray<{ code: string; status: string; session_code: string }>;
}

export async function consoleState(request: APIRequestContext): Promise<ConsoleState> {
  const answer = await request.get('/console/api/state');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as ConsoleState;
}

/** A session as the backend tells the kiosk through the session's payment intent (the kiosk API's own read). */
export async function backendSession(
  request: APIRequestContext,
  intentCode: string,
): Promise<{ status: string; status_note: string }> {
  const answer = await request.get(`/api/payment/intent/${encodeURIComponent(intentCode)}/status/`, {
    headers: { 'X-ZEVO-Kiosk-Secret': E2E_KIOSK_SECRET },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { session: { status: string; status_note: string } }).session;
}

/** Counts the app's start reports from here on (a reload keeps counting). */
export function countStartReports(page: Page): () => number {
  let reports = 0;
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && /\/session\/[^/]+\/start\/$/.test(new URL(sent.url()).pathname))
      reports += 1;
  });
  return () => reports;
}

/** The backend's status code of one machine. */
export async function machineStatus(request: APIRequestContext, id: number): Promise<string> {
  return (await consoleState(request)).machines.find((machine) => machine.id === id)?.status ?? '';
}

/** What the backend answered to the session the customer created. */
export interface CreatedCheckout {
  readonly session_code: string;
  readonly intent_code: string;
  readonly qr_code: string;
}

/**
 * From the landing to the payment page: washers, the machine card, the first program. Returns the backend's
 * answer once the tablet has recorded the whole checkout (the intent code is the record's last key).
 */
export async function buyMachine(page: Page, machineId: number): Promise<CreatedCheckout> {
  await page.getByTestId('washer-type-option').click();
  await page.getByTestId(`machine-card-${machineId}`).click();
  const dialog = page.getByTestId('program-selection-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('radio').first().click();
  const created = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && /\/session\/$/.test(new URL(response.url()).pathname),
  );
  await page.getByTestId('program-selection-confirm').click();
  const answer = await created;
  expect(answer.status()).toBe(201);
  const checkout = (await answer.json()) as CreatedCheckout;
  await expect(page.getByTestId('checkout-screen')).toBeVisible();
  await expect
    .poll(() => readPreference(page, 'zevo_pending_checkout_intent_code'))
    .toBe(checkout.intent_code);
  return checkout;
}

/** The settings button of the home header, the password the backend accepts, up to the settings menu. */
export async function openSettingsMenu(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: `Cài đặt kiosk ${E2E_KIOSK_CODE}` })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'Mở Cài đặt' })).toBeVisible();
  const password = page.getByTestId('settings-password-input');
  await expect(password).toBeFocused();
  await password.fill(E2E_SETTINGS_PASSWORD);
  await page.getByRole('button', { name: 'Xác nhận' }).click();
  await expect(page.getByRole('heading', { name: 'Cài đặt tablet' })).toBeVisible();
}

/** A touch on the payment page's result, once it has stood long enough to take one; the machines come back. */
export async function dismissOutcome(page: Page): Promise<void> {
  await expect(async () => {
    await page.getByTestId('checkout-outcome').click({ timeout: 1000 });
    await expect(page.getByTestId('checkout-screen')).toHaveCount(0, { timeout: 300 });
  }).toPass();
}
