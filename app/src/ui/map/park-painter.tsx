/*
 * Draws a decorative park as one SVG sized to the given box, with no state of its own. Positions
 * are written as fractions of the box: the helpers turn them into pixels and path data, while
 * stroke widths and tree radii follow the shorter side. Shapes are painted back to front: ground,
 * lawns, stream, paths, trees, captions. The component is memoised and the language is not passed
 * to the translation call, so a changed language prop is what makes the captions be looked up
 * again.
 */
import { memo } from 'react';
import { tr } from '../../core/app-language';

export interface ParkPainterProps {
  width: number;
  height: number;
  /** Language code the captions are painted in; a change repaints. */
  language: string;
}

/** The illustrated park: a fixed painting that fills the map and ignores the camera. */
export const ParkPainter = memo(function ParkPainter({
  width: w,
  height: h,
  language,
}: ParkPainterProps) {
  // Also used for lengths: with w = 400, x(0.36) is a rectangle 144 wide.
  const x = (f: number) => f * w;
  const y = (f: number) => f * h;
  // The first point is the start; the others come in threes, two control points and an end, so
  // their number must be a multiple of three.
  const curve = (points: readonly (readonly [number, number])[]) => {
    const [start, ...rest] = points;
    let d = `M${x(start![0])} ${y(start![1])}`;
    for (let index = 0; index + 2 < rest.length + 1; index += 3) {
      const [a, b, c] = [rest[index]!, rest[index + 1]!, rest[index + 2]!];
      d += ` C${x(a[0])} ${y(a[1])} ${x(b[0])} ${y(b[1])} ${x(c[0])} ${y(c[1])}`;
    }
    return d;
  };
  // Both ends of each path lie 5% outside the box, so the round caps stay out of sight. The
  // resulting strings serve as React keys and must differ.
  const paths = [
    curve([
      [-0.05, 0.3],
      [0.25, 0.22],
      [0.4, 0.45],
      [1.05, 0.38],
    ]),
    curve([
      [0.3, -0.05],
      [0.22, 0.3],
      [0.55, 0.55],
      [0.45, 1.05],
    ]),
    curve([
      [-0.05, 0.78],
      [0.3, 0.68],
      [0.6, 0.9],
      [1.05, 0.72],
    ]),
    curve([
      [0.72, -0.05],
      [0.85, 0.25],
      [0.6, 0.5],
      [0.95, 1.05],
    ]),
  ];
  const stream = curve([
    [-0.05, 0.55],
    [0.3, 0.4],
    [0.55, 0.75],
    [1.05, 0.6],
  ]);
  // One scale for both axes keeps circles round. At 390 by 520 it is 390: a path is 19.5 wide with
  // a 12.48 light centre.
  const unit = Math.min(w, h);
  // Centre x, centre y, radius as a share of `unit`, and fill. The centre pair is the React key,
  // so no two trees may share one.
  const trees: [number, number, number, string][] = [
    [0.12, 0.12, 0.05, '#C5D5B5'],
    [0.17, 0.16, 0.04, '#BDD0AB'],
    [0.08, 0.18, 0.035, '#C8DAB8'],
    [0.82, 0.14, 0.05, '#BDD0AB'],
    [0.88, 0.2, 0.04, '#C5D5B5'],
    [0.62, 0.28, 0.035, '#C8DAB8'],
    [0.2, 0.6, 0.045, '#C5D5B5'],
    [0.26, 0.64, 0.035, '#C8DAB8'],
    [0.78, 0.82, 0.05, '#BDD0AB'],
    [0.85, 0.86, 0.04, '#C5D5B5'],
    [0.5, 0.92, 0.035, '#C8DAB8'],
    [0.45, 0.2, 0.04, '#BDD0AB'],
  ];
  const caption = { fontSize: 10, fill: '#9BA68C', letterSpacing: 3 } as const;
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden
      data-language={language}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', display: 'block' }}
    >
      <rect width={w} height={h} fill="#EBEDDF" />
      <rect x={x(0.04)} y={y(0.04)} width={x(0.36)} height={y(0.22)} rx={35} fill="#D7E3C9" />
      <rect x={x(0.56)} y={y(0.46)} width={x(0.4)} height={y(0.24)} rx={35} fill="#D8E6CD" />
      <rect x={x(0.06)} y={y(0.82)} width={x(0.34)} height={y(0.14)} rx={35} fill="#E2E7D2" />
      <path
        d={stream}
        stroke="#CADFDD"
        strokeWidth={unit * 0.07}
        strokeLinecap="round"
        fill="none"
      />
      {paths.map((d) => (
        <g key={d}>
          <path
            d={d}
            stroke="#DCDCCC"
            strokeWidth={unit * 0.05}
            strokeLinecap="round"
            fill="none"
          />
          <path
            d={d}
            stroke="#FAF8ED"
            strokeWidth={unit * 0.032}
            strokeLinecap="round"
            fill="none"
          />
        </g>
      ))}
      {trees.map(([cx, cy, r, fill]) => (
        <g key={`${cx}:${cy}`} fill={fill}>
          <circle cx={x(cx)} cy={y(cy)} r={unit * r} />
          <circle cx={x(cx) - unit * r * 0.8} cy={y(cy) + unit * r * 0.45} r={unit * r * 0.7} />
          <circle cx={x(cx) + unit * r * 0.85} cy={y(cy) + unit * r * 0.35} r={unit * r * 0.65} />
        </g>
      ))}
      <text {...caption} transform={`translate(${x(0.58)} ${y(0.2)}) rotate(-8)`}>
        {tr('猫 咪 散 步 公 园')}
      </text>
      <text {...caption} transform={`translate(${x(0.07)} ${y(0.87)}) rotate(-6)`}>
        {tr('春 日 小 径')}
      </text>
    </svg>
  );
});
