import { AppConfigStore, PendingStartOutcome, type KioskRuntimeConfig } from '../../../config/app_config';
import { FailurePlace, failureJournal } from '../../../core/diagnostics/failure_journal';
import { ApiException } from '../../../core/network/api_client';
import type { JsonObject } from '../../../core/utils/json';
import { TimerOwner } from '../../../core/utils/timer_owner';
import type { LaundrySessionSnapshot, StartInstruction } from '../models/session_models';
import { startReportPayload } from './start_report';
import { KioskApiService } from './kiosk_api_service';
import { LocalMachineException } from './local_machine_controller';

export const RELAY_STARTED_MESSAGE = 'Tablet đã bật relay thành công.';
export const RELAY_SEND_FAILED_MESSAGE = 'Tablet không thể gửi lệnh khởi động máy.';
/** Reported for a session paid for before a restart whose start outcome was never known. */
export const RESTARTED_BEFORE_START_MESSAGE =
  'Tablet đã khởi động lại trước khi kịp bật máy, nên máy chưa được bật dù khách đã thanh toán.';
/** Reported for a paid session whose details never reached the tablet, so nothing could be started. */
export const SESSION_NEVER_ARRIVED_MESSAGE =
  'Tablet không nhận được phiên đã thanh toán từ máy chủ, nên máy chưa được bật.';
export const REPORT_REFUSED_PREFIX = 'Máy chủ từ chối kết quả khởi động của phiên ';

/**
 * The waits between two attempts of one report; the last one repeats for as long as the report is not
 * accepted. The outcome is kept on the tablet meanwhile, so a restart picks the reports up again.
 */
export const REPORT_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

/** What the tablet knows of a paid machine's start. */
export interface StartOutcome {
  readonly success: boolean;
  readonly message: string;
  readonly payload: JsonObject;
}

/** How the first attempt of a report ended. */
export type StartReportAnswer =
  | { readonly kind: 'accepted'; readonly session: LaundrySessionSnapshot }
  /** Not accepted yet: the outcome stays kept and is retried in the background. */
  | { readonly kind: 'waiting'; readonly error: unknown }
  /** Refused for good (the backend will never take it); the outcome is no longer kept. */
  | { readonly kind: 'refused'; readonly error: ApiException };

/** A refusal no later attempt can change: a 4xx other than 408 (timeout) and 429 (too many requests). */
export function isRefusedForGood(error: unknown): error is ApiException {
  const status = error instanceof ApiException ? error.statusCode : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export interface StartOutcomeReporterDeps {
  readonly apiService: Pick<KioskApiService, 'reportSessionStart'>;
  readonly store: Pick<AppConfigStore, 'loadStartOutcomes' | 'saveStartOutcome' | 'removeStartOutcome'>;
}

/**
 * Tells the backend the start outcome of every paid session, whatever happens to the screen that learnt it:
 * each outcome is kept on the tablet from the moment it is known until the backend accepts its report (any 2xx
 * answer) or refuses it for good, and retried with growing waits meanwhile while the kiosk serves other
 * customers. A session whose report was accepted is never reported again by this process.
 */
export class StartOutcomeReporter {
  private readonly timers = new TimerOwner();
  /** Sessions whose report is being sent or waits for its next attempt. */
  private readonly underWay = new Set<string>();
  private readonly accepted = new Set<string>();
  /** The store's list is read and written whole: one change at a time. */
  private storeQueue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly deps: StartOutcomeReporterDeps) {}

  /** The session's report is under way or was accepted: nobody else needs to report it. */
  isHandling(sessionCode: string): boolean {
    const code = sessionCode.trim();
    return this.underWay.has(code) || this.accepted.has(code);
  }

  /**
   * Keeps the outcome, then sends its report once and says how that went; when it was not accepted, the
   * retries go on by themselves. A session already under way or accepted is not sent again.
   */
  async report(outcome: PendingStartOutcome): Promise<StartReportAnswer> {
    const code = outcome.sessionCode;
    if (this.isHandling(code)) return { kind: 'waiting', error: null };
    this.underWay.add(code);
    try {
      await this.onStore((store) => store.saveStartOutcome(outcome));
    } catch {
      // Not kept across a restart then, but still reported for as long as the app runs.
    }
    return this.attempt(outcome, 0);
  }

  /**
   * Reports every kept outcome not already under way, as it was kept. Settles once they are all under way (so
   * `isHandling` knows them); the reports themselves go on in the background.
   */
  async resumeStored(): Promise<void> {
    const stored = await this.onStore((store) => store.loadStartOutcomes());
    for (const outcome of stored) {
      const code = outcome.sessionCode;
      if (this.accepted.has(code)) {
        void this.forget(code);
      } else if (!this.underWay.has(code)) {
        this.underWay.add(code);
        void this.attempt(outcome, 0);
      }
    }
  }

  /** Stops every retry; kept outcomes stay for the next start. */
  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
    this.underWay.clear();
  }

  private async attempt(outcome: PendingStartOutcome, attempt: number): Promise<StartReportAnswer> {
    const code = outcome.sessionCode;
    let session: LaundrySessionSnapshot;
    try {
      session = await this.deps.apiService.reportSessionStart(
        outcome.configFor(true),
        code,
        outcome.message,
        outcome.payload,
        outcome.success,
      );
    } catch (error) {
      if (isRefusedForGood(error)) {
        this.underWay.delete(code);
        failureJournal.record(FailurePlace.checkout, `${REPORT_REFUSED_PREFIX}${code}: ${error.message}`);
        await this.forget(code);
        return { kind: 'refused', error };
      }
      this.scheduleRetry(outcome, attempt);
      return { kind: 'waiting', error };
    }
    this.underWay.delete(code);
    this.accepted.add(code);
    await this.forget(code);
    return { kind: 'accepted', session };
  }

  private scheduleRetry(outcome: PendingStartOutcome, attempt: number): void {
    if (this.disposed) return;
    const delays = REPORT_RETRY_DELAYS_MS;
    const wait = delays[Math.min(attempt, delays.length - 1)];
    this.timers.timeout(wait, () => {
      void this.attempt(outcome, attempt + 1);
    });
  }

  private async forget(sessionCode: string): Promise<void> {
    try {
      await this.onStore((store) => store.removeStartOutcome(sessionCode));
    } catch {
      // Left kept: the next start reports it again, which the backend answers as the same report.
    }
  }

  private onStore<T>(change: (store: StartOutcomeReporterDeps['store']) => Promise<T>): Promise<T> {
    const next = this.storeQueue.then(() => change(this.deps.store));
    this.storeQueue = next.catch(() => undefined);
    return next;
  }
}

