/*
 * Drives `Promises` through simulated time against a hand-made day, with no browser, proxy or
 * backend behind it. A test sets the fake day's public fields (screen, machines, network,
 * counters), then `run` moves the clock on step by step and has the promises checked after each
 * step. What the checks find comes back through the same object, as recorded violations and
 * console routes, and the assertions read those. Fields hold their value until a test changes
 * them, so the order of assignments and `run` calls is the scenario itself.
 */
import { describe, expect, it } from 'vitest';
import type { SentenceBook } from './app_sentences';
import type { CustomerTally } from './customers';
import { HOUR, MINUTE, SECOND, type ConsoleSnapshot, type Day, type Violation } from './day';
import type { PageView, Screen } from './page_watch';
import { Promises, REPORT_BOUND_MS, TURNED_AWAY_LIMIT } from './promises';

/** The day as the promises see it: a screen, a backend's state, a network that is up or down. */
class FakeDay {
  now = 0;
  step = 0;
  /**
   * Earlier than every moment of the day, so a test that leaves it alone has a screen nobody
   * touched.
   */
  lastTouchAt = -Infinity;
  networkUp = true;
  view: PageView = view('landing');
  machines: ConsoleSnapshot['machines'] = [];
  readonly violations: Violation[] = [];
  readonly finished: string[] = [];
  healthy = () => this.networkUp;
  checked = () => undefined;
  eventsBetween = () => '';
  /**
   * An arrow field, like the others here, so `this` stays the fake day even when the function is
   * passed on by itself. Each violation is stamped with the step and time at which the check ran.
   */
  violate = (promise: string, detail: string) => {
    this.violations.push({ step: this.step, simulatedMs: this.now, promise, detail });
  };
  consoleState = async (): Promise<ConsoleSnapshot> => ({ machines: this.machines, intents: [] });
  /** The renderer's counters as the resource watch reads them. */
  counters = { nodes: 180, listeners: 330, objects: 12_000 };
  /**
   * Answers by method name alone. The heap size is constant, so only `counters` can make a
   * resource appear to grow.
   */
  readonly cdp = {
    send: async (method: string) => {
      switch (method) {
        case 'Memory.getDOMCounters':
          return { nodes: this.counters.nodes, jsEventListeners: this.counters.listeners };
        case 'Runtime.evaluate':
          return { result: { objectId: 'prototype' } };
        case 'Runtime.queryObjects':
          return { objects: { objectId: 'found' } };
        case 'Runtime.callFunctionOn':
          return { result: { value: this.counters.objects } };
        case 'Runtime.getHeapUsage':
          return { usedSize: 4_000_000 };
        default:
          return {};
      }
    },
  };
  /**
   * Only notes the route: the machines stay as the test set them, so finishing a session here does
   * not take it off the console.
   */
  consoleCall = async (route: string): Promise<null> => {
    this.finished.push(route);
    return null;
  };
}

function view(screen: Screen, more: Partial<PageView> = {}): PageView {
  return {
    now: 0,
    screen,
    awaitingPayment: false,
    messageShown: false,
    checkoutBackEnabled: false,
    points: {},
    cards: [],
    programs: [],
    texts: [],
    rootErrors: [],
    pendingSession: '',
    pendingIntent: '',
    machineLoadsInFlight: 0,
    liveTimers: 3,
    ...more,
  };
}

const acceptAll: SentenceBook = { accepts: () => true };

/**
 * The day and the tally are handed over by reference, and tests change both after construction to
 * steer later checks.
 */
function setUp() {
  const day = new FakeDay();
  const tally = { turnedAwayInARow: 0 } as CustomerTally;
  const promises = new Promises(day as unknown as Day, acceptAll, tally);
  // The clock moves before the check, so the first check already sees one step elapsed. A length
  // of 0 runs no check, which the cases without downtime rely on; one that is no multiple of
  // `stepMs` overshoots to the next whole step.
  const run = async (ms: number, stepMs = 5 * SECOND, quietLanding = false) => {
    for (let done = 0; done < ms; done += stepMs) {
      day.step++;
      day.now += stepMs;
      await promises.check(stepMs, quietLanding);
    }
  };
  return { day, tally, promises, run };
}

const waitingStart = (code: string, id = 1) => ({
  id,
  status: 'paid',
  session: { code, status: 'ready_to_start', intent_code: `PI-${code}` },
});
const running = (code: string, id = 1) => ({
  id,
  status: 'running',
  session: { code, status: 'running', intent_code: `PI-${code}` },
});

