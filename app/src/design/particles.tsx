/*
 * Paints short particle effects as SVG, each a pure function of a `progress` value that the caller
 * moves from 0 to 1. Nothing here runs a timer or keeps animation state. `CaptureSpark` splits the
 * progress into separate time windows for its beam and burst, while `CharacterShine` and
 * `NoticeParticles` turn it into a sine wave and hand the resulting sizes and opacity to the
 * shared `DotRing`.
 */
import { memo, useId } from 'react';

const clamp = (value: number) => Math.min(1, Math.max(0, value));

interface PainterSize {
  width: number;
  height: number;
}

/** The spark of a catch: a glow, a rising beam, then a burst ring with twelve dots. */
export const CaptureSpark = memo(function CaptureSpark({
  progress,
  color,
  width,
  height,
}: PainterSize & { progress: number; color: string }) {
  // The gradient is referenced by id, so two sparks on one page need different ids; characters
  // that could break the `url(#...)` reference are stripped.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const cx = width / 2;
  const cy = 0.67 * height;
  // Runs from 0 to 1 while progress goes from 0.1 to 0.42. At progress 0.3 it is 0.625, so the
  // beam's top edge reaches about 13 pixels to each side of the centre, down from 35 at the start.
  const u = clamp((progress - 0.1) / 0.32);
  // Runs from 0 to 1 over the last 0.24 of the progress. At 0.8 it is about 0.17, which puts the
  // ring at about 0.257 of the height.
  const v = clamp((progress - 0.76) / 0.24);
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden>
      <defs>
        <radialGradient id={`${id}-glow`}>
          <stop offset="0" stopColor={color} stopOpacity="0.12" />
          <stop offset="1" stopColor={color} stopOpacity="0" />
        </radialGradient>
      </defs>
      <circle
        data-testid="spark-glow"
        cx={cx}
        cy={cy}
        r={0.65 * height}
        fill={`url(#${id}-glow)`}
      />
      {progress > 0.1 && progress < 0.42 ? (
        <polygon
          data-testid="spark-beam"
          points={`${cx - 8},${cy} ${cx - 35 * (1 - u)},${0.22 * height} ${cx + 35 * (1 - u)},${0.22 * height} ${cx + 8},${cy}`}
          fill={color}
          fillOpacity={0.18 * Math.sin(Math.PI * u)}
        />
      ) : null}
      {v > 0 && v < 1 ? (
        <g data-testid="spark-burst">
          <circle
            cx={cx}
            cy={cy}
            r={height * (0.21 + 0.28 * v)}
            fill="none"
            stroke={color}
            strokeWidth="2"
            strokeOpacity={0.6 * (1 - v)}
          />
          {Array.from({ length: 12 }, (_, k) => {
            const angle = (k * 30 * Math.PI) / 180;
            // Grows at the same rate as the ring's radius, so the dots stay 0.01 of the height
            // inside it.
            const distance = height * (0.2 + 0.28 * v);
            return (
              <circle
                key={k}
                cx={cx + distance * Math.cos(angle)}
                cy={cy + distance * Math.sin(angle)}
                r={height * (k % 2 === 0 ? 0.015 : 0.008)}
                fill={color}
                fillOpacity={1 - v}
              />
            );
          })}
        </g>
      ) : null}
    </svg>
  );
});

/**
 * Spreads `count` dots evenly around the centre of the box. The ring closes only when `count`
 * times `step` is 360, as with 12 by 30 and 10 by 36.
 */
function DotRing({
  count,
  step,
  turn,
  distance,
  radii,
  opacity,
  color,
  width,
  height,
  testId,
}: PainterSize & {
  count: number;
  step: number;
  /**
   * In radians, unlike `step`, which is in degrees.
   */
  turn: number;
  distance: number;
  /**
   * Radii of the even and the odd dots, which alternate around the ring.
   */
  radii: [number, number];
  opacity: number;
  color: string;
  testId: string;
}) {
  // `Math.sin(Math.PI)` is a tiny positive number rather than 0, so a plain test against 0 would
  // keep invisible dots at the end.
  const visible = opacity > 1e-6;
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden>
      {visible ? (
        <g data-testid={testId} fill={color} fillOpacity={opacity}>
          {Array.from({ length: count }, (_, k) => {
            const angle = (k * step * Math.PI) / 180 + turn;
            return (
              <circle
                key={k}
                cx={width / 2 + distance * Math.cos(angle)}
                cy={height / 2 + distance * Math.sin(angle)}
                r={k % 2 === 0 ? radii[0] : radii[1]}
              />
            );
          })}
        </g>
      ) : null}
    </svg>
  );
}

/** The sparkle ring around a card's character; grows while it fades in and out. */
export const CharacterShine = memo(function CharacterShine({
  color,
  progress,
  width,
  height,
}: PainterSize & { color: string; progress: number }) {
  // Rises from 0 to 1 at half progress and falls back, driving both dot size and opacity.
  const wave = Math.sin(Math.PI * clamp(progress));
  return (
    <DotRing
      testId="character-shine"
      count={12}
      step={30}
      turn={0}
      distance={Math.min(width, height) * (0.12 + 0.39 * progress)}
      radii={[3 * wave, 1.8 * wave]}
      opacity={0.8 * wave}
      color={color}
      width={width}
      height={height}
    />
  );
});

/** The particle ring of the collection notice; turns and widens while it fades in and out. */
export const NoticeParticles = memo(function NoticeParticles({
  progress,
  color,
  width = 58,
  height = 58,
}: Partial<PainterSize> & { progress: number; color: string }) {
  // Drives the opacity only; the dots keep their size here.
  const wave = Math.sin(Math.PI * clamp(progress));
  return (
    <DotRing
      testId="notice-particles"
      count={10}
      step={36}
      turn={2 * progress}
      distance={22 + 6 * progress}
      radii={[1.8, 1]}
      opacity={0.65 * wave}
      color={color}
      width={width}
      height={height}
    />
  );
});
