/*
 * Drives the shell controller without React, from the first configuration read through
 * registration, recovery of an interrupted checkout, the pinning notice and the settings road.
 * `setup` joins a real configuration store, start reporter and live-checkout registry to fakes for
 * the backend, the platform and the dialogs, so the tests judge by routes, stored keys and calls
 * made. Time stands still unless a test moves it: `settle` runs promise continuations, `drawFrame`
 * runs callbacks waiting for a frame, and the fake clock fires retries. Most tests hold an answer
 * back with `deferred` to fix the order in which overlapping work finishes.
 */
import type { KioskApiService } from '../features/kiosk/services/kiosk_api_service';
import { FailurePlace, failureJournal } from '../core/diagnostics/failure_journal';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppConfigStore,
  KioskRuntimeConfig,
  PendingStartOutcome,
  PreferenceKeys,
} from '../config/app_config';
import { ApiException } from '../core/network/api_client';
import { KioskLockStatus } from '../core/platform/system_settings_service';
import { InMemoryPreferenceStore } from '../core/storage/preference_store';
import type { JsonObject } from '../core/utils/json';
import { AppUpdateStatus } from '../features/kiosk/models/app_update_status';
import { KioskContactInfo } from '../features/kiosk/models/kiosk_contact_info';
import {
  CheckoutSessionResponse,
  LaundrySessionSnapshot,
  PaymentIntentStatusSnapshot,
} from '../features/kiosk/models/session_models';
import {
  CheckoutController,
  RESULT_HOLD_MS,
} from '../features/kiosk/screens/checkout_screen/checkout_controller';
import type { CheckoutResult } from '../features/kiosk/screens/checkout_screen/checkout_result';
import { LiveCheckouts } from '../features/kiosk/screens/checkout_screen/live_checkouts';
import { START_REPORT_SOURCE } from '../features/kiosk/services/start_report';
import { REPORT_RETRY_DELAYS_MS, StartOutcomeReporter } from '../features/kiosk/services/paid_start';
import {
  BOOTSTRAP_RETRY_MS,
  CONFIG_SAVE_FAILED_MESSAGE,
  RECOVERY_FAILED_PREFIX,
  RESTARTED_BEFORE_START_MESSAGE,
  SETTINGS_PASSWORD_CHECK_FAILED_MESSAGE,
  STORAGE_RETRY_MS,
  ZevoTabletAppController,
  type ZevoTabletAppDeps,
  type ZevoTabletAppState,
} from './zevo_tablet_app_controller';
import { deferred } from '../test/deferred';

/**
 * Enough for a complete configuration. Preferences hold text, so the relay switch is the word
 * "true" and not a boolean.
 */
const STORED = {
  [PreferenceKeys.baseUrl]: 'https://zevo.example',
  [PreferenceKeys.kioskCode]: 'KIOSK-01',
  [PreferenceKeys.simulateLocalRelay]: 'true',
};
/**
 * Backend and kiosk differ from those in `STORED` on purpose: a recovery that used the current
 * configuration instead of the record's own would show up in the calls. There is no intent code
 * here; the tests that need one add it.
 */
const PENDING = {
  [PreferenceKeys.pendingBaseUrl]: 'https://old.example',
  [PreferenceKeys.pendingKioskCode]: 'OLD-1',
  [PreferenceKeys.pendingSessionCode]: 'Ses-9',
};

/**
 * Flags left out are missing from the platform's reply and count as off, so `lockStatus()`
 * describes a supported tablet whose lock is not configured.
 */
function lockStatus(flags: Partial<Record<keyof KioskLockStatus, boolean>> = {}): KioskLockStatus {
  return KioskLockStatus.fromReply({ supported: true, ...flags });
}

/**
 * Pass `{}` for a tablet that was never configured. The returned mocks, store and registry are the
 * very objects the controller works with, so a test may change an answer at any time before the
 * call that uses it.
 */
function setup(stored: Record<string, string> = STORED) {
  const preferences = new InMemoryPreferenceStore(stored);
  // An empty answer by default: registration succeeds and demands no update.
  const registerDevice = vi.fn<(config: KioskRuntimeConfig, version: string) => Promise<JsonObject>>(
    async () => ({}),
  );
  // Succeeds by default, which is enough for recovery to clear a record without asking about its
  // payment.
  const cancelSession = vi.fn<ZevoTabletAppDeps['apiService']['cancelSession']>(async () => null);
  const fetchPaymentIntentStatus = vi.fn<ZevoTabletAppDeps['apiService']['fetchPaymentIntentStatus']>(
    async () => new PaymentIntentStatusSnapshot({ status: 'cancelled', providerStatus: '', session: null }),
  );
  // Given to the reporter and not to the controller's `apiService`: the outcome of a start reaches
  // the backend through the reporter, which also keeps and retries it.
  const reportSessionStart = vi.fn<KioskApiService['reportSessionStart']>(async () =>
    LaundrySessionSnapshot.fromJson({ code: 'Ses-9', status: 'start_failed', payment_status: 'paid' }),
  );
  // The second argument is the base address used when none is stored; the first-run test finds it
  // in the configuration handed to the page.
  const configStore = new AppConfigStore(preferences, 'https://default.example');
  const reporter = new StartOutcomeReporter({ apiService: { reportSessionStart }, store: configStore });
  const live = new LiveCheckouts();
  const fetchContactInfo = vi.fn(async () => KioskContactInfo.empty);
  const verifySettingsPassword = vi.fn<ZevoTabletAppDeps['apiService']['verifySettingsPassword']>(
    async () => {},
  );
  // Never settles by default, like a page the operator leaves open. A test that wants the road to
  // go on must supply an answer.
  const openConfigPage = vi.fn<ZevoTabletAppDeps['openConfigPage']>(() => new Promise(() => {}));
  // Callbacks meant for the next frame wait here until `drawFrame`, so a test can look at the
  // state before and after a frame.
  const frames: Array<() => void> = [];
  const systemSettings = {
    getKioskLockStatus: vi.fn(async () => lockStatus()),
    setKioskLockEnabled: vi.fn(async (_enabled: boolean) => lockStatus()),
    setHomeLauncherEnabled: vi.fn(async (_enabled: boolean) => lockStatus()),
    startDeviceOwnerProvisioning: vi.fn(async () => {}),
    resumeConfiguredKioskLock: vi.fn(async () => {}),
  };
  // The operator's answers in the dialogs; tests replace them per case.
  const showSettingsPasswordDialog = vi.fn<ZevoTabletAppDeps['showSettingsPasswordDialog']>(async () => true);
  // `undefined` stands for a menu closed without a choice, so an accepted password alone opens
  // nothing further.
  const showTabletSettingsDialog = vi.fn<ZevoTabletAppDeps['showTabletSettingsDialog']>(
    async () => undefined,
  );
  const showKioskLockDialog = vi.fn<ZevoTabletAppDeps['showKioskLockDialog']>(async () => {});
  const openDiagnosticsPage = vi.fn<ZevoTabletAppDeps['openDiagnosticsPage']>(async () => {});
  const deps: ZevoTabletAppDeps = {
    configStore,
    reporter,
    apiService: {
      registerDevice,
      cancelSession,
      fetchPaymentIntentStatus,
      fetchContactInfo,
      verifySettingsPassword,
    },
    liveCheckouts: live,
    systemSettings,
    // Joined to "1.2.0+7", the version the registration assertions expect.
    readPackageInfo: async () => ({ versionName: '1.2.0', buildNumber: '7' }),
    openConfigPage,
    showMessage: vi.fn(),
    showSettingsPasswordDialog,
    showTabletSettingsDialog,
    showKioskLockDialog,
    openDiagnosticsPage,
    afterNextFrame: (callback) => frames.push(callback),
  };
  const controller = new ZevoTabletAppController(deps);
  const routes: string[] = [];
  // Notes the route at every notification, repeats included, so a test can check the whole
  // sequence and not just the last route.
  controller.subscribe(() => routes.push(controller.route));
  // `splice(0)` empties the queue before the callbacks run, so a callback that asks for another
  // frame waits for the next `drawFrame` instead of running in this one.
  const drawFrame = () => frames.splice(0).forEach((callback) => callback());
  return {
    controller,
    deps,
    preferences,
    registerDevice,
    cancelSession,
    fetchPaymentIntentStatus,
    reportSessionStart,
    reporter,
    live,
    openConfigPage,
    systemSettings,
    verifySettingsPassword,
    showSettingsPasswordDialog,
    showTabletSettingsDialog,
    showKioskLockDialog,
    openDiagnosticsPage,
    routes,
    drawFrame,
  };
}

