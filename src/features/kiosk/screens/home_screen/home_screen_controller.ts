import type { MessageOptions } from '../../../../core/navigation/messenger';
import type { KioskRuntimeConfig } from '../../../../config/app_config';
import { ApiException } from '../../../../core/network/api_client';
import { FailurePlace, failureJournal } from '../../../../core/diagnostics/failure_journal';
import { Controller } from '../../../../core/state/controller';
import type { KioskContactInfo } from '../../models/kiosk_contact_info';
import { KioskBanner, type KioskHomeData, type KioskMachine } from '../../models/kiosk_machine';
import type { CheckoutSessionResponse } from '../../models/session_models';
import { UnreadableCheckoutAnswer, type KioskApiService } from '../../services/kiosk_api_service';
import type { HomeRoad } from './kiosk_rest_controller';
import type { MachineCategory } from './machine_category';

export const COUNTDOWN_TICK_MS = 1000;
export const CATALOGUE_REFRESH_MS = 5000;

export const CONNECTION_NOTICE_TEXT = 'Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.';
export const CONNECTION_NOTICE_MS = 3000;
export const CONNECTION_NOTICE_TEST_ID = 'kiosk-connection-notice';
/** How long a purchase's failure sentences stay at the bottom of the screen (outcomes stand on the payment page). */
export const PLAIN_MESSAGE_MS = 4000;
/** Shown when a session was created but the payment page could not be opened for it. */
export const CHECKOUT_UNAVAILABLE_TEXT = 'Không mở được màn hình thanh toán. Vui lòng thử lại.';
/** Shown when a step of the purchase failed in a way nobody foresaw; the catalogue goes on serving. */
export const PURCHASE_FAILED_TEXT = 'Tablet gặp lỗi khi mở thanh toán. Vui lòng chọn máy lại.';
/** Shown when the program choice or the contact dialog could not be opened. */
export const DIALOG_UNAVAILABLE_TEXT = 'Không mở được cửa sổ này. Vui lòng thử lại.';

/** What the program dialog hands back when the customer confirmed a program. */
export interface HomeProgramSelection {
  readonly programId: number;
  readonly phone: string;
}

/** What the payment page hands back when it closes. */
export interface HomeCheckoutResult {
  readonly message: string;
}

export interface HomeScreenDeps {
  readonly apiService: Pick<
    KioskApiService,
    'fetchHomeData' | 'createSession' | 'cancelSession' | 'fetchContactInfo'
  >;
  readonly messenger: {
    show(text: string, options?: MessageOptions): void;
    dismiss(): void;
  };
  /** Opens the program dialog over the catalogue; `undefined` when it closed without a choice or was aborted. */
  readonly selectProgram: (
    machine: KioskMachine,
    signal: AbortSignal,
  ) => Promise<HomeProgramSelection | undefined>;
  /**
   * Records the new session as the pending checkout, before anything else happens to it, so that a restart from
   * here on recovers it. A failed save is not fatal: the payment page saves it again.
   */
  readonly savePendingCheckout?: (
    config: KioskRuntimeConfig,
    checkout: CheckoutSessionResponse,
  ) => Promise<void>;
  /** Forgets the pending checkout recorded for a session the kiosk has cancelled itself. */
  readonly clearPendingCheckout?: () => Promise<void>;
  /** Marks the session as on screen from its create answer until its page has closed. */
  readonly markLive?: (sessionCode: string) => () => void;
  /** Pushes the payment page and resolves when it has been closed; rejects only when it could not be opened. */
  readonly openCheckout: (
    config: KioskRuntimeConfig,
    checkout: CheckoutSessionResponse,
  ) => Promise<HomeCheckoutResult | undefined>;
  /** Opens the support contact dialog and resolves when it has been closed (or aborted). */
  readonly showContactInfo: (
    loadContactInfo: () => Promise<KioskContactInfo>,
    signal: AbortSignal,
  ) => Promise<void>;
  readonly afterNextFrame: (callback: () => void) => void;
  /**
   * The catalogue already answered when the screen is built: the screen starts with it and asks again at its
   * first refresh.
   */
  readonly initialData?: KioskHomeData;
  /** A load of the catalogue already under way for this configuration, which a load may take over once. */
  readonly takeStartedLoad?: (config: KioskRuntimeConfig) => Promise<KioskHomeData> | null;
  /** Called once, after the first load has finished and a frame has been drawn. */
  readonly onReady: () => void;
  /** Runs once with the ready notification: the landing is up, later work may use the idle time. */
  readonly onLandingShown?: () => void;
  /** The operator's road behind the settings action; a returned promise settles when that road has ended. */
  readonly onOpenSettings: () => void | Promise<void>;
}

