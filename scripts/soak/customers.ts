import { E2E_PAYMENT_TIMEOUT_S } from '../../e2e/e2e_settings';
import { MINUTE, SECOND, type Day } from './day';
import type { Point } from './page_watch';

/**
 * The day's customers: one person at the screen at a time, with a plan made when they arrive. They do what a
 * person does with what the screen shows: touch the attract screen to wake the kiosk, open a category, tap a
 * card (sometimes twice quickly), pick a program, sometimes leave a phone number, walk away, press back, pay in
 * the last seconds or just too late, and touch a result to go on. Someone else's forgotten payment screen they
 * wait out a little, then press back.
 */

type Plan = 'pay' | 'last-seconds' | 'late' | 'back' | 'walk-away' | 'provider-fails';
const PLANS: readonly Plan[] = [
  'pay',
  'pay',
  'pay',
  'last-seconds',
  'late',
  'back',
  'walk-away',
  'provider-fails',
];

interface Customer {
  readonly id: number;
  readonly category: 'washer-type-option' | 'dryer-type-option';
  readonly doubleTap: boolean;
  readonly phone: string;
  plan: Plan;
  readonly dialogWalkAway: boolean;
  patience: number;
  actAt: number;
  /** Reached a machine list: the kiosk let them in. */
  gotIn: boolean;
  /** Saw the program dialog. */
  choseProgram: boolean;
  /** Confirmed a program: the next payment screen is theirs. */
  confirmed: boolean;
  checkoutSession: string;
  /** The payment intent of their payment screen, as the backend knows it. */
  intent: string;
  /** Paid, or the provider failed the payment: what is left is to read the result and go. */
  settled: boolean;
  /** Tries spent on a screen someone else left. */
  foreignTries: number;
  /** The network or the backend was down while they were there: a kiosk without data has no list to show. */
  metOutage: boolean;
  done: boolean;
}

export interface CustomerTally {
  arrived: number;
  /** Reached a machine list. */
  gotIn: number;
  reachedDialog: number;
  checkouts: number;
  payments: { accepted: number; refused: number; lastSeconds: number };
  /**
   * Left without reaching a machine list, and the longest run of such arrivals in a row; those who met the
   * network or the backend down are counted apart and neither lengthen nor end a run.
   */
  turnedAway: number;
  turnedAwayInOutage: number;
  turnedAwayInARow: number;
  longestTurnedAway: number;
  attractTouches: number;
  resultTouches: number;
}

export interface CustomerHooks {
  /** The provider accepted a payment of this session. */
  readonly onPaid: (sessionCode: string) => Promise<void>;
}

export class Customers {
  readonly tally: CustomerTally = {
    arrived: 0,
    gotIn: 0,
    reachedDialog: 0,
    checkouts: 0,
    payments: { accepted: 0, refused: 0, lastSeconds: 0 },
    turnedAway: 0,
    turnedAwayInOutage: 0,
    turnedAwayInARow: 0,
    longestTurnedAway: 0,
    attractTouches: 0,
    resultTouches: 0,
  };
  private current: Customer | null = null;
  private nextArrival: number;

  constructor(
    private readonly day: Day,
    private readonly maxGapMs: number,
    private readonly hooks: CustomerHooks,
  ) {
    this.nextArrival = day.now + day.random.int(20, 60) * SECOND;
  }

  get busy(): boolean {
    return this.current !== null;
  }

  /** Simulated time until the person at the screen acts again (none when nobody is there). */
  get untilNextAction(): number | null {
    return this.current ? Math.max(0, this.current.actAt - this.day.now) : null;
  }

  /** Somebody arrives when it is time, and the person at the screen acts when it is theirs. */
  async step(): Promise<void> {
    const { day } = this;
    if (!this.current && day.now >= this.nextArrival) this.current = this.arrive();
    const person = this.current;
    if (!person) return;
    await this.act(person);
    if (person.done) this.leave(person);
  }

  /** The day is over: whoever is at the screen goes home. */
  dismiss(): void {
    this.current = null;
  }

  private arrive(): Customer {
    const { random, now } = this.day;
    this.tally.arrived++;
    return {
      id: this.tally.arrived,
      category: random.chance(0.6) ? 'washer-type-option' : 'dryer-type-option',
      doubleTap: random.chance(0.25),
      phone: random.chance(0.3) ? `09${random.int(10_000_000, 99_999_999)}` : '',
      plan: random.pick(PLANS),
      dialogWalkAway: random.chance(0.08),
      patience: random.int(20, 60),
      actAt: now + random.int(1, 4) * SECOND,
      gotIn: false,
      choseProgram: false,
      confirmed: false,
      checkoutSession: '',
      intent: '',
      settled: false,
      foreignTries: 0,
      metOutage: false,
      done: false,
    };
  }

