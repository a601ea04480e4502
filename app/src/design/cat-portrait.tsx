/*
 * Draws a cat face as SVG from one whole number and wraps it for use in a layout. The two lowest
 * bits of that number pick the look, so the drawing is the same for equal input and needs no
 * state. `CatPortrait` renders `CatPainter`, which calls `catPainting`; both components are
 * memoized and render again only when `variant` changes.
 */
import { memo, type ReactElement } from 'react';

/**
 * Indexed together with `furs`, so both lists need an entry for each palette from 0 to 3.
 */
const backgrounds = ['#F8E4C8', '#E2EBDD', '#DDDDF1', '#E3E5E5'] as const;
const furs = ['#E9AF72', '#F5F0E6', '#8E9694', '#5E6261'] as const;
const eyeColor = '#45423F';

/** The painted cat face of `variant` as plain SVG elements, also made into pictures. */
export function catPainting(variant: number): ReactElement {
  // Keeps the two lowest bits, so any whole number lands in 0 to 3: 5 gives palette 1, and 4 and 8
  // give palette 0 again.
  const palette = variant & 3;
  const fur = furs[palette];
  // The lowest bit is also part of the palette, so the eyes are tied to the colouring: palettes 1
  // and 3 have closed eyes, 0 and 2 open ones.
  const smiling = (variant & 1) === 1;
  return (
    <svg
      viewBox="0 0 100 100"
      preserveAspectRatio="none"
      width="100%"
      height="100%"
      style={{ display: 'block' }}
      data-palette={palette}
      aria-hidden
    >
      <rect width="100" height="100" fill={backgrounds[palette]} />
      <ellipse cx="52" cy="97" rx="40" ry="30" fill={fur} />
      <path d="M20 48 L17 14 Q31 15 40 35 L60 35 Q74 14 83 14 L80 50 Z" fill={fur} />
      <path d="M23 37 L23 22 L36 38 Z M65 38 L77 22 L77 38 Z" fill="#DDA6A2" />
      <ellipse cx="50" cy="59" rx="35" ry="28" fill={fur} />
      <ellipse cx="51" cy="74" rx="19" ry="12" fill="#FFF8EC" fillOpacity="0.8" />
      {smiling ? (
        <path
          data-testid="cat-eyes-closed"
          d="M29 56 A6 4 0 0 1 41 56 M60 56 A6 4 0 0 1 72 56"
          fill="none"
          stroke={eyeColor}
          strokeWidth="2.5"
          strokeLinecap="round"
        />
      ) : (
        <g data-testid="cat-eyes-open" fill={eyeColor}>
          <ellipse cx="35.5" cy="56" rx="2.5" ry="4" />
          <ellipse cx="65.5" cy="56" rx="2.5" ry="4" />
        </g>
      )}
      <path d="M47 65 L54 65 L50.5 69 Z" fill="#AE7770" />
      <path
        d="M50.5 69 Q47 74 44 71 M50.5 69 Q54 74 57 71"
        fill="none"
        stroke={eyeColor}
        strokeWidth="1.3"
      />
      <path
        d="M20 61 L35 63 M66 63 L82 61 M20 67 L35 69 M66 69 L82 67"
        stroke="#5A5751"
        strokeOpacity="0.6"
        strokeWidth="1.1"
        strokeLinecap="round"
      />
      {palette === 0 ? (
        <path
          data-testid="cat-stripes"
          d="M42 33 L42 42 M51 33 L51 42 M60 33 L60 42"
          stroke="#BD8656"
          strokeWidth="4"
          strokeLinecap="round"
        />
      ) : null}
    </svg>
  );
}

/** A painted cat face in four colourings, for encounters without a photo. */
export const CatPainter = memo(function CatPainter({ variant }: { variant: number }) {
  return catPainting(variant);
});

/** The painted cat over all the space it is given. */
export const CatPortrait = memo(function CatPortrait({ variant }: { variant: number }) {
  return (
    <div data-testid="cat-portrait" style={{ width: '100%', height: '100%', overflow: 'hidden' }}>
      <CatPainter variant={variant} />
    </div>
  );
});
