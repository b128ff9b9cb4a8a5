import { randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';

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
  /** Folder of the data file (`DATA_DIR`, `.data/` of the project), or `:memory:` to keep nothing. */
  readonly dataDir: string;
  /**
   * Origins a browser may call the kiosk API from (`CORS_ORIGINS`, comma-separated); empty: this backend's
   * own origins, the development server's and the Android app's web view.
   */
  readonly corsOrigins: readonly string[];
  /** Port of the development server (`DEV_PORT`, 5173), whose pages call the API across origins. */
  readonly devPort: number;
  /**
   * Reverse proxies whose X-Forwarded-For, -Host and -Proto are believed (`TRUST_PROXY`, comma-separated
   * addresses or subnets, or `loopback`, `linklocal`, `uniquelocal`); empty or absent: none, the connection
   * counts.
   */
  readonly trustProxy?: readonly string[];
}

/** Keeps the data in memory only, gone when the backend stops. */
export const IN_MEMORY = ':memory:';

/** The project's own folder, beside which the data folder lies by default. */
const PROJECT_ROOT = path.resolve(import.meta.dirname, '..');
export const DEFAULT_DATA_DIR = path.join(PROJECT_ROOT, '.data');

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

function readDataDir(env: SettingsEnv): string {
  const raw = (env.DATA_DIR ?? '').trim();
  if (raw === '') return DEFAULT_DATA_DIR;
  return raw === IN_MEMORY ? IN_MEMORY : path.resolve(raw);
}

function readCorsOrigins(env: SettingsEnv): string[] {
  const raw = (env.CORS_ORIGINS ?? '').trim();
  if (raw === '') return [];
  return raw.split(',').map((entry) => {
    const origin = entry.trim();
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingsError(`CORS_ORIGINS must list origins such as https://localhost, got "${origin}".`);
    }
    if (origin === '*' || url.origin !== origin.replace(/\/+$/, '')) {
      throw new SettingsError(`CORS_ORIGINS must list origins such as https://localhost, got "${origin}".`);
    }
    return url.origin;
  });
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function readTrustProxy(env: SettingsEnv): string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '') return [];
  return raw.split(',').map((entry) => {
    const proxy = entry.trim();
    const [address = '', prefix] = proxy.split('/');
    const bits = isIP(address) === 6 ? 128 : 32;
    const prefixValid = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!PROXY_NAMES.has(proxy) && (isIP(address) === 0 || !prefixValid)) {
      throw new SettingsError(
        `TRUST_PROXY must list proxy addresses or subnets (or loopback, linklocal, uniquelocal), got "${proxy}".`,
      );
    }
    return proxy;
  });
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
      dataDir: readDataDir(env),
      corsOrigins: readCorsOrigins(env),
      devPort: readInteger(env, 'DEV_PORT', 5173, 1, 65535),
      trustProxy: readTrustProxy(env),
    },
  };
}

/** The origin of Android app's web view (Capacitor's default scheme and host). */
export const ANDROID_APP_ORIGIN = 'https://localhost';

/** The origins allowed to call the kiosk API from a browser, as the settings give or imply them. */
export function allowedCorsOrigins(settings: DemoBackendSettings, listeningPort: number): string[] {
  if (settings.corsOrigins.length > 0) return [...settings.corsOrigins];
  const origins = [ANDROID_APP_ORIGIN];
  if (settings.publicUrl !== '') origins.push(new URL(settings.publicUrl).origin);
  for (const port of [listeningPort, settings.devPort]) {
    origins.push(localOrigin(settings.host, port), `http://localhost:${port}`, `http://127.0.0.1:${port}`);
  }
  return [...new Set(origins)];
}

/** The origin a browser on this machine uses to reach a server listening on `host` and `port`. */
export function localOrigin(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  const hostPart = reachable.includes(':') ? `[${reachable}]` : reachable;
  return `http://${hostPart}:${port}`;
}
