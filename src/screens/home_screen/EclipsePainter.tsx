/*
 * Draws a static SVG emblem from stacked shapes, back to front: a halo, a disc, a thin ring and
 * two strokes along the right edge. The centre and the radius derive from the size, and the
 * gradients use the same user-space coordinates, so these parts scale together. Stroke widths and
 * the blur are fixed numbers and do not grow with the size.
 */
import { memo } from 'react';

const SIZE = 224;

/**
 * The hero's emblem: a dark disc in a faint halo, lit along its right limb. Static, so it is
 * drawn once and never again.
 */
export const EclipsePainter = memo(function EclipsePainter({ size = SIZE }: { size?: number }) {
  const c = size / 2;
  // At the default size of 224, c is 112 and r is 80.64, so the limb runs from (112, 31.36) to
  // (112, 192.64). The halo's radius is 1.5 * r = 120.96, slightly past the box's edge at 112,
  // where its colour has almost faded out.
  const r = 0.36 * size;
  // The limb: from the top, clockwise through the right side, to the bottom.
  const limb = `M ${c} ${c - r} A ${r} ${r} 0 0 1 ${c} ${c + r}`;
  return (
    <svg
      className="home-eclipse"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      data-testid="eclipse"
    >
      <defs>
        <radialGradient
          id="home-eclipse-halo"
          gradientUnits="userSpaceOnUse"
          cx={c}
          cy={c}
          r={1.5 * r}
        >
          <stop offset="0.42" stopColor="#8fd8ff" stopOpacity="0" />
          <stop offset="0.72" stopColor="#8fd8ff" stopOpacity={0x24 / 255} />
          <stop offset="1" stopColor="#8fd8ff" stopOpacity="0" />
        </radialGradient>
        <radialGradient
          id="home-eclipse-disc"
          gradientUnits="userSpaceOnUse"
          cx={c + 0.3 * r}
          cy={c - 0.1 * r}
          r={0.85 * r}
        >
          <stop offset="0" stopColor="#0c2348" />
          <stop offset="0.62" stopColor="#03070f" />
          <stop offset="1" stopColor="#000000" />
        </radialGradient>
        <filter id="home-eclipse-blur" x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation="3" />
        </filter>
      </defs>
      <circle cx={c} cy={c} r={1.5 * r} fill="url(#home-eclipse-halo)" />
      <circle cx={c} cy={c} r={r} fill="url(#home-eclipse-disc)" />
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke="#5aa8ff"
        strokeOpacity={0x33 / 255}
        strokeWidth={1}
      />
      <path
        d={limb}
        fill="none"
        stroke="#9cf0ff"
        strokeOpacity={0.78}
        strokeWidth={3}
        strokeLinecap="round"
        filter="url(#home-eclipse-blur)"
      />
      <path
        d={limb}
        fill="none"
        stroke="#f4fbff"
        strokeOpacity={0xf2 / 255}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
});

export default EclipsePainter;
