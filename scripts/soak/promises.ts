import { E2E_PAYMENT_TIMEOUT_S } from '../../e2e/e2e_settings';
import type { SentenceBook } from './app_sentences';
import type { CustomerTally } from './customers';
import { HOUR, MINUTE, SECOND, type Day } from './day';
import { grownPastTolerance, measureResources, type Resources } from './resources';

/**
 * What the kiosk promises, checked after every step, one named check each. A broken promise is a violation
 * that names the step and the seed.
 */

export const PROMISES = [
  'no failure at the root',
  "only the app's sentences",
  'nobody held',
  'one catalogue load',
  'paid sessions not silent',
  'a way in',
  'flat resources',
] as const;

const PAYMENT_WINDOW_MS = E2E_PAYMENT_TIMEOUT_S * SECOND;
/** How long a paid session's start outcome may take to reach the backend, in time the backend is reachable. */
export const REPORT_BOUND_MS = 10 * MINUTE;
/** How long a result, once touched, may stay over the catalogue while the network is healthy. */
const TOUCHED_RESULT_MS = MINUTE;
/** After a checkout closes, its reload may overtake a refresh still in flight. */
const SUPERSEDE_WINDOW_MS = 15 * SECOND;
/** A rise past the tolerance is measured again this much later, and only a rise that stays counts. */
export const RISE_RECHECK_MS = 3 * MINUTE;
/** Arrivals in a row that may find no way in (a backend restart or a forgotten payment screen) before it fails. */
export const TURNED_AWAY_LIMIT = 3;

export interface ResourceWatch {
  baseline: Resources | null;
  last: Resources | null;
  highest: Resources | null;
  samples: number;
}

export class Promises {
  readonly resources: ResourceWatch = { baseline: null, last: null, highest: null, samples: 0 };
  private readonly reportedTexts = new Set<string>();
  /** Paid sessions whose start the backend has not heard of yet, with the healthy time since the payment. */
  private readonly unreported = new Map<string, number>();
  private readonly paidAt = new Map<string, number>();
  private readonly overdue = new Set<string>();
  private paymentShown = { session: '', ms: 0 };
  private touchedCover = { since: -Infinity, ms: 0, told: false };
  private checkoutClosedAt = -Infinity;
  private wasCheckout = false;
  private turnedAwayTold = 0;
  private nextSample = 0;
  private riseSeen = false;
  private nextStateLook = 0;

  constructor(
    private readonly day: Day,
    private readonly book: SentenceBook,
    private readonly tally: CustomerTally,
  ) {}

  /** Sessions the backend opened with its demo data, paid before the tablet ever saw them: none of its own. */
  ignore(sessionCodes: Iterable<string>): void {
    for (const code of sessionCodes) this.overdue.add(code);
  }

  /** A payment was accepted: the backend must now hear how its start went. */
  paid(sessionCode: string): void {
    if (sessionCode === '' || this.unreported.has(sessionCode)) return;
    this.unreported.set(sessionCode, 0);
    this.paidAt.set(sessionCode, this.day.now);
  }

  async check(stepMs: number, quietLanding: boolean): Promise<void> {
    this.noFailureAtTheRoot();
    this.onlyTheAppsSentences();
    this.nobodyHeld(stepMs);
    this.oneCatalogueLoad();
    await this.paidSessionsNotSilent(stepMs);
    this.aWayIn();
    if (quietLanding) await this.flatResources();
  }

  /** Nothing of the run's own making is thrown at the app, so no failure may reach the root. */
  private noFailureAtTheRoot(): void {
    const { day } = this;
    const view = day.view!;
    day.checked('no failure at the root');
    if (view.screen === 'restarting') day.violate('no failure at the root', 'the shell restarted');
    for (const error of view.rootErrors) day.violate('no failure at the root', error);
  }

  /** Every text on screen is one the app or its backend could have written. */
  private onlyTheAppsSentences(): void {
    const { day } = this;
    day.checked("only the app's sentences");
    for (const text of day.view!.texts) {
      if (this.book.accepts(text) || this.reportedTexts.has(text)) continue;
      this.reportedTexts.add(text);
      day.violate("only the app's sentences", JSON.stringify(text));
    }
  }

  /**
   * Nobody is held: the payment screen offers its code no longer than the payment window and 30 s, and a
   * result that was touched gives way within a minute, network permitting. A result nobody touches may stay.
   */
  private nobodyHeld(stepMs: number): void {
    const { day } = this;
    const view = day.view!;
    const healthyMs = day.healthy() ? stepMs : 0;
    if (view.screen === 'checkout' && view.awaitingPayment) {
      day.checked('nobody held');
      if (this.paymentShown.session !== view.pendingSession)
        this.paymentShown = { session: view.pendingSession, ms: 0 };
      this.paymentShown.ms += healthyMs;
      if (
        this.paymentShown.ms > PAYMENT_WINDOW_MS + 30 * SECOND &&
        this.paymentShown.ms - healthyMs <= PAYMENT_WINDOW_MS + 30 * SECOND
      ) {
        day.violate(
          'nobody held',
          `the payment screen of ${view.pendingSession} stayed ${this.paymentShown.ms / SECOND} s`,
        );
      }
    } else this.paymentShown = { session: '', ms: 0 };

    const covering = (view.screen === 'checkout' && !view.awaitingPayment) || view.screen === 'other';
    if (!covering) {
      this.touchedCover = { since: -Infinity, ms: 0, told: false };
    } else if (this.touchedCover.since === -Infinity) {
      this.touchedCover.since = day.now - stepMs;
    } else if (day.lastTouchAt >= this.touchedCover.since) {
      day.checked('nobody held');
      this.touchedCover.ms += healthyMs;
      if (this.touchedCover.ms > TOUCHED_RESULT_MS && !this.touchedCover.told) {
        this.touchedCover.told = true;
        day.violate(
          'nobody held',
          `a ${view.screen} screen stayed ${this.touchedCover.ms / SECOND} s after a touch`,
        );
      }
    }
  }

