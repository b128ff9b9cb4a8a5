import type { KioskRuntimeConfig } from '../../../config/app_config';
import { deploymentSettings } from '../../../core/platform/deployment_settings';
import { DeviceIdentityService } from '../../../core/device/device_identity';
import { ApiClient, ApiException, INVALID_RESPONSE_MESSAGE } from '../../../core/network/api_client';
import { isJsonObject, type JsonObject } from '../../../core/utils/json';
import { readObjectOrEmpty, readText } from '../models/json_readers';
import { KioskContactInfo } from '../models/kiosk_contact_info';
import { KioskHomeData } from '../models/kiosk_machine';
import {
  CheckoutSessionResponse,
  LaundrySessionSnapshot,
  PaymentIntentStatusSnapshot,
} from '../models/session_models';

export const KIOSK_SECRET_HEADER = 'X-ZEVO-Kiosk-Secret';
export const DEVICE_ID_HEADER = 'X-ZEVO-Device-ID';

export const MISSING_DEVICE_ID_MESSAGE = 'Không đọc được device id của tablet.';

/**
 * One path segment: every character outside A-Z a-z 0-9 - . _ ~ percent-encoded in UTF-8. A segment of "." or
 * ".." cannot be sent at all: URL parsing removes it in its literal and in its percent-encoded form alike, so
 * the request would silently go to another endpoint.
 */
