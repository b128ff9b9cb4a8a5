/*
 * Runs the money and time formatters through one table of name, input and exact expected text. The
 * rows gather around the points where the output changes shape: a new group of three digits, the
 * sign, the first paid price, and the full hour. A new formatter can be covered by adding rows, as
 * long as it takes one number and is listed in `AppFormatters`.
 */
import { describe, expect, it } from 'vitest';
import { AppFormatters } from './formatters';

/**
 * Ties the first column to the real keys, so a renamed formatter fails type checking instead of at
 * run time.
 */
type FormatterName = keyof typeof AppFormatters;

describe('AppFormatters', () => {
  // The 1e21 row needs the BigInt path, since `String(1e21)` gives "1e+21". For 20000 the dot
  // follows the second digit, where four digits remain and 4 % 3 is 1. The 1500-minute row shows
  // that hours are not rolled into days: 1500 / 60 = 25.
  it.each<[FormatterName, number, string]>([
    ['formatCurrencyAmount', 0, '0'],
    ['formatCurrencyAmount', 999, '999'],
    ['formatCurrencyAmount', 1000, '1.000'],
    ['formatCurrencyAmount', 20000, '20.000'],
    ['formatCurrencyAmount', 100000, '100.000'],
    ['formatCurrencyAmount', 1234567, '1.234.567'],
    ['formatCurrencyAmount', Number.MAX_SAFE_INTEGER, '9.007.199.254.740.991'],
    ['formatCurrencyAmount', 1e21, '1.000.000.000.000.000.000.000'],
    ['formatCurrencyAmount', -100, '-100'],
    ['formatCurrencyAmount', -1000, '-1.000'],
    ['formatCurrencyAmount', -123456, '-123.456'],
    ['formatCurrency', 20000, '20.000 VND'],
    ['formatCurrency', 0, '0 VND'],
    ['formatCurrency', -5000, '-5.000 VND'],
    ['formatKioskPrice', 0, 'Miễn phí'],
    ['formatKioskPrice', -500, 'Miễn phí'],
    ['formatKioskPrice', 1, '1đ'],
    ['formatKioskPrice', 30000, '30.000đ'],
    ['formatDurationLabel', 0, '0 phút'],
    ['formatDurationLabel', -5, '-5 phút'],
    ['formatDurationLabel', 45, '45 phút'],
    ['formatDurationLabel', 59, '59 phút'],
    ['formatDurationLabel', 60, '1 giờ'],
    ['formatDurationLabel', 90, '1 giờ 30 phút'],
    ['formatDurationLabel', 125, '2 giờ 5 phút'],
    ['formatDurationLabel', 1500, '25 giờ'],
    ['formatCountdownClock', 0, '00:00:00'],
    ['formatCountdownClock', -10, '00:00:00'],
    ['formatCountdownClock', 59, '00:00:59'],
    ['formatCountdownClock', 3725, '01:02:05'],
    ['formatCountdownClock', 360000, '100:00:00'],
    ['formatDurationClock', 0, '00:00'],
    ['formatDurationClock', -1, '00:00'],
    ['formatDurationClock', 599, '09:59'],
    ['formatDurationClock', 3599, '59:59'],
    ['formatDurationClock', 3600, '01:00:00'],
    ['formatDurationClock', 3725, '01:02:05'],
  ])('%s(%d) is %j', (name, input, expected) => {
    expect(AppFormatters[name](input)).toBe(expected);
  });
});
