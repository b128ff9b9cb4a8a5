import { KioskRuntimeConfig, type AppConfigStore, type PendingCheckoutState } from '../config/app_config';
import { FailurePlace, failureJournal } from '../core/diagnostics/failure_journal';
import { ApiException } from '../core/network/api_client';
import type { KioskLockStatus } from '../core/platform/system_settings_service';
import { Controller } from '../core/state/controller';
import { isJsonObject, type JsonObject } from '../core/utils/json';
import type { KioskLockOperations } from '../features/config/kiosk_lock_dialog/kiosk_lock_dialog_controller';
import type { PasswordVerifier } from '../features/config/settings_password_dialog';
import type { TabletSettingsDestination } from '../features/config/tablet_settings_dialog';
import { AppUpdateStatus } from '../features/kiosk/models/app_update_status';
import { KioskContactInfo } from '../features/kiosk/models/kiosk_contact_info';
import type { PaymentIntentStatusSnapshot } from '../features/kiosk/models/session_models';
import { liveCheckouts, type LiveCheckouts } from '../features/kiosk/screens/checkout_screen/live_checkouts';
import {
  RESTARTED_BEFORE_START_MESSAGE,
  reportNotStarted,
  startOutcomeReporter,
  type StartOutcomeReporter,
} from '../features/kiosk/services/paid_start';
import type { KioskApiService } from '../features/kiosk/services/kiosk_api_service';

export const BOOTSTRAP_RETRY_MS = 15_000;
export const STORAGE_RETRY_MS = 15_000;
export const RECOVERY_FAILED_PREFIX = 'Không khôi phục được phiên QR đang chờ thanh toán. ';
export { RESTARTED_BEFORE_START_MESSAGE };
/** Session states of a paid session whose machine has not been switched on yet. */
const AWAITING_START_STATUSES: ReadonlySet<string> = new Set(['paid', 'ready_to_start']);
export const CONFIG_SAVE_FAILED_MESSAGE =
  'Không lưu được cấu hình trên tablet. Cấu hình chỉ dùng được đến lần mở app sau.';
/** What the diagnostics page says of a failed pass that brought no sentence of its own. */
export const BOOTSTRAP_FAILED_MESSAGE = 'Không đăng ký được tablet với máy chủ.';
export const SETTINGS_PASSWORD_CHECK_FAILED_MESSAGE =
  'Không xác thực được mật khẩu. Vui lòng kiểm tra kết nối mạng.';

/** One showing of a routed screen; the view ends it when another screen takes the display. */
export interface RoutedScreen {
  readonly isActive: boolean;
}

/** Which screen fills the display. */
export type ShellRoute = 'loading' | 'configUnreadable' | 'updateRequired' | 'home' | 'notConfigured';

export interface ZevoTabletAppState {
  /** The configuration in force. */
  readonly config: KioskRuntimeConfig;
  readonly loading: boolean;
  /** The last version verdict of the backend. */
  readonly appUpdate: AppUpdateStatus;
  readonly showStartupPinningNotice: boolean;
  readonly startupContactInfo: Promise<KioskContactInfo> | null;
  /** The preference store could not be read at start-up. */
  readonly configUnreadable: boolean;
  /** The first-run page was closed without a configuration. */
  readonly firstRunDismissed: boolean;
}

