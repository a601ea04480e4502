import './cat-orb.css';
import { memo, useEffect, useState, type CSSProperties } from 'react';
import { RarityLabel, type Rarity } from '../../core/models';
import { tr } from '../../core/app-language';
import { colors } from './map-colors';
import { paintedCatUrl } from './orb-cat';
import { usePictureFiles } from '../picture-files';
import { acquireOrbPicture, orbPixels, type OrbPicture } from './orb-picture';

export interface CatOrbProps {
  rarity: Rarity;
  size: number;
  /** Address of the photo or sticker; none (and no file) paints the cat. */
  photo?: string | null;
  /** A stored photo or sticker file, read through the app's picture files; wins over `photo`. */
  photoFile?: string | null;
  variant?: number;
  showLabel?: boolean;
  highlighted?: boolean;
  waiting?: boolean;
  /** The label text; the rarity label when not given. */
  label?: string;
}

// Plain paths: an orb is drawn many times per rebuild and styled icon components cost too much.
const starPath =
  'm12 17.27 4.15 2.51c.76.46 1.69-.22 1.49-1.08l-1.1-4.72 3.67-3.18c.67-.58.31-1.68-.57-1.75l-4.83-.41-1.89-4.46c-.34-.81-1.5-.81-1.84 0L9.19 8.63l-4.83.41c-.88.07-1.24 1.17-.57 1.75l3.67 3.18-1.1 4.72c-.2.86.73 1.54 1.49 1.08z';
const sparklePath =
  'm19.46 8 .79-1.75L22 5.46c.39-.18.39-.73 0-.91l-1.75-.79L19.46 2c-.18-.39-.73-.39-.91 0l-.79 1.75-1.76.79c-.39.18-.39.73 0 .91l1.75.79.79 1.76c.18.39.74.39.92 0M11.5 9.5 9.91 6c-.35-.78-1.47-.78-1.82 0L6.5 9.5 3 11.09c-.78.36-.78 1.47 0 1.82l3.5 1.59L8.09 18c.36.78 1.47.78 1.82 0l1.59-3.5 3.5-1.59c.78-.36.78-1.47 0-1.82zm7.04 6.5-.79 1.75-1.75.79c-.39.18-.39.73 0 .91l1.75.79.79 1.76c.18.39.73.39.91 0l.79-1.75 1.76-.79c.39-.18.39-.73 0-.91l-1.75-.79-.79-1.76c-.18-.39-.74-.39-.92 0';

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
  size,
  photo: address,
  photoFile,
  variant = 0,
  showLabel = false,
  highlighted = false,
  waiting = false,
  label,
}: CatOrbProps) {
  const pixels = orbPixels(size);
  const files = usePictureFiles();
  const photo = photoFile ?? address ?? null;
  const fromFile = !!photoFile;
  const [loaded, setLoaded] = useState<{ source: string; picture: OrbPicture | null } | null>(null);
  useEffect(() => {
    if (!photo) return;
    let live = true;
    const lease = acquireOrbPicture(photo, pixels, () =>
      fromFile ? files.pictureUrl(photo) : Promise.resolve(photo),
    );
    lease.picture.then(
      (picture) => live && setLoaded({ source: photo, picture }),
      () => live && setLoaded({ source: photo, picture: null }),
    );
    return () => {
      live = false;
      lease.release();
    };
  }, [photo, fromFile, files, pixels]);
  const colour = waiting ? colors.grey : colors.rarity[rarity];
  const pillText = waiting ? tr('待同步') : (label ?? RarityLabel.label(rarity));
  const current = photo && loaded?.source === photo ? loaded : null;
  // Without a photo, or when it cannot be read, the painted cat stands in (variant 0 on failure).
  const picture = current?.picture;
  const painted = !photo ? variant : current && !picture ? 0 : null;
  return (
    <div
      className="mewdex-orb"
      data-rarity={rarity}
      data-pill={showLabel || undefined}
      data-highlighted={highlighted || undefined}
      style={{ '--s': `${size}px`, '--c': colour } as CSSProperties}
    >
      <div className="mewdex-orb-disc">
        {(painted !== null || picture) && (
          <img
            className="mewdex-orb-picture"
            src={painted !== null ? paintedCatUrl(painted) : picture!.url}
            data-fit={painted === null && picture!.contain ? 'contain' : undefined}
            alt=""
            draggable={false}
            decoding="async"
            onError={
              painted === null && photo
                ? () => setLoaded({ source: photo, picture: null })
                : undefined
            }
          />
        )}
      </div>
      <div className="mewdex-orb-shine" />
      <svg className="mewdex-orb-icon" viewBox="0 0 24 24" aria-hidden>
        <path d={rarity === 'ssr' ? sparklePath : starPath} />
      </svg>
      {showLabel && <div className="mewdex-orb-pill">{pillText}</div>}
    </div>
  );
});
