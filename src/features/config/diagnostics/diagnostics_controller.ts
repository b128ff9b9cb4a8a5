import type { KioskRuntimeConfig } from '../../../config/app_config';
import type { FailureEntry, FailureJournal } from '../../../core/diagnostics/failure_journal';
import { FailurePlace } from '../../../core/diagnostics/failure_journal';
import { ApiException } from '../../../core/network/api_client';
import type { PackageInfo } from '../../../core/platform/package_info';
import type { HostLayerInUse } from '../../../core/platform/hosts/select_host';
import type { KioskLockStatus } from '../../../core/platform/system_settings_service';
import { Controller } from '../../../core/state/controller';
import type { Lifetime } from '../../../core/state/lifetime';

/** Shown when the connection check fails without a sentence of the backend client. */
export const CONNECTION_CHECK_FAILED_MESSAGE = 'Không kiểm tra được kết nối. Vui lòng thử lại.';

export type ConnectionCheck =
  | { readonly status: 'idle' }
  | { readonly status: 'checking' }
  | { readonly status: 'passed'; readonly elapsedMs: number }
  | { readonly status: 'failed'; readonly message: string };

/** A value read from the tablet: still on its way, read, or not readable. */
export type Reading<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'read'; readonly value: T }
  | { readonly status: 'unreadable' };

export interface DiagnosticsState {
  /** "1.2.0 (Build 7)", or the version name alone when the build has no number. */
  readonly version: Reading<string>;
  readonly deviceId: Reading<string>;
  readonly lockStatus: Reading<KioskLockStatus>;
  readonly connection: ConnectionCheck;
  /** Newest first, as the journal keeps them. */
  readonly failures: readonly FailureEntry[];
}

export interface DiagnosticsDeps {
  readonly readPackageInfo: () => Promise<PackageInfo>;
  readonly resolveDeviceId: () => Promise<string>;
  readonly getKioskLockStatus: () => Promise<KioskLockStatus>;
  /** One catalogue request, whose answer the check does not read. */
  readonly fetchHomeData: (config: KioskRuntimeConfig) => Promise<unknown>;
  readonly journal: Pick<FailureJournal, 'subscribe' | 'getSnapshot' | 'record'>;
  /** A monotonic clock in milliseconds, for timing the request. */
  readonly now?: () => number;
}

const LOADING = { status: 'loading' } as const;

export function versionLabel(info: PackageInfo): string {
  const versionName = info.versionName.trim();
  const buildNumber = info.buildNumber.trim();
  return buildNumber === '' ? versionName : `${versionName} (Build ${buildNumber})`;
}

/**
 * The operator's diagnostics page: what the tablet runs and with which settings, the state of its kiosk lock,
 * a timed catalogue request, and the failures met since the app started. The settings in force are shown as
 * given; nothing secret is among them.
 */
export class DiagnosticsController extends Controller<DiagnosticsState> {
  private stopJournal: (() => void) | null = null;
  private checkGeneration = 0;

  constructor(
    readonly config: KioskRuntimeConfig,
    readonly hostLayer: HostLayerInUse,
    private readonly deps: DiagnosticsDeps,
  ) {
    super({
      version: LOADING,
      deviceId: LOADING,
      lockStatus: LOADING,
      connection: { status: 'idle' },
      failures: deps.journal.getSnapshot(),
    });
  }

  protected override onStart(lifetime: Lifetime): void {
    this.stopJournal = this.deps.journal.subscribe(() => {
      if (!lifetime.ended) this.set({ failures: this.deps.journal.getSnapshot() });
    });
    this.set({ failures: this.deps.journal.getSnapshot() });
    void this.read(lifetime, 'version', async () => versionLabel(await this.deps.readPackageInfo()));
    void this.read(lifetime, 'deviceId', () => this.deps.resolveDeviceId());
    void this.read(lifetime, 'lockStatus', () => this.deps.getKioskLockStatus());
  }

  protected override onDispose(): void {
    this.stopJournal?.();
    this.stopJournal = null;
  }

  /** "Kiểm tra kết nối": times one catalogue request with the configuration in force. */
  async checkConnection(): Promise<void> {
    const lifetime = this.lifetime;
    if (lifetime.ended || this.state.connection.status === 'checking') return;
    const generation = ++this.checkGeneration;
    const now = this.deps.now ?? (() => performance.now());
    this.set({ connection: { status: 'checking' } });
    const startedAt = now();
    let connection: ConnectionCheck;
    try {
      await this.deps.fetchHomeData(this.config);
      connection = { status: 'passed', elapsedMs: Math.max(0, Math.round(now() - startedAt)) };
    } catch (error) {
      const message = error instanceof ApiException ? error.message : CONNECTION_CHECK_FAILED_MESSAGE;
      connection = { status: 'failed', message };
      this.deps.journal.record(FailurePlace.connectionCheck, message);
    }
    if (lifetime.ended || generation !== this.checkGeneration) return;
    this.set({ connection });
  }

  private async read<K extends 'version' | 'deviceId' | 'lockStatus'>(
    lifetime: Lifetime,
    key: K,
    load: () => Promise<DiagnosticsState[K] extends Reading<infer T> ? T : never>,
  ): Promise<void> {
    let reading: Reading<unknown>;
    try {
      reading = { status: 'read', value: await load() };
    } catch {
      reading = { status: 'unreadable' };
    }
    if (!lifetime.ended) this.set({ [key]: reading });
  }
}
