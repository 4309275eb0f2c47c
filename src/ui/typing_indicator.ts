/** One cycle of the three-dot animation, ms. */
export const TYPING_CYCLE_MS = 900;

/** Opacity of dot i (0, 1, 2) at controller value v (0..1): each dot brightens and fades in turn. */
export function typingDotOpacity(i: number, v: number): number {
  const raw = (((v - 0.3 * i) % 1) + 1) % 1;
  const phase = Math.min(1, Math.max(0, raw));
  const opacity = phase < 0.5 ? 2 * phase : 2 * (1 - phase);
  return Math.min(1, Math.max(0.3, opacity));
}

/**
 * The same curve as CSS keyframes (linear between these stops), so the browser animates the dots
 * without a render per frame: the triangle 2·phase / 2·(1 − phase) clamped to 0.3..1.
 */
export const TYPING_KEYFRAMES: readonly { offset: number; opacity: number }[] = [
  { offset: 0, opacity: 0.3 },
  { offset: 0.15, opacity: 0.3 },
  { offset: 0.5, opacity: 1 },
  { offset: 0.85, opacity: 0.3 },
  { offset: 1, opacity: 0.3 },
];

/** Negative start delay of dot i, ms, so that at v = 0 it sits at phase (−0.3·i) mod 1. */
export function typingDotDelayMs(i: number): number {
  const phase = (((-0.3 * i) % 1) + 1) % 1;
  return -Math.round(phase * TYPING_CYCLE_MS);
}
