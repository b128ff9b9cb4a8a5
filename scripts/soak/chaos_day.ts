import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { freePort } from '../../e2e/backend_process';
import { E2E_KIOSK_CODE } from '../../e2e/e2e_settings';
import { installActivityProbe } from '../bench/page_probes';
import { readSentenceBook } from './app_sentences';
import { SoakBackend } from './backend_handle';
import { Customers, type CustomerTally } from './customers';
import {
  HOUR,
  MINUTE,
  SECOND,
  SETTLE_LIMIT_MS,
  TIME_SHARES,
  Day,
  type TimeShare,
  type Violation,
} from './day';
import { FaultProxy } from './fault_proxy';
import { Faults, RELAY_FAILURE_TEXT } from './faults';
import { installErrorProbe, storeSoakConfiguration } from './page_watch';
import {
  Promises,
  REPORT_BOUND_MS,
  RISE_RECHECK_MS,
  TURNED_AWAY_LIMIT,
  type ResourceWatch,
} from './promises';
import { Random } from './random';
import { toleranceText } from './resources';
import { warmUp } from './warm_up';

/**
 * A chaos day: the built kiosk in Chromium against its demo backend (a fresh data file), Playwright's clock
 * driving simulated time at the app's real cadence, seeded customers at the screen and seeded faults on the
 * way to the backend. After a warm-up that opens every kind of layer once, each step lets the faults begin and
 * end, lets the customer at the screen act, moves the clock, waits for what that started, and checks the
 * kiosk's promises.
 */

/**
 * The catalogue refreshes every 5 s: the clock never runs longer at a stretch, so that every refresh is
 * answered before the next one starts, as on the tablet.
 */
const STRETCH_MS = 5 * SECOND;
const SHORTEST_STEP_MS = SECOND;
/** With nobody at the screen, a step is two stretches: the checks look at the kiosk every 10 s. */
const IDLE_STEP_MS = 2 * STRETCH_MS;

export interface ChaosDayOptions {
  readonly seed: number;
  readonly durationMs: number;
  /** The built app (simulated host, the suite's kiosk secret). */
  readonly appDir: string;
  readonly onProgress?: (text: string) => void;
  /** Mean simulated time between two random faults (8 minutes). */
  readonly meanFaultGapMs?: number;
  /** Longest simulated gap between two customers (12 minutes). */
  readonly maxCustomerGapMs?: number;
  /** Share of payments whose start meets a fault of its own (0.3). */
  readonly afterPaymentFaultShare?: number;
  /** Most start reports in a row that one such fault fails (1). */
  readonly startReportFailures?: number;
}

export interface ChaosDaySummary {
  readonly seed: number;
  readonly simulatedHours: number;
  readonly realSeconds: number;
  readonly realSplit: Record<TimeShare, number>;
  readonly steps: number;
  readonly customers: CustomerTally;
  readonly faults: Record<string, number>;
  readonly checks: Record<string, number>;
  readonly resources: ResourceWatch;
  readonly violations: readonly Violation[];
}

/** Everything a day runs on, and how it ends. */
interface DayParts {
  readonly day: Day;
  readonly faults: Faults;
  readonly customers: Customers;
  readonly promises: Promises;
  close(): Promise<void>;
}

