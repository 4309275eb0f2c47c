/** An easing curve from 0–1 to 0–1 (elastic curves overshoot on the way). */
export type Curve = (t: number) => number;

/** A cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1). */
function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const bx = (t: number): number => 3 * x1 * t * (1 - t) ** 2 + 3 * x2 * t * t * (1 - t) + t ** 3;
  const by = (t: number): number => 3 * y1 * t * (1 - t) ** 2 + 3 * y2 * t * t * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // bx rises on [0, 1], so bisection finds the parameter for x.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < x) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

export const easeIn: Curve = cubic(0.42, 0, 1, 1);
export const easeOut: Curve = cubic(0, 0, 0.58, 1);

/** Springs past the end and settles (period 0.4). */
export const elasticOut: Curve = (t) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - 0.1) * Math.PI * 2) / 0.4) + 1;
};

/** The curve over the part [begin, end] of a 0–1 run; flat before and after. */
export function interval(begin: number, end: number, curve: Curve): Curve {
  return (t) => curve(Math.min(1, Math.max(0, (t - begin) / (end - begin))));
}

/** Length of the "Memory Updated" notice, ms. */
export const MEMORY_TOAST_MS = 1800;

const scaleCurve = interval(0, 0.3, elasticOut);
const checkCurve = interval(0.25, 0.65, easeOut);
const fadeCurve = interval(0.75, 1, easeIn);

/** The notice's look at run value t (0–1): its scale, the check's progress and its opacity. */
export function memoryToastFrame(t: number): { scale: number; check: number; opacity: number } {
  return { scale: scaleCurve(t), check: checkCurve(t), opacity: 1 - fadeCurve(t) };
}