  private leave(person: Customer): void {
    const { tally } = this;
    if (person.gotIn) tally.turnedAwayInARow = 0;
    else if (person.metOutage) tally.turnedAwayInOutage++;
    else {
      tally.turnedAway++;
      tally.turnedAwayInARow++;
      tally.longestTurnedAway = Math.max(tally.longestTurnedAway, tally.turnedAwayInARow);
    }
    this.current = null;
    this.nextArrival = this.day.now + this.day.random.int(SECOND, this.maxGapMs);
  }

  private centre(): Point {
    const size = this.day.page.viewportSize() ?? { width: 1280, height: 800 };
    return { x: size.width / 2, y: size.height / 2 };
  }

  private async act(person: Customer): Promise<void> {
    const { day } = this;
    const view = day.view;
    if (!day.healthy()) person.metOutage = true;
    if (!view || day.now < person.actAt) return;
    person.actAt = day.now + day.random.int(1, 3) * SECOND;
    person.patience--;
    if (person.patience <= 0) {
      person.done = true;
      return;
    }
    // The tablet reloads now and then in the middle of a road.
    if (day.random.chance(0.01)) {
      day.fault('reload');
      await day.reload();
      return;
    }
    const { points } = view;
    day.trace(`customer ${person.id} (${person.plan}) at ${view.screen}`);
    switch (view.screen) {
      case 'loading':
      case 'restarting':
        return;
      case 'attract':
        // The kiosk at rest: the first touch wakes it, as it would for a person.
        if (points['attract-screen']) {
          this.tally.attractTouches++;
          await day.touch(points['attract-screen']);
        }
        return;
      case 'layer':
        // A dialog left open (contact, settings) or a notice: closed the way a person closes it.
        await day.page.keyboard.press('Escape');
        return;
      case 'other':
        // A result or a failed start that waits for a touch: read, then touched to go on.
        this.tally.resultTouches++;
        await day.touch(this.centre());
        return;
      case 'landing':
        if (person.checkoutSession !== '') {
          person.done = true;
          return;
        }
        if (points[person.category]) await day.touch(points[person.category], person.doubleTap);
        return;
      case 'list':
        this.letIn(person);
        if (person.checkoutSession !== '') {
          person.done = true;
          return;
        }
        if (view.cards.length === 0 || day.random.chance(0.1)) {
          if (points['machine-type-back']) await day.touch(points['machine-type-back']);
          return;
        }
        await day.touch(day.random.pick(view.cards).point, person.doubleTap);
        return;
      case 'dialog':
        await this.chooseProgram(person);
        return;
      case 'checkout':
        await this.atCheckout(person);
        return;
    }
  }

  private letIn(person: Customer): void {
    if (person.gotIn) return;
    person.gotIn = true;
    this.tally.gotIn++;
  }

  private async chooseProgram(person: Customer): Promise<void> {
    const { day } = this;
    const { points, programs } = day.view!;
    this.letIn(person);
    if (person.dialogWalkAway) {
      person.done = true;
      return;
    }
    if (!person.choseProgram) {
      person.choseProgram = true;
      this.tally.reachedDialog++;
    }
    if (day.random.chance(0.15)) {
      if (day.random.chance(0.5) || !points['program-selection-dialog-close']) {
        await day.page.keyboard.press('Escape');
      } else await day.touch(points['program-selection-dialog-close']);
      return;
    }
    if (programs.length > 0) await day.touch(day.random.pick(programs));
    if (person.phone !== '') {
      await day.page
        .getByTestId('program-selection-phone')
        .fill(person.phone, { timeout: 500 })
        .catch(() => undefined);
    }
    if (points['program-selection-confirm']) {
      person.confirmed = true;
      await day.touch(points['program-selection-confirm'], person.doubleTap);
    }
  }