export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface ZevoTabletAppDeps {
  readonly configStore: Pick<
    AppConfigStore,
    'load' | 'save' | 'loadPendingCheckout' | 'clearPendingCheckout'
  >;
  readonly apiService: Pick<
    KioskApiService,
    | 'registerDevice'
    | 'cancelSession'
    | 'fetchPaymentIntentStatus'
    | 'fetchContactInfo'
    | 'verifySettingsPassword'
  >;
  /** Keeps and reports start outcomes; the app process's reporter when not given. */
  readonly reporter?: Pick<StartOutcomeReporter, 'report' | 'resumeStored' | 'isHandling'>;
  /** The checkouts on screen, whose records recovery leaves alone; the app process's registry when not given. */
  readonly liveCheckouts?: Pick<LiveCheckouts, 'isLive'>;
  readonly systemSettings: {
    getKioskLockStatus(): Promise<KioskLockStatus>;
    setKioskLockEnabled(enabled: boolean): Promise<KioskLockStatus>;
    setHomeLauncherEnabled(enabled: boolean): Promise<KioskLockStatus>;
    startDeviceOwnerProvisioning(): Promise<void>;
    resumeConfiguredKioskLock(): Promise<void>;
  };
  readonly readPackageInfo: () => Promise<PackageInfo>;
  /** Opens the configuration page over everything and resolves with what it returned. */
  readonly openConfigPage: (
    initialConfig: KioskRuntimeConfig,
    firstRun: boolean,
  ) => Promise<KioskRuntimeConfig | undefined>;
  readonly showMessage: (text: string) => void;
  /** The password dialog; true when the verifier accepted a password. */
  readonly showSettingsPasswordDialog: (onVerify: PasswordVerifier) => Promise<boolean>;
  /** The settings menu; nothing when it was closed without a choice. */
  readonly showTabletSettingsDialog: () => Promise<TabletSettingsDestination | undefined>;
  /** The kiosk lock dialog; completes when it has been closed. */
  readonly showKioskLockDialog: (ops: KioskLockOperations) => Promise<void>;
  /** The diagnostics page for the configuration in force; completes when the operator has left it. */
  readonly openDiagnosticsPage: (config: KioskRuntimeConfig) => Promise<void>;
  /** Runs a callback once the frame now being built has been drawn. */
  readonly afterNextFrame: (callback: () => void) => void;
  /**
   * Starts the catalogue's first load for a complete configuration about to be served; settles once its
   * request is on its way and never rejects.
   */
  readonly startCatalogueLoad?: (config: KioskRuntimeConfig) => Promise<void>;
  /**
   * The stored configuration when it has been read already (at start-up, before the screens were loaded), or
   * null. A complete one is then served from the shell's first frame instead of after a read of its own.
   */
  readonly storedConfigAtOnce?: () => KioskRuntimeConfig | null;
}

const PAID_SESSION_UNREADABLE = 'Máy chủ chưa gửi trạng thái của phiên đã thanh toán.';

function recoveryFailure(error: ApiException): ApiException {
  return new ApiException(RECOVERY_FAILED_PREFIX + error.message, {
    statusCode: error.statusCode,
    isNetworkError: false,
  });
}

const initialState: ZevoTabletAppState = {
  config: KioskRuntimeConfig.placeholder,
  loading: true,
  appUpdate: AppUpdateStatus.notRequired,
  showStartupPinningNotice: false,
  startupContactInfo: null,
  configUnreadable: false,
  firstRunDismissed: false,
};

/**
 * The application shell's state: the configuration in force, the version verdict, the bootstrap passes with
 * their retry, the first-run page and the start-up pinning notice. The view renders `route` and the notice.
 */
export class ZevoTabletAppController extends Controller<ZevoTabletAppState> {
  private _firstRunOpened = false;
  private _startupPinningPending = false;
  private settingsRoadOpen = false;
  private cancelBootstrapRetry: (() => void) | null = null;
  private cancelStorageRetry: (() => void) | null = null;

  /** A complete configuration already read when the shell was built, served from its first frame. */
  private configAtOnce: KioskRuntimeConfig | null;

  constructor(private readonly deps: ZevoTabletAppDeps) {
    const known = deps.storedConfigAtOnce?.() ?? null;
    const atOnce = known?.isComplete ? known : null;
    super(atOnce ? { ...initialState, config: atOnce, loading: false } : initialState);
    this.configAtOnce = atOnce;
  }

  /** True while a bootstrap retry is armed. */
  get hasBootstrapRetryArmed(): boolean {
    return this.cancelBootstrapRetry !== null;
  }

