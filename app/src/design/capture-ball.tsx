/*
 * Paints the capture ball as one SVG in a 100 by 100 box that stretches to fill its parent. Paint
 * order matters: shadow, lower half, lid, then the button, which lies over the seam and stays put
 * while the lid group with its highlight moves up.
 */
import { memo, useId } from 'react';
import { ink, mixColors } from './colors';

/**
 * Angles run clockwise because y points down, so π is the left end. The arc goes from about 194°
 * to 237°, along the upper left of the lid.
 */
const highlightStart = Math.PI + 0.08 * Math.PI;
const highlightEnd = highlightStart + 0.75;

function onOval(angle: number): string {
  // The highlight's box (20,19)–(70,70).
  return `${(45 + 25 * Math.cos(angle)).toFixed(3)} ${(44.5 + 25.5 * Math.sin(angle)).toFixed(3)}`;
}

/** The capture ball; `open` (0 to 1) lifts the lid by up to 15 % of the height. */
export const CaptureBallPainter = memo(function CaptureBallPainter({
  open,
  color,
}: {
  open: number;
  color: string;
}) {
  // Unlike a raw useId value, the stripped id can stand in url(#...) without escaping; the
  // suffixes keep the two gradients apart.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // Values outside 0 to 1 are clamped, so 0.5 lifts by 7.5 units and 2 by no more than 15. The
  // transform negates it, since up is negative y.
  const lift = 15 * Math.min(1, Math.max(0, open));
  return (
    <svg viewBox="0 0 100 100" width="100%" height="100%" preserveAspectRatio="none" aria-hidden>
      <defs>
        <linearGradient id={`${id}-low`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FFFFFF" />
          <stop offset="1" stopColor="#E5E8DE" />
        </linearGradient>
        <linearGradient id={`${id}-lid`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FFB38C" />
          <stop offset="0.5" stopColor={color} />
          <stop offset="1" stopColor={mixColors(color, ink, 0.18)} />
        </linearGradient>
      </defs>
      <ellipse cx="50" cy="94.5" rx="36" ry="3.5" fill={ink} fillOpacity="0.1" />
      <path d="M8 50 A42 42 0 0 0 92 50 Z" fill={`url(#${id}-low)`} stroke={ink} strokeWidth="3" />
      <g data-testid="ball-lid" transform={`translate(0 ${-lift})`}>
        <path
          d="M8 50 A42 42 0 0 1 92 50 Z"
          fill={`url(#${id}-lid)`}
          stroke={ink}
          strokeWidth="3"
        />
        <path
          d={`M${onOval(highlightStart)} A25 25.5 0 0 1 ${onOval(highlightEnd)}`}
          fill="none"
          stroke="#FFFFFF"
          strokeOpacity="0.65"
          strokeWidth="6"
          strokeLinecap="round"
        />
      </g>
      <g data-testid="ball-button">
        <circle cx="50" cy="50" r="14" fill={ink} />
        <circle cx="50" cy="50" r="10" fill="#FFFDF8" />
        <g fill={color}>
          <ellipse cx="50" cy="52.5" rx="5" ry="3.5" />
          <circle cx="44" cy="46" r="2.1" />
          <circle cx="50" cy="43" r="2.1" />
          <circle cx="56" cy="46" r="2.1" />
        </g>
      </g>
    </svg>
  );
});
