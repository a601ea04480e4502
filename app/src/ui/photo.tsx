import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { usePictureFiles } from './picture-files';

interface Loaded {
  source: string | Promise<string>;
  url: string | null;
  failed: boolean;
}

/**
 * The address of a stored photo; null while it is read or when it cannot be read. `path` may
 * be a promise of the path (the repository answers display photos so).
 */
export function usePhotoUrl(path: string | Promise<string> | null): {
  url: string | null;
  failed: boolean;
} {
  const files = usePictureFiles();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    Promise.resolve(path)
      .then((resolved) => files.pictureUrl(resolved))
      .then(
        (url) => live && setLoaded({ source: path, url, failed: false }),
        () => live && setLoaded({ source: path, url: null, failed: true }),
      );
    return () => {
      live = false;
    };
  }, [path, files]);
  if (path === null) return { url: null, failed: false };
  if (!loaded || loaded.source !== path) return { url: null, failed: false };
  return { url: loaded.url, failed: loaded.failed };
}

/** A stored photo filling its box; `fallback` shows when it cannot be read or decoded. */
export function PhotoImage({
  path,
  fit = 'cover',
  fallback,
  alt = '',
  style,
}: {
  path: string | Promise<string> | null;
  fit?: 'cover' | 'contain';
  fallback?: ReactNode;
  alt?: string;
  style?: CSSProperties;
}) {
  const { url, failed } = usePhotoUrl(path);
  // A file that exists but is no picture the browser can decode.
  const [undecodable, setUndecodable] = useState<string | null>(null);
  if (failed || path === null || (url !== null && url === undecodable)) {
    return <>{fallback ?? null}</>;
  }
  if (!url) return null;
  return (
    <img
      src={url}
      alt={alt}
      draggable={false}
      onError={() => setUndecodable(url)}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block', ...style }}
    />
  );
}