  protected override onStart(): void {
    const config = this.configAtOnce;
    this.configAtOnce = null;
    if (config) void this._serveStoredConfig(config);
    else void this._loadConfig();
  }

  protected override onDispose(): void {
    this.cancelBootstrapRetry = null;
    this.cancelStorageRetry = null;
  }

  // ---- What the view calls ----

  /** The settings action of the routed screen; settles when the operator's road has ended. */
  openProtectedSettings(screen: RoutedScreen): Promise<void> {
    return this._openProtectedSettings(screen);
  }

  /** "Mở cấu hình" on the screen shown when the store could not be read. */
  openKioskConfig(): Promise<void> {
    return this._openKioskConfig();
  }

  /** "Thử lại" on the update screen: a bootstrap pass with the configuration in force. */
  retryBootstrap(): Promise<void> {
    return this._bootstrapConfig(this.state.config);
  }

  /** The home screen is up: the start-up pinning notice may come now. */
  showPendingStartupPinningNotice(): void {
    this._showPendingStartupPinningNotice();
  }

  /** The notice's callbacks, handed over as they are. */
  readonly hideStartupPinningNotice = (): void => this._hideStartupPinningNotice();
  readonly isStartupPinningConfirmed = (): Promise<boolean> => this._isStartupPinningConfirmed();
  readonly retryStartupPinning = (): Promise<void> => this._retryStartupPinning();

  /** The routing table, first matching rule wins. */
  get route(): ShellRoute {
    return ZevoTabletAppController._buildHome(this.state);
  }

  static _buildHome(state: ZevoTabletAppState): ShellRoute {
    if (state.loading) return 'loading';
    if (state.configUnreadable) return 'configUnreadable';
    if (state.config.isComplete && state.appUpdate.required) return 'updateRequired';
    if (state.config.isComplete) return 'home';
    // Incomplete: the first-run page lies over the loading page until it is closed.
    return state.firstRunDismissed ? 'notConfigured' : 'loading';
  }

  // ---- Start-up ----

  async _loadConfig(): Promise<void> {
    const lifetime = this.lifetime;
    this.cancelStorageRetry?.();
    this.cancelStorageRetry = null;
    let config: KioskRuntimeConfig;
    try {
      config = await this.deps.configStore.load();
    } catch {
      if (lifetime.ended) return;
      // The store may be busy or damaged; keep trying on our own so an unattended tablet recovers.
      this.set({ loading: false, configUnreadable: true });
      this.cancelStorageRetry = this.timers.timeout(STORAGE_RETRY_MS, () => {
        this.cancelStorageRetry = null;
        if (!lifetime.ended && this.state.configUnreadable) this.retryLoadConfig();
      });
      return;
    }
    if (lifetime.ended) return;
    if (config.isComplete && this.deps.startCatalogueLoad) {
      // Drawing the landing takes one long task: its catalogue is asked for first, so the answer travels meanwhile.
      await this.deps.startCatalogueLoad(config);
      if (lifetime.ended) return;
    }
    this.set({ config, appUpdate: AppUpdateStatus.notRequired, loading: false, configUnreadable: false });
    if (!config.isComplete) return;
    await this._serveStoredConfig(config);
  }

  /** The rest of the start with a complete stored configuration in force: the pinning notice, then bootstrap. */
  private async _serveStoredConfig(config: KioskRuntimeConfig): Promise<void> {
    const lifetime = this.lifetime;
    await this._prepareStartupPinningNotice(config);
    if (lifetime.ended) return;
    this._showPendingStartupPinningNotice();
    void this._bootstrapConfig(config, { showLoader: false });
  }

  /** "Thử lại" on the screen shown when the store could not be read. */
  retryLoadConfig(): void {
    if (this.disposed) return;
    this.set({ loading: true, configUnreadable: false });
    void this._loadConfig();
  }

  /** Opens the first-run page again after it was closed without a configuration. */
  reopenFirstRun(): void {
    if (this.disposed || !this.state.firstRunDismissed) return;
    this.set({ firstRunDismissed: false });
    void this._finishFirstRun();
  }

