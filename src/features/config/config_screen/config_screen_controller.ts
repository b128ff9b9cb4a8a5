import type { KioskRuntimeConfig } from '../../../config/app_config';
import { FailurePlace, failureJournal } from '../../../core/diagnostics/failure_journal';
import { ApiException } from '../../../core/network/api_client';
import type { PackageInfo } from '../../../core/platform/package_info';
import { Controller } from '../../../core/state/controller';
import type { KioskApiService } from '../../kiosk/services/kiosk_api_service';

/** How long a registration failure stays at the bottom of the screen. */
export const REGISTRATION_FAILURE_MESSAGE_MS = 4000;

export const REGISTRATION_FAILED_MESSAGE = 'Không đăng ký được tablet với kiosk này.';

export const ConfigValidationMessages = {
  baseUrlMissing: 'Vui lòng nhập Base URL.',
  baseUrlScheme: 'URL phải bắt đầu bằng http:// hoặc https://',
  baseUrlHttpsOnly: 'Trên tablet, URL phải bắt đầu bằng https://',
  kioskCodeMissing: 'Vui lòng nhập mã kiosk.',
} as const;

export interface ConfigScreenDeps {
  readonly apiService: Pick<KioskApiService, 'registerDevice'>;
  readonly readPackageInfo: () => Promise<PackageInfo>;
  readonly showMessage: (text: string, durationMs: number) => void;
  /** Closes the page with the configuration the backend accepted. */
  readonly close: (config: KioskRuntimeConfig) => void;
  /**
   * The tablet reaches its backend over HTTPS only (the app page is itself https://localhost, and the Android
   * package permits no cleartext traffic), so an http:// address there could never work.
   */
  readonly httpsOnly?: boolean;
}

export interface ConfigScreenState {
  readonly baseUrlText: string;
  readonly kioskCodeText: string;
  readonly _simulateLocalRelay: boolean;
  /** The version line at the foot of the card; empty until the package information has been read. */
  readonly _versionLabel: string;
  /** The version sent with the registration; empty until the package information has been read. */
  readonly _appVersion: string;
  readonly _saving: boolean;
  /** Set by the last save attempt only; typing leaves them as they are. */
  readonly baseUrlError: string | null;
  readonly kioskCodeError: string | null;
}

export function validateBaseUrl(text: string, httpsOnly = false): string | null {
  const value = text.trim();
  if (value === '') return ConfigValidationMessages.baseUrlMissing;
  if (!value.startsWith('http://') && !value.startsWith('https://')) {
    return ConfigValidationMessages.baseUrlScheme;
  }
  if (httpsOnly && !value.startsWith('https://')) return ConfigValidationMessages.baseUrlHttpsOnly;
  return null;
}

export function validateKioskCode(text: string): string | null {
  return text.trim() === '' ? ConfigValidationMessages.kioskCodeMissing : null;
}

/**
 * The operator's form for the backend address, the kiosk code and the relay simulation. A configuration is
 * handed back only after the backend has registered the tablet with it; the form never persists anything.
 */
export class ConfigScreenController extends Controller<ConfigScreenState> {
  private readonly initialConfig: KioskRuntimeConfig;
  private readonly deps: ConfigScreenDeps;

  constructor(initialConfig: KioskRuntimeConfig, deps: ConfigScreenDeps) {
    super({
      baseUrlText: initialConfig.normalizedBaseUrl,
      kioskCodeText: initialConfig.normalizedKioskCode,
      _simulateLocalRelay: initialConfig.simulateLocalRelay,
      _versionLabel: '',
      _appVersion: '',
      _saving: false,
      baseUrlError: null,
      kioskCodeError: null,
    });
    this.initialConfig = initialConfig;
    this.deps = deps;
  }

  protected override onStart(): void {
    void this._loadVersion();
  }

  setBaseUrlText(text: string): void {
    this.set({ baseUrlText: text });
  }

  setKioskCodeText(text: string): void {
    this.set({ kioskCodeText: text });
  }

  setSimulateLocalRelay(value: boolean): void {
    this.set({ _simulateLocalRelay: value });
  }

  save(): Promise<void> {
    return this._save();
  }

  private async _loadVersion(): Promise<void> {
    const lifetime = this.lifetime;
    let info: PackageInfo;
    try {
      info = await this.deps.readPackageInfo();
    } catch {
      // Without package information the version line stays hidden and registrations carry no version.
      return;
    }
    if (lifetime.ended) return;
    const versionName = info.versionName.trim();
    const buildNumber = info.buildNumber.trim();
    this.set({
      _appVersion: buildNumber === '' ? versionName : `${versionName}+${buildNumber}`,
      _versionLabel: `Phiên bản: ${versionName}${buildNumber === '' ? '' : ` (Build ${buildNumber})`}`,
    });
  }

  private async _save(): Promise<void> {
    const lifetime = this.lifetime;
    if (lifetime.ended || this.state._saving) return;
    const baseUrlError = validateBaseUrl(this.state.baseUrlText, this.deps.httpsOnly ?? false);
    const kioskCodeError = validateKioskCode(this.state.kioskCodeText);
    this.set({ baseUrlError, kioskCodeError });
    [baseUrlError, kioskCodeError].forEach(
      (error) => error && failureJournal.record(FailurePlace.config, error),
    );
    if (baseUrlError !== null || kioskCodeError !== null) return;

    // The kiosk code goes out as typed; the store upper-cases it when the caller saves the result.
    const config = this.initialConfig.copyWith({
      baseUrl: this.state.baseUrlText.trim(),
      kioskCode: this.state.kioskCodeText.trim(),
      simulateLocalRelay: this.state._simulateLocalRelay,
    });
    this.set({ _saving: true });
    try {
      await this.deps.apiService.registerDevice(config, this.state._appVersion);
      if (lifetime.ended) return;
      this.deps.close(config);
    } catch (error) {
      if (lifetime.ended) return;
      const message = error instanceof ApiException ? error.message : REGISTRATION_FAILED_MESSAGE;
      failureJournal.record(FailurePlace.config, message);
      this.deps.showMessage(message, REGISTRATION_FAILURE_MESSAGE_MS);
    } finally {
      if (!lifetime.ended) this.set({ _saving: false });
    }
  }
}
