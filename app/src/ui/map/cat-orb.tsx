import { memo, useState } from 'react';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { RarityLabel, type Rarity } from '../../core/models';
import { tr } from '../../core/app-language';
import { colors, withAlpha } from './map-colors';
import { OrbCat } from './orb-cat';

export interface CatOrbProps {
  rarity: Rarity;
  size: number;
  /** Address of the photo or sticker; none paints the cat. */
  photo?: string | null;
  variant?: number;
  showLabel?: boolean;
  highlighted?: boolean;
  waiting?: boolean;
  /** The label text; the rarity label when not given. */
  label?: string;
}

/** Elastic-out over 700 ms, sampled into a CSS linear() curve. */
export const elasticOut = (() => {
  const period = 0.4;
  const s = period / 4;
  const stops: string[] = [];
  for (let step = 0; step <= 40; step++) {
    const t = step / 40;
    const value = t === 0 ? 0 : 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
    stops.push(value.toFixed(4));
  }
  return `linear(${stops.join(', ')})`;
})();

/** The encounter orb: a glossy disc with the photo or a painted cat, a rarity icon and a pill. */
export const CatOrb = memo(function CatOrb({
  rarity,
  size: s,
  photo,
  variant = 0,
  showLabel = false,
  highlighted = false,
  waiting = false,
  label,
}: CatOrbProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const colour = waiting ? colors.grey : colors.rarity[rarity];
  const pillText = waiting ? tr('待同步') : (label ?? RarityLabel.label(rarity));
  const showPhoto = photo && failed !== photo;
  const Icon = rarity === 'ssr' ? AutoAwesomeRounded : StarRounded;
  return (
    <div
      style={{ position: 'relative', width: s, height: s + (showLabel ? 22 : 0), flex: 'none' }}
      data-rarity={rarity}
    >
      <div
        style={{
          position: 'absolute',
          left: 0.04 * s,
          right: 0.04 * s,
          top: 0.06 * s,
          height: 0.92 * s,
          borderRadius: '50%',
          boxSizing: 'border-box',
          background: `linear-gradient(135deg, #fff 0%, ${colour} 52%, ${colour} 100%)`,
          boxShadow: `0 6px ${highlighted ? 30 : 13}px ${withAlpha(colour, highlighted ? 0.5 : 0.25)}`,
          border: `2px solid ${withAlpha('#FFFFFF', 0.9)}`,
          padding: 0.085 * s - 2,
          isolation: 'isolate',
        }}
      >
        <div style={{ width: '100%', height: '100%', borderRadius: '50%', overflow: 'hidden' }}>
          {showPhoto ? (
            <img
              src={photo}
              alt=""
              draggable={false}
              decoding="async"
              onError={() => setFailed(photo)}
              style={{
                width: '100%',
                height: '100%',
                display: 'block',
                objectFit: photo.toLowerCase().endsWith('.png') ? 'contain' : 'cover',
              }}
            />
          ) : (
            <OrbCat variant={photo ? 0 : variant} />
          )}
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0.18 * s,
          top: 0.12 * s,
          width: 0.22 * s,
          height: 0.07 * s,
          borderRadius: 12,
          background: withAlpha('#FFFFFF', 0.72),
          transform: 'rotate(-0.6rad)',
          pointerEvents: 'none',
        }}
      />
      <Icon
        style={{
          position: 'absolute',
          right: 0,
          top: 0,
          width: 0.25 * s,
          height: 0.25 * s,
          color: colour,
          filter: 'drop-shadow(0 0 1.5px #fff)',
        }}
      />
      {showLabel && (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 0,
            transform: 'translateX(-50%)',
            background: colour,
            border: '2px solid #fff',
            borderRadius: 12,
            padding: '1px 8px',
            color: '#fff',
            fontSize: 10,
            fontWeight: 900,
            letterSpacing: 1.3,
            lineHeight: '14px',
            whiteSpace: 'nowrap',
          }}
        >
          {pillText}
        </div>
      )}
    </div>
  );
});
