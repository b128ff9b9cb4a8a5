/**
 * Money and time texts as the customer sees them. Grouping, suffixes and clock layouts are fixed here
 * instead of coming from a locale library, so every tablet shows the same text.
 */

/** Callers pass integers; anything else is cut to one so no input can produce a broken text. */
function whole(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

/** Plain decimal digits, also beyond 1e21 where String() would switch to exponent form. */
function decimalDigits(value: number): string {
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

function _pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The amount's digits grouped by "." in threes from the right. A negative amount is grouped on its
 * digits and the sign put in front ("-1.000"), so the sign never counts as a digit ("-.100").
 */
export function formatCurrencyAmount(amount: number): string {
  const value = whole(amount);
  const digits = decimalDigits(Math.abs(value));
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    grouped += digits[i];
    const remaining = digits.length - i;
    if (remaining > 1 && remaining % 3 === 1) grouped += '.';
  }
  return value < 0 ? `-${grouped}` : grouped;
}

export function formatCurrency(amount: number): string {
  return `${formatCurrencyAmount(amount)} VND`;
}

/** Prices below 1 đồng, negative ones included, are shown as free. */
export function formatKioskPrice(price: number): string {
  const value = whole(price);
  return value < 1 ? 'Miễn phí' : `${formatCurrencyAmount(value)}đ`;
}

export function formatDurationLabel(minutes: number): string {
  const value = whole(minutes);
  if (value < 60) return `${value} phút`;
  const hours = Math.floor(value / 60);
  const rest = value % 60;
  return rest === 0 ? `${hours} giờ` : `${hours} giờ ${rest} phút`;
}

function clockParts(seconds: number): [number, number, number] {
  const value = Math.max(0, whole(seconds));
  return [Math.floor(value / 3600), Math.floor((value % 3600) / 60), value % 60];
}

/** Always with hours, so the running-machine countdowns on neighbouring cards line up. */
export function formatCountdownClock(seconds: number): string {
  // Runs for every running card once a second: no intermediate array of parts.
  const [hours, minutes, rest] = clockParts(seconds);
  return `${_pad(hours)}:${_pad(minutes)}:${_pad(rest)}`;
}

/** Hours only when there is at least one; a payment window is normally a few minutes. */
export function formatDurationClock(seconds: number): string {
  const [hours, minutes, rest] = clockParts(seconds);
  return (hours === 0 ? [minutes, rest] : [hours, minutes, rest]).map(_pad).join(':');
}

export const AppFormatters = {
  formatCurrencyAmount,
  formatCurrency,
  formatKioskPrice,
  formatDurationLabel,
  formatCountdownClock,
  formatDurationClock,
} as const;
