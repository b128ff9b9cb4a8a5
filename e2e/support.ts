import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_KIOSK_CODE } from './e2e_settings';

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
): Promise<void> {
  await page.addInitScript(
    ({ prefix, baseUrl, code }) => {
      if (window.sessionStorage.getItem('zevo-e2e-configured') === '1') return;
      window.sessionStorage.setItem('zevo-e2e-configured', '1');
      window.localStorage.setItem(`${prefix}zevo_base_url`, baseUrl);
      window.localStorage.setItem(`${prefix}zevo_kiosk_code`, code);
      window.localStorage.setItem(`${prefix}zevo_simulate_local_relay`, 'true');
    },
    { prefix: PREFERENCE_PREFIX, baseUrl: baseURL, code: kioskCode },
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

/** The backend's status code of one machine. */
export async function machineStatus(request: APIRequestContext, id: number): Promise<string> {
  return (await consoleState(request)).machines.find((machine) => machine.id === id)?.status ?? '';
}
