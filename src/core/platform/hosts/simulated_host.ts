import { isJsonObject, type JsonObject } from '../../utils/json';
import {
  DEVICE_IDENTITY_CHANNEL,
  LOCAL_MACHINE_CONTROL_CHANNEL,
  SYSTEM_SETTINGS_CHANNEL,
} from '../channel_names';
import { HostError, MissingHostHandlerError } from '../host_errors';
import type { PlatformHost } from '../platform_host';

/** How many received calls `calls` keeps. */
export const MAX_LOGGED_CALLS = 500;

/** The part of `Storage` the simulated host keeps its state in. */
export interface SimulatedHostStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage held in memory, for tests and for browsers without localStorage. */
export class InMemoryHostStorage implements SimulatedHostStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The device id of the simulated tablet; an empty text means the tablet has none. */
export const SIMULATED_DEVICE_ID_KEY = 'zevo_simulated_host_device_id';
/** The lock flags that survive a reload, as one JSON map. */
export const SIMULATED_LOCK_STATE_KEY = 'zevo_simulated_host_lock_state';

export type RelayOutcome = 'success' | { fail: string } | 'hostError' | 'noReply';

export interface SimulatedHostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: JsonObject | undefined;
}

/** What the device allows; set through the control surface, kept across reloads. */
export interface DeviceLockFlags {
  supported?: boolean;
  deviceOwner?: boolean;
  permitted?: boolean;
  canProvisionInApp?: boolean;
}

/**
 * The control surface of the simulated host, for development and end-to-end tests; in a simulated build it is
 * `window.zevoSimulatedHost`. It plays the person at the tablet and the device's circumstances:
 *
 * - `calls`: the calls the host received, in order (channel, method, args); the last 500 are kept.
 * - `confirmPinning()`: presses OK on the screen pinning prompt; the lock becomes active. False when no prompt
 *   is showing.
 * - `chooseHomeApp()`: picks ZEVO in the home-app chooser; the app becomes home launcher. False when no chooser is
 *   open.
 * - `setHomeChoiceImmediate(immediate)`: makes `setHomeLauncherEnabled(true)` take effect without the chooser.
 * - `setLockFlags({ supported?, deviceOwner?, permitted?, canProvisionInApp? })`: changes what the device allows
 *   (kept across reloads).
 * - `failNext(method, code, message?)`: answers the next call of `method` with a host error of `code`, e.g.
 *   "device_owner_required", "provisioning_not_allowed", "qr_provisioning_required".
 * - `setRelayOutcome(outcome)`: how the relay answers `startMachine` from now on: 'success', `{ fail: message }`
 *   (a reply with success false and that message), 'hostError' (a host error "relay_error") or 'noReply'.
 * - `setDeviceId(id)`: the device id the host reports from now on; null makes it report none (kept across
 *   reloads).
 * - `removeHandler(channel)` / `restoreHandler(channel)`: takes away or gives back the host's handler for a
 *   channel.
 * - `reset()`: back to a freshly set-up tablet: default flags, no lock, a new device id on the next request,
 *   relay succeeding, every handler present, no pending failures, an empty call log.
 */
export interface SimulatedHostControl {
  readonly calls: readonly SimulatedHostCall[];
  confirmPinning(): boolean;
  chooseHomeApp(): boolean;
  setHomeChoiceImmediate(immediate: boolean): void;
  setLockFlags(flags: DeviceLockFlags): void;
  failNext(method: string, code: string, message?: string): void;
  setRelayOutcome(outcome: RelayOutcome): void;
  setDeviceId(id: string | null): void;
  removeHandler(channel: string): void;
  restoreHandler(channel: string): void;
  reset(): void;
}

declare global {
  interface Window {
    zevoSimulatedHost?: SimulatedHostControl;
  }
}

interface PersistedLockState {
  supported: boolean;
  deviceOwner: boolean;
  permitted: boolean;
  canProvisionInApp: boolean;
  configured: boolean;
  homeLauncher: boolean;
}

const DEFAULT_LOCK_STATE: PersistedLockState = {
  supported: true,
  deviceOwner: false,
  permitted: false,
  canProvisionInApp: false,
  configured: false,
  homeLauncher: false,
};

type Handler = (args: JsonObject | undefined) => unknown;

function readLockState(storage: SimulatedHostStorage): PersistedLockState {
  let stored: unknown = null;
  try {
    stored = JSON.parse(storage.getItem(SIMULATED_LOCK_STATE_KEY) ?? 'null');
  } catch {
    // A damaged entry reads as a fresh device.
  }
  const state = { ...DEFAULT_LOCK_STATE };
  if (!isJsonObject(stored)) return state;
  for (const key of Object.keys(state) as (keyof PersistedLockState)[]) {
    const value = stored[key];
    if (typeof value === 'boolean') state[key] = value;
  }
  return state;
}

