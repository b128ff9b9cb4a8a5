import { randomInt } from 'node:crypto';

/** How the demo backend runs; every value comes from the environment with a safe default. */
export interface DemoBackendSettings {
  /** TCP port to listen on (`PORT`, 8080). */
  readonly port: number;
  /** Interface to listen on (`HOST`, 127.0.0.1: only this machine). */
  readonly host: string;
  /** The one kiosk this backend serves, upper-cased as the kiosk sends it (`KIOSK_CODE`, KIOSK-01). */
  readonly kioskCode: string;
  /** Shared kiosk secret expected in `X-ZEVO-Kiosk-Secret`; empty means no check (`KIOSK_SECRET`). */
  readonly kioskSecret: string;
  /** Password that opens the kiosk's operator settings (`SETTINGS_PASSWORD`; random when unset). */
  readonly settingsPassword: string;
  /** App version the kiosks must run; empty means any version is accepted (`REQUIRED_APP_VERSION`). */
  readonly requiredAppVersion: string;
  /** Seconds a payment QR stays payable (`PAYMENT_TIMEOUT_S`, 600). */
  readonly paymentTimeoutS: number;
  /** Origin that phones use to reach this backend, without trailing slash; empty: the request's host. */
  readonly publicUrl: string;
  /** Token that opens the operator console to any client; empty: the console serves loopback only. */
  readonly consoleToken: string;
}

export interface ReadSettingsResult {
  readonly settings: DemoBackendSettings;
  /** True when no settings password was given and one was generated for this run. */
  readonly generatedPassword: boolean;
}

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/** A setting that cannot be used; the message names the variable. */
export class SettingsError extends Error {}

function readInteger(env: SettingsEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return Number(raw);
}

function readPublicUrl(env: SettingsEnv): string {
  const raw = (env.PUBLIC_URL ?? '').trim();
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) URL, got "${raw}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`PUBLIC_URL must use http or https, got "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

/** Eight random digits: easy to type on the tablet's keypad, fresh for every run. */
export function generateSettingsPassword(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

export function readSettings(env: SettingsEnv): ReadSettingsResult {
  const kioskCode = (env.KIOSK_CODE ?? '').trim().toUpperCase() || 'KIOSK-01';
  const givenPassword = env.SETTINGS_PASSWORD ?? '';
  const generatedPassword = givenPassword === '';
  return {
    generatedPassword,
    settings: {
      port: readInteger(env, 'PORT', 8080, 0, 65535),
      host: (env.HOST ?? '').trim() || '127.0.0.1',
      kioskCode,
      kioskSecret: (env.KIOSK_SECRET ?? '').trim(),
      settingsPassword: generatedPassword ? generateSettingsPassword() : givenPassword,
      requiredAppVersion: (env.REQUIRED_APP_VERSION ?? '').trim(),
      paymentTimeoutS: readInteger(env, 'PAYMENT_TIMEOUT_S', 600, 5, 86_400),
      publicUrl: readPublicUrl(env),
      consoleToken: (env.CONSOLE_TOKEN ?? '').trim(),
    },
  };
}

/** The origin a browser on this machine uses to reach a server listening on `host` and `port`. */
export function localOrigin(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  const hostPart = reachable.includes(':') ? `[${reachable}]` : reachable;
  return `http://${hostPart}:${port}`;
}
