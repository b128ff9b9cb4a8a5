/*
 * Checks that fromJson trims both contact texts and reads missing or null ones as '', and that
 * hasContent is true as soon as one of the two is non-empty.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/utils/json';
import { KioskContactInfo } from './kiosk_contact_info';

describe('KioskContactInfo.fromJson', () => {
  // A phone sent as a number still reads as its digits, and whitespace alone does not count as
  // content.
  it.each<[JsonObject, string, string, boolean]>([
    [
      { contact_info: '  Gọi quản lý  ', support_phone: ' 0909 123 456 ' },
      'Gọi quản lý',
      '0909 123 456',
      true,
    ],
    [{ support_phone: 909123456 }, '', '909123456', true],
    [{ contact_info: 'Zalo: ZEVO', support_phone: null }, 'Zalo: ZEVO', '', true],
    [{ contact_info: '   ', support_phone: '\t ' }, '', '', false],
    [{}, '', '', false],
  ])('%j reads as %j / %j (content: %s)', (json, contactInfo, supportPhone, hasContent) => {
    const info = KioskContactInfo.fromJson(json);
    expect([info.contactInfo, info.supportPhone]).toEqual([contactInfo, supportPhone]);
    expect(info.hasContent).toBe(hasContent);
  });
});