export interface HomeScreenState {
  /** The machines of the last successful load in the backend's order, with local countdowns applied. */
  readonly _machines: readonly KioskMachine[];
  readonly _banner: KioskBanner;
  /** The point's address, or its name when the address is empty. */
  readonly _pointLabel: string;
  /** The point's name as the backend sent it. */
  readonly _pointName: string;
  /** `null` while the category landing is shown. */
  readonly _selectedCategory: MachineCategory | null;
  /** The machine whose program choice or checkout is open, from the tap on its card. */
  readonly _startingMachineId: number | null;
  /** False from a backend exchange that could not reach the backend until the next one that succeeds. */
  readonly _connected: boolean;
  /** The road opened from the catalogue that has not ended yet. */
  readonly _road: HomeRoad | null;
}

export const initialHomeState: HomeScreenState = {
  _machines: [],
  _banner: KioskBanner.hidden,
  _pointLabel: '',
  _pointName: '',
  _selectedCategory: null,
  _startingMachineId: null,
  _connected: true,
  _road: null,
};

/** What one answer of the catalogue sets on the screen. */
function catalogueState(data: KioskHomeData): Partial<HomeScreenState> {
  return {
    _machines: data.machines,
    _banner: data.banner,
    _pointLabel: data.laundryPointAddress !== '' ? data.laundryPointAddress : data.laundryPointName,
    _pointName: data.laundryPointName,
  };
}

/**
 * The customer catalogue: keeps the machines of the laundry point fresh, counts running machines down between
 * refreshes, remembers the category on screen and runs the purchase road for one machine.
 */
export class HomeScreenController extends Controller<HomeScreenState> {
  private readonly deps: HomeScreenDeps;
  private config: KioskRuntimeConfig;
  private onReady: () => void;
  private onOpenSettings: () => void | Promise<void>;
  private _isLoading = false;
  private _hasLoadedOnce = false;
  private _readyNotified = false;
  private _loadGeneration = 0;
  /**
   * A road opened from the catalogue (purchase, contact, settings) has not ended yet. Taps that would open
   * another are dropped, so the second half of a double tap or a tap during a dialog's load starts nothing.
   */
  private _roadOpen = false;
  /** Closes the customer dialog of the open road, when it has one. */
  private _dialogAbort: AbortController | null = null;

  /** The screen was built with a catalogue and has not started yet. */
  private _startsLoaded: boolean;

  constructor(config: KioskRuntimeConfig, deps: HomeScreenDeps) {
    super(deps.initialData ? { ...initialHomeState, ...catalogueState(deps.initialData) } : initialHomeState);
    this._startsLoaded = deps.initialData !== undefined;
    this._hasLoadedOnce = this._startsLoaded;
    this.config = config;
    this.deps = deps;
    this.onReady = deps.onReady;
    this.onOpenSettings = deps.onOpenSettings;
  }

  /** The configuration in force; every request made from now on uses it. */
  setConfig(config: KioskRuntimeConfig): void {
    this.config = config;
  }

  /** The shell may hand a new callback on every render; the ready notification reaches the latest one. */
  setOnReady(onReady: () => void): void {
    this.onReady = onReady;
  }

  /** The shell hands a new settings road on every render; a tap runs the latest one. */
  setOnOpenSettings(onOpenSettings: () => void | Promise<void>): void {
    this.onOpenSettings = onOpenSettings;
  }

  protected override onStart(): void {
    // A load of the earlier mount may still be waiting; the first load of this mount supersedes it.
    this._isLoading = false;
    if (this._startsLoaded) {
      this._startsLoaded = false;
      this._notifyReady();
    } else {
      void this._loadMachines();
    }
    this.timers.interval(COUNTDOWN_TICK_MS, () => this._tickRunningMachineCountdowns());
    this.timers.interval(CATALOGUE_REFRESH_MS, () => void this._loadMachines());
  }

  /** The landing's category tiles. */
  selectCategory(category: MachineCategory): void {
    this._selectCategory(category);
  }

  /** The back action of the machine list. */
  leaveCategory(): void {
    this._leaveCategory();
  }

  /** Pull to refresh; resolves when the load has finished. */
  refresh(): Promise<void> {
    return this._loadMachines();
  }

  /** A tap on a machine card. */
  startCheckout(machine: KioskMachine): Promise<void> {
    return this._startCheckout(machine);
  }

