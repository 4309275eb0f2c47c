/** Shown for a count that no number here can hold exactly. */
export const UNKNOWN_COUNT = '—';

/** Whether a number is one the app can show as it is: finite and no larger than 2^53 − 1. */
export function isExactNumber(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/**
 * A number from the service as text: as decoded ("3", "2.5"), or "—" when it is beyond 2^53 or
 * not finite, where the digits shown ("1e+21", a rounded figure) would not be the service's.
 */
export function numberText(value: number): string {
  return isExactNumber(value) ? String(value) : UNKNOWN_COUNT;
}
