import { platformPreferenceStore, type PreferenceStore } from '../storage/preference_store';
import { DEVICE_IDENTITY_CHANNEL } from '../platform/channel_names';
import { HostError, MissingHostHandlerError, UnexpectedHostReplyError } from '../platform/host_errors';
import { MethodChannel } from '../platform/method_channel';

/** Preference key of the id generated when the host has none; written once, never removed. */
export const FALLBACK_DEVICE_ID_KEY = 'zevo_fallback_device_id';

const MAX_DEVICE_ID_LENGTH = 120;
const FALLBACK_DEVICE_ID_PREFIX = 'kiosk';

/**
 * Trims the id, turns every inner run of whitespace into one "-" and keeps the first 120 characters. Characters
 * are counted as code points, so a cut never leaves half of a surrogate pair behind.
 */
export function normalizeDeviceId(value: string | null | undefined): string {
  const collapsed = (value ?? '').trim().replace(/\s+/g, '-');
  return Array.from(collapsed).slice(0, MAX_DEVICE_ID_LENGTH).join('');
}

function secureRandomUint32(): number {
  const source = globalThis.crypto;
  if (source && typeof source.getRandomValues === 'function') {
    return source.getRandomValues(new Uint32Array(1))[0];
  }
  return Math.floor(Math.random() * 0x1_0000_0000);
}

export interface DeviceIdentityDeps {
  channel?: MethodChannel;
  preferences?: PreferenceStore;
  /** Current time in milliseconds since the Unix epoch. */
  now?: () => number;
  /** A random integer from 0 to 2^32 - 1. */
  randomUint32?: () => number;
}

/**
 * First-time generations that overlap (several backend requests at the first start) share one id per store, so
 * the tablet never presents two different fallback ids.
 */
const pendingFallbackIds = new WeakMap<PreferenceStore, Promise<string>>();

/** The identifier the tablet presents to the backend: the host's device id, else a stored fallback id. */
export class DeviceIdentityService {
  private readonly channel: MethodChannel;
  private readonly preferences: PreferenceStore;
  private readonly now: () => number;
  private readonly randomUint32: () => number;

  constructor(deps: DeviceIdentityDeps = {}) {
    this.channel = deps.channel ?? new MethodChannel(DEVICE_IDENTITY_CHANNEL);
    this.preferences = deps.preferences ?? platformPreferenceStore();
    this.now = deps.now ?? Date.now;
    this.randomUint32 = deps.randomUint32 ?? secureRandomUint32;
  }

  /** Asks the host every time; nothing is cached in memory. */
  async resolveDeviceId(): Promise<string> {
    const hostId = normalizeDeviceId(await this._readHostDeviceId());
    if (hostId !== '') return hostId;
    return this._fallbackDeviceId();
  }

  private async _readHostDeviceId(): Promise<string | null> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('getDeviceId');
    } catch (error) {
      if (error instanceof HostError || error instanceof MissingHostHandlerError) return null;
      throw error;
    }
    if (reply === null || typeof reply === 'string') return reply;
    throw new UnexpectedHostReplyError(this.channel.name, 'getDeviceId', reply);
  }

  private _fallbackDeviceId(): Promise<string> {
    const pending = pendingFallbackIds.get(this.preferences);
    if (pending) return pending;
    const created = this._readOrCreateFallbackDeviceId().finally(() => {
      pendingFallbackIds.delete(this.preferences);
    });
    pendingFallbackIds.set(this.preferences, created);
    return created;
  }

  private async _readOrCreateFallbackDeviceId(): Promise<string> {
    const stored = normalizeDeviceId(await this.preferences.getString(FALLBACK_DEVICE_ID_KEY));
    if (stored !== '') return stored;
    const generated = this._generateFallbackDeviceId();
    await this.preferences.setString(FALLBACK_DEVICE_ID_KEY, generated);
    return generated;
  }

  private _generateFallbackDeviceId(): string {
    const micros = Math.trunc(this.now() * 1000).toString(36);
    const random = (this.randomUint32() >>> 0).toString(36);
    return normalizeDeviceId(`${FALLBACK_DEVICE_ID_PREFIX}-${micros}-${random}`);
  }
}