/**
 * The controller's own store under its full class type, for reading the kept start outcomes that
 * `deps` does not offer.
 */
const configStoreOf = (t: ReturnType<typeof setup>) => t.deps.configStore as AppConfigStore;

/** Lets every queued promise continuation run. */
async function settle() {
  // Each turn lets one round of microtasks run. The clock does not move, so retries and other
  // timers stay armed; a promise chain needing more than 200 turns would be left unfinished.
  for (let i = 0; i < 200; i += 1) await Promise.resolve();
}

beforeEach(() => {
  // Installed before any controller exists, so every timer a controller arms is a fake one that
  // `vi.getTimerCount` can count.
  vi.useFakeTimers();
});
afterEach(() => {
  // Returning to real timers discards the fake ones still pending, so a retry left armed by one
  // test cannot fire in the next.
  vi.useRealTimers();
});

describe('routing', () => {
  const complete = new KioskRuntimeConfig({ baseUrl: 'https://a', kioskCode: 'K', simulateLocalRelay: true });
  // The kiosk code is a single space: a blank value counts as missing, not as a code.
  const incomplete = new KioskRuntimeConfig({
    baseUrl: 'https://a',
    kioskCode: ' ',
    simulateLocalRelay: true,
  });
  const required = new AppUpdateStatus({
    required: true,
    currentVersion: '1',
    requiredVersion: '2',
    message: '',
  });
  // Routes to home as it stands. Each row below overrides a few fields, so the difference in route
  // comes from those fields alone.
  const base: ZevoTabletAppState = {
    config: complete,
    loading: false,
    appUpdate: AppUpdateStatus.notRequired,
    showStartupPinningNotice: false,
    startupContactInfo: null,
    configUnreadable: false,
    firstRunDismissed: false,
  };
  // The rows fix the precedence. Loading, an unreadable store and an incomplete configuration each
  // win over an update verdict; of these, the incomplete one gives loading until the first-run
  // page has been dismissed, and then notConfigured.
  it.each<[string, Partial<ZevoTabletAppState>, string]>([
    ['loading wins over an update verdict', { loading: true, appUpdate: required }, 'loading'],
    ['an update verdict replaces the home screen', { appUpdate: required }, 'updateRequired'],
    ['a complete configuration shows the home screen', {}, 'home'],
    [
      'an incomplete configuration never shows the update screen',
      { config: incomplete, appUpdate: required },
      'loading',
    ],
    [
      'a dismissed first-run page leaves the way back',
      { config: incomplete, firstRunDismissed: true },
      'notConfigured',
    ],
    [
      'an unreadable store has its own screen',
      { configUnreadable: true, appUpdate: required },
      'configUnreadable',
    ],
  ])('%s', (_name, patch, route) => {
    // The route is a static function of the state, so no controller, timers or promises are needed
    // here.
    expect(ZevoTabletAppController._buildHome({ ...base, ...patch })).toBe(route);
  });
});

describe('start-up', () => {
  it('opens the first-run page exactly once, then installs and registers the saved configuration', async () => {
    const { controller, openConfigPage, registerDevice, preferences, drawFrame } = setup({});
    const page = deferred<KioskRuntimeConfig | undefined>();
    // Every call would return this same pending promise, so the page stays open until the test
    // resolves it below.
    openConfigPage.mockReturnValue(page.promise);
    controller.start();
    await settle();
    // The store has been read and found empty, yet the route is still loading: the first-run page
    // waits for a frame to be drawn.
    expect(controller.route).toBe('loading');
    drawFrame();
    // Redraws while the page is open request nothing more.
    controller._hideStartupPinningNotice();
    controller._hideStartupPinningNotice();
    drawFrame();
    // One opening despite two state changes and a second frame while the page was up.
    expect(openConfigPage).toHaveBeenCalledTimes(1);
    expect(openConfigPage.mock.calls[0][0].baseUrl).toBe('https://default.example');
    expect(openConfigPage.mock.calls[0][1]).toBe(true);

    page.resolve(
      new KioskRuntimeConfig({
        baseUrl: 'https://new.example/',
        kioskCode: 'k-2',
        simulateLocalRelay: false,
      }),
    );
    await settle();
    // The code typed as "k-2" is stored as "K-2", while registration receives the configuration
    // object as the page returned it. The normalising therefore belongs to the save and not to the
    // page.
    expect(preferences.values.get(PreferenceKeys.kioskCode)).toBe('K-2');
    expect(controller.route).toBe('home');
    expect(registerDevice).toHaveBeenCalledWith(expect.objectContaining({ kioskCode: 'k-2' }), '1.2.0+7');
  });

  it('offers the first-run page again when it was closed without a configuration', async () => {
    const { controller, openConfigPage, drawFrame } = setup({});
    // Answers the first opening only. The second falls back to the promise that never settles,
    // which is why the route can be seen resting on loading at the end.
    openConfigPage.mockResolvedValueOnce(undefined);
    controller.start();
    await settle();
    drawFrame();
    await settle();
    expect(controller.route).toBe('notConfigured');
    // Unlike at start-up, no frame is awaited: the page has been asked for by the time this call
    // returns, so the assertions follow without `settle`.
    controller.reopenFirstRun();
    expect(openConfigPage).toHaveBeenCalledTimes(2);
    expect(controller.route).toBe('loading');
  });

  it('shows the home screen before registration answers, then the update screen when the backend demands it', async () => {
    const { controller, registerDevice } = setup();
    const answer = deferred<JsonObject>();
    // Registration is left hanging, which shows that the home screen depends on the stored
    // configuration and not on the backend's answer.
    registerDevice.mockReturnValue(answer.promise);
    controller.start();
    await settle();
    expect(controller.route).toBe('home');
    // The message arrives with spaces around it and is expected trimmed. The answer names no
    // current version; that field comes from the package information.
    answer.resolve({ app_update: { required: true, required_version: '2.0.0', message: ' Cập nhật ' } });
    await settle();
    expect(controller.route).toBe('updateRequired');
    expect(controller.getSnapshot().appUpdate).toEqual(
      new AppUpdateStatus({
        required: true,
        currentVersion: '1.2.0+7',
        requiredVersion: '2.0.0',
        message: 'Cập nhật',
      }),
    );
  });

  it('has the catalogue asked for before the home screen is shown, and only for a complete configuration', async () => {
    for (const stored of [STORED, {}]) {
      const { deps } = setup(stored);
      // Stands for the moment the catalogue request has been sent. The route must stay on loading
      // until it resolves.
      const sent = deferred<void>();
      const startCatalogueLoad = vi.fn((_config: KioskRuntimeConfig) => sent.promise);
      // Built from the deps of `setup` with one more function, because the controller that `setup`
      // makes has no catalogue load; that one is never started here.
      const controller = new ZevoTabletAppController({ ...deps, startCatalogueLoad });
      controller.start();
      await settle();
      // Compared by identity with the constant, to tell the configured round of the loop from the
      // empty one.
      if (stored === STORED) {
        expect(startCatalogueLoad).toHaveBeenCalledWith(expect.objectContaining({ kioskCode: 'KIOSK-01' }));
        expect(controller.route).toBe('loading');
        sent.resolve();
        await settle();
        expect(controller.route).toBe('home');
      } else {
        expect(startCatalogueLoad).not.toHaveBeenCalled();
      }
      controller.dispose();
    }
  });

  it('serves a complete configuration read before it was built from its first frame, and registers with it', async () => {
    // The store is empty, so a home route can come only from the configuration handed over by
    // `storedConfigAtOnce`.
    const { deps, registerDevice } = setup({});
    const read = vi.spyOn(deps.configStore, 'load');
    const known = new KioskRuntimeConfig({
      baseUrl: 'https://a.example',
      kioskCode: 'K-1',
      simulateLocalRelay: false,
    });
    const controller = new ZevoTabletAppController({ ...deps, storedConfigAtOnce: () => known });
    // Checked before `start`: the very first snapshot already has the configuration, so no loading
    // frame comes before the home screen.
    expect(controller.route).toBe('home');
    controller.start();
    await settle();
    expect(read).not.toHaveBeenCalled();
    expect(registerDevice).toHaveBeenCalledWith(known, '1.2.0+7');
    // The same instance, not an equal one: the handed-over configuration is used directly, without
    // passing through the store.
    expect(controller.getSnapshot().config).toBe(known);
    controller.dispose();

    // An incomplete one is read again, and the first-run road takes its usual course.
    const incomplete = new ZevoTabletAppController({
      ...deps,
      storedConfigAtOnce: () => new KioskRuntimeConfig({ ...known, kioskCode: ' ' }),
    });
    expect(incomplete.route).toBe('loading');
    incomplete.start();
    await settle();
    // The spy is shared by both controllers and the first made no read, so this single read
    // belongs to the incomplete case.
    expect(read).toHaveBeenCalledTimes(1);
    incomplete.dispose();
  });

  it('keeps retrying to read an unreadable preference store', async () => {
    const { controller, preferences } = setup();
    // Only one `getString` call fails. The controller's next attempt meets a working store and
    // finds `STORED`.
    vi.spyOn(preferences, 'getString').mockRejectedValueOnce(new Error('locked'));
    controller.start();
    await settle();
    expect(controller.route).toBe('configUnreadable');
    // Stopping one millisecond short and then adding it pins the retry to exactly
    // `STORAGE_RETRY_MS`.
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS - 1);
    expect(controller.route).toBe('configUnreadable');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(controller.route).toBe('home');
  });
});

