/*
 * Tests how the start outcome of a paid session reaches the backend. Most cases run a real
 * reporter over a real config store on in-memory preferences and stub only the backend call, so
 * they can compare what was sent with what is still kept. Time is faked: retries fire only when a
 * test advances the clock, and pending promise work has to be flushed before background sends are
 * checked. The last group stubs the relay and the reporter to check what is handed from one to the
 * other, and in what order.
 */
import type { KioskApiService } from './kiosk_api_service';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppConfigStore,
  KioskRuntimeConfig,
  PendingStartOutcome,
  PreferenceKeys,
} from '../../../config/app_config';
import { ApiException } from '../../../core/network/api_client';
import { InMemoryPreferenceStore } from '../../../core/storage/preference_store';
import { deferred } from '../../../test/deferred';
import { LaundrySessionSnapshot, StartInstruction } from '../models/session_models';
import { LocalMachineException } from './local_machine_controller';
import {
  RELAY_SEND_FAILED_MESSAGE,
  RELAY_STARTED_MESSAGE,
  REPORT_RETRY_DELAYS_MS,
  StartOutcomeReporter,
  isRefusedForGood,
  startPaidMachineAndReport,
} from './paid_start';
import { START_REPORT_SOURCE } from './start_report';

/**
 * The kiosk code is lower case on purpose: the last group expects KIOSK-01 in the report, which
 * shows that the normalized code is what gets kept and sent.
 */
const CONFIG = new KioskRuntimeConfig({
  baseUrl: 'https://zevo.example/',
  kioskCode: 'kiosk-01',
  simulateLocalRelay: false,
});
const INSTRUCTION = StartInstruction.fromJson({ relay_channel: 'CH-3', start_command: 'START' });
const RUNNING = LaundrySessionSnapshot.fromJson({ code: 'Ses-1', status: 'running', payment_status: 'paid' });

/**
 * The defaults describe a successful start of Ses-1. Separate calls build equal but distinct
 * objects, so expectations compare them with toEqual.
 */
function outcome(sessionCode = 'Ses-1', success = true): PendingStartOutcome {
  return new PendingStartOutcome({
    baseUrl: 'https://zevo.example',
    kioskCode: 'KIOSK-01',
    sessionCode,
    success,
    message: success ? RELAY_STARTED_MESSAGE : 'Relay báo lỗi khi mở máy.',
    payload: { source: START_REPORT_SOURCE, relay_channel: 'CH-3', start_command: 'START' },
  });
}

/**
 * Builds a fresh reporter, whose record of accepted sessions starts empty, as after an app
 * restart. The initial preferences play the part of what an earlier run left behind, and kept()
 * reads the store directly rather than through the reporter's queue.
 */
function setup(initial: Record<string, string> = {}) {
  const preferences = new InMemoryPreferenceStore(initial);
  const store = new AppConfigStore(preferences, 'https://default.example');
  const reportSessionStart = vi.fn<KioskApiService['reportSessionStart']>(async () => RUNNING);
  const reporter = new StartOutcomeReporter({ apiService: { reportSessionStart }, store });
  return { preferences, store, reportSessionStart, reporter, kept: () => store.loadStartOutcomes() };
}

