import { platformPreferenceStore, type PreferenceStore } from '../core/storage/preference_store';
import { deploymentSettings } from '../core/platform/deployment_settings';
import { isJsonObject, type JsonObject } from '../core/utils/json';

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
  /** The start outcomes of paid sessions the backend has not accepted yet, as one JSON list. */
  pendingStartOutcomes: 'zevo_pending_checkout_start_outcomes',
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

export interface PendingStartOutcomeFields {
  readonly baseUrl: string;
  readonly kioskCode: string;
  readonly sessionCode: string;
  /** The machine was switched on. */
  readonly success: boolean;
  /** The relay's or the tablet's sentence, reported as it stands. */
  readonly message: string;
  readonly payload: JsonObject;
}

/**
 * The start outcome of a paid session, kept from the moment it is known until the backend has accepted its
 * report, on the backend and kiosk that created the session. Each outcome has its own entry, so a later
 * customer's checkout never overwrites one that still waits.
 */
export class PendingStartOutcome implements PendingStartOutcomeFields {
  readonly baseUrl: string;
  readonly kioskCode: string;
  readonly sessionCode: string;
  readonly success: boolean;
  readonly message: string;
  readonly payload: JsonObject;

  constructor(fields: PendingStartOutcomeFields) {
    this.baseUrl = normalizeBaseUrl(fields.baseUrl);
    this.kioskCode = normalizeKioskCode(fields.kioskCode);
    this.sessionCode = fields.sessionCode.trim();
    this.success = fields.success;
    this.message = fields.message;
    this.payload = fields.payload;
  }

  /** The configuration that reaches the session's own backend and kiosk. */
  configFor(simulateLocalRelay: boolean): KioskRuntimeConfig {
    return new KioskRuntimeConfig({ baseUrl: this.baseUrl, kioskCode: this.kioskCode, simulateLocalRelay });
  }

  toJson(): JsonObject {
    return {
      base_url: this.baseUrl,
      kiosk_code: this.kioskCode,
      session_code: this.sessionCode,
      result: this.success ? 'success' : 'failed',
      message: this.message,
      payload: this.payload,
    };
  }

  /** Null for an entry that cannot name its session, backend and outcome. */
  static fromJson(value: unknown): PendingStartOutcome | null {
    if (!isJsonObject(value)) return null;
    const text = (key: string) => (typeof value[key] === 'string' ? value[key] : '');
    const result = text('result');
    const outcome = new PendingStartOutcome({
      baseUrl: text('base_url'),
      kioskCode: text('kiosk_code'),
      sessionCode: text('session_code'),
      success: result === 'success',
      message: text('message'),
      payload: isJsonObject(value.payload) ? value.payload : {},
    });
    const whole =
      outcome.baseUrl !== '' &&
      outcome.kioskCode !== '' &&
      outcome.sessionCode !== '' &&
      (result === 'success' || result === 'failed');
    return whole ? outcome : null;
  }
}

function readStartOutcomes(stored: string | null): PendingStartOutcome[] {
  if (stored === null || stored.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry) => PendingStartOutcome.fromJson(entry) ?? []);
}

/**
 * The only reader and writer of the configuration and pending-checkout preferences. Each operation fails when
 * the platform store fails; nothing is cached. Reads and writes run one after another, except the
 * configuration's three reads, which are asked for at once: every start waits for them, and on the tablet each
 * is a round trip over the bridge to the native store.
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
    const [baseUrl, kioskCode, simulateLocalRelay] = await Promise.all([
      this.preferences.getString(PreferenceKeys.baseUrl),
      this.preferences.getString(PreferenceKeys.kioskCode),
      this.preferences.getBool(PreferenceKeys.simulateLocalRelay),
    ]);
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

  /** Every stored outcome that still waits for the backend, oldest first; unreadable entries are skipped. */
  async loadStartOutcomes(): Promise<PendingStartOutcome[]> {
    return readStartOutcomes(await this.preferences.getString(PreferenceKeys.pendingStartOutcomes));
  }

  /** Keeps the outcome, replacing an earlier one of the same session. */
  async saveStartOutcome(outcome: PendingStartOutcome): Promise<void> {
    const kept = (await this.loadStartOutcomes()).filter(
      (entry) => entry.sessionCode !== outcome.sessionCode,
    );
    await this.writeStartOutcomes([...kept, outcome]);
  }

  /** Forgets the outcome of one session; the others stay. */
  async removeStartOutcome(sessionCode: string): Promise<void> {
    const code = sessionCode.trim();
    const stored = await this.loadStartOutcomes();
    const kept = stored.filter((entry) => entry.sessionCode !== code);
    if (kept.length === stored.length) return;
    await this.writeStartOutcomes(kept);
  }

  private async writeStartOutcomes(outcomes: readonly PendingStartOutcome[]): Promise<void> {
    if (outcomes.length === 0) {
      await this.preferences.remove(PreferenceKeys.pendingStartOutcomes);
      return;
    }
    await this.preferences.setString(
      PreferenceKeys.pendingStartOutcomes,
      JSON.stringify(outcomes.map((entry) => entry.toJson())),
    );
  }
}
