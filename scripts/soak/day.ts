import type { CDPSession, Page } from '@playwright/test';
import type { SoakBackend } from './backend_handle';
import type { FaultProxy } from './fault_proxy';
import { readView, settleOnce, type PageView, type Point } from './page_watch';
import type { Random } from './random';

/**
 * What the customers, the faults and the promises of a chaos day share: the page, the backend and the proxy,
 * the simulated clock, the view read after the last step, and the tallies. The clock moves only through
 * `advance`, so that the page and the backend always agree on the time.
 */

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/**
 * Real time a step may take to settle before a request that never ends counts as a broken promise. Local
 * answers take milliseconds; the margin is for a machine busy with other work.
 */
export const SETTLE_LIMIT_MS = 3000;
const KEPT_EVENTS = 500;

export interface ConsoleIntent {
  readonly code: string;
  readonly status: string;
  readonly session_code: string;
  readonly expires_at: string;
}
export interface ConsoleMachine {
  readonly id: number;
  readonly status: string;
  readonly session: { readonly code: string; readonly status: string; readonly intent_code: string } | null;
}
export interface ConsoleSnapshot {
  readonly machines: readonly ConsoleMachine[];
  readonly intents: readonly ConsoleIntent[];
}

export interface Violation {
  readonly step: number;
  readonly simulatedMs: number;
  readonly promise: string;
  readonly detail: string;
}

/** Where the real time of a run goes. */
export type TimeShare = 'warm-up' | 'customers' | 'faults' | 'clock' | 'settling' | 'checks';
export const TIME_SHARES: readonly TimeShare[] = [
  'warm-up',
  'customers',
  'faults',
  'clock',
  'settling',
  'checks',
];

/** What the simulated host's relay does on the next start: succeed, refuse with a sentence, never answer, err. */
export type RelayOutcome = 'success' | 'noReply' | 'hostError' | { readonly fail: string };

