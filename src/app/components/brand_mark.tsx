/*
 * Draws the brand mark as inline SVG from the shared geometry, with the two lines of text below
 * it. Paint order matters: paper first, then the curves, then the sun, whose smaller
 * paper-coloured circle goes last to turn the disc into a ring.
 */
import { memo } from 'react';
import { BRAND_CORNER, BRAND_CURVES, BRAND_GRID, BRAND_PAPER, BRAND_SUN, curvePath } from './brand_mark_geometry';

/**
 * Pixels on screen; the viewBox scales the 512 grid down to this, so a stroke of 28 comes out 5.25
 * pixels wide.
 */
const SIZE = 96;

/** The brand mark with the word mark under it. It never changes, so it is never redrawn. */
export const BrandMark = memo(function BrandMark() {
  // Curves are keyed by colour, so each needs a colour of its own.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${BRAND_GRID} ${BRAND_GRID}`} aria-hidden="true">
        <rect width={BRAND_GRID} height={BRAND_GRID} rx={BRAND_CORNER} fill={BRAND_PAPER} />
        {BRAND_CURVES.map((curve) => (
          <path
            key={curve.colour}
            d={curvePath(curve)}
            fill="none"
            stroke={curve.colour}
            strokeWidth={curve.stroke}
            strokeLinecap="round"
          />
        ))}
        <circle cx={BRAND_SUN.cx} cy={BRAND_SUN.cy} r={BRAND_SUN.r} fill={BRAND_SUN.colour} />
        <circle cx={BRAND_SUN.cx} cy={BRAND_SUN.cy} r={BRAND_SUN.innerR} fill={BRAND_PAPER} />
      </svg>
      <div
        style={{
          marginTop: 14,
          fontSize: 24,
          fontWeight: 700,
          letterSpacing: 2,
          lineHeight: 1.3,
          color: 'var(--k-ink)',
        }}
      >
        栖言
      </div>
      <div
        style={{ marginTop: 3, fontSize: 11.52, letterSpacing: 1.5, lineHeight: 1.3, color: 'var(--k-ink-secondary)' }}
      >
        远汀 · 记录一生
      </div>
    </div>
  );
});