function randomDeviceId(): string {
  const bytes = new Uint8Array(8);
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(bytes);
  else bytes.forEach((_, index) => (bytes[index] = Math.floor(Math.random() * 256)));
  return `simulated-tablet-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

function defaultStorage(): SimulatedHostStorage {
  try {
    if (typeof globalThis.localStorage !== 'undefined') return globalThis.localStorage;
  } catch {
    // Storage blocked by the browser: keep the state for this page only.
  }
  return new InMemoryHostStorage();
}

function invalidArguments(method: string): HostError {
  return new HostError('invalid_arguments', `Invalid arguments for ${method}.`);
}

function isStartMachineArgs(args: JsonObject | undefined): boolean {
  if (!args) return false;
  const keys = Object.keys(args).sort().join(',');
  return (
    keys === 'commandPayload,controlPin,payload,relayChannel,startCommand' &&
    typeof args.relayChannel === 'string' &&
    typeof args.controlPin === 'string' &&
    typeof args.startCommand === 'string' &&
    isJsonObject(args.commandPayload) &&
    isJsonObject(args.payload)
  );
}

export interface SimulatedHostOptions {
  storage?: SimulatedHostStorage;
  generateDeviceId?: () => string;
}

/**
 * An in-browser stand-in for the tablet's host. It keeps the device id and the lock choices in storage as the
 * tablet would; whether the lock is active right now is not kept, since a pinning ends with the app.
 */
export class SimulatedHost implements PlatformHost, SimulatedHostControl {
  private readonly storage: SimulatedHostStorage;
  private readonly generateDeviceId: () => string;
  private readonly handlers: Readonly<Record<string, Readonly<Record<string, Handler>>>>;
  private readonly callLog: SimulatedHostCall[] = [];
  private lock: PersistedLockState;
  private active = false;
  private pinningPromptShown = false;
  private homeChooserOpen = false;
  private homeChoiceImmediate = false;
  private relayOutcome: RelayOutcome = 'success';
  private readonly pendingFailures = new Map<string, HostError>();
  private readonly removedChannels = new Set<string>();

  constructor(options: SimulatedHostOptions = {}) {
    this.storage = options.storage ?? defaultStorage();
    this.generateDeviceId = options.generateDeviceId ?? randomDeviceId;
    this.lock = readLockState(this.storage);
    this.handlers = {
      [DEVICE_IDENTITY_CHANNEL]: { getDeviceId: () => this._deviceId() },
      [SYSTEM_SETTINGS_CHANNEL]: {
        getKioskLockStatus: () => this._statusMap(),
        setKioskLockEnabled: (args) => this._setKioskLockEnabled(args),
        setHomeLauncherEnabled: (args) => this._setHomeLauncherEnabled(args),
        startDeviceOwnerProvisioning: () => this._startDeviceOwnerProvisioning(),
        resumeConfiguredKioskLock: () => this._resumeConfiguredKioskLock(),
      },
      [LOCAL_MACHINE_CONTROL_CHANNEL]: { startMachine: (args) => this._startMachine(args) },
    };
  }

  invoke(channel: string, method: string, args: JsonObject | undefined): Promise<unknown> {
    // Whatever goes wrong below reaches the caller as a rejection, as from a real host.
    return new Promise((resolve) => resolve(this.dispatch(channel, method, args)));
  }

  private dispatch(channel: string, method: string, args: JsonObject | undefined): unknown {
    this.callLog.push({ channel, method, args: args === undefined ? undefined : structuredClone(args) });
    // A demo kiosk runs for days and asks for the device id on every request: keep only the recent calls.
    if (this.callLog.length > MAX_LOGGED_CALLS)
      this.callLog.splice(0, this.callLog.length - MAX_LOGGED_CALLS);
    const handler = this.removedChannels.has(channel) ? undefined : this.handlers[channel]?.[method];
    if (!handler) throw new MissingHostHandlerError(channel, method);
    const failure = this.pendingFailures.get(method);
    if (failure) {
      this.pendingFailures.delete(method);
      throw failure;
    }
    return handler(args);
  }

  get calls(): readonly SimulatedHostCall[] {
    return this.callLog;
  }

  confirmPinning(): boolean {
    if (!this.pinningPromptShown) return false;
    this.pinningPromptShown = false;
    this.active = true;
    return true;
  }

  chooseHomeApp(): boolean {
    if (!this.homeChooserOpen) return false;
    this.homeChooserOpen = false;
    this._saveLock({ homeLauncher: true });
    return true;
  }

  setHomeChoiceImmediate(immediate: boolean): void {
    this.homeChoiceImmediate = immediate;
  }

  setLockFlags(flags: DeviceLockFlags): void {
    const { supported, deviceOwner, permitted, canProvisionInApp } = flags;
    const changes: Partial<PersistedLockState> = { supported, deviceOwner, permitted, canProvisionInApp };
    for (const key of Object.keys(changes) as (keyof PersistedLockState)[]) {
      if (typeof changes[key] !== 'boolean') delete changes[key];
    }
    this._saveLock(changes);
  }

  failNext(method: string, code: string, message?: string): void {
    this.pendingFailures.set(method, new HostError(code, message ?? ''));
  }

  setRelayOutcome(outcome: RelayOutcome): void {
    this.relayOutcome = outcome;
  }

  setDeviceId(id: string | null): void {
    this.storage.setItem(SIMULATED_DEVICE_ID_KEY, id ?? '');
  }

  removeHandler(channel: string): void {
    this.removedChannels.add(channel);
  }

  restoreHandler(channel: string): void {
    this.removedChannels.delete(channel);
  }

  reset(): void {
    this.storage.removeItem(SIMULATED_DEVICE_ID_KEY);
    this.storage.removeItem(SIMULATED_LOCK_STATE_KEY);
    this.lock = { ...DEFAULT_LOCK_STATE };
    this.active = false;
    this.pinningPromptShown = false;
    this.homeChooserOpen = false;
    this.homeChoiceImmediate = false;
    this.relayOutcome = 'success';
    this.pendingFailures.clear();
    this.removedChannels.clear();
    this.callLog.length = 0;
  }

  private _saveLock(changes: Partial<PersistedLockState>): void {
    this.lock = { ...this.lock, ...changes };
    this.storage.setItem(SIMULATED_LOCK_STATE_KEY, JSON.stringify(this.lock));
  }

  private _deviceId(): string | null {
    const stored = this.storage.getItem(SIMULATED_DEVICE_ID_KEY);
    if (stored !== null) return stored === '' ? null : stored;
    const created = this.generateDeviceId();
    this.storage.setItem(SIMULATED_DEVICE_ID_KEY, created);
    return created;
  }

  private _statusMap(): JsonObject {
    const { supported, deviceOwner, permitted, configured, homeLauncher, canProvisionInApp } = this.lock;
    return {
      supported,
      deviceOwner,
      permitted,
      configured,
      active: this.active,
      homeLauncher,
      canProvisionInApp,
    };
  }

  /** Lock task mode starts silently for an owner or permitted app; otherwise Android asks to confirm pinning. */
  private _requestLock(): void {
    if (!this.lock.supported) return;
    if (this.lock.deviceOwner || this.lock.permitted) {
      this.pinningPromptShown = false;
      this.active = true;
    } else {
      this.pinningPromptShown = true;
    }
  }

  private _setKioskLockEnabled(args: JsonObject | undefined): JsonObject {
    const enabled = args?.enabled;
    if (typeof enabled !== 'boolean') throw invalidArguments('setKioskLockEnabled');
    this._saveLock({ configured: enabled });
    if (enabled) {
      this._requestLock();
    } else {
      this.active = false;
      this.pinningPromptShown = false;
    }
    return this._statusMap();
  }

  private _setHomeLauncherEnabled(args: JsonObject | undefined): JsonObject {
    const enabled = args?.enabled;
    if (typeof enabled !== 'boolean') throw invalidArguments('setHomeLauncherEnabled');
    if (!enabled) {
      this.homeChooserOpen = false;
      this._saveLock({ homeLauncher: false });
    } else if (this.homeChoiceImmediate || this.lock.deviceOwner) {
      this.homeChooserOpen = false;
      this._saveLock({ homeLauncher: true });
    } else if (!this.lock.homeLauncher) {
      this.homeChooserOpen = true;
    }
    return this._statusMap();
  }

  private _startDeviceOwnerProvisioning(): null {
    if (!this.lock.canProvisionInApp) {
      throw new HostError(
        'provisioning_not_allowed',
        'The device has finished its setup; provisioning needs a reset.',
      );
    }
    return null;
  }

  private _resumeConfiguredKioskLock(): null {
    if (this.lock.configured && !this.active) this._requestLock();
    return null;
  }

  private _startMachine(args: JsonObject | undefined): unknown {
    if (!isStartMachineArgs(args)) throw invalidArguments('startMachine');
    const outcome = this.relayOutcome;
    if (outcome === 'success') return { success: true };
    if (outcome === 'noReply') return new Promise<never>(() => {});
    if (outcome === 'hostError') throw new HostError('relay_error', 'Relay báo lỗi khi mở máy.');
    return { success: false, message: outcome.fail };
  }
}