  /** The kiosk has stood untouched: back to the landing. */
  returnToLanding(): void {
    this._returnToLanding();
  }

  /** The header's contact action. */
  showContactInfo(): Promise<void> {
    return this._showContactInfo();
  }

  /** The header's settings action. */
  openSettings(): Promise<void> {
    return this._openSettings();
  }

  /** Resolves when the load has finished, or at once when one is already running and `supersede` is not set. */
  async _loadMachines({ supersede = false }: { readonly supersede?: boolean } = {}): Promise<void> {
    if (this._isLoading && !supersede) return;
    const generation = ++this._loadGeneration;
    this._isLoading = true;
    try {
      const request =
        this.deps.takeStartedLoad?.(this.config) ?? this.deps.apiService.fetchHomeData(this.config);
      const data = await this._exchange(request);
      if (this.disposed || generation !== this._loadGeneration) return;
      this._hasLoadedOnce = true;
      this.set(catalogueState(data));
      this._notifyReady();
    } catch {
      // A failed load leaves the last loaded catalogue on screen; the next refresh tries again.
      if (this.disposed || generation !== this._loadGeneration) return;
      this._notifyReady();
    } finally {
      if (generation === this._loadGeneration) this._isLoading = false;
    }
  }

  _selectCategory(category: MachineCategory): void {
    if (this.disposed) return;
    if (this._hasLoadedOnce) {
      this.set({ _selectedCategory: category });
      return;
    }
    this._showConnectionNotice();
    void this._loadMachines();
  }

  _leaveCategory(): void {
    if (this.disposed) return;
    this.set({ _selectedCategory: null });
  }

  /**
   * Nobody is at the tablet any more: the customer dialog that is open closes (a typed phone goes with it) and
   * the landing comes back for the next customer.
   */
  _returnToLanding(): void {
    if (this.disposed) return;
    this._dialogAbort?.abort();
    this.set({ _selectedCategory: null });
  }

  async _showContactInfo(): Promise<void> {
    await this._runRoad('contact', async (signal) => {
      try {
        await this.deps.showContactInfo(
          () => this._exchange(this.deps.apiService.fetchContactInfo(this.config)),
          signal,
        );
      } catch {
        if (!this.disposed) this._showPlainFailure(DIALOG_UNAVAILABLE_TEXT);
      }
    });
  }

  /** The header's settings action; the shell runs the road, the catalogue only stays still meanwhile. */
  async _openSettings(): Promise<void> {
    await this._runRoad('settings', async () => {
      await this.onOpenSettings();
    });
  }

  /**
   * The purchase road for one machine, from the tap on its card. Backend failures end as a message on the
   * catalogue; any other error of the session creation propagates once the busy mark has been cleared.
   */
  async _startCheckout(machine: KioskMachine): Promise<void> {
    if (!machine.isAvailable) return;
    await this._runRoad('program', async (signal) => {
      this.set({ _startingMachineId: machine.id });
      try {
        await this._purchase(machine, signal);
      } catch {
        // Ends this purchase with a sentence; the catalogue, and any other road, go on as they were.
        if (!this.disposed) this._showPlainFailure(PURCHASE_FAILED_TEXT);
      } finally {
        if (!this.disposed) this.set({ _startingMachineId: null });
      }
    });
  }

  private _showPlainFailure(text: string): void {
    this.deps.messenger.show(text, { durationMs: PLAIN_MESSAGE_MS });
    failureJournal.record(FailurePlace.catalogue, text);
  }

