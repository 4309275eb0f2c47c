/**
 * The app sets speech rates on a 0..1 scale where 0.5 is the normal speaking rate; the browser
 * and the Android engine both take 1 as normal.
 */
export function engineRate(appRate: number): number {
  return Math.min(10, Math.max(0.1, appRate * 2));
}