  async _finishFirstRun(): Promise<void> {
    const lifetime = this.lifetime;
    const result = await this.deps.openConfigPage(this.state.config, true);
    if (lifetime.ended) return;
    if (!result) {
      this.set({ firstRunDismissed: true });
      return;
    }
    await this.persistAndBootstrap(result);
  }

  /** Saves a configuration the configuration page returned and brings it into force. */
  private async persistAndBootstrap(config: KioskRuntimeConfig): Promise<void> {
    const lifetime = this.lifetime;
    // The operator's configuration replaces whatever the store would give: no read retry may put it back.
    this.cancelStorageRetry?.();
    this.cancelStorageRetry = null;
    try {
      await this.deps.configStore.save(config);
    } catch {
      // The tablet registered with it, so serve with it now rather than drop the operator's work.
      if (!lifetime.ended) this.deps.showMessage(CONFIG_SAVE_FAILED_MESSAGE);
    }
    if (lifetime.ended) return;
    if (this.state.configUnreadable) this.set({ configUnreadable: false });
    void this._bootstrapConfig(config, { showLoader: false });
  }

  /** Runs the editing configuration page and installs what it returns. */
  async _openKioskConfig(): Promise<void> {
    const lifetime = this.lifetime;
    const result = await this.deps.openConfigPage(this.state.config, false);
    if (lifetime.ended || !result) return;
    await this.persistAndBootstrap(result);
  }

  // ---- Protected settings ----

  /**
   * The operator's road from `screen`: password, settings menu, destination. It stops after any dialog once that
   * screen has been replaced, so nothing opens over a screen the operator never asked it from.
   */
  async _openProtectedSettings(screen: RoutedScreen): Promise<void> {
    const lifetime = this.lifetime;
    // A second tap on the settings button while the road is open would stack a second password dialog.
    if (lifetime.ended || this.settingsRoadOpen) return;
    this.settingsRoadOpen = true;
    try {
      await this.runProtectedSettings(screen);
    } finally {
      this.settingsRoadOpen = false;
    }
  }

  private async runProtectedSettings(screen: RoutedScreen): Promise<void> {
    const lifetime = this.lifetime;
    const accepted = await this.deps.showSettingsPasswordDialog((password) =>
      this._verifySettingsPassword(password),
    );
    if (lifetime.ended || !accepted || !screen.isActive) return;
    const destination = await this.deps.showTabletSettingsDialog();
    if (lifetime.ended || destination === undefined || !screen.isActive) return;
    if (destination === 'kioskLock') {
      const settings = this.deps.systemSettings;
      await this.deps.showKioskLockDialog({
        loadStatus: () => settings.getKioskLockStatus(),
        setLock: (enabled) => settings.setKioskLockEnabled(enabled),
        setHomeLauncher: (enabled) => settings.setHomeLauncherEnabled(enabled),
        startProvisioning: () => settings.startDeviceOwnerProvisioning(),
      });
      return;
    }
    if (destination === 'diagnostics') {
      await this.deps.openDiagnosticsPage(this.state.config);
      return;
    }
    await this._openKioskConfig();
  }

  /** Only the backend decides; the configuration is the one in force when the operator presses "Xác nhận". */
  private async _verifySettingsPassword(password: string): Promise<string | null> {
    try {
      await this.deps.apiService.verifySettingsPassword(this.state.config, password);
      return null;
    } catch (error) {
      const message = error instanceof ApiException ? error.message : SETTINGS_PASSWORD_CHECK_FAILED_MESSAGE;
      failureJournal.record(FailurePlace.settingsPassword, message);
      return message;
    }
  }

  // ---- Bootstrap ----