describe('bootstrap', () => {
  // Only the boolean `true` demands an update. Text, numbers and a missing or misshapen
  // `app_update` give a verdict without one, so a malformed answer cannot lock the tablet out of
  // its home screen.
  it.each<[string, JsonObject]>([
    ['no app_update', {}],
    ['app_update as text', { app_update: 'required' }],
    ['required as the text true', { app_update: { required: 'true' } }],
    ['required as the number 1', { app_update: { required: 1 } }],
  ])('%s gives a verdict without update and the app version as current', async (_name, answer) => {
    const { controller, registerDevice } = setup();
    registerDevice.mockResolvedValue(answer);
    controller.start();
    await settle();
    expect(controller.getSnapshot().appUpdate).toEqual(
      new AppUpdateStatus({ required: false, currentVersion: '1.2.0+7', requiredVersion: '', message: '' }),
    );
    expect(controller.route).toBe('home');
  });

  // Both parts are trimmed and joined with "+". A blank build number drops the "+" too, and
  // without a version name the result is empty even though a build number is there.
  it.each([
    ['1.2.0', '7', '1.2.0+7'],
    [' 1.2.0 ', '  ', '1.2.0'],
    ['', '7', ''],
  ])('version %j with build %j resolves to %j', async (versionName, buildNumber, expected) => {
    const { deps } = setup();
    const controller = new ZevoTabletAppController({
      ...deps,
      readPackageInfo: async () => ({ versionName, buildNumber }),
    });
    expect(await controller._resolveAppVersion()).toBe(expected);
  });

  it('arms one retry per failure, never stacks them, and cancels it on success', async () => {
    const { controller, registerDevice } = setup();
    // Fails on every call until it is replaced below, so both the start-up pass and the one run by
    // hand fail.
    registerDevice.mockRejectedValue(new ApiException('Mất kết nối mạng.', { isNetworkError: true }));
    controller.start();
    await settle();
    expect(controller.hasBootstrapRetryArmed).toBe(true);
    // The journal is shared by the whole module and may hold entries from other tests; the failure
    // just recorded is expected at index 0.
    expect(failureJournal.getSnapshot()[0]).toMatchObject({
      place: FailurePlace.bootstrap,
      sentence: 'Mất kết nối mạng.',
    });
    // A pass started by hand fails too: still one armed retry.
    await controller._bootstrapConfig(controller.getSnapshot().config, { showLoader: false });
    // One timer after two failures: a failing pass has to replace or keep the armed retry. Two
    // would register twice when the clock moves on.
    expect(vi.getTimerCount()).toBe(1);
    registerDevice.mockResolvedValue({});
    // The clock has not moved since either failure. Two calls have been made, at start-up and by
    // hand, and the third must come exactly when the delay ends.
    await vi.advanceTimersByTimeAsync(BOOTSTRAP_RETRY_MS - 1);
    expect(registerDevice).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(registerDevice).toHaveBeenCalledTimes(3);
    expect(controller.hasBootstrapRetryArmed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a retry with the loader resets the verdict, and an unreachable backend then leads to the home screen', async () => {
    const { controller, registerDevice, routes } = setup();
    registerDevice.mockResolvedValue({ app_update: { required: true } });
    controller.start();
    await settle();
    expect(controller.route).toBe('updateRequired');
    registerDevice.mockRejectedValue(new ApiException('x', { isNetworkError: true }));
    // Drops the routes noted during start-up, so the list below holds just those of the pass run
    // by hand.
    routes.length = 0;
    await controller._bootstrapConfig(controller.getSnapshot().config);
    // With the loader the old verdict is cleared as the pass begins, so its failure ends at home
    // and not back at updateRequired. A pass without the loader keeps the verdict, as the last
    // test of this file shows.
    expect(routes).toEqual(['loading', 'home']);
    expect(controller.hasBootstrapRetryArmed).toBe(true);
  });

  it('when passes overlap, the last one to finish decides', async () => {
    const { controller, registerDevice } = setup();
    controller.start();
    await settle();
    const first = deferred<JsonObject>();
    const second = deferred<JsonObject>();
    // Two answers for two passes over the same configuration. Neither pass is outdated by a newer
    // configuration, so only the order of finishing can decide between them.
    registerDevice.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const config = controller.getSnapshot().config;
    const passes = [controller._bootstrapConfig(config), controller._bootstrapConfig(config)];
    second.resolve({ app_update: { required: true } });
    await settle();
    expect(controller.route).toBe('updateRequired');
    // The pass begun first answers last, and its verdict without an update replaces the one
    // installed a moment ago.
    first.resolve({});
    await Promise.all(passes);
    expect(controller.route).toBe('home');
  });

  it('a teardown during a pass updates nothing and arms no retry', async () => {
    const { controller, registerDevice } = setup();
    const answer = deferred<JsonObject>();
    registerDevice.mockReturnValue(answer.promise);
    controller.start();
    await settle();
    // Kept to compare by identity: even an equal new state object after `dispose` would fail the
    // test.
    const before = controller.getSnapshot();
    controller.dispose();
    // Arrives after the teardown. Without a check for it, the failure would arm a retry on a
    // controller that nobody disposes again.
    answer.reject(new Error('late'));
    await settle();
    expect(controller.getSnapshot()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('recovery of an interrupted checkout', () => {
  it('cancels on the backend and kiosk that created the session, then clears the record', async () => {
    const { controller, cancelSession, preferences } = setup({ ...STORED, ...PENDING });
    controller.start();
    await settle();
    // Both the address and the kiosk code come from the record. The tablet may have been
    // configured anew since the checkout began, and the current backend would not know that
    // session.
    expect(cancelSession).toHaveBeenCalledTimes(1);
    const [config, sessionCode] = cancelSession.mock.calls[0];
    expect(config.normalizedBaseUrl).toBe('https://old.example');
    expect(config.normalizedKioskCode).toBe('OLD-1');
    expect(sessionCode).toBe('Ses-9');
    expect(preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
  });

  // 404 says the session is unknown and 409 that it can no longer be cancelled. With no intent
  // code in the record there is nothing more to ask, so neither may block start-up.
  it.each([404, 409])(
    'a cancel answered %i counts as nothing left: cleared, and the verdict goes on',
    async (statusCode) => {
      const { controller, cancelSession, registerDevice, preferences } = setup({ ...STORED, ...PENDING });
      cancelSession.mockRejectedValue(new ApiException('gone', { statusCode }));
      registerDevice.mockResolvedValue({ app_update: { required: true } });
      controller.start();
      await settle();
      expect(preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
      // Registration demanded an update, so this route proves that the pass went on past the
      // refused cancel to the verdict.
      expect(controller.route).toBe('updateRequired');
      expect(controller.hasBootstrapRetryArmed).toBe(false);
    },
  );

  it.each<[string, ApiException]>([
    ['a server error', new ApiException('Yêu cầu thất bại (500).', { statusCode: 500 })],
    [
      'no network',
      new ApiException('Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.', { isNetworkError: true }),
    ],
  ])(
    '%s keeps the record, fails with the prefixed message and retries the whole pass',
    async (_name, error) => {
      const { controller, cancelSession, registerDevice, preferences } = setup({ ...STORED, ...PENDING });
      cancelSession.mockRejectedValue(error);
      // The step is called directly to see its error. The original message follows the prefix and
      // the status code is kept, but `isNetworkError` is false even in the row without a network.
      // The placeholder passed in does not matter, since the record brings its own backend.
      await expect(controller._recoverPendingCheckout(KioskRuntimeConfig.placeholder)).rejects.toMatchObject({
        message: RECOVERY_FAILED_PREFIX + error.message,
        statusCode: error.statusCode,
        isNetworkError: false,
      });
      registerDevice.mockResolvedValue({ app_update: { required: true } });
      controller.start();
      await settle();
      // Registration would have demanded an update, so landing on home shows that the failed
      // recovery kept the pass from installing a verdict.
      expect(controller.route).toBe('home');
      expect(preferences.values.get(PreferenceKeys.pendingSessionCode)).toBe('Ses-9');
      cancelSession.mockResolvedValue(null);
      // The retry repeats the whole pass: the cancel succeeds this time, the record goes, and the
      // verdict held back before is installed.
      await vi.advanceTimersByTimeAsync(BOOTSTRAP_RETRY_MS);
      await settle();
      expect(preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
      expect(controller.route).toBe('updateRequired');
    },
  );

  it('a failure that is not an ApiException passes through unchanged', async () => {
    const { controller, cancelSession } = setup({ ...STORED, ...PENDING });
    const failure = new TypeError('unreadable answer');
    cancelSession.mockRejectedValue(failure);
    // `toBe` asks for the very same error object. Only an `ApiException` gets the prefixed
    // message; anything else is left as it was.
    await expect(controller._recoverPendingCheckout(KioskRuntimeConfig.placeholder)).rejects.toBe(failure);
  });
});

describe('start-up pinning notice', () => {
  it('is prepared only when the lock is on, inactive and needs the user, and shown once', async () => {
    const { controller, systemSettings, drawFrame } = setup();
    // Configured, with active, permitted and device owner all off: the one combination in which
    // the user has to confirm the pinning, and so needs the notice.
    systemSettings.getKioskLockStatus.mockResolvedValue(lockStatus({ configured: true }));
    controller.start();
    await settle();
    expect(controller.getSnapshot().showStartupPinningNotice).toBe(true);
    expect(controller.getSnapshot().startupContactInfo).not.toBeNull();
    // The lock is not resumed yet. The notice has to be on display first, so the call waits for
    // the frame drawn below.
    expect(systemSettings.resumeConfiguredKioskLock).not.toHaveBeenCalled();
    drawFrame();
    expect(systemSettings.resumeConfiguredKioskLock).toHaveBeenCalledTimes(1);
    controller._hideStartupPinningNotice();
    // Hiding used the notice up, so asking for the pending one again brings nothing back.
    controller._showPendingStartupPinningNotice();
    expect(controller.getSnapshot().showStartupPinningNotice).toBe(false);
  });

  // Each row breaks one condition of the notice. No explanation is needed then, so the lock is
  // resumed without waiting for a frame; `drawFrame` is not called in this test.
  it.each<[string, Partial<Record<keyof KioskLockStatus, boolean>> | Error]>([
    ['lock off', {}],
    ['already active', { configured: true, active: true }],
    ['device owner', { configured: true, deviceOwner: true }],
    ['permitted', { configured: true, permitted: true }],
    ['status unreadable', new Error('no handler')],
  ])('%s: no notice, the configured lock is resumed at once', async (_name, flags) => {
    const { controller, systemSettings } = setup();
    // An unreadable status is treated like one that needs no notice: the resume is still
    // attempted, so a failed status query does not leave a configured lock off.
    if (flags instanceof Error) systemSettings.getKioskLockStatus.mockRejectedValue(flags);
    else systemSettings.getKioskLockStatus.mockResolvedValue(lockStatus(flags));
    controller.start();
    await settle();
    expect(controller.getSnapshot().showStartupPinningNotice).toBe(false);
    expect(systemSettings.resumeConfiguredKioskLock).toHaveBeenCalledTimes(1);
  });

  it('a launch without a complete configuration never asks the platform about the lock', async () => {
    const { controller, systemSettings } = setup({});
    controller.start();
    await settle();
    // Without a complete configuration the tablet is still being set up, and neither the status
    // query nor the resume may happen.
    expect(systemSettings.getKioskLockStatus).not.toHaveBeenCalled();
    expect(systemSettings.resumeConfiguredKioskLock).not.toHaveBeenCalled();
  });
});

describe('protected settings', () => {
  /** The screen the road starts from; the view ends it when another screen takes the display. */
  const routedScreen = () => ({ isActive: true });

  /** A started shell whose password dialog hands its verifier to the test and waits for `accepted`. */
  async function started() {
    // Start-up has finished before the road opens, so registration and the lock status have each
    // been asked once already. The call counts in the tests below include those.
    const shell = setup();
    shell.controller.start();
    await settle();
    const password = deferred<boolean>();
    // Assigned when the password dialog is opened. A test must therefore call
    // `_openProtectedSettings` before it uses the verifier.
    let verify!: (password: string) => Promise<string | null>;
    shell.showSettingsPasswordDialog.mockImplementation((onVerify) => {
      verify = onVerify;
      return password.promise;
    });
    // `verify` is wrapped in a function because the variable is still unset when this object is
    // returned; passing it directly would hand out `undefined`.
    return { ...shell, password, verify: (text: string) => verify(text) };
  }

  // Null means accepted and a text is what the dialog shows. An `ApiException` brings its own
  // sentence, while any other error is replaced by a general one so that "unreadable" does not
  // reach the operator.
  it.each<[string, unknown, string | null]>([
    ['accepted', undefined, null],
    [
      'refused by the backend',
      new ApiException('Mật khẩu Cài đặt không đúng.', { statusCode: 403 }),
      'Mật khẩu Cài đặt không đúng.',
    ],
    [
      'backend unreachable',
      new ApiException('Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.', { isNetworkError: true }),
      'Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.',
    ],
    ['any other failure', new TypeError('unreadable'), SETTINGS_PASSWORD_CHECK_FAILED_MESSAGE],
  ])('the verifier: %s', async (_name, failure, answer) => {
    const { controller, verifySettingsPassword, verify } = await started();
    if (failure !== undefined) verifySettingsPassword.mockRejectedValueOnce(failure);
    // Not awaited: the password promise stays open in this test, so the road would never end.
    void controller._openProtectedSettings(routedScreen());
    const journalBefore = failureJournal.getSnapshot();
    expect(await verify(' mật khẩu ')).toBe(answer);
    // The spaces around the password reach the backend unchanged; trimming them would turn a
    // correct password into a wrong one.
    expect(verifySettingsPassword).toHaveBeenCalledWith(controller.getSnapshot().config, ' mật khẩu ');
    // What the operator was told is what the diagnostics page lists; an accepted password is no failure.
    if (answer === null) expect(failureJournal.getSnapshot()).toBe(journalBefore);
    else
      expect(failureJournal.getSnapshot()[0]).toMatchObject({
        place: FailurePlace.settingsPassword,
        sentence: answer,
      });
  });

  it('"Chẩn đoán" opens the diagnostics page for the configuration in force', async () => {
    const { controller, password, showTabletSettingsDialog, openDiagnosticsPage, openConfigPage } =
      await started();
    // The menu's answer decides where the road leads, and this one must reach the diagnostics page
    // without touching the configuration page.
    showTabletSettingsDialog.mockResolvedValueOnce('diagnostics');
    const road = controller._openProtectedSettings(routedScreen());
    password.resolve(true);
    await road;
    expect(openDiagnosticsPage).toHaveBeenCalledWith(controller.getSnapshot().config);
    expect(openConfigPage).not.toHaveBeenCalled();
  });

  it('verifies against the configuration in force when the operator confirms, not when the road began', async () => {
    const { controller, verifySettingsPassword, verify } = await started();
    void controller._openProtectedSettings(routedScreen());
    const moved = new KioskRuntimeConfig({
      baseUrl: 'https://moved.example',
      kioskCode: 'KIOSK-02',
      simulateLocalRelay: true,
    });
    // Replaces the configuration while the password dialog is open, as a background pass might. A
    // verifier that had captured the configuration at the start would still ask the old backend.
    await controller._bootstrapConfig(moved, { showLoader: false });
    await verify('1234');
    expect(verifySettingsPassword.mock.calls[0][0]).toBe(moved);
  });

  it('a second tap while the road is open opens nothing more; after the road it opens again', async () => {
    const { controller, password, showSettingsPasswordDialog } = await started();
    const road = controller._openProtectedSettings(routedScreen());
    // Awaiting this is safe although the first road is still open: the second call returns without
    // waiting for it.
    await controller._openProtectedSettings(routedScreen());
    expect(showSettingsPasswordDialog).toHaveBeenCalledTimes(1);
    password.resolve(false);
    await road;
    // The guard against a second road must be released when the first ends, also when it ends in
    // refusal; otherwise the settings would stay shut until the app restarts.
    void controller._openProtectedSettings(routedScreen());
    expect(showSettingsPasswordDialog).toHaveBeenCalledTimes(2);
  });

  it('a password dialog closed without acceptance ends the road', async () => {
    const { controller, password, showTabletSettingsDialog } = await started();
    const road = controller._openProtectedSettings(routedScreen());
    // `false` stands for a dialog closed without an accepted password.
    password.resolve(false);
    await road;
    expect(showTabletSettingsDialog).not.toHaveBeenCalled();
  });

  it('"Cấu hình kiosk" opens the editing configuration page; leaving it with "Hủy" changes nothing', async () => {
    const { controller, password, showTabletSettingsDialog, openConfigPage, registerDevice, preferences } =
      await started();
    showTabletSettingsDialog.mockResolvedValueOnce('kioskConfig');
    openConfigPage.mockResolvedValueOnce(undefined);
    // A copy, because `preferences.values` is the live map and would be compared with itself at
    // the end.
    const storedBefore = new Map(preferences.values);
    const road = controller._openProtectedSettings(routedScreen());
    password.resolve(true);
    await road;
    // The second argument is `firstRun`: false here, where the first-run road passes true. The
    // page starts from the configuration in force.
    expect(openConfigPage).toHaveBeenCalledWith(controller.getSnapshot().config, false);
    // The one call is the registration at start-up; leaving the page without a result starts no
    // new pass.
    expect(registerDevice).toHaveBeenCalledTimes(1);
    expect(preferences.values).toEqual(storedBefore);
  });

  it('"Cấu hình kiosk" with a returned configuration saves it and registers with it', async () => {
    const { controller, password, showTabletSettingsDialog, openConfigPage, registerDevice, preferences } =
      await started();
    const next = new KioskRuntimeConfig({
      baseUrl: 'https://next.example',
      kioskCode: 'k-7',
      simulateLocalRelay: false,
    });
    showTabletSettingsDialog.mockResolvedValueOnce('kioskConfig');
    openConfigPage.mockResolvedValueOnce(next);
    const road = controller._openProtectedSettings(routedScreen());
    password.resolve(true);
    await road;
    // The road may end before the registration it set off has finished, so the remaining
    // continuations are run here.
    await settle();
    expect(preferences.values.get(PreferenceKeys.kioskCode)).toBe('K-7');
    // Registration and state hold the returned object itself with "k-7" as typed, while the stored
    // code is "K-7".
    expect(registerDevice).toHaveBeenLastCalledWith(next, '1.2.0+7');
    expect(controller.getSnapshot().config).toBe(next);
  });

  it('"Khóa màn hình kiosk" hands the four system settings operations to the kiosk lock dialog', async () => {
    const {
      controller,
      password,
      showTabletSettingsDialog,
      showKioskLockDialog,
      systemSettings,
      openConfigPage,
    } = await started();
    showTabletSettingsDialog.mockResolvedValueOnce('kioskLock');
    const road = controller._openProtectedSettings(routedScreen());
    password.resolve(true);
    await road;
    expect(showKioskLockDialog).toHaveBeenCalledTimes(1);
    // The dialog receives functions, not the service, so each is called here to see which platform
    // operation it reaches.
    const ops = showKioskLockDialog.mock.calls[0][0];
    await ops.loadStatus();
    await ops.setLock(false);
    await ops.setHomeLauncher(true);
    await ops.startProvisioning();
    // Two calls: one from the pinning check at start-up and one from `loadStatus`.
    expect(systemSettings.getKioskLockStatus).toHaveBeenCalledTimes(2);
    expect(systemSettings.setKioskLockEnabled).toHaveBeenCalledWith(false);
    expect(systemSettings.setHomeLauncherEnabled).toHaveBeenCalledWith(true);
    expect(systemSettings.startDeviceOwnerProvisioning).toHaveBeenCalledTimes(1);
    expect(openConfigPage).not.toHaveBeenCalled();
  });

  it('a menu closed without a choice opens nothing', async () => {
    const { controller, password, showKioskLockDialog, openConfigPage } = await started();
    const road = controller._openProtectedSettings(routedScreen());
    password.resolve(true);
    // The menu mock answers `undefined` by default, so the road ends here without an error.
    await road;
    expect(showKioskLockDialog).not.toHaveBeenCalled();
    expect(openConfigPage).not.toHaveBeenCalled();
  });

  it.each(['after the password dialog', 'after the menu'])(
    'stops when the starting screen was replaced %s',
    async (when) => {
      const { controller, password, showTabletSettingsDialog, showKioskLockDialog, openConfigPage } =
        await started();
      // One object that the test keeps and changes in mid-road, as the view does when another
      // screen takes the display.
      const screen = { isActive: true };
      const menu = deferred<'kioskConfig' | 'kioskLock' | undefined>();
      showTabletSettingsDialog.mockReturnValueOnce(menu.promise);
      const road = controller._openProtectedSettings(screen);
      if (when === 'after the password dialog') screen.isActive = false;
      password.resolve(true);
      // Lets the road pass the password step and reach the menu, so that in the second case the
      // screen ends while the menu is open and not before.
      await settle();
      if (when === 'after the menu') screen.isActive = false;
      menu.resolve('kioskLock');
      await road;
      // The screen is checked after each wait. If it ended behind the password dialog the menu
      // does not open at all; if it ended behind the menu, the choice "kioskLock" is dropped.
      expect(showTabletSettingsDialog).toHaveBeenCalledTimes(when === 'after the menu' ? 1 : 0);
      expect(showKioskLockDialog).not.toHaveBeenCalled();
      expect(openConfigPage).not.toHaveBeenCalled();
    },
  );
});

describe('recovery of a checkout paid before the restart', () => {
  // The intent code is what lets recovery ask whether the customer had paid once the cancel is
  // refused.
  const WITH_INTENT = { ...STORED, ...PENDING, [PreferenceKeys.pendingIntentCode]: 'Int-9' };
  // A 409 alone does not tell whether the session was paid, ended or already running, which is why
  // the intent is asked next.
  const refused = () => new ApiException('Phiên này không còn chờ thanh toán.', { statusCode: 409 });
  // The patch is spread last, so it can override the session code as well as add statuses. `null`
  // gives an answer without any session. By default the session is authorised to start and carries
  // its relay instruction.
  const intentAnswer = (status: string, sessionPatch: JsonObject | null) =>
    new PaymentIntentStatusSnapshot({
      status,
      providerStatus: '',
      session:
        sessionPatch === null
          ? null
          : LaundrySessionSnapshot.fromJson({
              code: 'Ses-9',
              start_authorized: true,
              start_instruction: { relay_channel: 'CH-2', start_command: 'START' },
              ...sessionPatch,
            }),
    });

  it('asks the intent after a refused cancel and reports a paid session that never started as failed', async () => {
    const {
      controller,
      cancelSession,
      fetchPaymentIntentStatus,
      reportSessionStart,
      registerDevice,
      preferences,
    } = setup(WITH_INTENT);
    cancelSession.mockRejectedValue(refused());
    // Paid and ready but never started: the tablet restarted between the payment and the relay.
    // The customer has no running machine, so the backend must hear of a failed start.
    fetchPaymentIntentStatus.mockResolvedValue(
      intentAnswer('confirmed', { status: 'ready_to_start', payment_status: 'paid' }),
    );
    registerDevice.mockResolvedValue({ app_update: { required: true } });
    controller.start();
    await settle();
    // The status question goes to the record's backend, like the cancel before it.
    const [statusConfig, intentCode] = fetchPaymentIntentStatus.mock.calls[0];
    expect(statusConfig.normalizedBaseUrl).toBe('https://old.example');
    expect(intentCode).toBe('Int-9');
    expect(reportSessionStart).toHaveBeenCalledTimes(1);
    const [reportConfig, sessionCode, message, payload, success] = reportSessionStart.mock.calls[0];
    expect(reportConfig.normalizedKioskCode).toBe('OLD-1');
    expect(sessionCode).toBe('Ses-9');
    expect(message).toBe(RESTARTED_BEFORE_START_MESSAGE);
    // The relay channel and command come from the session's start instruction, so the report names
    // the machine that did not start.
    expect(payload).toEqual({ source: START_REPORT_SOURCE, relay_channel: 'CH-2', start_command: 'START' });
    expect(success).toBe(false);
    // Checked by prefix, so that a leftover field of the record fails the test as well as a
    // leftover start outcome.
    expect([...preferences.values.keys()].filter((key) => key.startsWith('zevo_pending'))).toEqual([]);
    expect(controller.route).toBe('updateRequired');
    expect(controller.hasBootstrapRetryArmed).toBe(false);
  });

  // In none of these rows is there a paid start still owed. It is running, already reported as
  // failed, unpaid, another session's, or unknown to the backend; a report would be wrong or
  // repeated, so the record is simply cleared.
  it.each<[string, PaymentIntentStatusSnapshot | ApiException]>([
    ['a session already running', intentAnswer('confirmed', { status: 'running', payment_status: 'paid' })],
    [
      'a start already reported failed',
      intentAnswer('confirmed', { status: 'start_failed', payment_status: 'paid' }),
    ],
    [
      'an intent that expired unpaid',
      intentAnswer('expired', { status: 'expired', payment_status: 'expired' }),
    ],
    ['an unpaid intent without a session', intentAnswer('cancelled', null)],
    [
      "another checkout's session",
      intentAnswer('confirmed', { code: 'Ses-OTHER', status: 'ready_to_start', payment_status: 'paid' }),
    ],
    ['an intent the backend no longer knows', new ApiException('Không tìm thấy.', { statusCode: 404 })],
  ])('reports nothing for %s and clears the record', async (_label, outcome) => {
    const { controller, cancelSession, fetchPaymentIntentStatus, reportSessionStart, preferences } =
      setup(WITH_INTENT);
    cancelSession.mockRejectedValue(refused());
    // A row holds either an answer or an error, and the mock has to resolve or reject accordingly.
    if (outcome instanceof ApiException) fetchPaymentIntentStatus.mockRejectedValue(outcome);
    else fetchPaymentIntentStatus.mockResolvedValue(outcome);
    controller.start();
    await settle();
    expect(fetchPaymentIntentStatus).toHaveBeenCalledTimes(1);
    expect(reportSessionStart).not.toHaveBeenCalled();
    expect(preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
    expect(controller.hasBootstrapRetryArmed).toBe(false);
  });

  it('a record written without its intent is settled by the refused cancel as before', async () => {
    const { controller, cancelSession, fetchPaymentIntentStatus, preferences } = setup({
      ...STORED,
      ...PENDING,
    });
    cancelSession.mockRejectedValue(refused());
    controller.start();
    await settle();
    // With no intent code there is nothing to ask about, and the refused cancel alone settles the
    // record.
    expect(fetchPaymentIntentStatus).not.toHaveBeenCalled();
    expect(preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
  });

  it('a report refused with 409 (the session was handled meanwhile) leaves nothing to report', async () => {
    const { controller, cancelSession, fetchPaymentIntentStatus, reportSessionStart, preferences } =
      setup(WITH_INTENT);
    cancelSession.mockRejectedValue(refused());
    // The intent still says pending, but its session says paid. The session's payment status is
    // enough for the report to be sent.
    fetchPaymentIntentStatus.mockResolvedValue(
      intentAnswer('pending', { status: 'paid', payment_status: 'paid' }),
    );
    // Someone else has dealt with the session meanwhile. The 409 is final, so neither a kept
    // outcome nor a retry follows.
    reportSessionStart.mockRejectedValue(new ApiException('Không chờ khởi động.', { statusCode: 409 }));
    controller.start();
    await settle();
    expect(reportSessionStart).toHaveBeenCalledTimes(1);
    expect(preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
    expect(controller.hasBootstrapRetryArmed).toBe(false);
  });

  // In these cases it is still unknown whether the customer paid. Dropping the record would lose a
  // paid start, so the pass fails and the record waits for the retry.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    [
      'the status request meets no network',
      (t) =>
        t.fetchPaymentIntentStatus.mockRejectedValueOnce(
          new ApiException('Mất kết nối.', { isNetworkError: true }),
        ),
    ],
    [
      'the status request meets a server error',
      (t) =>
        t.fetchPaymentIntentStatus.mockRejectedValueOnce(
          new ApiException('Lỗi máy chủ.', { statusCode: 500 }),
        ),
    ],
    [
      'the confirmed intent comes without its session',
      (t) => t.fetchPaymentIntentStatus.mockResolvedValueOnce(intentAnswer('confirmed', null)),
    ],
  ])('keeps the record and fails the pass when %s, and reports on the retry', async (_label, fail) => {
    const t = setup(WITH_INTENT);
    t.cancelSession.mockRejectedValue(refused());
    t.fetchPaymentIntentStatus.mockResolvedValue(
      intentAnswer('confirmed', { status: 'ready_to_start', payment_status: 'paid' }),
    );
    t.registerDevice.mockResolvedValue({ app_update: { required: true } });
    // Adds a single answer on top of the lasting one set above. The first status request meets the
    // fault and the retry gets the paid session.
    fail(t);
    t.controller.start();
    await settle();
    // The failed pass installed no verdict although registration would have demanded an update;
    // home stays usable until the retry.
    expect(t.controller.route).toBe('home');
    expect(t.controller.hasBootstrapRetryArmed).toBe(true);
    expect(t.preferences.values.get(PreferenceKeys.pendingIntentCode)).toBe('Int-9');
    // Counted before the clock moves, so the check below measures the retry alone.
    const reportsBefore = t.reportSessionStart.mock.calls.length;

    await vi.advanceTimersByTimeAsync(BOOTSTRAP_RETRY_MS);
    await settle();
    expect(t.reportSessionStart).toHaveBeenCalledTimes(reportsBefore + 1);
    expect(t.reportSessionStart.mock.lastCall![2]).toBe(RESTARTED_BEFORE_START_MESSAGE);
    expect(t.preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
    expect(t.controller.route).toBe('updateRequired');
  });

  it.each([
    ['no network', new ApiException('Mất kết nối.', { isNetworkError: true })],
    ['a server error', new ApiException('Lỗi máy chủ.', { statusCode: 503 })],
  ])(
    'a report that meets %s is kept as an outcome and retried on its own while the pass goes on',
    async (_label, failure) => {
      const t = setup(WITH_INTENT);
      t.cancelSession.mockRejectedValue(refused());
      t.fetchPaymentIntentStatus.mockResolvedValue(
        intentAnswer('confirmed', { status: 'ready_to_start', payment_status: 'paid' }),
      );
      t.reportSessionStart.mockRejectedValueOnce(failure);
      t.controller.start();
      await settle();
      // Once the outcome is kept by the reporter it no longer depends on the pass, so the pass
      // succeeds and arms no retry of its own.
      expect(t.controller.hasBootstrapRetryArmed).toBe(false);
      // The pending record may go because the kept outcome has taken its place. Keeping both would
      // report the same session twice.
      expect(t.preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
      expect(await configStoreOf(t).loadStartOutcomes()).toMatchObject([
        { sessionCode: 'Ses-9', success: false, message: RESTARTED_BEFORE_START_MESSAGE },
      ]);
      // The reporter's own first delay, separate from the bootstrap retry. The mock failed only
      // once, so this attempt is accepted and the kept outcome disappears.
      await vi.advanceTimersByTimeAsync(REPORT_RETRY_DELAYS_MS[0]);
      await settle();
      expect(t.reportSessionStart).toHaveBeenCalledTimes(2);
      expect(await configStoreOf(t).loadStartOutcomes()).toEqual([]);
      t.reporter.dispose();
    },
  );

  it('reports a kept outcome as it was, once, and leaves the record of its session to it', async () => {
    // A successful start whose report had not been delivered before the restart. It concerns the
    // same session as the pending record, which is the clash this test is about.
    const kept = new PendingStartOutcome({
      baseUrl: 'https://old.example',
      kioskCode: 'OLD-1',
      sessionCode: 'Ses-9',
      success: true,
      message: 'Tablet đã bật relay thành công.',
      payload: { source: START_REPORT_SOURCE, relay_channel: 'CH-1', start_command: 'START' },
    });
    // Both the pending record and the kept outcome are in storage. The outcome has to be handled
    // first, because the record alone would lead to a cancel and then to a report of failure.
    const t = setup({
      ...WITH_INTENT,
      [PreferenceKeys.pendingStartOutcomes]: JSON.stringify([kept.toJson()]),
    });
    t.controller.start();
    await settle();
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1);
    // The configuration is left out of the comparison and checked separately below. The other
    // arguments must be those of the kept outcome, with success still true.
    expect(t.reportSessionStart.mock.calls[0].slice(1)).toEqual([
      'Ses-9',
      'Tablet đã bật relay thành công.',
      kept.payload,
      true,
    ]);
    expect(t.reportSessionStart.mock.calls[0][0].normalizedBaseUrl).toBe('https://old.example');
    // Neither cancelled nor reported a second time as "restarted before the start".
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
    expect(t.preferences.values.has(PreferenceKeys.pendingStartOutcomes)).toBe(false);

    // A second pass finds neither record nor outcome, so the count stays at one.
    await t.controller._bootstrapConfig(t.controller.getSnapshot().config, { showLoader: false });
    expect(t.reportSessionStart).toHaveBeenCalledTimes(1);
  });
});

describe('recovery and the checkout on screen', () => {
  it('leaves the record of a live checkout alone and recovers it once the screen is gone', async () => {
    const { controller, cancelSession, preferences, live } = setup({ ...STORED, ...PENDING });
    // Marks the session as shown on a payment screen; the returned function takes the mark away
    // again.
    const unregister = live.register('Ses-9');
    controller.start();
    await settle();
    expect(cancelSession).not.toHaveBeenCalled();
    expect(preferences.values.get(PreferenceKeys.pendingSessionCode)).toBe('Ses-9');
    // Skipping a live checkout is not a failure, so the pass completes and arms nothing.
    expect(controller.hasBootstrapRetryArmed).toBe(false);

    // With the mark gone the record counts as abandoned, and the next pass cancels it.
    unregister();
    await controller._bootstrapConfig(controller.getSnapshot().config, { showLoader: false });
    expect(cancelSession).toHaveBeenCalledTimes(1);
    expect(preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
  });

  it('a retry after a failed pass does not cancel the checkout opened meanwhile, which completes after payment', async () => {
    const shell = setup();
    // Only the first registration fails. The retry it arms is due while the customer is paying.
    shell.registerDevice.mockRejectedValueOnce(new ApiException('Mất kết nối.', { isNetworkError: true }));
    shell.controller.start();
    await settle();
    expect(shell.controller.hasBootstrapRetryArmed).toBe(true);

    // The customer opens a payment screen on the same tablet: same preference store, same live registry.
    const polls: PaymentIntentStatusSnapshot[] = [];
    // Answers pending while the queue is empty, so the customer stays on the payment screen until
    // the test pushes a confirmed answer.
    const poll = vi.fn(
      async () =>
        polls.shift() ??
        new PaymentIntentStatusSnapshot({ status: 'pending', providerStatus: '', session: null }),
    );
    shell.reportSessionStart.mockImplementation(async () =>
      LaundrySessionSnapshot.fromJson({ code: 'Ses-1', status: 'running', payment_status: 'paid' }),
    );
    const reportSessionStart = shell.reportSessionStart;
    const startMachine = vi.fn(async () => {});
    const closed: CheckoutResult[] = [];
    // Shares the reporter, the store and the live registry with the shell. With separate ones the
    // retry could neither see the record nor learn that its session is in use.
    const checkout = new CheckoutController(
      shell.controller.getSnapshot().config,
      CheckoutSessionResponse.fromJson({
        session_code: 'Ses-1',
        intent_code: 'Int-1',
        amount: 30000,
        session: { code: 'Ses-1', status: 'awaiting_payment', payment_status: 'pending' },
      }),
      {
        apiService: {
          fetchPaymentIntentStatus: poll,
          cancelSession: vi.fn(async () => null),
          fetchContactInfo: vi.fn(async () => KioskContactInfo.empty),
          resolveUrl: (_config, path) => path,
        },
        reporter: shell.reporter,
        machineController: { startMachine },
        configStore: shell.deps.configStore as AppConfigStore,
        close: (result) => closed.push(result),
        liveCheckouts: shell.live,
      },
    );
    // Starting the checkout writes its pending record; without that the retry would find nothing
    // to cancel and the test would prove nothing.
    checkout.start();
    await settle();
    expect(shell.preferences.values.get(PreferenceKeys.pendingSessionCode)).toBe('Ses-1');

    // The shell's retry runs now, with the record in storage and the checkout live. Polls that
    // fall due in this time answer pending.
    await vi.advanceTimersByTimeAsync(BOOTSTRAP_RETRY_MS);
    await settle();
    expect(shell.registerDevice).toHaveBeenCalledTimes(2);
    expect(shell.cancelSession).not.toHaveBeenCalled();
    expect(shell.controller.hasBootstrapRetryArmed).toBe(false);
    expect(checkout.getSnapshot().notice).toBe('');

    polls.push(
      new PaymentIntentStatusSnapshot({
        status: 'confirmed',
        providerStatus: 'paid',
        session: LaundrySessionSnapshot.fromJson({
          code: 'Ses-1',
          status: 'ready_to_start',
          payment_status: 'paid',
          start_authorized: true,
          start_instruction: { relay_channel: 'CH-1', start_command: 'START' },
        }),
      }),
    );
    // Enough time for the checkout to poll again and take the confirmed answer from the queue.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(startMachine).toHaveBeenCalledTimes(1);
    // The argument at index 4 is the success flag: this report comes from a real start, not from
    // recovery.
    expect(reportSessionStart.mock.calls[0][4]).toBe(true);
    expect(checkout.getSnapshot().phase.kind).toBe('started');
    // The result stays on screen for this long before the checkout closes itself and hands back
    // its result.
    await vi.advanceTimersByTimeAsync(RESULT_HOLD_MS);
    expect(closed).toEqual([{ message: '' }]);
    expect(shell.preferences.values.has(PreferenceKeys.pendingSessionCode)).toBe(false);
    checkout.dispose();
    shell.controller.dispose();
    // After both controllers are disposed, nothing of the shell, the checkout or their shared
    // reporter may still be waiting.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('start-up faults', () => {
  const next = new KioskRuntimeConfig({
    baseUrl: 'https://next.example',
    kioskCode: 'k-7',
    simulateLocalRelay: false,
  });

  /** A started shell whose first pass waits; the operator then saves `next` from the settings road. */
  async function withStalePass() {
    const shell = setup();
    const stale = deferred<JsonObject>();
    // Holds back only the first registration, so the pass for the original configuration is still
    // running when the operator saves another one.
    shell.registerDevice.mockReturnValueOnce(stale.promise);
    shell.controller.start();
    await settle();
    // Kept so that a test can tell by identity which configuration a later call was made for.
    const first = shell.controller.getSnapshot().config;
    shell.showTabletSettingsDialog.mockResolvedValueOnce('kioskConfig');
    shell.openConfigPage.mockResolvedValueOnce(next);
    return { ...shell, stale, first };
  }

  it('a pass for a replaced configuration that fails late changes nothing and arms no retry', async () => {
    const { controller, registerDevice, stale } = await withStalePass();
    registerDevice.mockResolvedValueOnce({});
    // Runs the whole road: the password is accepted by default, the menu leads to the
    // configuration page, and the page returns `next`, which starts its own pass.
    await controller._openProtectedSettings({ isActive: true });
    await settle();
    expect(controller.getSnapshot().config).toBe(next);

    // The old pass fails only now. It must not arm a retry, because that retry would later
    // register the replaced configuration.
    stale.reject(new ApiException('Mất kết nối.', { isNetworkError: true }));
    await settle();
    expect(controller.getSnapshot().config).toBe(next);
    expect(controller.hasBootstrapRetryArmed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a pass for a replaced configuration that succeeds late neither installs its verdict nor cancels the new retry', async () => {
    const { controller, registerDevice, stale } = await withStalePass();
    registerDevice.mockRejectedValueOnce(new ApiException('Mất kết nối.', { isNetworkError: true }));
    await controller._openProtectedSettings({ isActive: true });
    await settle();
    expect(controller.hasBootstrapRetryArmed).toBe(true);

    // This success belongs to the old configuration. Installing its verdict would show the update
    // screen for the wrong backend, and cancelling the retry would leave `next` unregistered.
    stale.resolve({ app_update: { required: true } });
    await settle();
    expect(controller.getSnapshot().config).toBe(next);
    expect(controller.route).toBe('home');
    expect(controller.hasBootstrapRetryArmed).toBe(true);
    registerDevice.mockResolvedValue({});
    await vi.advanceTimersByTimeAsync(BOOTSTRAP_RETRY_MS);
    // The surviving retry is the one for `next`, shown by the configuration it registers with.
    expect(registerDevice).toHaveBeenLastCalledWith(next, '1.2.0+7');
  });

  it('a retry armed for a replaced configuration does not bring it back', async () => {
    const { controller, registerDevice, stale, first } = await withStalePass();
    stale.reject(new ApiException('Mất kết nối.', { isNetworkError: true }));
    await settle();
    expect(controller.hasBootstrapRetryArmed).toBe(true);
    // The new pass hangs on purpose. Were it to succeed, it would cancel the armed retry itself
    // and the test could not show that saving a new configuration is enough to disarm it.
    registerDevice.mockReturnValueOnce(new Promise(() => {}));
    await controller._openProtectedSettings({ isActive: true });
    await vi.advanceTimersByTimeAsync(BOOTSTRAP_RETRY_MS);
    await settle();
    // Filtered by identity: the single call for the old configuration is the one made at start-up.
    expect(registerDevice.mock.calls.filter(([config]) => config === first)).toHaveLength(1);
    expect(controller.getSnapshot().config).toBe(next);
  });

  it('the unreadable-store screen serves after a registered configuration even when saving it fails', async () => {
    const { controller, preferences, registerDevice, openConfigPage, deps } = setup();
    // Reading and writing both fail for the whole test, so everything that works afterwards works
    // from memory.
    vi.spyOn(preferences, 'getString').mockRejectedValue(new Error('locked'));
    vi.spyOn(preferences, 'setString').mockRejectedValue(new Error('locked'));
    controller.start();
    await settle();
    expect(controller.route).toBe('configUnreadable');
    openConfigPage.mockResolvedValueOnce(next);

    // The operator opens the configuration page from the unreadable-store screen. The save fails,
    // but the configuration still takes effect for this run.
    await controller._openKioskConfig();
    await settle();
    expect(deps.showMessage).toHaveBeenCalledWith(
      'Không lưu được cấu hình trên tablet. Cấu hình chỉ dùng được đến lần mở app sau.',
    );
    expect(controller.route).toBe('home');
    expect(registerDevice).toHaveBeenCalledWith(next, '1.2.0+7');
    // The store's read retry no longer runs: it would put the unreadable screen back.
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS);
    // The store is still unreadable, so a read retry left running would have put configUnreadable
    // back by now.
    await settle();
    expect(controller.route).toBe('home');
    expect(controller.getSnapshot().config).toBe(next);
  });

  it('the first-run road tells the operator when the configuration could not be saved, and serves', async () => {
    const { controller, preferences, openConfigPage, drawFrame, deps } = setup({});
    // Reads work and find nothing, so this is the ordinary first run; only the save fails.
    vi.spyOn(preferences, 'setString').mockRejectedValue(new Error('full'));
    openConfigPage.mockResolvedValueOnce(next);
    controller.start();
    await settle();
    drawFrame();
    await settle();
    expect(deps.showMessage).toHaveBeenCalledTimes(1);
    // The operator is told once that the configuration will not outlast this run, and the app
    // serves with it all the same.
    expect(deps.showMessage).toHaveBeenCalledWith(CONFIG_SAVE_FAILED_MESSAGE);
    expect(controller.route).toBe('home');
    expect(controller.getSnapshot().config).toBe(next);
  });

  it('a successful pass cancels an armed retry', async () => {
    const { controller, registerDevice } = setup();
    registerDevice.mockRejectedValueOnce(new ApiException('Mất kết nối.', { isNetworkError: true }));
    controller.start();
    await settle();
    expect(controller.hasBootstrapRetryArmed).toBe(true);
    // Succeeds through the default answer before the armed retry is due.
    await controller._bootstrapConfig(controller.getSnapshot().config, { showLoader: false });
    expect(controller.hasBootstrapRetryArmed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Goes past the moment the cancelled retry would have fired. The count stays at two: the
    // start-up pass and the one run by hand.
    await vi.advanceTimersByTimeAsync(BOOTSTRAP_RETRY_MS);
    expect(registerDevice).toHaveBeenCalledTimes(2);
  });

  it('a failed pass keeps the update-required verdict', async () => {
    const { controller, registerDevice } = setup();
    registerDevice.mockResolvedValueOnce({ app_update: { required: true, required_version: '2.0.0' } });
    controller.start();
    await settle();
    // Kept to check by identity that the failing pass leaves the verdict object itself in place.
    const verdict = controller.getSnapshot().appUpdate;
    expect(controller.route).toBe('updateRequired');
    registerDevice.mockRejectedValueOnce(new ApiException('Mất kết nối.', { isNetworkError: true }));
    // Without the loader nothing is reset beforehand. A lost connection says nothing about the
    // version, so a tablet that must update stays on the update screen while the retry is armed.
    await controller._bootstrapConfig(controller.getSnapshot().config, { showLoader: false });
    expect(controller.getSnapshot().appUpdate).toBe(verdict);
    expect(controller.route).toBe('updateRequired');
    expect(controller.hasBootstrapRetryArmed).toBe(true);
  });
});
