// The brand mark on its 512 × 512 design grid; the app draws it as SVG and the icon script renders it to PNG.

export const BRAND_GRID = 512;
export const BRAND_PAPER = '#FFF9EE';

export interface BrandCurve {
  readonly colour: string;
  readonly stroke: number;
  readonly start: readonly [number, number];
  /** Two cubic segments: control, control, end. */
  readonly segments: readonly [
    readonly [number, number, number, number, number, number],
    readonly [number, number, number, number, number, number],
  ];
}

export const BRAND_CURVES: readonly BrandCurve[] = [
  {
    colour: '#173B56',
    stroke: 28,
    start: [136, 214],
    segments: [
      [169, 167, 208, 144, 256, 144],
      [304, 144, 343, 167, 376, 214],
    ],
  },
  {
    colour: '#D96B45',
    stroke: 28,
    start: [128, 287],
    segments: [
      [165, 330, 208, 351, 256, 351],
      [304, 351, 347, 330, 384, 287],
    ],
  },
  {
    colour: '#2F9BB3',
    stroke: 22,
    start: [156, 359],
    segments: [
      [188, 376, 222, 385, 256, 385],
      [290, 385, 324, 376, 356, 359],
    ],
  },
];

export const BRAND_SUN = { cx: 256, cy: 226, r: 25, colour: '#E6A63B', innerR: 10 } as const;
export const BRAND_CORNER = 116;

export function curvePath(curve: BrandCurve): string {
  const [a, b] = curve.segments;
  return `M${curve.start[0]} ${curve.start[1]} C${a.join(' ')} C${b.join(' ')}`;
}

/**
 * The mark as a standalone SVG document. `inset` shrinks the drawing inside a full-bleed
 * paper square (for icons that the platform masks to a circle).
 */
export function brandMarkSvg(size: number, options: { inset?: number } = {}): string {
  const inset = options.inset ?? 0;
  const scale = (BRAND_GRID - 2 * inset) / BRAND_GRID;
  const corner = inset > 0 ? 0 : BRAND_CORNER;
  const curves = BRAND_CURVES.map(
    (c) =>
      `<path d="${curvePath(c)}" fill="none" stroke="${c.colour}" stroke-width="${c.stroke}" stroke-linecap="round"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${BRAND_GRID} ${BRAND_GRID}">
<rect width="${BRAND_GRID}" height="${BRAND_GRID}" rx="${corner}" fill="${BRAND_PAPER}"/>
<g transform="translate(${inset} ${inset}) scale(${scale})">${curves}<circle cx="${BRAND_SUN.cx}" cy="${BRAND_SUN.cy}" r="${BRAND_SUN.r}" fill="${BRAND_SUN.colour}"/><circle cx="${BRAND_SUN.cx}" cy="${BRAND_SUN.cy}" r="${BRAND_SUN.innerR}" fill="${BRAND_PAPER}"/></g>
</svg>
`;
}