  async _bootstrapConfig(config: KioskRuntimeConfig, { showLoader = true }: { showLoader?: boolean } = {}) {
    const lifetime = this.lifetime;
    if (lifetime.ended) return;
    this.set(showLoader ? { config, loading: true, appUpdate: AppUpdateStatus.notRequired } : { config });
    let verdict: AppUpdateStatus;
    try {
      const appVersion = await this._resolveAppVersion();
      const answer = await this.deps.apiService.registerDevice(config, appVersion);
      await this._recoverPendingCheckout(config);
      const update = answer.app_update;
      const updateObject: JsonObject | null = isJsonObject(update) ? { ...update } : null;
      verdict = AppUpdateStatus.fromJson(updateObject, appVersion);
    } catch (error) {
      if (lifetime.ended || this._isStale(config)) return;
      failureJournal.record(
        FailurePlace.bootstrap,
        error instanceof ApiException ? error.message : BOOTSTRAP_FAILED_MESSAGE,
      );
      this.set({ config, loading: false });
      this._scheduleBootstrapRetry(config);
      return;
    }
    if (lifetime.ended || this._isStale(config)) return;
    this.cancelBootstrapRetry?.();
    this.cancelBootstrapRetry = null;
    this.set({ config, appUpdate: verdict, loading: false });
  }

  /**
   * A pass whose configuration has been replaced (the operator saved another while it ran) changes nothing when
   * it ends: the pass of the new configuration decides.
   */
  private _isStale(config: KioskRuntimeConfig): boolean {
    return this.state.config !== config;
  }

  _scheduleBootstrapRetry(config: KioskRuntimeConfig): void {
    this.cancelBootstrapRetry?.();
    this.cancelBootstrapRetry = this.timers.timeout(BOOTSTRAP_RETRY_MS, () => {
      this.cancelBootstrapRetry = null;
      if (!this.disposed && !this._isStale(config)) void this._bootstrapConfig(config, { showLoader: false });
    });
  }

  async _resolveAppVersion(): Promise<string> {
    const info = await this.deps.readPackageInfo();
    const versionName = info.versionName.trim();
    const buildNumber = info.buildNumber.trim();
    if (versionName === '') return '';
    return buildNumber === '' ? versionName : `${versionName}+${buildNumber}`;
  }

