import { randomInt } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { E2E_KIOSK_SECRET } from '../e2e/e2e_settings';
import { buildKioskApp } from './kiosk_server';
import { formatSummary, runChaosDay } from './soak/chaos_day';

/**
 * `npm run soak`: a chaos day. Builds the kiosk, runs it in Chromium against its own demo backend for a
 * simulated day with random customers and random faults, prints the summary and exits 1 on any violation.
 *
 * Options: --seed N (random when not given; always printed), --days N, --hours N (24) or --minutes N, and
 * --report-failures N: the most start reports in a row one after-payment fault fails (4).
 * Replay a run with the seed it printed: `npm run soak -- --seed N`.
 */

const { values: options } = parseArgs({
  options: {
    seed: { type: 'string' },
    days: { type: 'string' },
    hours: { type: 'string' },
    minutes: { type: 'string' },
    'report-failures': { type: 'string' },
  },
});
const seed = options.seed === undefined ? randomInt(1, 2 ** 31 - 1) : Number(options.seed);
if (!Number.isSafeInteger(seed)) {
  console.error(`--seed must be a whole number, got "${options.seed}".`);
  process.exit(2);
}
const minutes =
  options.minutes !== undefined
    ? Number(options.minutes)
    : options.hours !== undefined
      ? Number(options.hours) * 60
      : Number(options.days ?? '1') * 24 * 60;
if (!(minutes > 0)) {
  console.error('--days, --hours or --minutes must be a positive number.');
  process.exit(2);
}
const reportFailures = Number(options['report-failures'] ?? '4');
if (!Number.isSafeInteger(reportFailures) || reportFailures < 1) {
  console.error('--report-failures must be a whole number of at least 1.');
  process.exit(2);
}
const length =
  options.minutes !== undefined
    ? ` --minutes ${minutes}`
    : options.hours !== undefined
      ? ` --hours ${minutes / 60}`
      : options.days !== undefined
        ? ` --days ${options.days}`
        : '';
const replayFailures = options['report-failures'] !== undefined ? ` --report-failures ${reportFailures}` : '';

const projectRoot = path.resolve(import.meta.dirname, '..');
// One folder per run, so that two runs side by side never rebuild each other's app.
const appDir = path.join(projectRoot, `dist-soak-${process.pid}`);
console.log(
  `[soak] seed ${seed}, ${minutes} simulated minutes (replay: npm run soak -- --seed ${seed}${length}${replayFailures})`,
);
console.log('[soak] building the app');
// The proxy serves the app from its own origin; the stored configuration points the kiosk there.
await buildKioskApp(appDir, 'http://127.0.0.1:9', E2E_KIOSK_SECRET);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS],
});
let failed = true;
try {
  const summary = await runChaosDay(browser, {
    seed,
    durationMs: minutes * 60_000,
    appDir,
    startReportFailures: reportFailures,
    onProgress: (text) => console.log(`[soak] ${text}`),
  });
  console.log(formatSummary(summary));
  failed = summary.violations.length > 0;
} finally {
  await browser.close();
  await rm(appDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
