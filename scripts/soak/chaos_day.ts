/*
 * Runs a step loop over state that the inner functions share as closures: the simulated time, the
 * last reading of the page, the current customer and the tallies. A step ends faults that are due,
 * may start a new one, lets the customer act on the previous reading, moves the backend's clock
 * and the page's clock together, then reads the page again and judges it. What the screen shows is
 * compared with the backend's console, which is asked directly and not through the fault proxy.
 * Every choice here is drawn from one seeded generator, so adding, removing or reordering a draw
 * changes what an old seed replays.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession } from '@playwright/test';
import { uniformFloat64 } from 'pure-rand/distribution/uniformFloat64';
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import type { RandomGenerator } from 'pure-rand/types/RandomGenerator';
import { freePort } from '../../e2e/backend_process';
import { E2E_KIOSK_CODE, E2E_PAYMENT_TIMEOUT_S } from '../../e2e/e2e_settings';
import { activity, installActivityProbe, resetActivity, yieldTasks } from '../bench/page_probes';
import { readSentenceBook, type SentenceBook } from './app_sentences';
import { SoakBackend } from './backend_handle';
import { FaultProxy, type HttpFault } from './fault_proxy';
import { installErrorProbe, readView, storeSoakConfiguration, type PageView } from './page_watch';

/**
 * A chaos day: the built kiosk in Chromium against its demo backend (a fresh data file), Playwright's clock
 * driving simulated time at the app's real cadence, seeded customers at the screen and seeded faults on the
 * way to the backend. After every step the kiosk's promises are checked; a broken one is a violation that
 * names the step and the seed.
 */

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const PAYMENT_WINDOW_MS = E2E_PAYMENT_TIMEOUT_S * SECOND;
/** Simulated time per step while a customer is at the screen, and while nobody is. */
const BUSY_STEP_MS = SECOND;
const IDLE_STEP_MS = 5 * SECOND;
/** How long a paid session may wait on a healthy network, off the payment screen, before it counts as silent. */
const SILENT_GRACE_MS = 90 * SECOND;
/** After a checkout closes, its reload may overtake a refresh still in flight. */
const SUPERSEDE_WINDOW_MS = 15 * SECOND;
/** What a relay that refuses says; the app shows it as the host sent it. */
const RELAY_FAILURE_TEXT = 'Relay không phản hồi, vui lòng gọi nhân viên.';

export interface ChaosDayOptions {
  readonly seed: number;
  readonly durationMs: number;
  /** The built app (simulated host, the suite's kiosk secret). */
  readonly appDir: string;
  readonly onProgress?: (text: string) => void;
  /** Mean simulated time between two faults (8 minutes). */
  readonly meanFaultGapMs?: number;
  /** Longest simulated gap between two customers (12 minutes). */
  readonly maxCustomerGapMs?: number;
}

export interface Violation {
  readonly step: number;
  /**
   * Counted from the start of the simulated day, not from the epoch.
   */
  readonly simulatedMs: number;
  readonly promise: string;
  readonly detail: string;
}

export interface ChaosDaySummary {
  readonly seed: number;
  /**
   * Time that really passed on the simulated clock, including the closing steps, so it can come
   * out slightly above the length asked for.
   */
  readonly simulatedHours: number;
  readonly realSeconds: number;
  readonly steps: number;
  readonly customers: number;
  readonly checkouts: number;
  /**
   * `lastSeconds` is a part of `accepted`, not a third group. `refused` also takes in attempts
   * made while the backend was down.
   */
  readonly payments: { readonly accepted: number; readonly refused: number; readonly lastSeconds: number };
  /**
   * Holds two kinds of entry: faults started, under their own name, and requests the proxy
   * touched, under the name with "(requests hit)" added.
   */
  readonly faults: Record<string, number>;
  readonly checks: Record<string, number>;
  /**
   * `last` stays null when the day gave a single sample, because the first one becomes the
   * baseline.
   */
  readonly flat: { readonly first: Counters | null; readonly last: Counters | null };
  readonly violations: readonly Violation[];
}

interface Counters {
  readonly timers: number;
  readonly listeners: number;
  readonly nodes: number;
}