let processReporter: StartOutcomeReporter | null = null;

/** The one reporter of this app process; it outlives every screen and every rebuild of the shell. */
export function startOutcomeReporter(): StartOutcomeReporter {
  processReporter ??= new StartOutcomeReporter({
    apiService: new KioskApiService(),
    store: new AppConfigStore(),
  });
  return processReporter;
}

/** The outcome of a paid session as it is kept and reported, on the backend and kiosk that created it. */
export function pendingOutcomeFor(
  config: KioskRuntimeConfig,
  sessionCode: string,
  outcome: StartOutcome,
): PendingStartOutcome {
  return new PendingStartOutcome({
    baseUrl: config.normalizedBaseUrl,
    kioskCode: config.normalizedKioskCode,
    sessionCode,
    ...outcome,
  });
}

export interface PaidStartDeps {
  readonly machineController: {
    startMachine(instruction: StartInstruction, simulate: boolean): Promise<void>;
  };
  readonly reporter: Pick<StartOutcomeReporter, 'report'>;
  /** Called once the outcome is known, before it is reported. */
  readonly onOutcome?: (outcome: StartOutcome) => void;
}

export interface PaidStartResult {
  readonly outcome: StartOutcome;
  readonly report: StartReportAnswer;
}

/** Switches the machine on through the relay and says what happened; never fails. */
export async function switchPaidMachineOn(
  machineController: PaidStartDeps['machineController'],
  instruction: StartInstruction,
  simulate: boolean,
): Promise<StartOutcome> {
  const payload = startReportPayload(instruction);
  try {
    await machineController.startMachine(instruction, simulate);
    return { success: true, message: RELAY_STARTED_MESSAGE, payload };
  } catch (error) {
    const message = error instanceof LocalMachineException ? error.message : RELAY_SEND_FAILED_MESSAGE;
    return { success: false, message, payload };
  }
}

/**
 * Starts the paid machine and reports it: the relay first, then the outcome, kept until the backend accepts
 * it. Settles after the report's first attempt; later attempts are the reporter's.
 */
export async function startPaidMachineAndReport(
  deps: PaidStartDeps,
  config: KioskRuntimeConfig,
  sessionCode: string,
  instruction: StartInstruction,
): Promise<PaidStartResult> {
  const outcome = await switchPaidMachineOn(deps.machineController, instruction, config.simulateLocalRelay);
  deps.onOutcome?.(outcome);
  const report = await deps.reporter.report(pendingOutcomeFor(config, sessionCode, outcome));
  return { outcome, report };
}

/** Reports a paid session whose machine the tablet never switched on, with the reason why. */
export function reportNotStarted(
  reporter: Pick<StartOutcomeReporter, 'report'>,
  config: KioskRuntimeConfig,
  sessionCode: string,
  instruction: StartInstruction | null,
  message: string,
): Promise<StartReportAnswer> {
  return reporter.report(
    pendingOutcomeFor(config, sessionCode, {
      success: false,
      message,
      payload: startReportPayload(instruction),
    }),
  );
}
