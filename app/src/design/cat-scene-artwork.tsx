import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Rarity } from '../core/models';
import { assetUrl } from '../common/assets';
import { grey } from './colors';
import { CatSceneTheme } from './cat-scene-theme';
import { useSize } from './use-size';

/**
 * Turns a picture file of the collection (a path under the data root) into an address an image
 * can show. The host provides it; without one the path is taken as the address itself.
 */
export interface PictureFiles {
  pictureUrl(file: string): Promise<string>;
}

const directFiles: PictureFiles = { pictureUrl: (file) => Promise.resolve(file) };

const PictureFilesContext = createContext<PictureFiles>(directFiles);

export function PictureFilesProvider({
  files,
  children,
}: {
  files: PictureFiles;
  children: ReactNode;
}) {
  return <PictureFilesContext.Provider value={files}>{children}</PictureFilesContext.Provider>;
}

export interface LoadedPicture {
  /** The address shown; the previous one stays while a new one loads. */
  url: string | null;
  failed: boolean;
}

/** Loads the asset when given, else the file, keeping the last good picture until the next one is decoded. */
export function usePicture(assetPath?: string | null, file?: string | null): LoadedPicture {
  const files = useContext(PictureFilesContext);
  const [shown, setShown] = useState<LoadedPicture>({ url: null, failed: false });
  const missing = !assetPath && !file;
  useEffect(() => {
    if (!assetPath && !file) return;
    let current = true;
    const source = assetPath ? Promise.resolve(assetUrl(assetPath)) : files.pictureUrl(file ?? '');
    source
      .then(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        if (current) setShown({ url, failed: false });
      })
      .catch(() => {
        if (current) setShown({ url: null, failed: true });
      });
    return () => {
      current = false;
    };
  }, [assetPath, file, files]);
  return missing ? noPicture : shown;
}

const noPicture: LoadedPicture = { url: null, failed: true };

export interface PictureViewProps {
  assetPath?: string | null;
  file?: string | null;
  fit: 'contain' | 'cover';
  /** Size of the outline icon shown when the picture cannot be loaded. */
  failureIcon: number;
  style?: CSSProperties;
  testId?: string;
}

/** One picture, fitted into its box and aligned a little below the middle. */
export const PictureView = memo(function PictureView({
  assetPath,
  file,
  fit,
  failureIcon,
  style,
  testId = 'cat-sticker-preview',
}: PictureViewProps) {
  const picture = usePicture(assetPath, file);
  if (picture.failed) {
    return (
      <div
        data-testid={testId}
        data-failed
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}
      >
        <ImageOutlinedIcon style={{ width: failureIcon, height: failureIcon, color: grey }} />
      </div>
    );
  }
  return picture.url ? (
    <img
      data-testid={testId}
      src={picture.url}
      alt=""
      draggable={false}
      style={{
        display: 'block',
        objectFit: fit,
        objectPosition: '50% 65%',
        imageRendering: 'auto',
        ...style,
      }}
    />
  ) : (
    <div data-testid={testId} data-loading style={style} />
  );
});

export function easeOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return 1 - (1 - x) ** 3;
}

export interface CatSceneArtworkProps {
  /** The cut-out cat (or a whole picture) as a collection file. */
  file?: string | null;
  /** A packaged picture, used instead of the file when given. */
  assetPath?: string | null;
  rarity: Rarity;
  /** The picture already is a whole scene: it is drawn over the box without the background. */
  fullBleed: boolean;
  /** 0 to 1: the cat rises and grows into place. */
  progress: number;
}

/** A cut-out cat standing on its rarity's painted background with a soft ground shadow. */
export const CatSceneArtwork = memo(function CatSceneArtwork({
  file,
  assetPath,
  rarity,
  fullBleed,
  progress,
}: CatSceneArtworkProps) {
  const [ref, size] = useSize<HTMLDivElement>();
  const e = easeOutCubic(progress);
  const box: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
  let content: ReactNode = null;
  if (fullBleed) {
    content = (
      <PictureView
        assetPath={assetPath}
        file={file}
        fit="cover"
        failureIcon={32}
        style={{ ...box, transform: `scale(${1.025 - 0.025 * e})` }}
      />
    );
  } else if (size) {
    const { width: w, height: h } = size;
    const b = Math.max(w, h);
    const ground = Math.min(0.89 * h, Math.max(0.68 * h, b * 0.81 - (b - h) / 2));
    const top = 0.15 * h + 12 * (1 - e);
    const shadowHeight = Math.max(5, 0.04 * h);
    content = (
      <>
        <img
          data-testid="cat-scene-background"
          aria-hidden
          alt=""
          draggable={false}
          src={assetUrl(CatSceneTheme.of(rarity).background)}
          style={{ ...box, objectFit: 'cover' }}
        />
        <div
          data-testid="cat-scene-shadow"
          style={{
            position: 'absolute',
            left: 0.2 * w,
            right: 0.2 * w,
            top: ground - 4,
            height: shadowHeight,
            borderRadius: shadowHeight,
            background: 'rgba(66, 60, 35, 0.12)',
            boxShadow: '0 0 9px rgba(55, 46, 30, 0.19)',
          }}
        />
        <PictureView
          assetPath={assetPath}
          file={file}
          fit="contain"
          failureIcon={32}
          style={{
            position: 'absolute',
            left: 0.055 * w,
            width: 0.89 * w,
            top,
            height: Math.max(0, ground - 0.025 * h - top),
            transform: `scale(${0.94 + 0.06 * e})`,
            transformOrigin: '50% 100%',
          }}
        />
      </>
    );
  }
  return (
    <div
      ref={ref}
      data-testid="cat-scene-artwork"
      data-full-bleed={fullBleed}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {content}
    </div>
  );
});
