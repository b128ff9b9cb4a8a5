import { isJsonObject } from '../utils/json';
import { SYSTEM_SETTINGS_CHANNEL } from './channel_names';
import { UnexpectedHostReplyError } from './host_errors';
import { MethodChannel } from './method_channel';

export interface KioskLockStatusFields {
  readonly supported: boolean;
  readonly deviceOwner: boolean;
  readonly permitted: boolean;
  readonly configured: boolean;
  readonly active: boolean;
  readonly homeLauncher: boolean;
  readonly canProvisionInApp: boolean;
}

/** The kiosk lock state the host reports. Fields left out of the constructor's argument are false. */
export class KioskLockStatus implements KioskLockStatusFields {
  /** The device can run the app in lock task mode or screen pinning at all. */
  readonly supported: boolean;
  /** The app is the device owner. */
  readonly deviceOwner: boolean;
  /** Lock task mode is permitted for the app without a user confirmation. */
  readonly permitted: boolean;
  /** The operator switched the kiosk lock on; this also applies after a reboot. */
  readonly configured: boolean;
  /** The app is pinned or in lock task mode right now. */
  readonly active: boolean;
  /** The app is the default home launcher. */
  readonly homeLauncher: boolean;
  /** Device-owner provisioning can be started from inside the app without a factory reset. */
  readonly canProvisionInApp: boolean;

  constructor(fields: Partial<KioskLockStatusFields> = {}) {
    this.supported = fields.supported ?? false;
    this.deviceOwner = fields.deviceOwner ?? false;
    this.permitted = fields.permitted ?? false;
    this.configured = fields.configured ?? false;
    this.active = fields.active ?? false;
    this.homeLauncher = fields.homeLauncher ?? false;
    this.canProvisionInApp = fields.canProvisionInApp ?? false;
  }

  /**
   * Reads a status reply: a field is true only for the boolean true under its key; null counts as an empty map.
   * Any other kind of reply throws `UnexpectedHostReplyError`.
   */
  static fromReply(reply: unknown, method = 'getKioskLockStatus'): KioskLockStatus {
    if (reply === null || reply === undefined) return new KioskLockStatus();
    if (!isJsonObject(reply)) throw new UnexpectedHostReplyError(SYSTEM_SETTINGS_CHANNEL, method, reply);
    return new KioskLockStatus({
      supported: reply.supported === true,
      deviceOwner: reply.deviceOwner === true,
      permitted: reply.permitted === true,
      configured: reply.configured === true,
      active: reply.active === true,
      homeLauncher: reply.homeLauncher === true,
      canProvisionInApp: reply.canProvisionInApp === true,
    });
  }
}

/**
 * Kiosk lock, home launcher and device-owner provisioning through the host. Host errors (with their codes) and a
 * missing handler reach the caller unchanged.
 */
export class SystemSettingsService {
  constructor(private readonly channel: MethodChannel = new MethodChannel(SYSTEM_SETTINGS_CHANNEL)) {}

  async getKioskLockStatus(): Promise<KioskLockStatus> {
    return this._status('getKioskLockStatus');
  }

  /** Switches the kiosk lock on or off; the host keeps the choice and may ask the user to confirm pinning. */
  async setKioskLockEnabled(enabled: boolean): Promise<KioskLockStatus> {
    return this._status('setKioskLockEnabled', enabled);
  }

  /** Takes or gives back the home-launcher role; the host may open the home-app choice for the user. */
  async setHomeLauncherEnabled(enabled: boolean): Promise<KioskLockStatus> {
    return this._status('setHomeLauncherEnabled', enabled);
  }

  async startDeviceOwnerProvisioning(): Promise<void> {
    await this.channel.invokeMethod('startDeviceOwnerProvisioning');
  }

  /** Re-applies the kiosk lock when the stored choice says it is on. */
  async resumeConfiguredKioskLock(): Promise<void> {
    await this.channel.invokeMethod('resumeConfiguredKioskLock');
  }

  private async _status(method: string, enabled?: boolean): Promise<KioskLockStatus> {
    const reply = await this.channel.invokeMethod(method, enabled === undefined ? undefined : { enabled });
    return KioskLockStatus.fromReply(reply, method);
  }
}

/** The one system settings service of the app. */
export const systemSettingsService = new SystemSettingsService();
