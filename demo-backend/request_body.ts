import { badRequest } from './errors';
import type { JsonObject, JsonValue } from './laundry';

/** Strict readers of request bodies: anything of the wrong shape is refused with a 400 sentence. */

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bodyObject(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw badRequest('Nội dung yêu cầu phải là một đối tượng JSON.');
  return body;
}

export function requiredInteger(body: Record<string, unknown>, key: string, message: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest(message);
  return value;
}

/** A text field that may be missing or null (read as empty text); any other type is refused. */
export function optionalText(
  body: Record<string, unknown>,
  key: string,
  maxLength: number,
  message: string,
): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > maxLength) throw badRequest(message);
  return value;
}

export function optionalBoolean(
  body: Record<string, unknown>,
  key: string,
  message: string,
): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw badRequest(message);
  return value;
}

function isJsonValue(value: unknown, depth: number): value is JsonValue {
  if (depth > 16) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (isObject(value)) return Object.values(value).every((item) => isJsonValue(item, depth + 1));
  return false;
}

/** A JSON object field that may be missing or null (read as an empty object). */
export function optionalObject(body: Record<string, unknown>, key: string, message: string): JsonObject {
  const value = body[key];
  if (value === undefined || value === null) return {};
  if (!isObject(value) || !isJsonValue(value, 0)) throw badRequest(message);
  return value as JsonObject;
}

/** A customer phone: digits with an optional leading "+", spaces, dots and dashes between them. */
export function customerPhone(body: Record<string, unknown>): string {
  const phone = optionalText(body, 'customer_phone', 32, 'Số điện thoại không hợp lệ.').trim();
  if (phone !== '' && !/^\+?\d{8,15}$/.test(phone.replace(/[\s.-]/g, ''))) {
    throw badRequest('Số điện thoại không hợp lệ.');
  }
  return phone;
}
