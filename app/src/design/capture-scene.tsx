/*
 * Turns one progress number into a whole capture animation without any state or timer of its own:
 * the caller moves `progress`, and each part derives its stage from it. The photo sinks into the
 * open ball, the lid shuts, the ball shakes, and the mark with picture and label rises. Everything
 * is laid out on a fixed 270 by 178 stage, which is then scaled as a whole to the measured box.
 * PlainPicture supplies the picture for both the sinking photo and the mark, unless the mark can
 * show full scene artwork.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import PetsIcon from '@mui/icons-material/Pets';
import { memo, type CSSProperties } from 'react';
import { tr } from '../core/app-language';
import type { Rarity } from '../core/models';
import { useAppLanguage } from '../common/app-language-scope';
import { withOpacity } from '../common/theme';
import { grey } from './colors';
import { CaptureBallPainter } from './capture-ball';
import { CatPortrait } from './cat-portrait';
import { CatSceneArtwork, PictureView, usePicture } from './cat-scene-artwork';
import { isCatSceneArtwork } from './cat-scene-theme';
import { CaptureSpark } from './particles';
import { RarityMarkedImage } from './rarity-mark';
import { useSize } from './use-size';

/**
 * Turns a time span into a local 0 to 1: (t - start) / length is held at 0 before the span and at
 * 1 after it.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A photo file: fitted whole for a cut-out PNG, else cropped; a paw until it shows, the painted cat if it fails. */
function CaughtPhoto({ file, fitWhole }: { file: string; fitWhole: boolean }) {
  // Failure is checked before the missing url, so a broken picture ends on the painted cat instead
  // of waiting on the paw.
  const picture = usePicture(null, file);
  const box: CSSProperties = { width: '100%', height: '100%', display: 'block' };
  if (picture.failed) return <CatPortrait variant={0} />;
  if (!picture.url) {
    return (
      <div
        style={{
          ...box,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#F1EFE8',
        }}
      >
        <PetsIcon style={{ width: 26, height: 26, color: grey }} />
      </div>
    );
  }
  // A PNG is shown whole wherever it appears. Other files are cropped while sinking into the ball
  // and shown whole in the mark, because the two callers pass a different fitWhole.
  return (
    <img
      src={picture.url}
      alt=""
      draggable={false}
      style={{
        ...box,
        objectFit: fitWhole || file.toLowerCase().endsWith('.png') ? 'contain' : 'cover',
      }}
    />
  );
}

function PlainPicture({
  file,
  assetPath,
  fitWhole,
}: {
  file?: string | null;
  assetPath?: string | null;
  fitWhole: boolean;
}) {
  // The packaged asset wins over the file. With neither, or with empty strings, the painted cat
  // stands in, so the capture can play without a picture.
  if (assetPath) {
    return (
      <PictureView
        assetPath={assetPath}
        fit="contain"
        failureIcon={24}
        style={{ width: '100%', height: '100%' }}
      />
    );
  }
  if (file) return <CaughtPhoto file={file} fitWhole={fitWhole} />;
  return <CatPortrait variant={0} />;
}

export interface CaptureSceneProps {
  /** 0 to 1 through the whole capture. */
  progress: number;
  color: string;
  photoFile?: string | null;
  photoAsset?: string | null;
  /** Under the collected mark; "已收藏" when not given. */
  label?: string | null;
  /**
   * Lets the mark place `photoFile` in the rarity's scene; without it the file is shown plain.
   */
  cartoonReady: boolean;
  /**
   * Null rules out scene artwork, even for a packaged scene picture.
   */
  rarity?: Rarity | null;
}

