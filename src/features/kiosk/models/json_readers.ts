import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/utils/json';

/**
 * A backend answer has a nested value of the wrong shape where an object or an array is required.
 * Scalars are read leniently, so this is the only way a record can be unreadable; it is deliberately
 * not an `ApiException`, because the transport worked and the backend broke its contract.
 */
export class JsonShapeError extends Error {
  readonly key: string;

  constructor(key: string, expected: string) {
    super(`The JSON value of "${key}" is not ${expected}.`);
    this.name = 'JsonShapeError';
    this.key = key;
  }
}

/**
 * Text form of any JSON value. JSON.parse does not keep the difference between `7` and `7.0`, so a
 * whole number inside the exact integer range is written as an integer ("7"); only whole values
 * beyond that range, which can only have come from a floating-point number, get the ".0" suffix.
 */
export function readText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return numberText(value);
  return JSON.stringify(value);
}

function numberText(value: number): string {
  // String() gives the shortest round-trip form and turns -0 into "0".
  if (Number.isSafeInteger(value)) return String(value);
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Integer reader. Integers are held as JS numbers, which are exact only up to
 * Number.MAX_SAFE_INTEGER in magnitude; ids, prices, durations and countdowns stay far below that.
 * A value beyond it could only be held rounded, and a rounded id or amount is worse than none, so it
 * reads as 0 like any other unreadable value; that also covers everything outside the 64-bit range.
 */
export function toInt(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return exactInteger(roundHalfAwayFromZero(value));
  return parseIntegerText(readText(value));
}

function roundHalfAwayFromZero(value: number): number {
  if (Number.isInteger(value) || !Number.isFinite(value)) return value;
  return Math.sign(value) * Math.round(Math.abs(value));
}

function exactInteger(value: number): number {
  // Adding 0 turns -0 (from rounding -0.4, or a "-0" literal) into 0.
  return Number.isSafeInteger(value) ? value + 0 : 0;
}

function parseIntegerText(text: string): number {
  const match = INTEGER_TEXT.exec(text.trim());
  if (match === null) return 0;
  const [, sign, hexDigits, decimalDigits] = match;
  const magnitude = hexDigits !== undefined ? BigInt(`0x${hexDigits}`) : BigInt(decimalDigits);
  const parsed = sign === '-' ? -magnitude : magnitude;
  return exactInteger(Number(parsed));
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * ISO 8601 date-time reader. A zone (Z or an offset) gives that instant; without one the fields are
 * local wall-clock time. Fields are range-checked rather than left to Date's rollover, so "2024-02-30"
 * is no date instead of the 1st of March. Fractions finer than a millisecond are cut off.
 */
export function parseDateTime(value: JsonValue | undefined): Date | null {
  if (value === undefined || value === null) return null;
  const match = DATE_TIME.exec(readText(value));
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, utc, offsetSign, offsetHours, offsetMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? '0');
  const minute = Number(mi ?? '0');
  const second = Number(s ?? '0');
  const millisecond = Number((fraction ?? '').slice(0, 3).padEnd(3, '0'));
  const offsetH = Number(offsetHours ?? '0');
  const offsetM = Number(offsetMinutes ?? '0');
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetH > 23 || offsetM > 59) return null;

  // setFullYear/setUTCFullYear rather than the Date constructor, which maps years 0 to 99 onto 19xx.
  const date = new Date(0);
  if (utc === undefined && offsetSign === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  const offsetMs = (offsetH * 60 + offsetM) * 60_000;
  return new Date(date.getTime() - (offsetSign === '-' ? -offsetMs : offsetMs));
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Only the JSON boolean true is true; "true" or 1 are not, so a sloppy backend never enables a thing. */
export function readFlag(value: JsonValue | undefined): boolean {
  return value === true;
}

/** A nested object that must be present in form: missing or null reads as an empty object. */
export function readObjectOrEmpty(value: JsonValue | undefined, key: string): JsonObject {
  if (value === undefined || value === null) return {};
  if (isJsonObject(value)) return value;
  throw new JsonShapeError(key, 'an object');
}

/** A nested object that is optional: anything but an object counts as absent. */
export function readObjectOrNone(value: JsonValue | undefined): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** A list of records: missing or null is an empty list, elements that are not objects are skipped. */
export function readObjectList(value: JsonValue | undefined, key: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonShapeError(key, 'an array');
  return value.filter(isJsonObject);
}
