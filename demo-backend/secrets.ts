import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

/**
 * Compares a secret a client sent with the expected one in time that does not depend on where they differ
 * (both sides are hashed first, so their lengths leak nothing either).
 */
export function secretsMatch(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * A random code such as "PI-7KQ2M9XD4HTA": unguessable, since an intent code also opens that intent's
 * payment page to whoever holds it.
 */
export function randomCode(prefix: string, length: number): string {
  let code = '';
  for (let i = 0; i < length; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${prefix}-${code}`;
}