  async _recoverPendingCheckout(config: KioskRuntimeConfig): Promise<void> {
    const reporter = this.deps.reporter ?? startOutcomeReporter();
    // Outcomes kept by an earlier run are reported as they were, before anything else is decided.
    await reporter.resumeStored();
    const pending = await this.deps.configStore.loadPendingCheckout();
    if (!pending) return;
    // The record of a checkout still on screen belongs to that screen, which may yet start the machine.
    if ((this.deps.liveCheckouts ?? liveCheckouts).isLive(pending.normalizedSessionCode)) return;
    // Its start outcome is known and kept: that report tells the backend everything.
    if (reporter.isHandling(pending.normalizedSessionCode)) {
      await this.deps.configStore.clearPendingCheckout();
      return;
    }
    // Cancel on the backend and kiosk that created the session, whatever is configured now.
    const pendingConfig = new KioskRuntimeConfig({
      baseUrl: pending.normalizedBaseUrl,
      kioskCode: pending.normalizedKioskCode,
      simulateLocalRelay: config.simulateLocalRelay,
    });
    try {
      await this.deps.apiService.cancelSession(pendingConfig, pending.normalizedSessionCode);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 409) {
        // No longer waiting for payment: perhaps the customer paid before the restart.
        await this._reportPaidSessionLeftUnstarted(reporter, pendingConfig, pending);
      } else if (error.statusCode !== 404) {
        throw recoveryFailure(error);
      }
    }
    await this.deps.configStore.clearPendingCheckout();
  }

  /**
   * Tells the backend that a session paid for before the restart was never started, so the operator can refund
   * it or start it by hand. The tablet never switches a machine on by itself after a restart: the customer
   * may long have gone. Once handed to the reporter the outcome is kept until the backend accepts it, so the
   * pending record can go; until then the pass fails and keeps the record for the next one.
   */
  private async _reportPaidSessionLeftUnstarted(
    reporter: Pick<StartOutcomeReporter, 'report'>,
    pendingConfig: KioskRuntimeConfig,
    pending: PendingCheckoutState,
  ): Promise<void> {
    const intentCode = pending.normalizedIntentCode;
    // A record written without its intent cannot tell; it is settled as the cancel's refusal says.
    if (intentCode === '') return;
    let answer: PaymentIntentStatusSnapshot;
    try {
      answer = await this.deps.apiService.fetchPaymentIntentStatus(pendingConfig, intentCode);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The backend no longer knows the intent: there is nothing more to learn or to tell it.
      if (error.statusCode === 404) return;
      throw recoveryFailure(error);
    }
    const session = answer.session;
    if (session === null) {
      // Paid, but whether the machine started cannot be told without the session: ask again next pass.
      if (answer.isConfirmed) throw new ApiException(RECOVERY_FAILED_PREFIX + PAID_SESSION_UNREADABLE);
      return;
    }
    // A record whose keys come from two checkouts (a save cut short) must not report on the wrong session.
    if (session.code !== '' && session.code !== pending.normalizedSessionCode) return;
    const paid = answer.isConfirmed || session.paymentStatus === 'paid';
    if (!paid || !AWAITING_START_STATUSES.has(session.status)) return;
    await reportNotStarted(
      reporter,
      pendingConfig,
      pending.normalizedSessionCode,
      session.startInstruction,
      RESTARTED_BEFORE_START_MESSAGE,
    );
  }

  // ---- Start-up pinning notice ----

  async _prepareStartupPinningNotice(config: KioskRuntimeConfig): Promise<void> {
    const lifetime = this.lifetime;
    let needed = false;
    try {
      const status = await this.deps.systemSettings.getKioskLockStatus();
      needed = status.configured && !status.active && !status.deviceOwner && !status.permitted;
    } catch {
      needed = false;
    }
    if (needed && !lifetime.ended) {
      this._startupPinningPending = true;
      this.set({ startupContactInfo: this._loadStartupContactInfo(config) });
      return;
    }
    await this._releaseInitialKioskLock();
  }

  _showPendingStartupPinningNotice(): void {
    if (this.disposed || !this._startupPinningPending || this.state.showStartupPinningNotice) return;
    this._startupPinningPending = false;
    this.set({ showStartupPinningNotice: true });
    // Once the notice is on screen the platform's pinning prompt may come up over it.
    this.deps.afterNextFrame(() => {
      void this._releaseInitialKioskLock();
    });
  }

  _hideStartupPinningNotice = (): void => {
    if (this.disposed) return;
    this.set({ showStartupPinningNotice: false });
  };

  _retryStartupPinning = async (): Promise<void> => {
    try {
      await this.deps.systemSettings.setKioskLockEnabled(true);
    } catch {
      // The notice keeps asking; nothing to show here.
    }
  };

  _isStartupPinningConfirmed = async (): Promise<boolean> => {
    try {
      return (await this.deps.systemSettings.getKioskLockStatus()).active;
    } catch {
      return false;
    }
  };

  async _releaseInitialKioskLock(): Promise<void> {
    try {
      await this.deps.systemSettings.resumeConfiguredKioskLock();
    } catch {
      // A host without the lock simply stays unlocked.
    }
  }

  async _loadStartupContactInfo(config: KioskRuntimeConfig): Promise<KioskContactInfo> {
    try {
      return await this.deps.apiService.fetchContactInfo(config);
    } catch {
      return KioskContactInfo.empty;
    }
  }

  // ---- State ----

  /** The first-run page is requested once per launch, after the frame that first needs it. */
  protected override stateChanged(): void {
    const state = this.state;
    if (this._firstRunOpened || state.loading || state.configUnreadable || state.config.isComplete) return;
    this._firstRunOpened = true;
    this.deps.afterNextFrame(() => {
      if (!this.disposed) void this._finishFirstRun();
    });
  }
}