  private async _purchase(machine: KioskMachine, signal: AbortSignal): Promise<void> {
    let selection: HomeProgramSelection | undefined;
    try {
      selection = await this.deps.selectProgram(machine, signal);
    } catch {
      if (!this.disposed) this._showPlainFailure(DIALOG_UNAVAILABLE_TEXT);
      return;
    }
    if (selection === undefined || this.disposed) return;
    this.set({ _road: 'purchase' });
    const config = this.config;
    let checkout: CheckoutSessionResponse;
    try {
      checkout = await this._exchange(
        this.deps.apiService.createSession(config, selection.phone, machine.id, selection.programId),
      );
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.disposed) return;
      if (error.isNetworkError) this._showConnectionNotice();
      else this.deps.messenger.show(error.message, { durationMs: PLAIN_MESSAGE_MS });
      if (!error.isNetworkError) failureJournal.record(FailurePlace.catalogue, error.message);
      // A session the answer names but the kiosk cannot pay for would keep the machine reserved.
      if (error instanceof UnreadableCheckoutAnswer) await this._cancelOrphan(config, error.sessionCode);
      return;
    }
    // From the create answer on, the session is the tablet's to settle: it is marked as on screen (so a
    // bootstrap's recovery leaves it alone) and recorded (so a restart's recovery finds it) before the payment
    // page is pushed or any of its code is fetched.
    const unmarkLive = this.deps.markLive?.(checkout.sessionCode) ?? (() => undefined);
    try {
      await this._recordPendingCheckout(config, checkout);
      if (this.disposed) return;
      let result: HomeCheckoutResult | undefined;
      try {
        result = await this.deps.openCheckout(config, checkout);
      } catch {
        // The payment page never opened (its code could not be fetched), so nothing owns the new session.
        if (this.disposed) return;
        this._showPlainFailure(CHECKOUT_UNAVAILABLE_TEXT);
        if (await this._cancelOrphan(config, checkout.sessionCode)) await this._forgetPendingCheckout();
        return;
      }
      if (this.disposed) return;
      // The page showed its outcome itself; a sentence it hands back comes before the reload, not after it.
      if (result !== undefined && result.message !== '') {
        this.deps.messenger.show(result.message, { durationMs: PLAIN_MESSAGE_MS });
      }
      await this._loadMachines({ supersede: true });
    } finally {
      unmarkLive();
    }
  }

  private async _recordPendingCheckout(
    config: KioskRuntimeConfig,
    checkout: CheckoutSessionResponse,
  ): Promise<void> {
    try {
      await this.deps.savePendingCheckout?.(config, checkout);
    } catch {
      // The payment page writes the record again as it opens.
    }
  }

  /**
   * Best effort: when the cancel fails the backend lets the unpaid session expire on its own (and a recorded
   * one is cancelled by the recovery at the next start). True when the session was cancelled.
   */
  private async _cancelOrphan(config: KioskRuntimeConfig, sessionCode: string): Promise<boolean> {
    if (sessionCode === '') return false;
    try {
      await this._exchange(this.deps.apiService.cancelSession(config, sessionCode));
      return true;
    } catch {
      // Nothing more the kiosk can do for it; the customer already has the message.
      return false;
    }
  }

  private async _forgetPendingCheckout(): Promise<void> {
    try {
      await this.deps.clearPendingCheckout?.();
    } catch {
      // The recovery at the next start finds the session cancelled and forgets it then.
    }
  }

  /** Runs one road opened from the catalogue, unless another is still open. */
  private async _runRoad(kind: HomeRoad, road: (signal: AbortSignal) => Promise<void>): Promise<void> {
    if (this.disposed || this._roadOpen) return;
    this._roadOpen = true;
    const abort = new AbortController();
    this._dialogAbort = abort;
    this.set({ _road: kind });
    try {
      await road(abort.signal);
    } finally {
      this._roadOpen = false;
      this._dialogAbort = null;
      if (!this.disposed) this.set({ _road: null });
    }
  }

  /** Keeps the connection mark in step with the outcome of one backend exchange. */
  private async _exchange<T>(request: Promise<T>): Promise<T> {
    try {
      const answer = await request;
      this._setConnected(true);
      return answer;
    } catch (error) {
      if (error instanceof ApiException && error.isNetworkError) this._setConnected(false);
      throw error;
    }
  }

  private _setConnected(connected: boolean): void {
    if (this.disposed || this.state._connected === connected) return;
    this.set({ _connected: connected });
  }

  private _tickRunningMachineCountdowns(): void {
    if (this.disposed || this.state._machines.length === 0) return;
    let changed = false;
    const machines = this.state._machines.map((machine) => {
      const session = machine.activeSession;
      if (session === null || session.status !== 'running' || session.remainingSeconds <= 0) return machine;
      changed = true;
      return machine.copyWith({
        activeSession: session.copyWith({ remainingSeconds: session.remainingSeconds - 1 }),
      });
    });
    if (changed) this.set({ _machines: machines });
  }

  private _notifyReady(): void {
    if (this._readyNotified) return;
    this._readyNotified = true;
    this.deps.afterNextFrame(() => {
      if (this.disposed) return;
      this.onReady();
      this.deps.onLandingShown?.();
    });
  }

  private _showConnectionNotice(): void {
    failureJournal.record(FailurePlace.catalogue, CONNECTION_NOTICE_TEXT);
    this.deps.messenger.dismiss();
    this.deps.messenger.show(CONNECTION_NOTICE_TEXT, {
      durationMs: CONNECTION_NOTICE_MS,
      testId: CONNECTION_NOTICE_TEST_ID,
      tone: 'notice',
    });
  }
}
