/*
 * Runs one purchase across a backend outage. The test starts its own backend process on a free
 * port, lets the kiosk create a checkout, kills the process, waits for a payment poll to fail,
 * then starts a new process on the same port and data directory. Confirming the old intent there
 * must finish the purchase on the screen, in the backend state and in the tablet's preferences.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort, startBackendProcess, type BackendProcess } from './backend_process';
import { E2E_OUT_DIR } from './e2e_settings';
import { readPreference, storeConfiguration } from './support';

const MACHINE_ID = 1;

/**
 * Held outside the test so the hook below can kill whichever process is current, even when an
 * assertion fails midway.
 */
let backend: BackendProcess | undefined;

test.afterEach(async () => {
  await backend?.kill();
  backend = undefined;
});

test('a backend restarted on its data file mid-payment lets the kiosk complete the purchase', async ({
  page,
  baseURL,
}) => {
  // Chosen once and reused for the restart, because the page and its stored configuration keep
  // pointing at this origin.
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zevo-restart-'));
  // The app the suite's server built; the stored configuration points it at this test's backend.
  const appDir = path.resolve(import.meta.dirname, '..', `${E2E_OUT_DIR}-${new URL(baseURL!).port}`);
  backend = await startBackendProcess({ port, dataDir, appDir });
  const origin = backend.origin;
  await storeConfiguration(page, origin);

  await page.goto(`${origin}/`);
  await page.getByTestId('washer-type-option').click();
  await page.getByTestId(`machine-card-${MACHINE_ID}`).click();
  await page.getByTestId('program-selection-dialog').getByRole('radio').first().click();
  // Armed before the click, so a fast answer cannot arrive unobserved.
  const created = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && /\/session\/$/.test(new URL(response.url()).pathname),
  );
  await page.getByTestId('program-selection-confirm').click();
  const checkout = (await (await created).json()) as { session_code: string; intent_code: string };
  await expect(page.getByTestId('checkout-screen')).toBeVisible();

  // The kiosk goes on polling while the backend is away.
  const failedPoll = page.waitForEvent('requestfailed', {
    predicate: (request) => request.url().includes(`/api/payment/intent/${checkout.intent_code}/status/`),
    timeout: 15_000,
  });
  await backend.kill();
  // Waiting here proves the kiosk met the outage; restarting at once could let every poll succeed.
  await failedPoll;
  backend = await startBackendProcess({ port, dataDir, appDir });

  // The code comes from before the kill, so an OK answer means the new process read the intent
  // back from the data directory.
  const confirmed = await page.request.post(`${origin}/console/api/intents/${checkout.intent_code}/confirm`, {
    data: {},
  });
  expect(confirmed.ok()).toBe(true);

  await expect(page.getByText('Thanh toán thành công!')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('checkout-screen')).toHaveCount(0, { timeout: 15_000 });
  const state = (await (await page.request.get(`${origin}/console/api/state`)).json()) as {
    machines: Array<{ id: number; status: string; session: { code: string } | null }>;
  };
  expect(state.machines.find((machine) => machine.id === MACHINE_ID)).toMatchObject({
    status: 'running',
    session: { code: checkout.session_code },
  });
  expect(await readPreference(page, 'zevo_pending_checkout_session_code')).toBeNull();
});
