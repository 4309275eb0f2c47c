import { easeIn, easeOut, elasticOut, interval } from '#/ui/curves.ts';

export { easeOut };

/** Length of the "Memory Updated" notice, ms. */
export const MEMORY_TOAST_MS = 1800;

const scaleCurve = interval(0, 0.3, elasticOut);
const checkCurve = interval(0.25, 0.65, easeOut);
const fadeCurve = interval(0.75, 1, easeIn);

/** The notice's look at run value t (0–1): its scale, the check's progress and its opacity. */
export function memoryToastFrame(t: number): { scale: number; check: number; opacity: number } {
  return { scale: scaleCurve(t), check: checkCurve(t), opacity: 1 - fadeCurve(t) };
}