  /** At most one catalogue load in flight; a checkout's closing reload may overtake one refresh. */
  private oneCatalogueLoad(): void {
    const { day } = this;
    const view = day.view!;
    if (this.wasCheckout && view.screen !== 'checkout') this.checkoutClosedAt = day.now;
    this.wasCheckout = view.screen === 'checkout';
    day.checked('one catalogue load');
    const allowed = day.now - this.checkoutClosedAt <= SUPERSEDE_WINDOW_MS ? 2 : 1;
    if (view.machineLoadsInFlight > allowed) {
      day.violate('one catalogue load', `${view.machineLoadsInFlight} loads in flight`);
    }
  }

  /**
   * The backend learns how every paid start went (started, or failed with its sentence) within
   * `REPORT_BOUND_MS` of reachable backend after the payment, through failed reports, retries and restarts.
   * Sessions paid but never reported are found from the backend too, whoever paid them.
   */
  private async paidSessionsNotSilent(stepMs: number): Promise<void> {
    const { day } = this;
    if (this.unreported.size === 0 && day.now < this.nextStateLook) return;
    const state = await day.consoleState();
    if (!state) return;
    this.nextStateLook = day.now + 30 * SECOND;
    day.checked('paid sessions not silent');
    const waiting = new Map<string, number>();
    for (const machine of state.machines) {
      if (machine.session?.status === 'ready_to_start') waiting.set(machine.session.code, machine.id);
    }
    for (const code of waiting.keys())
      if (!this.unreported.has(code) && !this.overdue.has(code)) this.unreported.set(code, 0);
    for (const [code, ms] of this.unreported) {
      const machineId = waiting.get(code);
      if (machineId === undefined) {
        this.unreported.delete(code);
        this.paidAt.delete(code);
        continue;
      }
      const silent = ms + (day.healthy() ? stepMs : 0);
      this.unreported.set(code, silent);
      if (silent > REPORT_BOUND_MS) {
        const paidAt = this.paidAt.get(code);
        const before =
          paidAt === undefined
            ? ''
            : `; around the payment: ${day.eventsBetween(paidAt - 10 * SECOND, paidAt + 2 * MINUTE) || 'nothing else'}`;
        day.violate(
          'paid sessions not silent',
          `session ${code} on machine ${machineId} was paid and its start not reported for ${silent / SECOND} s${before}`,
        );
        this.unreported.delete(code);
        this.overdue.add(code);
        // Staff take the machine out of its session, so the day goes on.
        await day.consoleCall(`machines/${machineId}/finish`, {});
      }
    }
  }

  /** A few arrivals in a row may find the kiosk busy or down; more than that and it has shut customers out. */
  private aWayIn(): void {
    const { day, tally } = this;
    day.checked('a way in');
    if (tally.turnedAwayInARow > TURNED_AWAY_LIMIT && this.turnedAwayTold < tally.turnedAwayInARow) {
      this.turnedAwayTold = tally.turnedAwayInARow;
      day.violate('a way in', `${tally.turnedAwayInARow} arrivals in a row found no way to a machine list`);
    }
    if (tally.turnedAwayInARow === 0) this.turnedAwayTold = 0;
  }

  /** Starts the resource watch: the baseline, taken once every kind of layer has been opened. */
  async takeBaseline(): Promise<Resources> {
    const sample = await measureResources(this.day.cdp, this.day.view!.liveTimers);
    this.resources.baseline = sample;
    this.nextSample = this.day.now + HOUR;
    return sample;
  }

  /**
   * Timers, listeners, DOM nodes and live objects stay flat: sampled hourly on the quiet landing, against the
   * baseline taken after the warm-up, within `TOLERANCE`. `now` samples at once; `final` also counts a rise
   * at once, without looking again later. Returns whether a rise waits to be looked at again.
   */
  private async flatResources(when: 'hourly' | 'now' | 'final' = 'hourly'): Promise<boolean> {
    const { day, resources } = this;
    if (!resources.baseline || (when === 'hourly' && day.now < this.nextSample)) return false;
    this.nextSample = day.now + HOUR;
    const sample = await measureResources(day.cdp, day.view!.liveTimers);
    day.checked('flat resources');
    resources.samples++;
    resources.last = sample;
    const highest = resources.highest;
    resources.highest = highest
      ? (Object.fromEntries(
          Object.entries(sample).map(([name, value]) => [
            name,
            Math.max(value, highest[name as keyof Resources]),
          ]),
        ) as unknown as Resources)
      : sample;
    const grown = grownPastTolerance(resources.baseline, sample);
    if (grown.length === 0) {
      this.riseSeen = false;
      return false;
    }
    // A message's timer or a retry in progress comes and goes; a leak is still there a few minutes later. The
    // last look always waits, however recently an hourly sample saw a rise.
    if (when === 'now' || (when === 'hourly' && !this.riseSeen)) {
      this.riseSeen = true;
      this.nextSample = day.now + RISE_RECHECK_MS;
      return true;
    }
    this.riseSeen = false;
    for (const rise of grown) day.violate('flat resources', rise);
    return false;
  }

  /**
   * The day's last look at the resources, on the quiet landing it ends on. A first look that finds a rise
   * returns true: the day then runs `RISE_RECHECK_MS` more on that landing (a message or a retry in progress
   * keeps its timer a while) and looks once more with `final`.
   */
  async lastLook(final = false): Promise<boolean> {
    if (this.day.view?.screen !== 'landing') return false;
    return this.flatResources(final ? 'final' : 'now');
  }
}