async function openDay(browser: Browser, options: ChaosDayOptions): Promise<DayParts> {
  const book = readSentenceBook([RELAY_FAILURE_TEXT]);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zevo-soak-'));
  const backend = new SoakBackend(await freePort(), dataDir);
  const startTime = Date.UTC(2025, 5, 2, 0, 0, 0);
  await backend.start(startTime);
  const proxy = new FaultProxy(options.appDir, backend.origin);
  await proxy.listen();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const progress = options.onProgress ?? (() => {});
  const day = new Day(page, cdp, backend, proxy, new Random(options.seed), options.seed, startTime, progress);
  const faults = new Faults(day, {
    meanGapMs: options.meanFaultGapMs ?? 8 * MINUTE,
    afterPaymentShare: options.afterPaymentFaultShare ?? 0.3,
    startReportFailures: options.startReportFailures ?? 4,
  });
  const customers = new Customers(day, options.maxCustomerGapMs ?? 12 * MINUTE, {
    // Called once the day runs, when the promises below are long there.
    onPaid: async (sessionCode) => {
      promises.paid(sessionCode);
      await faults.afterPayment();
    },
  });
  const promises = new Promises(day, book, customers.tally);
  return {
    day,
    faults,
    customers,
    promises,
    close: async () => {
      await context.close().catch(() => undefined);
      await proxy.close();
      await backend.kill();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app opens on the day's first second, and the warm-up opens every layer before the baseline is taken. */
async function startDay({ day, promises }: DayParts): Promise<void> {
  const { page, proxy, startTime } = day;
  await page.clock.install({ time: startTime });
  await storeSoakConfiguration(page, proxy.origin, E2E_KIOSK_CODE);
  await installActivityProbe(page);
  await installErrorProbe(page);
  const opening = await day.consoleState();
  promises.ignore(
    (opening?.machines ?? []).flatMap((machine) => (machine.session ? [machine.session.code] : [])),
  );
  await page.goto(proxy.origin);
  await page.clock.pauseAt(startTime + SECOND);
  day.now = startTime + SECOND;
  await warmUp(day);
  const baseline = await promises.takeBaseline();
  day.say(`warm-up done; baseline ${JSON.stringify(baseline)}`);
}

/** Moves the clock by `stepMs` in stretches, each waited out to its end. */
async function runClock(day: Day, stepMs: number): Promise<void> {
  for (let done = 0; done < stepMs; done += STRETCH_MS) {
    await day.advance(Math.min(STRETCH_MS, stepMs - done));
    const settled = await day.settle();
    if (settled !== true) {
      day.violate(
        'requests end',
        `backend requests stayed open for ${SETTLE_LIMIT_MS / SECOND} s of real time while simulated time stood still: ${settled}`,
      );
    }
  }
}

/** One step: faults end and begin, the customer acts, the clock runs, the promises are checked. */
async function runStep({ day, faults, customers, promises }: DayParts): Promise<void> {
  day.step++;
  await day.timed('faults', () => faults.end());
  await day.timed('customers', () => customers.step());
  const untilAction = customers.untilNextAction;
  const stepMs =
    untilAction === null
      ? IDLE_STEP_MS
      : Math.min(STRETCH_MS, Math.max(SHORTEST_STEP_MS, Math.ceil(untilAction / SECOND) * SECOND));
  await day.timed('faults', () => faults.maybeStart(stepMs, customers.busy));
  await runClock(day, stepMs);
  await day.timed('checks', async () => {
    const view = await day.look();
    const quietLanding =
      view.screen === 'landing' &&
      !view.messageShown &&
      !customers.busy &&
      day.healthy() &&
      day.proxy.heldCount === 0;
    await promises.check(stepMs, quietLanding);
  });
}

/** One stretch of the clock with nobody acting, the promises checked after it. */
async function quietStretch({ day, promises }: DayParts): Promise<void> {
  day.step++;
  await runClock(day, STRETCH_MS);
  await day.look();
  await promises.check(STRETCH_MS, false);
}

/**
 * Leaves whatever is open, one step at a time, until the landing shows (a minute of steps at the most), then
 * lets a stretch pass on it and looks at it.
 */
async function backToLanding(parts: DayParts): Promise<void> {
  const { day } = parts;
  for (let wait = 0; wait < 60 && day.screen !== 'landing'; wait++) {
    const { screen, points, checkoutBackEnabled, awaitingPayment } = day.view!;
    if (screen === 'list' && points['machine-type-back']) await day.touch(points['machine-type-back']);
    else if (screen === 'dialog' || screen === 'layer') await day.page.keyboard.press('Escape');
    else if (screen === 'attract' && points['attract-screen']) await day.touch(points['attract-screen']);
    else if (
      screen === 'checkout' &&
      awaitingPayment &&
      checkoutBackEnabled &&
      points['checkout-back-button']
    ) {
      await day.touch(points['checkout-back-button']);
    } else if (screen === 'other' || (screen === 'checkout' && !awaitingPayment)) {
      await day.touch({ x: 640, y: 400 });
    }
    await quietStretch(parts);
  }
  await runClock(day, STRETCH_MS);
  await day.look();
}

/** The day ends on a quiet landing, faults over and nobody at the screen, for the last look at the resources. */
async function endDay(parts: DayParts): Promise<void> {
  const { faults, customers, promises } = parts;
  customers.dismiss();
  await faults.clear();
  await backToLanding(parts);
  if (!(await promises.lastLook())) return;
  // A rise gets the few minutes an hourly sample's rise gets (a retry may still be in progress); the attract
  // screen may come meanwhile, so the landing is brought back before the last look.
  for (let waited = 0; waited < RISE_RECHECK_MS; waited += STRETCH_MS) await quietStretch(parts);
  await backToLanding(parts);
  await promises.lastLook(true);
}

export async function runChaosDay(browser: Browser, options: ChaosDayOptions): Promise<ChaosDaySummary> {
  const realStart = performance.now();
  const parts = await openDay(browser, options);
  const { day, customers, promises } = parts;
  try {
    await day.timed('warm-up', () => startDay(parts));
    const end = day.now + options.durationMs;
    let nextReport = day.now + HOUR;
    while (day.now < end) {
      await runStep(parts);
      if (day.now >= nextReport) {
        nextReport += HOUR;
        day.say(hourLine(day, customers.tally, realStart));
      }
    }
    await endDay(parts);
  } finally {
    await parts.close();
  }
  for (const [kind, n] of Object.entries(day.proxy.applied)) day.faults[`${kind} (requests hit)`] = n;
  return {
    seed: options.seed,
    simulatedHours: (day.now - day.startTime) / HOUR,
    realSeconds: (performance.now() - realStart) / 1000,
    realSplit: Object.fromEntries(TIME_SHARES.map((share) => [share, day.realMs[share] / 1000])) as Record<
      TimeShare,
      number
    >,
    steps: day.step,
    customers: customers.tally,
    faults: day.faults,
    checks: day.checks,
    resources: promises.resources,
    violations: day.violations,
  };
}

function hourLine(day: Day, tally: CustomerTally, realStart: number): string {
  const hours = Math.round((day.now - day.startTime) / HOUR);
  const dayMark = hours % 24 === 0 ? ` (day ${hours / 24} done)` : '';
  return (
    `simulated hour ${hours}${dayMark}: ${tally.arrived} customers, ${tally.gotIn} served, ` +
    `${tally.payments.accepted} payments, ${day.violations.length} violations ` +
    `(${Math.round((performance.now() - realStart) / 1000)} s)`
  );
}

const seconds = (value: number) => `${Math.round(value)} s`;

export function formatSummary(summary: ChaosDaySummary): string {
  const { customers: c, resources } = summary;
  const days = summary.simulatedHours / 24;
  const perDay = days > 0 ? (summary.realSeconds - summary.realSplit['warm-up']) / days : 0;
  const lines = [
    `Chaos day, seed ${summary.seed}: ${summary.simulatedHours.toFixed(2)} simulated hours in ${seconds(summary.realSeconds)} (${seconds(perDay)} a simulated day), ${summary.steps} steps`,
    `Real time: ${TIME_SHARES.map((share) => `${share} ${seconds(summary.realSplit[share])}`).join(', ')}`,
    `Customers: ${c.arrived} arrived, ${c.gotIn} served (reached a machine list), ${c.reachedDialog} chose a program, ` +
      `${c.checkouts} reached the payment screen; ${c.turnedAway} found no way in (${c.turnedAwayInOutage} more while the network or the backend was down; at most ${c.longestTurnedAway} in a row, limit ${TURNED_AWAY_LIMIT}); ` +
      `attract screen touched ${c.attractTouches} times, results ${c.resultTouches}`,
    `Payments accepted: ${c.payments.accepted} (in the last seconds of the window: ${c.payments.lastSeconds}); refused: ${c.payments.refused}`,
    `Faults injected: ${
      Object.entries(summary.faults)
        .map(([kind, n]) => `${kind} ${n}`)
        .join(', ') || 'none'
    }`,
    `Promises checked: ${Object.entries(summary.checks)
      .map(([name, n]) => `${name} ${n}`)
      .join(', ')} (start reports within ${REPORT_BOUND_MS / MINUTE} min of reachable backend)`,
    `Resources after the warm-up → last sample (highest), ${resources.samples} samples; tolerance ${toleranceText()}:`,
    ...(['timers', 'listeners', 'nodes', 'objects', 'heapKiB'] as const).map(
      (name) =>
        `  ${name} ${resources.baseline?.[name] ?? '-'} → ${resources.last?.[name] ?? '-'} (${resources.highest?.[name] ?? '-'})`,
    ),
    `Violations: ${summary.violations.length}`,
    ...summary.violations.map(
      (violation) =>
        `  step ${violation.step} (${(violation.simulatedMs / SECOND).toFixed(0)} s simulated, seed ${summary.seed}): ${violation.promise}: ${violation.detail}`,
    ),
  ];
  return lines.join('\n');
}
