// Where the draggable detail sheet comes to rest: its heights are shares of the screen height.

/** The heights the sheet rests at; it opens at the middle one. */
export const SHEET_STOPS = [0.35, 0.6, 0.92] as const;
export const SHEET_OPEN_AT = 0.6;
const MAX = SHEET_STOPS[SHEET_STOPS.length - 1] ?? 1;

// How far a release carries on at its speed, in seconds.
const CARRY_S = 0.12;

/** The height while a finger holds the sheet: never above the top stop, never below nothing. */
export function dragHeight(startHeight: number, startY: number, y: number, screen: number): number {
  if (screen <= 0) return startHeight;
  return Math.min(MAX, Math.max(0, startHeight + (startY - y) / screen));
}

/**
 * Where a released sheet settles: the stop (or 0, closed) nearest to where its speed would carry
 * it. `velocity` is in screen heights per second, upward positive.
 */
export function settleHeight(height: number, velocity: number): number {
  const projected = height + velocity * CARRY_S;
  let best = 0;
  for (const stop of SHEET_STOPS) {
    if (Math.abs(stop - projected) < Math.abs(best - projected)) best = stop;
  }
  return best;
}
