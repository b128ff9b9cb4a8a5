import type { MessageOptions } from '../../../../app/navigation/messenger';
import type { KioskRuntimeConfig } from '../../../../config/app_config';
import { ApiException } from '../../../../core/network/api_client';
import { TimerOwner } from '../../../../core/utils/timer_owner';
import type { KioskContactInfo } from '../../models/kiosk_contact_info';
import { KioskBanner, type KioskMachine } from '../../models/kiosk_machine';
import type { CheckoutSessionResponse } from '../../models/session_models';
import type { KioskApiService } from '../../services/kiosk_api_service';
import type { MachineCategory } from './machine_category';

export const COUNTDOWN_TICK_MS = 1000;
export const CATALOGUE_REFRESH_MS = 5000;

export const CONNECTION_NOTICE_TEXT = 'Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.';
export const CONNECTION_NOTICE_MS = 3000;
export const CONNECTION_NOTICE_TEST_ID = 'kiosk-connection-notice';
/** How long the checkout outcome and session-creation failures stay at the bottom of the screen. */
export const PLAIN_MESSAGE_MS = 4000;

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
  readonly apiService: Pick<KioskApiService, 'fetchHomeData' | 'createSession' | 'fetchContactInfo'>;
  readonly messenger: {
    show(text: string, options?: MessageOptions): void;
    dismiss(): void;
  };
  /** Opens the program dialog over the catalogue; `undefined` when it closed without a choice. */
  readonly selectProgram: (machine: KioskMachine) => Promise<HomeProgramSelection | undefined>;
  /** Pushes the payment page and resolves when it has been closed. */
  readonly openCheckout: (
    config: KioskRuntimeConfig,
    checkout: CheckoutSessionResponse,
  ) => Promise<HomeCheckoutResult | undefined>;
  /** Opens the support contact dialog and resolves when it has been closed. */
  readonly showContactInfo: (loadContactInfo: () => Promise<KioskContactInfo>) => Promise<void>;
  readonly afterNextFrame: (callback: () => void) => void;
  /** Called once, after the first load has finished and a frame has been drawn. */
  readonly onReady: () => void;
}

export interface HomeScreenState {
  /** The machines of the last successful load in the backend's order, with local countdowns applied. */
  readonly _machines: readonly KioskMachine[];
  readonly _banner: KioskBanner;
  /** The point's address, or its name when the address is empty. */
  readonly _pointLabel: string;
  /** `null` while the category landing is shown. */
  readonly _selectedCategory: MachineCategory | null;
  /** The machine whose checkout is being created or shown. */
  readonly _startingMachineId: number | null;
}

const initialState: HomeScreenState = {
  _machines: [],
  _banner: KioskBanner.hidden,
  _pointLabel: '',
  _selectedCategory: null,
  _startingMachineId: null,
};

/**
 * The customer catalogue: keeps the machines of the laundry point fresh, counts running machines down between
 * refreshes, remembers the category on screen and runs the purchase road for one machine.
 */
export class HomeScreenController {
  private state: HomeScreenState = initialState;
  private readonly listeners = new Set<() => void>();
  private readonly deps: HomeScreenDeps;
  private config: KioskRuntimeConfig;
  private onReady: () => void;
  private timers: TimerOwner | null = null;
  private disposed = false;
  private _isLoading = false;
  private _hasLoadedOnce = false;
  private _readyNotified = false;
  private _loadGeneration = 0;

  constructor(config: KioskRuntimeConfig, deps: HomeScreenDeps) {
    this.config = config;
    this.deps = deps;
    this.onReady = deps.onReady;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): HomeScreenState => this.state;

  /** The configuration in force; every request made from now on uses it. */
  setConfig(config: KioskRuntimeConfig): void {
    this.config = config;
  }

  /** The shell may hand a new callback on every render; the ready notification reaches the latest one. */
  setOnReady(onReady: () => void): void {
    this.onReady = onReady;
  }

  /** Safe to call again after `dispose()`: React's development double mount starts the same controller twice. */
  start(): void {
    if (this.timers !== null && !this.disposed) return;
    this.disposed = false;
    // A load of the earlier mount may still be waiting; the first load of this mount supersedes it.
    this._isLoading = false;
    const timers = new TimerOwner();
    this.timers = timers;
    void this._loadMachines();
    timers.interval(COUNTDOWN_TICK_MS, () => this._tickRunningMachineCountdowns());
    timers.interval(CATALOGUE_REFRESH_MS, () => void this._loadMachines());
  }

  dispose(): void {
    this.disposed = true;
    this.timers?.dispose();
  }

  /** Resolves when the load has finished, or at once when one is already running and `supersede` is not set. */
  async _loadMachines({ supersede = false }: { readonly supersede?: boolean } = {}): Promise<void> {
    if (this._isLoading && !supersede) return;
    const generation = ++this._loadGeneration;
    this._isLoading = true;
    try {
      const data = await this.deps.apiService.fetchHomeData(this.config);
      if (this.disposed || generation !== this._loadGeneration) return;
      this._hasLoadedOnce = true;
      this.set({
        _machines: data.machines,
        _banner: data.banner,
        _pointLabel: data.laundryPointAddress !== '' ? data.laundryPointAddress : data.laundryPointName,
      });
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

  async _showContactInfo(): Promise<void> {
    if (this.disposed) return;
    await this.deps.showContactInfo(() => this.deps.apiService.fetchContactInfo(this.config));
  }

  /**
   * The purchase road for one machine. Backend failures end as a message on the catalogue; any other error
   * propagates to the caller once the busy mark has been cleared.
   */
  async _startCheckout(machine: KioskMachine): Promise<void> {
    if (this.disposed || !machine.isAvailable) return;
    const selection = await this.deps.selectProgram(machine);
    if (selection === undefined || this.disposed) return;
    this.set({ _startingMachineId: machine.id });
    try {
      const config = this.config;
      const checkout = await this.deps.apiService.createSession(
        config,
        selection.phone,
        machine.id,
        selection.programId,
      );
      if (this.disposed) return;
      const result = await this.deps.openCheckout(config, checkout);
      if (this.disposed) return;
      await this._loadMachines({ supersede: true });
      if (this.disposed) return;
      if (result !== undefined && result.message !== '') {
        this.deps.messenger.show(result.message, { durationMs: PLAIN_MESSAGE_MS });
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.disposed) return;
      if (error.isNetworkError) this._showConnectionNotice();
      else this.deps.messenger.show(error.message, { durationMs: PLAIN_MESSAGE_MS });
    } finally {
      if (!this.disposed) this.set({ _startingMachineId: null });
    }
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
      if (!this.disposed) this.onReady();
    });
  }

  private _showConnectionNotice(): void {
    this.deps.messenger.dismiss();
    this.deps.messenger.show(CONNECTION_NOTICE_TEXT, {
      durationMs: CONNECTION_NOTICE_MS,
      testId: CONNECTION_NOTICE_TEST_ID,
      tone: 'notice',
    });
  }

  private set(patch: Partial<HomeScreenState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((listener) => listener());
  }
}
