export type CheckoutLayoutKind = 'wide' | 'compact' | 'short';

export interface CheckoutLayout {
  readonly kind: CheckoutLayoutKind;
  /** Side of the QR square, in CSS pixels. */
  readonly qrSide: number;
}

const COMPACT_BELOW_WIDTH = 768;
const SHORT_BELOW_HEIGHT = 560;

/**
 * The body's arrangement for the space left below the header: one column on narrow or portrait screens (with
 * a small QR when the column is also short), QR and details side by side otherwise.
 */
export function checkoutLayoutFor(width: number, height: number): CheckoutLayout {
  const compact = width < COMPACT_BELOW_WIDTH || height >= width;
  if (!compact) return { kind: 'wide', qrSide: 340 };
  if (height < SHORT_BELOW_HEIGHT) return { kind: 'short', qrSide: 180 };
  return { kind: 'compact', qrSide: Math.min(340, Math.max(220, width * 0.44)) };
}