export function encodePathSegment(value: string): string {
  if (value === '.' || value === '..') {
    throw new RangeError('A path segment cannot be "." or "..".');
  }
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * A create-session answer the kiosk cannot pay with: no session code, no intent code, or a shape the readers
 * refuse. It carries the session code the answer named (possibly empty), so the caller can release the session
 * the backend may have reserved.
 */
export class UnreadableCheckoutAnswer extends ApiException {
  readonly sessionCode: string;

  constructor(sessionCode: string) {
    super(INVALID_RESPONSE_MESSAGE);
    this.name = 'UnreadableCheckoutAnswer';
    this.sessionCode = sessionCode;
  }
}

export interface KioskApiServiceOptions {
  readonly client?: ApiClient;
  readonly deviceIdentity?: Pick<DeviceIdentityService, 'resolveDeviceId'>;
  readonly kioskSecret?: string;
}

/**
 * The kiosk's view of the operator's backend. It keeps no state of its own: the configuration in force comes
 * with every call and the device id is asked for anew on every request.
 */
export class KioskApiService {
  private readonly client: ApiClient;
  private readonly deviceIdentity: Pick<DeviceIdentityService, 'resolveDeviceId'>;
  private readonly kioskSecret: string;

  constructor(options: KioskApiServiceOptions = {}) {
    this.client = options.client ?? new ApiClient();
    this.deviceIdentity = options.deviceIdentity ?? new DeviceIdentityService();
    this.kioskSecret = options.kioskSecret ?? deploymentSettings.kioskSecret;
  }

  /** The catalogue; `onSent` runs once its request has been handed to the network. */
  async fetchHomeData(config: KioskRuntimeConfig, onSent?: () => void): Promise<KioskHomeData> {
    const json = await this._get(config, `${kioskPath(config)}/machines/`, onSent);
    return KioskHomeData.fromJson(json);
  }

  /** Returns the answer unchanged; its "app_update" object carries the backend's version verdict. */
  async registerDevice(config: KioskRuntimeConfig, appVersion: string): Promise<JsonObject> {
    const deviceId = await this.deviceIdentity.resolveDeviceId();
    if (deviceId === '') throw new ApiException(MISSING_DEVICE_ID_MESSAGE);
    const path = `${kioskPath(config)}/register/`;
    const body: JsonObject = { device_id: deviceId };
    const version = appVersion.trim();
    if (version !== '') body.app_version = version;
    const headers = { ...this._secretHeader(), [DEVICE_ID_HEADER]: deviceId };
    return this.client.postJson(config.normalizedBaseUrl, path, body, headers);
  }

  async createSession(
    config: KioskRuntimeConfig,
    customerPhone: string,
    machineId: number,
    programId: number,
  ): Promise<CheckoutSessionResponse> {
    const body: JsonObject = { machine_id: machineId, program_id: programId };
    const phone = customerPhone.trim();
    if (phone !== '') body.customer_phone = phone;
    const json = await this._post(config, `${kioskPath(config)}/session/`, body);
    let checkout: CheckoutSessionResponse;
    try {
      checkout = CheckoutSessionResponse.fromJson(json);
    } catch {
      throw new UnreadableCheckoutAnswer(readText(json.session_code));
    }
    // Without both codes the payment page could neither poll the payment nor cancel the session.
    if (checkout.sessionCode === '' || checkout.intentCode === '') {
      throw new UnreadableCheckoutAnswer(checkout.sessionCode);
    }
    return checkout;
  }

  async fetchPaymentIntentStatus(
    config: KioskRuntimeConfig,
    intentCode: string,
  ): Promise<PaymentIntentStatusSnapshot> {
    const json = await this._get(config, `/api/payment/intent/${encodePathSegment(intentCode)}/status/`);
    return PaymentIntentStatusSnapshot.fromJson(json);
  }

  /** The cancelled session when the answer carries one; the shape of the answer never fails the call. */
  async cancelSession(
    config: KioskRuntimeConfig,
    sessionCode: string,
  ): Promise<LaundrySessionSnapshot | null> {
    const json = await this._post(config, `${sessionPath(config, sessionCode)}/cancel/`, {});
    const session = json.session;
    return isJsonObject(session) ? LaundrySessionSnapshot.fromJson(session) : null;
  }

  async reportSessionStart(
    config: KioskRuntimeConfig,
    sessionCode: string,
    message: string,
    payload: JsonObject,
    success: boolean,
  ): Promise<LaundrySessionSnapshot> {
    const body: JsonObject = { result: success ? 'success' : 'failed', message, payload };
    const json = await this._post(config, `${sessionPath(config, sessionCode)}/start/`, body);
    return LaundrySessionSnapshot.fromJson(readObjectOrEmpty(json.session, 'session'));
  }

  async fetchContactInfo(config: KioskRuntimeConfig): Promise<KioskContactInfo> {
    const json = await this._get(config, `${kioskPath(config)}/contact/`);
    return KioskContactInfo.fromJson(json);
  }

  /** Resolves when the backend accepts the password; a refusal arrives as the backend's `ApiException`. */
  async verifySettingsPassword(config: KioskRuntimeConfig, password: string): Promise<void> {
    await this._post(config, `${kioskPath(config)}/settings-password/verify/`, { password });
  }

  /** An absolute URL for a path the backend sent (a QR image, for example), joined onto the base URL in force. */
  resolveUrl(config: KioskRuntimeConfig, pathOrUrl: string): string {
    return this.client.resolveUrl(config.normalizedBaseUrl, pathOrUrl);
  }

  private async _get(config: KioskRuntimeConfig, path: string, onSent?: () => void): Promise<JsonObject> {
    const headers = await this._identityHeaders();
    // The client hands the request to the network before its first pause.
    const answer = this.client.getJson(config.normalizedBaseUrl, path, headers);
    onSent?.();
    return answer;
  }

  private async _post(config: KioskRuntimeConfig, path: string, body: JsonObject): Promise<JsonObject> {
    const headers = await this._identityHeaders();
    return this.client.postJson(config.normalizedBaseUrl, path, body, headers);
  }

  private async _identityHeaders(): Promise<Record<string, string>> {
    const headers = this._secretHeader();
    const deviceId = await this.deviceIdentity.resolveDeviceId();
    if (deviceId !== '') headers[DEVICE_ID_HEADER] = deviceId;
    return headers;
  }

  private _secretHeader(): Record<string, string> {
    const secret = this.kioskSecret.trim();
    return secret === '' ? {} : { [KIOSK_SECRET_HEADER]: secret };
  }
}

function kioskPath(config: KioskRuntimeConfig): string {
  return `/api/kiosk/${encodePathSegment(config.normalizedKioskCode)}`;
}

function sessionPath(config: KioskRuntimeConfig, sessionCode: string): string {
  return `${kioskPath(config)}/session/${encodePathSegment(sessionCode)}`;
}