/**
 * Wraps one generator that moves on with each draw. The methods are therefore not interchangeable
 * between runs: the result of a call depends on how many draws came before it.
 */
class Random {
  private readonly rng: RandomGenerator;
  constructor(seed: number) {
    this.rng = xoroshiro128plus(seed);
  }
  float(): number {
    return uniformFloat64(this.rng);
  }
  /**
   * Both ends are included, which is why `pick` passes the length minus one.
   */
  int(from: number, to: number): number {
    return uniformInt(this.rng, from, to);
  }
  chance(p: number): boolean {
    return this.float() < p;
  }
  /**
   * Needs at least one item; callers with lists read from the page test the length first.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(0, items.length - 1)];
  }
}

/**
 * The three console types name just the fields used here. The JSON is cast to them, not validated.
 */
interface ConsoleIntent {
  code: string;
  status: string;
  session_code: string;
  expires_at: string;
}
interface ConsoleMachine {
  id: number;
  status: string;
  session: { code: string; status: string; intent_code: string } | null;
}
interface ConsoleSnapshot {
  machines: ConsoleMachine[];
  intents: ConsoleIntent[];
}

/** One person at the screen, with a plan made when they arrive. */
interface Customer {
  readonly id: number;
  readonly category: 'washer-type-option' | 'dryer-type-option';
  /**
   * The second tap follows at once on a machine card and on the dialog's confirm button.
   */
  readonly doubleTap: boolean;
  readonly phone: string;
  /** 'pay' at some moment, 'last-seconds' of the window, 'late' past it, 'back', 'walk-away', 'provider-fails'. */
  plan: 'pay' | 'last-seconds' | 'late' | 'back' | 'walk-away' | 'provider-fails';
  /**
   * Leaves with the program dialog still open, so the next person may find it there.
   */
  readonly dialogWalkAway: boolean;
  /**
   * Counts turns, not time: each action costs one, and at zero the person leaves. It is raised to
   * 400 when the checkout appears, so that waiting for the payment window does not use it up.
   */
  patience: number;
  /**
   * Simulated time before which `act` does nothing for this person.
   */
  actAt: number;
  /**
   * Empty until this person first acts on a checkout. Once set, finding the landing or the list
   * again means the checkout has closed and the visit is over.
   */
  checkoutSession: string;
  done: boolean;
}

/**
 * Owns the backend, the proxy, the browser context and the data folder, and removes them at the
 * end; the browser stays the caller's. Broken promises are returned in the summary and do not
 * throw.
 */
export async function runChaosDay(browser: Browser, options: ChaosDayOptions): Promise<ChaosDaySummary> {
  const realStart = Date.now();
  const progress = options.onProgress ?? (() => {});
  const random = new Random(options.seed);
  // The relay text is passed in because the book reads the app's and the backend's folders, and
  // this sentence is defined in neither by this script.
  const book: SentenceBook = readSentenceBook([RELAY_FAILURE_TEXT]);
  // Kept for the whole day, so a backend that is killed and started again finds its earlier
  // sessions and intents.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zevo-soak-'));
  const backend = new SoakBackend(await freePort(), dataDir);
  // A fixed start instead of the real clock, so that a replayed seed meets the same times of day.
  const startTime = Date.UTC(2025, 5, 2, 0, 0, 0);
  await backend.start(startTime);
  const proxy = new FaultProxy(options.appDir, backend.origin);
  await proxy.listen();

  const violations: Violation[] = [];
  const faults: Record<string, number> = {};
  const checks: Record<string, number> = {};
  const payments = { accepted: 0, refused: 0, lastSeconds: 0 };
  let customers = 0;
  let checkouts = 0;
  let step = 0;
  let simNow = startTime;
  const end = startTime + options.durationMs;

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Functions sent to the page may call a `__name` helper that exists in the Node process alone.
  // This version hands its argument back, so they do not fail with a ReferenceError. As an init
  // script it is there again after a reload.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);

  // Records and goes on, so one run can gather several violations. Checks that could repeat at
  // each step guard against that themselves.
  const violate = (promise: string, detail: string) => {
    violations.push({ step, simulatedMs: simNow - startTime, promise, detail });
    progress(`VIOLATION at step ${step} (seed ${options.seed}): ${promise}: ${detail}`);
  };
  // Counts how often a promise was looked at, whatever the outcome, so the summary shows a promise
  // that was hardly tested.
  const checked = (name: string) => {
    checks[name] = (checks[name] ?? 0) + 1;
  };
  const fault = (kind: string) => {
    faults[kind] = (faults[kind] ?? 0) + 1;
  };

  // Returns null when the backend is down, answers with an error status or cannot be read. Callers
  // must take null as "not known", never as an empty state.
  const consoleCall = async (route: string, body?: unknown): Promise<ConsoleSnapshot | null> => {
    if (!backend.running) return null;
    try {
      const response = await fetch(`${backend.origin}/console/api/${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) return null;
      return (await response.json()) as ConsoleSnapshot;
    } catch {
      return null;
    }
  };

  // ---- Faults ----
  let networkDownUntil = 0;
  let backendBackAt = 0;
  // Zero means no relay fault is waiting to end.
  let relayBackAt = 0;
  // Covers the network and the backend process. Single armed request faults and a failing relay do
  // not make it false.
  const healthy = () => !proxy.networkDown && backend.running;

  // An idle step of 5 s passes the first draw with odds of 5 in 480, about 1 in 96. A busy step of
  // 1 s takes that same draw and, failing it, a second one of 1 in 240, so faults gather around
  // customers.
  const maybeStartFault = async () => {
    // About one fault every eight simulated minutes.
    if (
      !random.chance(IDLE_STEP_MS / (8 * MINUTE)) &&
      !(busy() && random.chance(BUSY_STEP_MS / (4 * MINUTE)))
    )
      return;
    const kind = random.pick([
      'drop',
      'server-error',
      'slow',
      'truncated',
      'not-json',
      'network-down',
      'backend-restart',
      'relay-fails',
      'relay-no-reply',
      'relay-host-error',
    ] as const);
    // A network or backend fault drawn while the same one is still running returns early, so it is
    // neither prolonged nor counted.
    switch (kind) {
      case 'network-down':
        if (proxy.networkDown) return;
        proxy.networkDown = true;
        networkDownUntil = simNow + random.int(1, 5) * MINUTE;
        break;
      case 'backend-restart':
        if (!backend.running) return;
        await backend.kill();
        // The process is gone from now on; `endFaults` starts it again at the first step that
        // reaches this time.
        backendBackAt = simNow + random.int(3, 90) * SECOND;
        break;
      case 'relay-fails':
      case 'relay-no-reply':
      case 'relay-host-error': {
        const outcome =
          kind === 'relay-fails'
            ? { fail: RELAY_FAILURE_TEXT }
            : kind === 'relay-no-reply'
              ? 'noReply'
              : 'hostError';
        await setRelay(outcome);
        // A later relay fault replaces both the outcome and this end time, so two of them never
        // run side by side.
        relayBackAt = simNow + random.int(2, 20) * MINUTE;
        break;
      }
      default: {
        // One draw spoils one to three requests but counts as one fault. The proxy's own tally of
        // requests hit is added to the summary at the end.
        const count = random.int(1, 3);
        proxy.arm(...Array.from({ length: count }, () => kind as HttpFault));
      }
    }
    fault(kind);
  };

  // Remembered on this side because the simulated host lives in the page and a reload starts it
  // afresh; `act` then sets this value again.
  let relayOutcome: unknown = 'success';
  const setRelay = async (outcome: unknown) => {
    relayOutcome = outcome;
    await page
      .evaluate((value) => {
        (
          window as unknown as { zevoSimulatedHost?: { setRelayOutcome(v: unknown): void } }
        ).zevoSimulatedHost?.setRelayOutcome(value);
      }, outcome)
      .catch(() => undefined);
  };

  const endFaults = async () => {
    if (proxy.networkDown && simNow >= networkDownUntil) proxy.networkDown = false;
    // Started with the present simulated time, since the new process knows nothing of the clock
    // the old one had reached.
    if (!backend.running && simNow >= backendBackAt) await backend.start(simNow);
    if (relayBackAt !== 0 && simNow >= relayBackAt) {
      relayBackAt = 0;
      await setRelay('success');
    }
    // Answers held past the app's time limit come back late, as a slow backend's do.
    if (proxy.heldCount > 0 && random.chance(0.2)) proxy.releaseHeld();
  };

  // ---- Time ----
  const settle = async () => {
    // The waits of 5 ms add up to about one second of real time over 200 rounds. Simulated time
    // stands still meanwhile, so the app's own timeouts cannot fire to end a request.
    for (let round = 0; round < 200; round++) {
      await yieldTasks(page, 3);
      const counts = await activity(page);
      // Requests the proxy is holding on purpose cannot finish, so that many may stay open without
      // blocking the step.
      if (counts.inFlight <= proxy.heldCount) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    violate(
      'requests end',
      'a backend request stayed open for 1 s of real time while simulated time stood still',
    );
  };

  // The backend's clock moves first, so requests sent by page timers during the step meet a
  // backend already at the step's end. With 10 s on the clock and a 1 s step, the backend stands
  // at 11 s before the page runs that second.
  const runFor = async (ms: number) => {
    await backend.setNow(simNow + ms);
    await page.clock.runFor(ms);
    simNow += ms;
    await settle();
  };

  // ---- Start ----
  await page.clock.install({ time: startTime });
  await storeSoakConfiguration(page, proxy.origin, E2E_KIOSK_CODE);
  await installActivityProbe(page);
  await installErrorProbe(page);
  await page.goto(proxy.origin);
  // From here the page's clock moves only through `runFor`, so `simNow` has to be set to the same
  // moment.
  await page.clock.pauseAt(startTime + SECOND);
  simNow = startTime + SECOND;
  await page.getByTestId('washer-type-option').waitFor();
  const opening = await consoleCall('state');
  // Sessions already in the backend's fresh data belong to no customer of this run. They are left
  // out of the silence check, and staff may finish them.
  const openingSessions = new Set(
    (opening?.machines ?? []).flatMap((machine) => (machine.session ? [machine.session.code] : [])),
  );

  // ---- Customers ----
  let customer: Customer | null = null;
  let nextArrival = simNow + random.int(20, 60) * SECOND;
  const busy = () => customer !== null;
  // Refreshed in `checkPromises` alone, so during `act` it shows the screen as it was at the end
  // of the previous step.
  let view: PageView = await readView(page);

  // The plan list holds eight entries, three of them 'pay', which gives paying at an ordinary
  // moment odds of 3 in 8.
  const newCustomer = (): Customer => ({
    id: ++customers,
    category: random.chance(0.6) ? 'washer-type-option' : 'dryer-type-option',
    doubleTap: random.chance(0.25),
    phone: random.chance(0.3) ? `09${random.int(10_000_000, 99_999_999)}` : '',
    plan: random.pick([
      'pay',
      'pay',
      'pay',
      'last-seconds',
      'late',
      'back',
      'walk-away',
      'provider-fails',
    ] as const),
    dialogWalkAway: random.chance(0.08),
    patience: random.int(20, 60),
    actAt: simNow + random.int(1, 4) * SECOND,
    checkoutSession: '',
    done: false,
  });

  // The time limits are real milliseconds, as the page's clock is paused. The second tap is
  // forced, skipping the checks for an enabled and uncovered button, and its failure is ignored.
  const tap = async (testId: string, twice = false) => {
    const target = page.getByTestId(testId).first();
    try {
      await target.click({ timeout: 2000 });
      if (twice) await target.click({ timeout: 500, force: true }).catch(() => undefined);
    } catch {
      // The screen moved on under the finger (a refresh, a close); the customer tries again at the next step.
    }
  };

  // The confirm call's own reply does not decide the result. The intent is looked up afterwards
  // and counts as accepted if it reads 'confirmed', so a payment that came too late falls under
  // refused.
  const pay = async (intent: string, lastSeconds: boolean) => {
    // Through the payment page's own form now and then, otherwise the console, as the provider would confirm.
    let ok = false;
    if (backend.running) {
      try {
        if (random.chance(0.3)) {
          const response = await fetch(`${backend.origin}/pay/${encodeURIComponent(intent)}/confirm`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: '',
          });
          await response.text();
        } else {
          await consoleCall(`intents/${encodeURIComponent(intent)}/confirm`, {});
        }
        const state = await consoleCall('state');
        ok = state?.intents.some((entry) => entry.code === intent && entry.status === 'confirmed') ?? false;
      } catch {
        ok = false;
      }
    }
    if (ok) {
      payments.accepted++;
      if (lastSeconds) payments.lastSeconds++;
    } else payments.refused++;
  };

  /** Intent code and expiry of the checkout on screen, from the backend. */
  const intentOnScreen = async (): Promise<ConsoleIntent | null> => {
    // The page supplies the code, the backend the expiry. Null comes back when there is no pending
    // code or the console cannot answer.
    const code = view.pendingIntent;
    if (code === '') return null;
    const state = await consoleCall('state');
    return state?.intents.find((intent) => intent.code === code) ?? null;
  };

  // Handles at most one turn per step: first the waiting time, then patience, then a rare reload,
  // and last the action that fits the screen.
  const act = async (person: Customer) => {
    if (simNow < person.actAt) return;
    person.actAt = simNow + random.int(1, 3) * SECOND;
    person.patience--;
    if (person.patience <= 0) {
      person.done = true;
      return;
    }
    // The tablet reloads now and then in the middle of a road.
    if (random.chance(0.01)) {
      // Counted among the faults although neither the proxy nor the backend is involved.
      fault('reload');
      await page.reload().catch(() => undefined);
      await setRelay(relayOutcome);
      return;
    }
    switch (view.screen) {
      case 'landing':
        if (person.checkoutSession !== '') {
          person.done = true;
          return;
        }
        await tap(person.category);
        return;
      case 'list': {
        if (person.checkoutSession !== '') {
          person.done = true;
          return;
        }
        const cards = await page
          .locator('button[data-testid^="machine-card-"][data-selectable="true"]')
          .all();
        // One time in ten the customer goes back even though machines are free, which exercises
        // the way to the landing.
        if (cards.length === 0 || random.chance(0.1)) {
          await tap('machine-type-back');
          return;
        }
        const card = random.pick(cards);
        // The card's id is read before tapping because the locator stands for a position in the
        // list, and a refresh could put another machine there. An empty id means the card has
        // gone, and the turn is skipped.
        const testId = (await card.getAttribute('data-testid').catch(() => null)) ?? '';
        if (testId !== '') await tap(testId, person.doubleTap);
        return;
      }
      case 'dialog': {
        if (person.dialogWalkAway) {
          person.done = true;
          return;
        }
        // Gives up the dialog in 15% of the turns, half of them with Escape and half with its
        // close button.
        if (random.chance(0.15)) {
          if (random.chance(0.5)) await page.keyboard.press('Escape');
          else await tap('program-selection-dialog-close');
          return;
        }
        const programs = await page.getByRole('radio').all();
        if (programs.length > 0)
          await random
            .pick(programs)
            .click({ timeout: 1000 })
            .catch(() => undefined);
        if (person.phone !== '') {
          await page
            .getByTestId('program-selection-phone')
            .fill(person.phone, { timeout: 1000 })
            .catch(() => undefined);
        }
        await tap('program-selection-confirm', person.doubleTap);
        return;
      }
      case 'checkout': {
        // The first turn at the checkout only fixes when the person will act; paying or going back
        // follows in a later turn.
        if (person.checkoutSession === '') {
          person.checkoutSession = view.pendingSession || 'unknown';
          person.patience = 400;
          checkouts++;
          const intent = await intentOnScreen();
          // Without an answer from the backend, a full payment window from now is assumed. The
          // plans then aim around this moment: 'last-seconds' 1 to 6 s before it, 'late' 0 to 3 s
          // after it.
          const expiresAt = intent ? Date.parse(intent.expires_at) : simNow + PAYMENT_WINDOW_MS;
          if (person.plan === 'pay') person.actAt = simNow + random.int(3, 40) * SECOND;
          else if (person.plan === 'last-seconds') person.actAt = expiresAt - random.int(1, 6) * SECOND;
          else if (person.plan === 'late') person.actAt = expiresAt + random.int(0, 3) * SECOND;
          else if (person.plan === 'back' || person.plan === 'provider-fails') {
            person.actAt = simNow + random.int(5, 60) * SECOND;
          } else person.done = true;
          return;
        }
        if (
          person.plan === 'back' ||
          !['pay', 'last-seconds', 'late', 'provider-fails'].includes(person.plan)
        ) {
          // The back button is tapped only while the page shows it enabled; otherwise Escape is
          // tried in three turns out of ten.
          if (view.checkoutBackEnabled) await tap('checkout-back-button');
          else if (random.chance(0.3)) await page.keyboard.press('Escape');
          return;
        }
        const intent = view.pendingIntent;
        if (intent === '') return;
        if (person.plan === 'provider-fails') {
          await consoleCall(
            `intents/${encodeURIComponent(intent)}/${random.pick(['provider-error', 'fail'])}`,
            {},
          );
          // After the provider's failure the person waits a minute, giving the app time to react,
          // and then tries to go back.
          person.plan = 'back';
          person.actAt = simNow + 60 * SECOND;
          return;
        }
        await pay(intent, person.plan === 'last-seconds');
        // Paid (or refused): now the customer only waits, and presses back at times, which must do nothing.
        person.plan = 'back';
        person.actAt = simNow + random.int(2, 30) * SECOND;
        return;
      }
      // Loading and restarting screens offer nothing to press, so the turn passes.
      default:
        return;
    }
  };

  // ---- Promises ----
  const silentFor = new Map<string, number>();
  // Sessions whose outcome appeared on screen, plus those already reported as silent. Membership
  // ends the silence check for a session and lets staff clear its machine.
  const told = new Set<string>();
  let checkoutShownMs = 0;
  let lastScreen = view.screen;
  // Minus infinity stands for "no checkout has closed yet", which keeps both time windows measured
  // from it out of force.
  let checkoutClosedAt = -Infinity;
  const reportedTexts = new Set<string>();
  let baseline: Counters | null = null;
  let latest: Counters | null = null;
  let nextSample = simNow + MINUTE;
  let onScreenSession = '';

  // Garbage is collected first, so that nodes and listeners merely waiting for collection are not
  // taken for growth.
  const counters = async (): Promise<Counters> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const dom = await cdp.send('Memory.getDOMCounters');
    return { timers: (await activity(page)).liveTimers, listeners: dom.jsEventListeners, nodes: dom.nodes };
  };

  // The new reading comes first because the checks and the customer's next turn depend on it. The
  // texts are handled before the session on screen is updated, so a message is credited to the
  // session known from the previous step.
  const checkPromises = async (stepMs: number) => {
    view = await readView(page);

    // No unhandled failure reaches the root: nothing of the run's own making is thrown at the app.
    checked('no failure at the root');
    if (view.screen === 'restarting') violate('no failure at the root', 'the shell restarted');
    for (const error of view.rootErrors) violate('no failure at the root', error);

    // Every sentence shown is one of the app's own.
    checked("only the app's sentences");
    for (const text of view.texts) {
      // A message can stay up for many steps, so the same wrong text is reported once per day.
      if (!book.accepts(text) && !reportedTexts.has(text)) {
        reportedTexts.add(text);
        violate("only the app's sentences", JSON.stringify(text));
      }
      if (/^Đã nhận thanh toán|^Tablet không thể gửi|^Relay/.test(text) || text === RELAY_FAILURE_TEXT) {
        if (onScreenSession !== '') told.add(onScreenSession);
      }
    }

    // Nobody is held on the payment screen past the payment window and 30 s, network permitting.
    if (view.screen === 'checkout') {
      // A different session code starts the count again, so two checkouts in a row are not added
      // together.
      if (onScreenSession === '' || (view.pendingSession !== '' && view.pendingSession !== onScreenSession)) {
        onScreenSession = view.pendingSession;
        checkoutShownMs = 0;
      }
      // Time without a network or backend is left out, as the app cannot learn the outcome then.
      if (healthy()) checkoutShownMs += stepMs;
      checked('nobody held');
      if (checkoutShownMs > PAYMENT_WINDOW_MS + 30 * SECOND) {
        violate(
          'nobody held',
          `the payment screen of ${onScreenSession} stayed ${checkoutShownMs / SECOND} s`,
        );
        // Adding to minus infinity changes nothing, so the same stay is not reported again;
        // leaving the screen or a new session sets the count back to zero.
        checkoutShownMs = -Infinity;
      }
    } else {
      if (lastScreen === 'checkout') checkoutClosedAt = simNow;
      checkoutShownMs = 0;
      // A message after the close still belongs to the session that was on screen.
      if (simNow - checkoutClosedAt > 10 * SECOND) onScreenSession = '';
    }
    lastScreen = view.screen;

    // At most one catalogue load in flight (a checkout's closing reload may overtake one refresh).
    const counts = await activity(page);
    // This is the peak since the last reset, not the number at this moment, so an overlap that
    // came and went within the step is still seen.
    const machinesInFlight = counts.maxInFlight.machines ?? 0;
    checked('one catalogue load');
    // With a checkout seen closed at 100 s, two loads are allowed up to and including 115 s, and
    // one from then on.
    const allowed = simNow - checkoutClosedAt <= SUPERSEDE_WINDOW_MS ? 2 : 1;
    if (machinesInFlight > allowed) violate('one catalogue load', `${machinesInFlight} loads in flight`);
    await resetActivity(page);

    // Paid sessions are started, reported failed, told, or still on the payment screen.
    const state = await consoleCall('state');
    // A null state skips the check. The checkout screen is left out because the customer is still
    // being served there.
    if (state && view.screen !== 'checkout' && view.screen !== 'restarting') {
      checked('paid sessions not silent');
      for (const machine of state.machines) {
        const session = machine.session;
        if (!session || session.status !== 'ready_to_start' || openingSessions.has(session.code)) continue;
        if (told.has(session.code)) continue;
        // Silence adds up over healthy steps and is not cleared by an outage in between. In 5 s
        // steps, the 18th brings it to exactly 90 s, which still passes, and the 19th to 95 s,
        // which is a violation.
        const silent =
          (silentFor.get(session.code) ?? 0) + (healthy() && view.screen !== 'loading' ? stepMs : 0);
        silentFor.set(session.code, silent);
        if (silent > SILENT_GRACE_MS) {
          violate(
            'paid sessions not silent',
            `session ${session.code} on machine ${machine.id} is paid, not started, and nobody was told`,
          );
          told.add(session.code);
        }
      }
    }
    // Staff take a machine whose paid run never started out of its session, so the day goes on.
    if (state && random.chance(0.02)) {
      for (const machine of state.machines) {
        const session = machine.session;
        // A paid session nobody has been told about stays where it is; finishing it here would
        // hide it from the silence check.
        if (
          session?.status === 'ready_to_start' &&
          (told.has(session.code) || openingSessions.has(session.code))
        ) {
          await consoleCall(`machines/${machine.id}/finish`, {});
        }
      }
    }

    // Timers, listeners and DOM nodes stay flat: sampled on the quiet landing.
    if (simNow >= nextSample && view.screen === 'landing' && !busy() && healthy() && proxy.heldCount === 0) {
      const sample = await counters();
      checked('flat resources');
      // Later samples are compared with this first one, not with each other, so slow growth over
      // the day adds up and shows.
      if (baseline === null) baseline = sample;
      else {
        latest = sample;
        // Timers get no slack, while the other two do: a baseline of 200 listeners allows 230, and
        // one of 1000 nodes allows 1150.
        if (sample.timers > baseline.timers)
          violate('flat resources', `live timers ${baseline.timers} → ${sample.timers}`);
        if (sample.listeners > baseline.listeners * 1.1 + 10) {
          violate('flat resources', `listeners ${baseline.listeners} → ${sample.listeners}`);
        }
        if (sample.nodes > baseline.nodes * 1.1 + 50)
          violate('flat resources', `DOM nodes ${baseline.nodes} → ${sample.nodes}`);
      }
      // Set only after a sample was taken. If the hour comes at a busy moment, each following step
      // tries again until the landing is quiet.
      nextSample = simNow + HOUR;
    }
  };

  // ---- The day ----
  let nextReport = simNow + HOUR;
  try {
    while (simNow < end) {
      step++;
      // Ending comes before starting, so a fault of the same kind can begin in the step in which
      // the old one ended.
      await endFaults();
      await maybeStartFault();
      if (!customer && simNow >= nextArrival) customer = newCustomer();
      if (customer) {
        await act(customer);
        if (customer.done) {
          customer = null;
          nextArrival = simNow + random.int(SECOND, options.maxCustomerGapMs ?? 12 * MINUTE);
        }
      }
      // A checkout that a customer walked away from keeps the short step, so its expiry is
      // followed second by second.
      const stepMs = busy() || view.screen === 'checkout' ? BUSY_STEP_MS : IDLE_STEP_MS;
      await runFor(stepMs);
      await checkPromises(stepMs);
      if (simNow >= nextReport) {
        nextReport += HOUR;
        progress(
          `simulated hour ${Math.round((simNow - startTime) / HOUR)}: ${customers} customers, ` +
            `${payments.accepted} payments, ${violations.length} violations (${Math.round((Date.now() - realStart) / 1000)} s)`,
        );
      }
    }
    // The day ends on a quiet landing, for the last look at the resources.
    customer = null;
    // Everything that could keep the app from returning to the landing is lifted first: the
    // network, armed and held requests, the backend and the relay.
    proxy.networkDown = false;
    proxy.disarm();
    proxy.releaseHeld();
    if (!backend.running) await backend.start(simNow);
    await setRelay('success');
    // Gives the app at most 60 rounds of 5 s, five simulated minutes, to reach the landing, and
    // stops as soon as it is there. The promises are still checked in each round.
    for (let wait = 0; wait < 60 && view.screen !== 'landing'; wait++) {
      if (view.screen === 'list') await tap('machine-type-back');
      else if (view.screen === 'dialog') await page.keyboard.press('Escape');
      else if (view.screen === 'checkout' && view.checkoutBackEnabled) await tap('checkout-back-button');
      step++;
      await runFor(BUSY_STEP_MS * 5);
      await checkPromises(BUSY_STEP_MS * 5);
    }
    step++;
    await runFor(IDLE_STEP_MS);
    // Makes a resource sample due at once, whenever the last one was taken; the other conditions
    // for a quiet landing still apply.
    nextSample = 0;
    await checkPromises(IDLE_STEP_MS);
  } finally {
    // A failure to close the context is ignored so that the steps below still run. The backend is
    // ended before its data folder is deleted.
    await context.close().catch(() => undefined);
    await proxy.close();
    await backend.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
  // The added suffix keeps these request counts from overwriting the counts of faults started
  // under the same kind.
  Object.assign(
    faults,
    Object.fromEntries(Object.entries(proxy.applied).map(([kind, n]) => [`${kind} (requests hit)`, n])),
  );
  return {
    seed: options.seed,
    simulatedHours: (simNow - startTime) / HOUR,
    realSeconds: (Date.now() - realStart) / 1000,
    steps: step,
    customers,
    checkouts,
    payments,
    faults,
    checks,
    flat: { first: baseline, last: latest },
    violations,
  };
}

/**
 * Builds the text without printing it. Each violation carries the seed, so a single copied line is
 * enough to replay the run, and resource samples that were never taken appear as null.
 */
export function formatSummary(summary: ChaosDaySummary): string {
  const lines = [
    `Chaos day, seed ${summary.seed}: ${summary.simulatedHours.toFixed(2)} simulated hours in ${Math.round(summary.realSeconds)} s, ${summary.steps} steps`,
    `Customers: ${summary.customers}; checkouts opened: ${summary.checkouts}`,
    `Payments accepted: ${summary.payments.accepted} (in the last seconds of the window: ${summary.payments.lastSeconds}); refused: ${summary.payments.refused}`,
    `Faults injected: ${
      Object.entries(summary.faults)
        .map(([kind, n]) => `${kind} ${n}`)
        .join(', ') || 'none'
    }`,
    `Promises checked: ${Object.entries(summary.checks)
      .map(([name, n]) => `${name} ${n}`)
      .join(', ')}`,
    `Timers, listeners, DOM nodes: ${JSON.stringify(summary.flat.first)} → ${JSON.stringify(summary.flat.last)}`,
    `Violations: ${summary.violations.length}`,
    ...summary.violations.map(
      (violation) =>
        `  step ${violation.step} (${(violation.simulatedMs / SECOND).toFixed(0)} s simulated, seed ${summary.seed}): ${violation.promise}: ${violation.detail}`,
    ),
  ];
  return lines.join('\n');
}