export class Day {
  step = 0;
  now: number;
  view: PageView | null = null;
  /** The simulated time of the last touch a customer made. */
  lastTouchAt = -Infinity;
  relayOutcome: RelayOutcome = 'success';
  readonly violations: Violation[] = [];
  readonly checks: Record<string, number> = {};
  readonly faults: Record<string, number> = {};
  readonly realMs = Object.fromEntries(TIME_SHARES.map((share) => [share, 0])) as Record<TimeShare, number>;
  private snapshot: { step: number; state: ConsoleSnapshot | null } | null = null;
  private readonly events: { readonly at: number; readonly text: string }[] = [];

  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly backend: SoakBackend,
    readonly proxy: FaultProxy,
    readonly random: Random,
    readonly seed: number,
    readonly startTime: number,
    private readonly progress: (text: string) => void,
  ) {
    this.now = startTime;
  }

  get screen(): PageView['screen'] {
    return this.view?.screen ?? 'loading';
  }

  /** The tablet can reach a running backend. */
  healthy(): boolean {
    return !this.proxy.networkDown && this.backend.running;
  }

  violate(promise: string, detail: string): void {
    this.violations.push({ step: this.step, simulatedMs: this.now - this.startTime, promise, detail });
    this.progress(`VIOLATION at step ${this.step} (seed ${this.seed}): ${promise}: ${detail}`);
  }

  checked(name: string): void {
    this.checks[name] = (this.checks[name] ?? 0) + 1;
  }

  fault(kind: string): void {
    this.faults[kind] = (this.faults[kind] ?? 0) + 1;
    this.note(`fault ${kind}`);
  }

  /** Keeps what happened lately (faults, payments), so that a broken promise can say what led to it. */
  note(text: string): void {
    this.events.push({ at: this.now, text });
    if (this.events.length > KEPT_EVENTS) this.events.splice(0, this.events.length - KEPT_EVENTS);
  }

  /** What was noted between `from` and `to`, as "+12 s fault slow" relative to `from`. */
  eventsBetween(from: number, to: number): string {
    return this.events
      .filter((event) => event.at >= from && event.at <= to)
      .map((event) => `+${Math.round((event.at - from) / SECOND)} s ${event.text}`)
      .join(', ');
  }

  say(text: string): void {
    this.progress(text);
  }

  /** What the day does, step by step, for replaying a seed by hand (SOAK_TRACE=1). */
  trace(text: string): void {
    if (process.env.SOAK_TRACE === '1')
      this.progress(`step ${this.step} +${(this.now - this.startTime) / 1000} s: ${text}`);
  }

  /** Runs `work` and books its real time to `share`. */
  async timed<T>(share: TimeShare, work: () => Promise<T>): Promise<T> {
    const began = performance.now();
    try {
      return await work();
    } finally {
      this.realMs[share] += performance.now() - began;
    }
  }

  /** The demo console's API, as staff and the payment provider use it; null when the backend is down. */
  async consoleCall(route: string, body?: unknown): Promise<ConsoleSnapshot | null> {
    if (!this.backend.running) return null;
    try {
      const response = await fetch(`${this.backend.origin}/console/api/${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) return null;
      const state = (await response.json()) as ConsoleSnapshot;
      this.snapshot = { step: this.step, state };
      return state;
    } catch {
      return null;
    }
  }

  /** The backend's state as of this step (read once a step at most). */
  async consoleState(): Promise<ConsoleSnapshot | null> {
    if (this.snapshot?.step === this.step) return this.snapshot.state;
    const state = await this.consoleCall('state');
    this.snapshot = { step: this.step, state };
    return state;
  }

  /**
   * Moves simulated time on in the backend and in the page; every timer of the app fires in its turn. The
   * page's clock is driven through Playwright's own controller in the page: `page.clock.runFor` does the
   * same, but also leaves an init script behind for every call (to replay the time in a new document), and a
   * day has tens of thousands of steps. A reload tells the new document the time instead (`reload`).
   */
  async advance(ms: number): Promise<void> {
    await this.timed('clock', async () => {
      await this.backend.setNow(this.now + ms);
      const ran = await this.page.evaluate(async (ticks) => {
        const clock = (globalThis as { __pwClock?: { controller?: { runFor(ms: number): Promise<void> } } })
          .__pwClock?.controller;
        if (!clock) return false;
        await clock.runFor(ticks);
        return true;
      }, ms);
      if (!ran) await this.page.clock.runFor(ms);
      this.now += ms;
    });
  }

  /** The tablet reloads the app, which starts again at the day's time with the host's relay as it was. */
  async reload(): Promise<void> {
    await this.page.clock.setSystemTime(this.now);
    await this.page.reload().catch(() => undefined);
    await this.setRelay(this.relayOutcome);
  }

  /**
   * Waits, in real time, for what the last stretch of simulated time started; resolves with what is still
   * open when that never ends.
   */
  async settle(): Promise<true | string> {
    return this.timed('settling', async () => {
      const began = performance.now();
      let open = 'no answer from the page';
      while (performance.now() - began < SETTLE_LIMIT_MS) {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve('no answer from the page'), SETTLE_LIMIT_MS);
        });
        const settled = await Promise.race([settleOnce(this.page, this.proxy.heldCount), late]);
        clearTimeout(timer);
        if (settled === true) return true;
        open = settled;
      }
      return open;
    });
  }

  async look(): Promise<PageView> {
    const view = await readView(this.page);
    this.view = view;
    return view;
  }

  /** A finger on the screen at `point`; a second one shortly after for a double tap. */
  async touch(point: Point, twice = false): Promise<void> {
    this.lastTouchAt = this.now;
    await this.page.mouse.click(point.x, point.y).catch(() => undefined);
    if (twice) {
      await this.advance(120);
      await this.page.mouse.click(point.x, point.y).catch(() => undefined);
    }
  }

  /** Tells the simulated host what its relay does from now on; kept across reloads by the caller. */
  async setRelay(outcome: RelayOutcome): Promise<void> {
    this.relayOutcome = outcome;
    await this.page
      .evaluate((value) => {
        (
          window as unknown as { zevoSimulatedHost?: { setRelayOutcome(v: unknown): void } }
        ).zevoSimulatedHost?.setRelayOutcome(value);
      }, outcome)
      .catch(() => undefined);
  }
}
