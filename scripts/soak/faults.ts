import { MINUTE, SECOND, type Day, type RelayOutcome } from './day';
import type { HttpFault } from './fault_proxy';

/**
 * The day's faults: those of the laundry's network and of an overloaded backend, at random moments, and those
 * that hit the road after a payment (the relay refusing the paid start, the start report failing), so the
 * after-payment road meets them far more often than chance alone would bring.
 */

/** What a relay that refuses says; the app shows it as the host sent it. */
export const RELAY_FAILURE_TEXT = 'Relay không phản hồi, vui lòng gọi nhân viên.';

/** The start report of a paid session, the one request that tells the backend what came of the payment. */
export const START_REPORT_ROUTE = /\/session\/[^/]+\/start\/?$/;

const RANDOM_FAULTS = [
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
] as const;

const relayOutcomeOf = (kind: 'relay-fails' | 'relay-no-reply' | 'relay-host-error'): RelayOutcome =>
  kind === 'relay-fails' ? { fail: RELAY_FAILURE_TEXT } : kind === 'relay-no-reply' ? 'noReply' : 'hostError';

export interface FaultOptions {
  /** Mean simulated time between two random faults. */
  readonly meanGapMs: number;
  /** Share of payments whose start meets a fault of its own. */
  readonly afterPaymentShare: number;
  /** Most start reports in a row that one after-payment fault fails. */
  readonly startReportFailures: number;
}

export class Faults {
  private networkDownUntil = 0;
  private backendBackAt = 0;
  private relayBackAt = 0;

  constructor(
    private readonly day: Day,
    private readonly options: FaultOptions,
  ) {}

  /** Ends the faults whose time is up. */
  async end(): Promise<void> {
    const { day } = this;
    const { proxy, backend } = day;
    if (proxy.networkDown && day.now >= this.networkDownUntil) proxy.networkDown = false;
    if (!backend.running && day.now >= this.backendBackAt) await backend.start(day.now);
    if (this.relayBackAt !== 0 && day.now >= this.relayBackAt) {
      this.relayBackAt = 0;
      await day.setRelay('success');
    }
    // Answers held past the app's time limit come back late, as a slow backend's do.
    if (proxy.heldCount > 0 && day.random.chance(0.2)) proxy.releaseHeld();
  }

  /**
   * Perhaps starts a random fault; `stepMs` is the simulated time the coming step covers. Faults fall three
   * times as often while a customer is at the screen, where they do the most harm.
   */
  async maybeStart(stepMs: number, busy: boolean): Promise<void> {
    const { day } = this;
    if (!day.random.chance((stepMs * (busy ? 3 : 1)) / this.options.meanGapMs)) return;
    const kind = day.random.pick(RANDOM_FAULTS);
    switch (kind) {
      case 'network-down':
        if (day.proxy.networkDown) return;
        day.proxy.networkDown = true;
        this.networkDownUntil = day.now + day.random.int(1, 5) * MINUTE;
        break;
      case 'backend-restart':
        if (!day.backend.running) return;
        await day.backend.kill();
        this.backendBackAt = day.now + day.random.int(3, 90) * SECOND;
        break;
      case 'relay-fails':
      case 'relay-no-reply':
      case 'relay-host-error':
        await day.setRelay(relayOutcomeOf(kind));
        this.relayBackAt = day.now + day.random.int(2, 20) * MINUTE;
        break;
      default: {
        const count = day.random.int(1, 3);
        day.proxy.arm(...Array.from({ length: count }, () => kind as HttpFault));
      }
    }
    day.fault(kind);
    day.trace(`fault ${kind}`);
  }

  /**
   * A payment was accepted: now and then its start meets a fault of its own, the relay refusing it or its
   * start reports failing (one or more in a row, so that the app's retries are what gets the outcome through).
   */
  async afterPayment(): Promise<void> {
    const { day } = this;
    if (!day.random.chance(this.options.afterPaymentShare)) return;
    if (day.random.chance(0.5)) {
      const kind = day.random.pick(['relay-fails', 'relay-no-reply', 'relay-host-error'] as const);
      await day.setRelay(relayOutcomeOf(kind));
      // Long enough for the app to see the payment and try the start; a random relay fault may outlast it.
      this.relayBackAt = Math.max(this.relayBackAt, day.now + 40 * SECOND);
      day.fault(`paid start: ${kind}`);
      day.trace(`paid start: ${kind}`);
    } else {
      const count = day.random.int(1, this.options.startReportFailures);
      // Gateway errors, not dropped connections: Chromium sends a request again by itself when a kept-alive
      // connection drops before the answer, so a drop may never reach the app as a failure.
      day.proxy.armFor(START_REPORT_ROUTE, ...Array.from({ length: count }, () => 'server-error' as const));
      day.fault(`paid start: report fails ×${count}`);
      day.trace(`the next ${count} start reports fail`);
    }
  }

  /** Every fault ends: the day closes on a healthy network. */
  async clear(): Promise<void> {
    const { day } = this;
    day.proxy.networkDown = false;
    day.proxy.disarm();
    day.proxy.releaseHeld();
    if (!day.backend.running) await day.backend.start(day.now);
    this.relayBackAt = 0;
    await day.setRelay('success');
  }
}