  private async atCheckout(person: Customer): Promise<void> {
    const { day } = this;
    const view = day.view!;
    if (!person.confirmed) {
      // Someone else's payment screen: waited out a little, then left with back; a result is touched away.
      person.foreignTries++;
      if (!view.awaitingPayment) {
        this.tally.resultTouches++;
        await day.touch(this.centre());
      } else if (person.foreignTries > 5 && view.checkoutBackEnabled && view.points['checkout-back-button']) {
        await day.touch(view.points['checkout-back-button']);
      }
      return;
    }
    if (person.checkoutSession === '') {
      await this.openedCheckout(person);
      return;
    }
    if (!view.awaitingPayment) {
      // Starting, or the result: a person reads it for a few seconds and touches it to go on.
      if (person.settled || person.plan === 'back') {
        this.tally.resultTouches++;
        person.actAt = day.now + day.random.int(3, 8) * SECOND;
        await day.touch(this.centre());
      }
      return;
    }
    if (person.plan === 'back' || person.plan === 'walk-away') {
      // Paid already (back must do nothing then), or changed their mind.
      if (view.checkoutBackEnabled && view.points['checkout-back-button']) {
        if (!person.settled || day.random.chance(0.3)) await day.touch(view.points['checkout-back-button']);
      } else if (day.random.chance(0.3)) await day.page.keyboard.press('Escape');
      return;
    }
    const intent = person.intent || view.pendingIntent;
    if (intent === '') return;
    if (person.plan === 'provider-fails') {
      await day.consoleCall(
        `intents/${encodeURIComponent(intent)}/${day.random.pick(['provider-error', 'fail'])}`,
        {},
      );
      person.settled = true;
      person.plan = 'back';
      person.actAt = day.now + MINUTE;
      return;
    }
    await this.pay(intent, person.plan === 'last-seconds');
    // Paid (or refused): now the customer waits for the result, and presses back at times, which must do nothing.
    person.settled = true;
    person.plan = 'back';
    person.actAt = day.now + day.random.int(2, 30) * SECOND;
  }

  private async openedCheckout(person: Customer): Promise<void> {
    const { day } = this;
    const view = day.view!;
    person.patience = 400;
    this.tally.checkouts++;
    // The backend's newest open intent is the one just made for this screen, whatever the tablet keeps of it.
    const state = await day.consoleState();
    const intent =
      state?.intents.find((entry) => entry.code === view.pendingIntent && entry.status === 'pending') ??
      state?.intents.find((entry) => entry.status === 'pending');
    person.intent = intent?.code ?? view.pendingIntent;
    person.checkoutSession = intent?.session_code || view.pendingSession || 'unknown';
    const expiresAt = intent ? Date.parse(intent.expires_at) : day.now + E2E_PAYMENT_TIMEOUT_S * SECOND;
    const { random, now } = day;
    if (person.plan === 'pay') person.actAt = now + random.int(3, 40) * SECOND;
    else if (person.plan === 'last-seconds') person.actAt = expiresAt - random.int(1, 6) * SECOND;
    else if (person.plan === 'late') person.actAt = expiresAt + random.int(0, 3) * SECOND;
    else if (person.plan === 'back' || person.plan === 'provider-fails') {
      person.actAt = now + random.int(5, 60) * SECOND;
    } else person.done = true;
  }

  /** Through the payment page's own form now and then, otherwise the console, as the provider would confirm. */
  private async pay(intent: string, lastSeconds: boolean): Promise<void> {
    const { day } = this;
    let ok = false;
    let sessionCode = '';
    if (day.backend.running) {
      try {
        if (day.random.chance(0.3)) {
          const response = await fetch(`${day.backend.origin}/pay/${encodeURIComponent(intent)}/confirm`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: '',
          });
          await response.text();
        } else {
          await day.consoleCall(`intents/${encodeURIComponent(intent)}/confirm`, {});
        }
        const state = await day.consoleCall('state');
        const paid = state?.intents.find((entry) => entry.code === intent && entry.status === 'confirmed');
        ok = paid !== undefined;
        sessionCode = paid?.session_code ?? '';
      } catch {
        ok = false;
      }
    }
    const { payments } = this.tally;
    day.trace(`customer pays ${intent} (${sessionCode}): ${ok ? 'accepted' : 'refused'}`);
    day.note(
      `payment of ${sessionCode || intent} ${ok ? 'accepted' : 'refused'} on the ${day.view?.screen ?? 'unknown'} screen`,
    );
    if (!ok) {
      payments.refused++;
      return;
    }
    payments.accepted++;
    if (lastSeconds) payments.lastSeconds++;
    await this.hooks.onPaid(sessionCode);
  }
}