/** A photo caught in the capture ball, the ball shaking, then the collected mark popping up. */
export const CaptureScene = memo(function CaptureScene({
  progress: t,
  color: c,
  photoFile,
  photoAsset,
  label,
  cartoonReady,
  rarity = null,
}: CaptureSceneProps) {
  useAppLanguage();
  // No size is known until the box has been measured, and the stage is drawn only after that.
  const [ref, size] = useSize<HTMLDivElement>();
  // The photo's fall, from 0.1 to 0.42. Cubing it makes the start slow and the end fast: at t =
  // 0.3, u is 0.625 and a about 0.244, so the photo has 76 % of its size and opacity.
  const u = clamp01((t - 0.1) / 0.32);
  const a = u ** 3;
  // The shaking, from 0.47 to 0.76. The sine makes two full swings whose strength drops towards
  // half, and it is zero at both ends, so the ball starts and stops upright.
  const w = clamp01((t - 0.47) / 0.29);
  // The lid opens until 0.12, stays open while the second term is still 1, and closes between 0.4
  // and 0.48. The photo is gone at 0.42, while the lid is still closing.
  const o = t < 0.12 ? clamp01(t / 0.12) : 1 - clamp01((t - 0.4) / 0.08);
  // The mark's entry, from 0.76 to 0.9. It starts when the shaking ends, and the ball swells to
  // 1.12 halfway through it.
  const r = clamp01((t - 0.76) / 0.14);
  // The smaller ratio keeps the whole stage inside the box: 540 by 178 gives 1, not 2, and a left
  // margin of 135. A box with no width or height gives 0, and nothing is drawn.
  const s = size ? Math.min(size.height / 178, size.width / 270) : 0;
  // Scene artwork needs a rarity and either a packaged scene or a finished cartoon file. An
  // ordinary asset alone does not qualify.
  const scene = rarity !== null && (isCatSceneArtwork(photoAsset) || (cartoonReady && !!photoFile));
  // The stage scales from its top left corner, which the centring offsets rely on. The photo is
  // removed at u = 1, where its scale would be 0, and the mark is absent until r rises above 0. An
  // empty `label` stays empty, since only null or undefined falls back to the default text.
  return (
    <div
      ref={ref}
      data-testid="capture-scene"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'visible' }}
    >
      {size && s > 0 ? (
        <div
          style={{
            position: 'absolute',
            left: (size.width - 270 * s) / 2,
            top: (size.height - 178 * s) / 2,
            width: 270,
            height: 178,
            transform: `scale(${s})`,
            transformOrigin: '0 0',
          }}
        >
          <div style={{ position: 'absolute', inset: 0 }}>
            <CaptureSpark progress={t} color={c} width={270} height={178} />
          </div>
          <div
            data-testid="capture-ball"
            style={{
              position: 'absolute',
              left: 135 - 47,
              top: 89 + 32 - 47,
              width: 94,
              height: 94,
              transform: `rotate(${Math.sin(4 * Math.PI * w) * 0.23 * (1 - 0.5 * w)}rad) scale(${1 + 0.12 * Math.sin(Math.PI * r)})`,
            }}
          >
            <CaptureBallPainter open={o} color={c} />
          </div>
          {u < 1 ? (
            <div
              data-testid="capture-absorbing-photo"
              style={{
                position: 'absolute',
                left: 135 - 39,
                top: 89 - 39,
                width: 78,
                height: 78,
                boxSizing: 'border-box',
                padding: 4,
                borderRadius: 19,
                background: '#FFFFFF',
                boxShadow: `0 0 18px ${withOpacity(c, 0.18)}`,
                opacity: 1 - a,
                transform: `translateY(${64 * a - 36}px) rotate(${0.25 * a}rad) scale(${1 - a})`,
              }}
            >
              <div style={{ width: '100%', height: '100%', borderRadius: 15, overflow: 'hidden' }}>
                <PlainPicture file={photoFile} assetPath={photoAsset} fitWhole={false} />
              </div>
            </div>
          ) : null}
          {r > 0 ? (
            <div
              data-testid="capture-success-mark"
              style={{
                position: 'absolute',
                left: 135 - 41,
                top: (1 - r) * 20 + 9,
                width: 82,
                height: 100,
                boxSizing: 'border-box',
                padding: 5,
                borderRadius: 12,
                border: `2px solid ${c}`,
                background: '#FFFDF6',
                boxShadow: `0 0 17px ${withOpacity(c, 0.27)}`,
                opacity: r,
                transform: `rotate(${-0.06 * r}rad)`,
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              <div style={{ flex: '1 1 0', minHeight: 0, borderRadius: 6, overflow: 'hidden' }}>
                <RarityMarkedImage rarity={rarity}>
                  {scene && rarity ? (
                    <CatSceneArtwork
                      file={photoFile}
                      assetPath={photoAsset}
                      rarity={rarity}
                      fullBleed={isCatSceneArtwork(photoAsset)}
                      progress={1}
                    />
                  ) : (
                    <PlainPicture file={photoFile} assetPath={photoAsset} fitWhole />
                  )}
                </RarityMarkedImage>
              </div>
              <div
                style={{
                  marginTop: 3,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 3,
                  color: c,
                  fontSize: 10,
                  fontWeight: 900,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                }}
              >
                <AutoAwesomeIcon style={{ width: 10, height: 10, color: c, flex: 'none' }} />
                <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {label ?? tr('已收藏')}
                </span>
              </div>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});