/**
 * Flushes chained promise steps without moving the clock. A queued store access followed by a send
 * takes several turns, hence the repeated rounds; a retry 2 seconds away does not fire.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('which refusals are for good', () => {
  // A network error and a plain TypeError carry no status code, so they stay retryable just like
  // 408, 429 and 500.
  it.each<[string, unknown, boolean]>([
    ['400', new ApiException('x', { statusCode: 400 }), true],
    ['404', new ApiException('x', { statusCode: 404 }), true],
    ['409', new ApiException('x', { statusCode: 409 }), true],
    ['408', new ApiException('x', { statusCode: 408 }), false],
    ['429', new ApiException('x', { statusCode: 429 }), false],
    ['500', new ApiException('x', { statusCode: 500 }), false],
    ['no network', new ApiException('x', { isNetworkError: true }), false],
    ['another failure', new TypeError('x'), false],
  ])('%s: %s', (_label, error, forGood) => {
    expect(isRefusedForGood(error)).toBe(forGood);
  });
});

describe('StartOutcomeReporter', () => {
  it('keeps the outcome until accepted, retrying with growing waits', async () => {
    const t = setup();
    const network = new ApiException('Mất kết nối.', { isNetworkError: true });
    // Three queued failures: the first answers the immediate attempt, the other two the retries at
    // 2 s and 7 s.
    t.reportSessionStart
      .mockRejectedValueOnce(network)
      .mockRejectedValueOnce(new ApiException('Bận.', { statusCode: 429 }))
      .mockRejectedValueOnce(new ApiException('Lỗi.', { statusCode: 503 }));
    const first = await t.reporter.report(outcome());
    expect(first).toEqual({ kind: 'waiting', error: network });
    expect(await t.kept()).toEqual([outcome()]);
    const times: number[] = [];
    // This replaces only the default answer; the two queued rejections left are still used first.
    // So times records just the fourth, accepted call.
    t.reportSessionStart.mockImplementation(async () => {
      times.push(Date.now());
      return RUNNING;
    });
    const start = Date.now();
    // Stops at 1,999 ms, one short of the first wait, to prove that the retry does not come early.
    await vi.advanceTimersByTimeAsync(REPORT_RETRY_DELAYS_MS[0] - 1);
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1 + REPORT_RETRY_DELAYS_MS[1] + REPORT_RETRY_DELAYS_MS[2]);
    await settle();
    expect(t.reportSessionStart).toHaveBeenCalledTimes(4);
    // The waits add up: 2,000 + 5,000 + 15,000 puts the accepted attempt 22,000 ms after the first
    // failure.
    expect(times.map((at) => at - start)).toEqual([
      REPORT_RETRY_DELAYS_MS[0] + REPORT_RETRY_DELAYS_MS[1] + REPORT_RETRY_DELAYS_MS[2],
    ]);
    expect(await t.kept()).toEqual([]);
    expect(t.reportSessionStart.mock.calls.every((call) => call[1] === 'Ses-1' && call[4])).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the longest wait repeats for as long as the backend cannot be reached', async () => {
    const t = setup();
    t.reportSessionStart.mockRejectedValue(new ApiException('x', { isNetworkError: true }));
    await t.reporter.report(outcome());
    // The five waits sum to 112 s, and three more of 60 s end at 292 s. That makes 1 immediate
    // attempt, 5 retries through the list and 3 repeats, 9 calls in all.
    const waits = REPORT_RETRY_DELAYS_MS.reduce((sum, wait) => sum + wait, 0);
    await vi.advanceTimersByTimeAsync(waits + 3 * REPORT_RETRY_DELAYS_MS.at(-1)!);
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1 + REPORT_RETRY_DELAYS_MS.length + 3);
    expect(await t.kept()).toHaveLength(1);
    // The 60 s retry is still pending here, so the zero timer count depends on dispose cancelling
    // it.
    t.reporter.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refusal for good drops the outcome and sends nothing more', async () => {
    const t = setup();
    t.reportSessionStart.mockRejectedValueOnce(new ApiException('Không chờ khởi động.', { statusCode: 409 }));
    const answer = await t.reporter.report(outcome());
    expect(answer.kind).toBe('refused');
    expect(await t.kept()).toEqual([]);
    // Two minutes is twice the longest wait, so any retry wrongly scheduled after the 409 would
    // show up as a second call.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1);
  });

  it('never sends an accepted session again, neither asked nor from the store', async () => {
    const t = setup();
    expect(await t.reporter.report(outcome())).toEqual({ kind: 'accepted', session: RUNNING });
    // The removal failed, say: the entry is still there at the next resume.
    await t.store.saveStartOutcome(outcome());
    // Returns at once without touching the store, because the session is already accepted. It is
    // the resume that finds the leftover entry and removes it without sending, in the background,
    // hence the settle before the checks.
    await t.reporter.report(outcome());
    await t.reporter.resumeStored();
    await settle();
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1);
    expect(await t.kept()).toEqual([]);
  });

  it('a session already on its way is not sent twice at once', async () => {
    const t = setup();
    const answer = deferred<LaundrySessionSnapshot>();
    t.reportSessionStart.mockReturnValueOnce(answer.promise);
    const first = t.reporter.report(outcome());
    // The outcome is saved before it is sent, so the flush lets the first report get as far as the
    // unanswered backend call.
    await settle();
    expect(t.reporter.isHandling('Ses-1')).toBe(true);
    await t.reporter.resumeStored();
    // A duplicate gets "waiting" immediately instead of sharing the first call's answer; awaiting
    // that answer here would hang, as it is resolved only below.
    expect((await t.reporter.report(outcome())).kind).toBe('waiting');
    answer.resolve(RUNNING);
    expect((await first).kind).toBe('accepted');
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1);
  });

  it('resumes every kept outcome as it was, on its own backend and kiosk', async () => {
    // Seeds two valid entries and one without the other fields; the malformed one must neither
    // block the rest nor be sent.
    const t = setup({
      [PreferenceKeys.pendingStartOutcomes]: JSON.stringify([
        outcome('Ses-1', true).toJson(),
        outcome('Ses-2', false).toJson(),
        { session_code: 'broken' },
      ]),
    });
    await t.reporter.resumeStored();
    // Resuming marks each session before its send finishes, so this holds before the flush.
    expect(t.reporter.isHandling('Ses-1') && t.reporter.isHandling('Ses-2')).toBe(true);
    await settle();
    expect(
      t.reportSessionStart.mock.calls.map((call) => [call[0].normalizedBaseUrl, ...call.slice(1)]),
    ).toEqual([
      ['https://zevo.example', 'Ses-1', RELAY_STARTED_MESSAGE, outcome().payload, true],
      ['https://zevo.example', 'Ses-2', 'Relay báo lỗi khi mở máy.', outcome().payload, false],
    ]);
    expect(await t.kept()).toEqual([]);
  });

  it('still reports when the outcome cannot be kept', async () => {
    const t = setup();
    // Only the save fails. The store queue swallows that error for later work, so the removal
    // after acceptance can still run.
    vi.spyOn(t.store, 'saveStartOutcome').mockRejectedValueOnce(new Error('store full'));
    expect((await t.reporter.report(outcome())).kind).toBe('accepted');
  });
});

describe('startPaidMachineAndReport', () => {
  // Only a LocalMachineException passes its own text on; the TypeError's "gone" is replaced by the
  // fixed send-failed message.
  it.each<[string, () => Promise<void>, boolean, string]>([
    ['a relay that starts', async () => {}, true, RELAY_STARTED_MESSAGE],
    [
      'a relay that refuses',
      () => Promise.reject(new LocalMachineException('Relay bận.')),
      false,
      'Relay bận.',
    ],
    ['a bridge that breaks', () => Promise.reject(new TypeError('gone')), false, RELAY_SEND_FAILED_MESSAGE],
  ])('%s: the outcome is known before it is reported', async (_label, start, success, message) => {
    const events: string[] = [];
    const report = vi.fn(async (kept: PendingStartOutcome) => {
      events.push(`report ${kept.sessionCode} ${kept.kioskCode}`);
      return { kind: 'accepted' as const, session: RUNNING };
    });
    const result = await startPaidMachineAndReport(
      {
        machineController: { startMachine: vi.fn(start) },
        reporter: { report },
        onOutcome: (known) => events.push(`outcome ${known.success}`),
      },
      CONFIG,
      'Ses-1',
      INSTRUCTION,
    );
    expect(result.outcome).toEqual({
      success,
      message,
      payload: { source: START_REPORT_SOURCE, relay_channel: 'CH-3', start_command: 'START' },
    });
    // One shared list records both callbacks, so this also proves that the outcome callback ran
    // before the report.
    expect(events).toEqual([`outcome ${success}`, 'report Ses-1 KIOSK-01']);
  });
});
