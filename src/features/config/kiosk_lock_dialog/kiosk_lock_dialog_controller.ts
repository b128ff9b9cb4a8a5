import { HostError } from '../../../core/platform/host_errors';
import type { KioskLockStatus } from '../../../core/platform/system_settings_service';
import { Controller } from '../../../core/state/controller';
import type { Lifetime } from '../../../core/state/lifetime';

/** The four host operations the dialog works with; in the app, those of `SystemSettingsService`. */
export interface KioskLockOperations {
  readonly loadStatus: () => Promise<KioskLockStatus>;
  readonly setLock: (enabled: boolean) => Promise<KioskLockStatus>;
  readonly setHomeLauncher: (enabled: boolean) => Promise<KioskLockStatus>;
  readonly startProvisioning: () => Promise<void>;
}

export const KioskLockMessages = {
  loadFailed: 'Không đọc được trạng thái khóa kiosk.',
  deviceOwnerRequired: 'Tablet chưa cấp quyền Device Owner cho ZEVO KIOSK.',
  lockFailed: 'Không thay đổi được chế độ khóa kiosk.',
  chooseHomeApp: 'Hãy chọn ZEVO KIOSK làm ứng dụng Màn hình chính.',
  homeSettingsFailed: 'Không mở được cài đặt ứng dụng Màn hình chính.',
  homeLauncherFailed: 'Không thay đổi được Home Launcher.',
  provisioningNotAllowed:
    'Máy đã hoàn tất thiết lập Android. Cần factory reset và cấp quyền trước khi vào màn hình chính.',
  qrProvisioningRequired:
    'Android phiên bản này chỉ cấp quyền qua QR ở màn hình chào mừng sau factory reset.',
  provisioningFailed: 'Không mở được trình cấp quyền quản lý thiết bị.',
} as const;

export interface KioskLockDialogState {
  /** The last status the host reported; null until a read succeeded. */
  readonly status: KioskLockStatus | null;
  /** The red line under the controls; empty means none. */
  readonly message: string;
  /** The first status read has not finished. */
  readonly loading: boolean;
  /** A change or a provisioning request is under way. */
  readonly busy: boolean;
}

const initialState: KioskLockDialogState = { status: null, message: '', loading: true, busy: false };

function provisioningMessage(error: unknown): string {
  if (error instanceof HostError) {
    if (error.code === 'provisioning_not_allowed') return KioskLockMessages.provisioningNotAllowed;
    if (error.code === 'qr_provisioning_required') return KioskLockMessages.qrProvisioningRequired;
  }
  return KioskLockMessages.provisioningFailed;
}

/**
 * The kiosk lock dialog's state: it shows what the host reports and sends the operator's changes there. Every
 * failure ends as a message; after a host error on a change the status is read again, since the host may have
 * changed part of it.
 */
export class KioskLockDialogController extends Controller<KioskLockDialogState> {
  constructor(private readonly ops: KioskLockOperations) {
    super(initialState);
  }

  protected override onStart(): void {
    void this._load();
  }

  /** "Thử lại" after a failed read. */
  reload(): Promise<void> {
    return this._load();
  }

  /** The operator's switch for the lock. */
  setEnabled(enabled: boolean): Promise<void> {
    return this._setEnabled(enabled);
  }

  /** The operator's switch for the home launcher. */
  setHomeLauncherEnabled(enabled: boolean): Promise<void> {
    return this._setHomeLauncherEnabled(enabled);
  }

  /** The operator's request to make the app the device owner. */
  startProvisioning(): Promise<void> {
    return this._startProvisioning();
  }

  /** Reads the status; a retry shows no spinner, since loading is only ever lowered. */
  async _load(): Promise<void> {
    const lifetime = this.lifetime;
    if (lifetime.ended) return;
    try {
      const status = await this.ops.loadStatus();
      if (lifetime.ended) return;
      this.set({ status, message: '', loading: false });
    } catch {
      if (lifetime.ended) return;
      this.set({ message: KioskLockMessages.loadFailed, loading: false });
    }
  }

  async _setEnabled(enabled: boolean): Promise<void> {
    const lifetime = this.beginChange();
    if (!lifetime) return;
    try {
      const status = await this.ops.setLock(enabled);
      if (lifetime.ended) return;
      this.set({ status, busy: false });
    } catch (error) {
      if (lifetime.ended) return;
      if (!(error instanceof HostError)) {
        this.set({ message: KioskLockMessages.lockFailed, busy: false });
        return;
      }
      const message =
        error.code === 'device_owner_required'
          ? KioskLockMessages.deviceOwnerRequired
          : KioskLockMessages.lockFailed;
      this.set({ message, busy: false });
      await this._load();
    }
  }

  async _setHomeLauncherEnabled(enabled: boolean): Promise<void> {
    const lifetime = this.beginChange();
    if (!lifetime) return;
    try {
      const status = await this.ops.setHomeLauncher(enabled);
      if (lifetime.ended) return;
      // Android may still be waiting for the user to pick the home app.
      const message = enabled && !status.homeLauncher ? KioskLockMessages.chooseHomeApp : '';
      this.set({ status, message, busy: false });
    } catch (error) {
      if (lifetime.ended) return;
      if (!(error instanceof HostError)) {
        this.set({ message: KioskLockMessages.homeLauncherFailed, busy: false });
        return;
      }
      this.set({ message: KioskLockMessages.homeSettingsFailed, busy: false });
      await this._load();
    }
  }

  async _startProvisioning(): Promise<void> {
    const lifetime = this.beginChange();
    if (!lifetime) return;
    try {
      await this.ops.startProvisioning();
      if (lifetime.ended) return;
      this.set({ busy: false });
    } catch (error) {
      if (lifetime.ended) return;
      this.set({ message: provisioningMessage(error), busy: false });
    }
  }

  /** Raises busy for a change; null when the dialog is gone or another change is still under way. */
  private beginChange(): Lifetime | null {
    const lifetime = this.lifetime;
    if (lifetime.ended || this.state.busy) return null;
    this.set({ busy: true, message: '' });
    return lifetime;
  }
}