describe('paid sessions not silent: the backend learns every paid start', () => {
  // `unreportedMs` is the whole wait and includes `downMs`. In the last case the wait is the bound
  // plus 2 minutes, but 4 of them have no network, leaving the bound less 2 minutes of healthy
  // time, so nothing is broken.
  it.each([
    {
      name: 'a start reported after the retries, within the bound',
      unreportedMs: REPORT_BOUND_MS - MINUTE,
      downMs: 0,
      broken: false,
    },
    { name: 'a start never reported', unreportedMs: REPORT_BOUND_MS + MINUTE, downMs: 0, broken: true },
    {
      name: 'a start reported late, the network down for part of the wait',
      unreportedMs: REPORT_BOUND_MS + 2 * MINUTE,
      downMs: 4 * MINUTE,
      broken: false,
    },
  ])('$name', async ({ unreportedMs, downMs, broken }) => {
    const { day, promises, run } = setUp();
    day.machines = [waitingStart('SS-A')];
    promises.paid('SS-A');
    day.networkUp = false;
    await run(downMs);
    day.networkUp = true;
    await run(unreportedMs - downMs);
    day.machines = [running('SS-A')];
    await run(MINUTE);
    expect(day.violations.map((violation) => violation.promise)).toEqual(
      broken ? ['paid sessions not silent'] : [],
    );
    // Staff take the silent machine out of its session, and it is told only once.
    expect(day.finished).toEqual(broken ? ['machines/1/finish'] : []);
  });

  // `paid` is never called here, so the session can only be found through the console state. Both
  // machines wait equally long, and only the ignored code separates them.
  it('finds a paid session from the backend whoever paid it, and leaves the demo data’s own alone', async () => {
    const { day, promises, run } = setUp();
    promises.ignore(['SS-OPENING']);
    day.machines = [waitingStart('SS-OPENING', 1), waitingStart('SS-UNSEEN', 2)];
    await run(REPORT_BOUND_MS + 2 * MINUTE);
    expect(day.violations).toHaveLength(1);
    expect(day.violations[0].detail).toContain('SS-UNSEEN');
  });
});

describe('nobody held', () => {
  // The 5 minutes without network must not count. The next 150 s of healthy time are still
  // allowed, and the 10 s after that, two checks, must give exactly one violation.
  it('lets the payment screen offer its code for the window and 30 s of healthy network, no longer', async () => {
    const { day, run } = setUp();
    day.view = view('checkout', { awaitingPayment: true, pendingSession: 'SS-A' });
    day.networkUp = false;
    await run(5 * MINUTE);
    day.networkUp = true;
    await run(2 * MINUTE + 30 * SECOND);
    expect(day.violations).toEqual([]);
    await run(10 * SECOND);
    expect(day.violations.map((violation) => violation.promise)).toEqual(['nobody held']);
  });

  it.each([
    { screen: 'checkout' as const, touched: false, broken: false },
    { screen: 'other' as const, touched: false, broken: false },
    { screen: 'other' as const, touched: true, broken: true },
    { screen: 'checkout' as const, touched: true, broken: true },
  ])(
    'a result on the $screen screen, touched: $touched, kept for minutes',
    async ({ screen, touched, broken }) => {
      const { day, run } = setUp();
      day.view = view(screen);
      await run(30 * SECOND);
      // The touch comes 30 s in, and the result then stays for 2 more minutes. That is 24 further
      // checks, yet a broken case expects a single violation.
      if (touched) day.lastTouchAt = day.now;
      await run(2 * MINUTE);
      expect(day.violations.length).toBe(broken ? 1 : 0);
    },
  );

  it('gives a touched result a minute to give way', async () => {
    const { day, run } = setUp();
    day.view = view('other');
    await run(10 * SECOND);
    day.lastTouchAt = day.now;
    // The last check that sees the result comes 50 s after the touch, just inside the minute.
    await run(50 * SECOND);
    day.view = view('list');
    await run(MINUTE);
    expect(day.violations).toEqual([]);
  });
});

describe('a way in', () => {
  it(`allows ${TURNED_AWAY_LIMIT} arrivals in a row without one, and tells the next once`, async () => {
    const { day, tally, run } = setUp();
    tally.turnedAwayInARow = TURNED_AWAY_LIMIT;
    await run(MINUTE);
    expect(day.violations).toEqual([]);
    tally.turnedAwayInARow = TURNED_AWAY_LIMIT + 1;
    await run(MINUTE);
    expect(day.violations.map((violation) => violation.promise)).toEqual(['a way in']);
    // Falling back to 0 ends the first episode, so going over the limit again is told a second
    // time. Without this reset the test could not tell "once per episode" from "once per day".
    tally.turnedAwayInARow = 0;
    await run(MINUTE);
    tally.turnedAwayInARow = TURNED_AWAY_LIMIT + 1;
    await run(MINUTE);
    expect(day.violations).toHaveLength(2);
  });
});

describe('flat resources', () => {
  it.each([
    { name: 'a rise that goes again (a message, a retry)', lasting: false, broken: false },
    { name: 'a rise that stays', lasting: true, broken: true },
  ])('$name', async ({ lasting, broken }) => {
    const { day, promises, run } = setUp();
    await promises.takeBaseline();
    // 500 objects above the baseline, and they stay there to the end: a rise this size must not be
    // reported, even in the lasting case.
    day.counters = { nodes: 180, listeners: 330, objects: 12_500 };
    await run(HOUR, MINUTE, true);
    expect(day.violations).toEqual([]);
    // A dialog's listeners left behind on every opening, say.
    day.counters = { nodes: 180, listeners: 420, objects: 12_500 };
    await run(HOUR, MINUTE, true);
    // Both cases have spent an hour at 420 listeners by now; only this last hour, 60 checks a
    // minute apart, sets them apart. Back at 330 the rise is forgiven, while staying at 420 must
    // be reported once, against the baseline.
    if (!lasting) day.counters = { nodes: 180, listeners: 330, objects: 12_500 };
    await run(HOUR, MINUTE, true);
    expect(day.violations.map((violation) => violation.detail)).toEqual(
      broken ? ['listeners 330 → 420'] : [],
    );
  });
});
