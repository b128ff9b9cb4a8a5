import { platformPreferenceStore, type PreferenceStore } from '../core/storage/preference_store';
import { deploymentSettings } from '../core/platform/deployment_settings';

/** Base URL of the operator's backend built into the app; used until the operator stores another. */
export const defaultBaseUrl: string = deploymentSettings.defaultBaseUrl;

export const PreferenceKeys = {
  baseUrl: 'zevo_base_url',
  kioskCode: 'zevo_kiosk_code',
  simulateLocalRelay: 'zevo_simulate_local_relay',
  /** Older builds kept the kiosk secret here; every save removes it. */
  legacyKioskSecret: 'zevo_kiosk_secret',
  pendingBaseUrl: 'zevo_pending_checkout_base_url',
  pendingKioskCode: 'zevo_pending_checkout_kiosk_code',
  pendingSessionCode: 'zevo_pending_checkout_session_code',
  pendingIntentCode: 'zevo_pending_checkout_intent_code',
} as const;

function normalizeBaseUrl(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

function normalizeKioskCode(value: string): string {
  return value.trim().toUpperCase();
}

export interface KioskRuntimeConfigFields {
  readonly baseUrl: string;
  readonly kioskCode: string;
  readonly simulateLocalRelay: boolean;
}

/** Which backend the kiosk talks to, which kiosk it is, and whether the machine relay is simulated. */
export class KioskRuntimeConfig implements KioskRuntimeConfigFields {
  readonly baseUrl: string;
  readonly kioskCode: string;
  readonly simulateLocalRelay: boolean;

  constructor(fields: KioskRuntimeConfigFields) {
    this.baseUrl = fields.baseUrl;
    this.kioskCode = fields.kioskCode;
    this.simulateLocalRelay = fields.simulateLocalRelay;
  }

  /** What the shell holds before the store has been read; never complete. */
  static readonly placeholder = new KioskRuntimeConfig({
    baseUrl: '',
    kioskCode: '',
    simulateLocalRelay: true,
  });

  /** The values `load` uses for keys that hold nothing. */
  static storedDefaults(baseUrl: string = defaultBaseUrl): KioskRuntimeConfig {
    return new KioskRuntimeConfig({ baseUrl, kioskCode: '', simulateLocalRelay: true });
  }

  get normalizedBaseUrl(): string {
    return normalizeBaseUrl(this.baseUrl);
  }

  get normalizedKioskCode(): string {
    return normalizeKioskCode(this.kioskCode);
  }

  get isComplete(): boolean {
    return this.normalizedBaseUrl !== '' && this.normalizedKioskCode !== '';
  }

  copyWith(changes: Partial<KioskRuntimeConfigFields>): KioskRuntimeConfig {
    return new KioskRuntimeConfig({ ...this.fields(), ...changes });
  }

  private fields(): KioskRuntimeConfigFields {
    return { baseUrl: this.baseUrl, kioskCode: this.kioskCode, simulateLocalRelay: this.simulateLocalRelay };
  }
}

export interface PendingCheckoutStateFields {
  readonly baseUrl: string;
  readonly kioskCode: string;
  readonly sessionCode: string;
  /** The session's payment intent; empty in records written before it was kept. */
  readonly intentCode?: string;
}

/**
 * The checkout a customer was paying for, kept so that the next start can cancel it on its own backend, or,
 * when the customer had paid meanwhile, learn that through its payment intent.
 */
export class PendingCheckoutState implements PendingCheckoutStateFields {
  readonly baseUrl: string;
  readonly kioskCode: string;
  readonly sessionCode: string;
  readonly intentCode: string;

  constructor(fields: PendingCheckoutStateFields) {
    this.baseUrl = fields.baseUrl;
    this.kioskCode = fields.kioskCode;
    this.sessionCode = fields.sessionCode;
    this.intentCode = fields.intentCode ?? '';
  }

  get normalizedBaseUrl(): string {
    return normalizeBaseUrl(this.baseUrl);
  }

  get normalizedKioskCode(): string {
    return normalizeKioskCode(this.kioskCode);
  }

  /** Session codes are case-sensitive on the backend: only the blanks go. */
  get normalizedSessionCode(): string {
    return this.sessionCode.trim();
  }

  /** Intent codes are case-sensitive too. */
  get normalizedIntentCode(): string {
    return this.intentCode.trim();
  }
}

/**
 * The only reader and writer of the configuration and pending-checkout preferences. Each operation runs its
 * reads and writes one after another and fails when the platform store fails; nothing is cached.
 */
export class AppConfigStore {
  private readonly preferences: PreferenceStore;
  private readonly fallbackBaseUrl: string;

  constructor(
    preferences: PreferenceStore = platformPreferenceStore(),
    fallbackBaseUrl: string = defaultBaseUrl,
  ) {
    this.preferences = preferences;
    this.fallbackBaseUrl = fallbackBaseUrl;
  }

  async load(): Promise<KioskRuntimeConfig> {
    const defaults = KioskRuntimeConfig.storedDefaults(this.fallbackBaseUrl);
    const baseUrl = await this.preferences.getString(PreferenceKeys.baseUrl);
    const kioskCode = await this.preferences.getString(PreferenceKeys.kioskCode);
    const simulateLocalRelay = await this.preferences.getBool(PreferenceKeys.simulateLocalRelay);
    return new KioskRuntimeConfig({
      baseUrl: baseUrl ?? defaults.baseUrl,
      kioskCode: kioskCode ?? defaults.kioskCode,
      simulateLocalRelay: simulateLocalRelay ?? defaults.simulateLocalRelay,
    });
  }

  async save(config: KioskRuntimeConfig): Promise<void> {
    await this.preferences.setString(PreferenceKeys.baseUrl, config.normalizedBaseUrl);
    await this.preferences.setString(PreferenceKeys.kioskCode, config.normalizedKioskCode);
    await this.preferences.remove(PreferenceKeys.legacyKioskSecret);
    await this.preferences.setBool(PreferenceKeys.simulateLocalRelay, config.simulateLocalRelay);
  }

  async loadPendingCheckout(): Promise<PendingCheckoutState | null> {
    const baseUrl = ((await this.preferences.getString(PreferenceKeys.pendingBaseUrl)) ?? '').trim();
    const kioskCode = ((await this.preferences.getString(PreferenceKeys.pendingKioskCode)) ?? '').trim();
    const sessionCode = ((await this.preferences.getString(PreferenceKeys.pendingSessionCode)) ?? '').trim();
    if (baseUrl === '' || kioskCode === '' || sessionCode === '') return null;
    // Optional: a record without it is still a whole record.
    const intentCode = ((await this.preferences.getString(PreferenceKeys.pendingIntentCode)) ?? '').trim();
    return new PendingCheckoutState({ baseUrl, kioskCode, sessionCode, intentCode });
  }

  async savePendingCheckout(pending: PendingCheckoutState): Promise<void> {
    await this.preferences.setString(PreferenceKeys.pendingBaseUrl, pending.normalizedBaseUrl);
    await this.preferences.setString(PreferenceKeys.pendingKioskCode, pending.normalizedKioskCode);
    await this.preferences.setString(PreferenceKeys.pendingSessionCode, pending.normalizedSessionCode);
    await this.preferences.setString(PreferenceKeys.pendingIntentCode, pending.normalizedIntentCode);
  }

  async clearPendingCheckout(): Promise<void> {
    await this.preferences.remove(PreferenceKeys.pendingBaseUrl);
    await this.preferences.remove(PreferenceKeys.pendingKioskCode);
    await this.preferences.remove(PreferenceKeys.pendingSessionCode);
    await this.preferences.remove(PreferenceKeys.pendingIntentCode);
  }
}
