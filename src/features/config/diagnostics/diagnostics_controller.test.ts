/*
 * Runs the diagnostics controller against fake tablet reads, a real failure journal and a clock
 * moved by hand. Each test builds its controller through one factory, swaps only the dependencies
 * it needs, starts it and judges the result from snapshots. Deferred promises hold an answer back
 * so that the state in between can be seen, and a zero-delay timer lets background reads settle
 * before the next look. The last test disposes the controller with a request still open, to pin
 * down what must no longer change.
 */
import { describe, expect, it, vi } from 'vitest';
import { KioskRuntimeConfig } from '../../../config/app_config';
import { FailureJournal, FailurePlace } from '../../../core/diagnostics/failure_journal';
import { ApiException } from '../../../core/network/api_client';
import { KioskLockStatus } from '../../../core/platform/system_settings_service';
import { deferred } from '../../../test/deferred';
import {
  CONNECTION_CHECK_FAILED_MESSAGE,
  DiagnosticsController,
  versionLabel,
  type DiagnosticsDeps,
} from './diagnostics_controller';

const CONFIG = new KioskRuntimeConfig({
  baseUrl: 'https://zevo.example',
  kioskCode: 'kiosk-01',
  simulateLocalRelay: false,
});

function setup(patch: Partial<DiagnosticsDeps> = {}) {
  let clock = 100;
  const journal = new FailureJournal();
  const fetchHomeData = vi.fn<DiagnosticsDeps['fetchHomeData']>(async () => {
    // The fake request moves the clock itself: started at 100, finished at 142.4, the difference
    // of 42.4 rounds to the 42 that the timing test expects.
    clock += 42.4;
    return {};
  });
  // The patch is spread last, so a test's own dependency wins. When a test replaces fetchHomeData,
  // the mock returned from here is not the one the controller calls.
  const deps: DiagnosticsDeps = {
    readPackageInfo: async () => ({ versionName: '1.2.0', buildNumber: '7' }),
    resolveDeviceId: async () => 'android-abc',
    getKioskLockStatus: async () => new KioskLockStatus({ supported: true, configured: true }),
    fetchHomeData,
    journal,
    now: () => clock,
    ...patch,
  };
  const controller = new DiagnosticsController(CONFIG, 'simulated', deps);
  return { controller, journal, fetchHomeData, advance: (ms: number) => (clock += ms) };
}

/**
 * start() does not hand back its reads, so there is no promise to await. A timer callback runs
 * only after the promise callbacks already queued, which is enough for reads that answer at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DiagnosticsController', () => {
  it.each([
    [{ versionName: '1.2.0', buildNumber: '7' }, '1.2.0 (Build 7)'],
    [{ versionName: ' 1.2.0 ', buildNumber: ' ' }, '1.2.0'],
  ])('labels the version %o as "%s"', (info, label) => {
    expect(versionLabel(info)).toBe(label);
  });

  it('reads the version, device id and lock status, each on its own', async () => {
    const lock = deferred<KioskLockStatus>();
    const { controller } = setup({
      resolveDeviceId: async () => {
        throw new Error('no host');
      },
      getKioskLockStatus: () => lock.promise,
    });
    controller.start();
    await flush();
    let state = controller.getSnapshot();
    expect(state.version).toEqual({ status: 'read', value: '1.2.0 (Build 7)' });
    // The rejected device id and the pending lock status must not hold back the version: each read
    // catches its own error and writes only its own key.
    expect(state.deviceId).toEqual({ status: 'unreadable' });
    expect(state.lockStatus).toEqual({ status: 'loading' });
    lock.resolve(new KioskLockStatus({ active: true }));
    await flush();
    state = controller.getSnapshot();
    expect(state.lockStatus.status === 'read' && state.lockStatus.value.active).toBe(true);
    controller.dispose();
  });

  it('times one catalogue request with the configuration it shows', async () => {
    const { controller, fetchHomeData } = setup();
    controller.start();
    const check = controller.checkConnection();
    // Readable without awaiting, because the check sets this state before it reaches its first
    // await. The second press relies on that too.
    expect(controller.getSnapshot().connection).toEqual({ status: 'checking' });
    // A second press while the first runs sends nothing more.
    await controller.checkConnection();
    await check;
    expect(fetchHomeData).toHaveBeenCalledTimes(1);
    expect(fetchHomeData).toHaveBeenCalledWith(CONFIG);
    expect(controller.getSnapshot().connection).toEqual({ status: 'passed', elapsedMs: 42 });
    controller.dispose();
  });

  it.each<[string, unknown, string]>([
    [
      'the backend client',
      new ApiException('Không kết nối được tới ZEVO. Vui lòng kiểm tra mạng.', { isNetworkError: true }),
      'Không kết nối được tới ZEVO. Vui lòng kiểm tra mạng.',
    ],
    ['anything else', new TypeError('boom'), CONNECTION_CHECK_FAILED_MESSAGE],
  ])('shows the failure sentence of %s and adds it to the failures', async (_name, failure, sentence) => {
    const { controller, journal } = setup({ fetchHomeData: async () => Promise.reject(failure) });
    controller.start();
    await controller.checkConnection();
    expect(controller.getSnapshot().connection).toEqual({ status: 'failed', message: sentence });
    // The newest failure comes first, so the one just recorded is at index 0.
    expect(controller.getSnapshot().failures[0]).toMatchObject({
      place: FailurePlace.connectionCheck,
      sentence,
    });
    // Compares identity: the state holds the very array the journal returns, not a copy.
    expect(journal.getSnapshot()).toBe(controller.getSnapshot().failures);
    controller.dispose();
  });

  it('follows the journal while shown, and changes nothing after it went away', async () => {
    const answer = deferred<unknown>();
    const { controller, journal } = setup({ fetchHomeData: () => answer.promise });
    journal.record(FailurePlace.catalogue, 'trước khi mở');
    controller.start();
    // This entry was recorded before the start, so no subscription announced it; it comes from the
    // snapshot the controller takes itself.
    expect(controller.getSnapshot().failures.map((entry) => entry.sentence)).toEqual(['trước khi mở']);
    journal.record(FailurePlace.checkout, 'khi đang mở');
    expect(controller.getSnapshot().failures).toHaveLength(2);
    const check = controller.checkConnection();
    controller.dispose();
    const listener = vi.fn();
    controller.subscribe(listener);
    journal.record(FailurePlace.checkout, 'sau khi đóng');
    answer.resolve({});
    await check;
    await flush();
    expect(listener).not.toHaveBeenCalled();
    // The request did succeed, but its result is dropped once the lifetime has ended, so the last
    // state set before disposal stays.
    expect(controller.getSnapshot().connection).toEqual({ status: 'checking' });
  });
});
