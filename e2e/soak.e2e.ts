import path from 'node:path';
import { expect, test } from '@playwright/test';
import { formatSummary, runChaosDay } from '../scripts/soak/chaos_day';
import { PROMISES } from '../scripts/soak/promises';
import { E2E_OUT_DIR } from './e2e_settings';

/**
 * A few simulated minutes of the chaos day (`npm run soak`), with a fixed seed, faults falling often and most
 * paid starts meeting a fault of their own, so the day's machinery and its checks keep working between full
 * runs.
 */

const port = Number(process.env.E2E_PORT ?? 4317);
const appDir = path.resolve(import.meta.dirname, '..', `${E2E_OUT_DIR}-${port}`);

test('a short chaos day keeps every promise', async ({ browser }) => {
  test.setTimeout(120_000);
  const summary = await runChaosDay(browser, {
    seed: 20250602,
    durationMs: 10 * 60_000,
    appDir,
    meanFaultGapMs: 3 * 60_000,
    maxCustomerGapMs: 40_000,
    afterPaymentFaultShare: 0.8,
  });
  const report = formatSummary(summary);
  expect(summary.violations, report).toEqual([]);
  expect(summary.customers.gotIn, report).toBeGreaterThanOrEqual(3);
  expect(summary.customers.payments.accepted, report).toBeGreaterThanOrEqual(1);
  expect(
    Object.values(summary.faults).reduce((sum, n) => sum + n, 0),
    report,
  ).toBeGreaterThanOrEqual(3);
  for (const promise of PROMISES) {
    expect(summary.checks[promise] ?? 0, `${promise}\n${report}`).toBeGreaterThan(0);
  }
});
