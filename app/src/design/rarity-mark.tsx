/*
 * Draws the badge that names a picture's rarity and lays it over the picture's corner. The picture
 * wrapper measures its own box first and shows no badge until that size is known; the width then
 * picks the badge's size step and its margin. The badge takes its metrics and colours from two
 * lookup tables, where a null rarity uses the pending colours. A shrinking wrapper between the two
 * measures the badge unscaled and reduces it when the picture is too narrow for it.
 */
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { RarityLabel, type Rarity } from '../core/models';
import { tr } from '../core/app-language';
import { useAppLanguage } from '../common/app-language-scope';
import { useSize } from './use-size';

export type RarityMarkSize = 'mini' | 'compact' | 'regular';

/**
 * Values are CSS pixels: `label` and `grade` are the font sizes of the two words, `spacing` is the
 * label's letter spacing and `gap` the space between the words.
 */
interface SizeValues {
  label: number;
  grade: number;
  padX: number;
  padY: number;
  radius: number;
  border: number;
  spacing: number;
  gap: number;
}

export const rarityMarkSizes: Readonly<Record<RarityMarkSize, SizeValues>> = {
  mini: { label: 11, grade: 8, padX: 5, padY: 3, radius: 5, border: 1, spacing: 0.2, gap: 3 },
  compact: {
    label: 17,
    grade: 10,
    padX: 8,
    padY: 6,
    radius: 10,
    border: 1.5,
    spacing: 0.6,
    gap: 5,
  },
  regular: {
    label: 27,
    grade: 12,
    padX: 12,
    padY: 8,
    radius: 10,
    border: 1.5,
    spacing: 0.6,
    gap: 8,
  },
};

const markColors: Readonly<
  Record<Rarity | 'pending', { background: string; border: string; label: string }>
> = {
  n: { background: '#304A35', border: '#92A68B', label: '#FFFFFF' },
  r: { background: '#204E77', border: '#70A7D7', label: '#FFFFFF' },
  sr: { background: '#48316F', border: '#9B84D6', label: '#FFFFFF' },
  ssr: { background: '#604015', border: '#D6A04E', label: '#FFE09A' },
  pending: { background: '#4B514B', border: 'rgba(255, 255, 255, 0.54)', label: '#FFFFFF' },
};

export interface RarityMarkProps {
  /** None while the grade still waits for the cloud service. */
  rarity: Rarity | null;
  size: RarityMarkSize;
}

/** The rarity badge: "SSR" with its grade word, or "待确认" while unconfirmed. */
export const RarityMark = memo(function RarityMark({ rarity, size }: RarityMarkProps) {
  // The memo compares only `rarity` and `size`, and neither tells of a language change, though the
  // texts below depend on the language.
  useAppLanguage();
  const values = rarityMarkSizes[size];
  const colours = markColors[rarity ?? 'pending'];
  const label = rarity ? RarityLabel.label(rarity) : tr('待确认');
  // A pending mark has no grade, which also drops the gap and sets the label at `grade + 2`: 12px
  // instead of 17px for compact.
  const grade = rarity ? RarityLabel.grade(rarity) : null;
  return (
    <span
      role="img"
      data-testid={`rarity-mark-${rarity ?? 'pending'}`}
      data-size={size}
      aria-label={RarityLabel.spoken(rarity)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flexDirection: 'row',
        whiteSpace: 'nowrap',
        boxSizing: 'border-box',
        padding: `${values.padY}px ${values.padX}px`,
        borderRadius: values.radius,
        border: `${values.border}px solid ${colours.border}`,
        background: colours.background,
        boxShadow: '0 2px 7px rgba(0, 0, 0, 0.15)',
        gap: grade ? values.gap : 0,
      }}
    >
      <span
        aria-hidden
        style={{
          color: colours.label,
          fontWeight: 900,
          fontSize: rarity ? values.label : values.grade + 2,
          lineHeight: 1,
          letterSpacing: rarity ? values.spacing : 0,
        }}
      >
        {label}
      </span>
      {grade ? (
        <span
          aria-hidden
          style={{ color: '#FFFFFF', fontWeight: 700, fontSize: values.grade, lineHeight: 1.1 }}
        >
          {grade}
        </span>
      ) : null}
    </span>
  );
});

/** Scales its child down (never up) to fit `maxWidth`. */
function ShrinkToWidth({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  const inner = useRef<HTMLSpanElement | null>(null);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  // A layout effect runs before the browser paints, so the first measurement is applied before an
  // oversized badge can show.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const measure = () => {
      // offsetWidth ignores CSS transforms, so the scale set below does not feed back into the
      // next measurement.
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      // Keeping the old object when nothing changed lets React skip the update.
      setNatural((old) =>
        old && old.width === width && old.height === height ? old : { width, height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A badge 60px wide and 20px high under a `maxWidth` of 45 gets scale 0.75. A transform leaves
  // layout untouched, so the outer span takes the scaled 45 by 15 itself.
  const scale = natural && natural.width > maxWidth ? maxWidth / natural.width : 1;
  return (
    <span
      style={{
        display: 'block',
        width: natural ? natural.width * scale : undefined,
        height: natural ? natural.height * scale : undefined,
      }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'top left',
        }}
      >
        {children}
      </span>
    </span>
  );
}

export interface RarityMarkedImageProps {
  children: ReactNode;
  rarity: Rarity | null;
  inset?: number;
}

/** A picture with its rarity mark in the top-left corner, sized from the space it has. */
export const RarityMarkedImage = memo(function RarityMarkedImage({
  children,
  rarity,
  inset,
}: RarityMarkedImageProps) {
  const [ref, size] = useSize<HTMLDivElement>();
  const width = size?.width ?? 0;
  const small = width < 110;
  // A 100px wide picture gets the mini mark, a gap of 4 and at most 92px for the mark; at 200px it
  // is compact, 8 and 184. An `inset` of 0 is kept, since only null or undefined falls back.
  const gap = inset ?? (small ? 4 : 8);
  return (
    <div
      ref={ref}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>{children}</div>
      {size ? (
        <div
          data-testid="rarity-image-mark"
          style={{
            position: 'absolute',
            top: gap,
            left: gap,
            pointerEvents: 'none',
            lineHeight: 0,
          }}
        >
          <ShrinkToWidth maxWidth={Math.max(1, width - 2 * gap)}>
            <RarityMark rarity={rarity} size={small ? 'mini' : 'compact'} />
          </ShrinkToWidth>
        </div>
      ) : null}
    </div>
  );
});
