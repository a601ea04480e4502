/** A photo made small enough for an orb, and how it fills the disc. */
export interface OrbPicture {
  url: string;
  /** Cut-outs (PNG) are shown whole; photos fill the disc. */
  contain: boolean;
}

const cache = new Map<string, Promise<OrbPicture>>();
const made = new Map<string, string>();
const cacheLimit = 400;

/** Device pixels an orb of `size` needs, within what a picture may be decoded at. */
export function orbPixels(size: number, ratio = globalThis.devicePixelRatio || 1): number {
  return Math.min(2048, Math.max(1, Math.ceil(size * ratio)));
}

/**
 * `source` decoded once and scaled to `pixels` (the longer side for cut-outs, the shorter for
 * photos), so that many orbs do not each hold a full-size photo. Small pictures are used as they are.
 */
export function orbPicture(source: string, pixels: number): Promise<OrbPicture> {
  const key = `${pixels}|${source}`;
  const known = cache.get(key);
  if (known) {
    cache.delete(key);
    cache.set(key, known);
    return known;
  }
  const pending = scaled(source, pixels);
  cache.set(key, pending);
  pending.then(
    (picture) => {
      if (picture.url !== source) made.set(key, picture.url);
    },
    () => cache.delete(key),
  );
  while (cache.size > cacheLimit) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
    const url = made.get(oldest);
    made.delete(oldest);
    // Pictures already shown stay on screen; only new loads of this address would fail.
    if (url) URL.revokeObjectURL(url);
  }
  return pending;
}

async function scaled(source: string, pixels: number): Promise<OrbPicture> {
  const response = await fetch(source);
  if (!response.ok) throw new Error(`picture answered ${response.status}`);
  const blob = await response.blob();
  const contain = blob.type === 'image/png' || /\.png($|[?#])/i.test(source);
  const bitmap = await createImageBitmap(blob);
  try {
    const side = contain
      ? Math.max(bitmap.width, bitmap.height)
      : Math.min(bitmap.width, bitmap.height);
    if (side <= pixels) return { url: source, contain };
    const scale = pixels / side;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const small = await createImageBitmap(bitmap, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(small, 0, 0);
    small.close();
    const out = await canvas.convertToBlob(
      contain ? { type: 'image/png' } : { type: 'image/jpeg', quality: 0.9 },
    );
    return { url: URL.createObjectURL(out), contain };
  } finally {
    bitmap.close();
  }
}
