import type { JsonObject } from '../../../core/utils/json';
import { readFlag, readText } from './json_readers';

export interface AppUpdateStatusFields {
  readonly required: boolean;
  readonly currentVersion: string;
  readonly requiredVersion: string;
  readonly message: string;
}

/** The backend's verdict on this app version, from the registration answer. */
export class AppUpdateStatus implements AppUpdateStatusFields {
  /** True when the backend refuses to serve this app version. */
  readonly required: boolean;
  readonly currentVersion: string;
  readonly requiredVersion: string;
  readonly message: string;

  constructor(fields: AppUpdateStatusFields) {
    this.required = fields.required;
    this.currentVersion = fields.currentVersion;
    this.requiredVersion = fields.requiredVersion;
    this.message = fields.message;
  }

  /** The verdict in force until a registration has answered. */
  static readonly notRequired = new AppUpdateStatus({
    required: false,
    currentVersion: '',
    requiredVersion: '',
    message: '',
  });

  /**
   * `json` is the "app_update" object, or null when the answer has none. The backend may leave out
   * the version it saw; the update screen then shows the version this app knows it is.
   */
  static fromJson(json: JsonObject | null, appVersion: string): AppUpdateStatus {
    const source = json ?? {};
    return new AppUpdateStatus({
      required: readFlag(source.required),
      currentVersion: readText(source.current_version).trim() || appVersion.trim(),
      requiredVersion: readText(source.required_version).trim(),
      message: readText(source.message).trim(),
    });
  }
}
