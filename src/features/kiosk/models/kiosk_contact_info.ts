import type { JsonObject } from '../../../core/utils/json';
import { readText } from './json_readers';

export interface KioskContactInfoFields {
  readonly contactInfo: string;
  readonly supportPhone: string;
}

/** How a customer reaches the operator's support. */
export class KioskContactInfo implements KioskContactInfoFields {
  readonly contactInfo: string;
  readonly supportPhone: string;

  constructor(fields: KioskContactInfoFields) {
    this.contactInfo = fields.contactInfo;
    this.supportPhone = fields.supportPhone;
  }

  /** What the kiosk holds before the contact lookup answered, or after it failed. */
  static readonly empty = new KioskContactInfo({ contactInfo: '', supportPhone: '' });

  static fromJson(json: JsonObject): KioskContactInfo {
    return new KioskContactInfo({
      contactInfo: readText(json.contact_info).trim(),
      supportPhone: readText(json.support_phone).trim(),
    });
  }

  get hasContent(): boolean {
    return this.contactInfo !== '' || this.supportPhone !== '';
  }
}
