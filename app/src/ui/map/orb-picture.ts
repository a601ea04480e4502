/** A photo made small enough for an orb, and how it fills the disc. */
export interface OrbPicture {
  url: string;
  /** Cut-outs (PNG) are shown whole; photos fill the disc. */
  contain: boolean;
}

/** Pictures no orb shows are let go, oldest first, once more than this are held. */
export const orbPictureLimit = 400;

interface Entry {
  picture: Promise<OrbPicture>;
  users: number;
}

const entries = new Map<string, Entry>();

/** Device pixels an orb of `size` needs, within what a picture may be decoded at. */
export function orbPixels(size: number, ratio = globalThis.devicePixelRatio || 1): number {
  return Math.min(2048, Math.max(1, Math.ceil(size * ratio)));
}

/** An orb's hold on its picture; `release` lets the cache drop it once no orb shows it. */
export interface OrbPictureLease {
  picture: Promise<OrbPicture>;
  release(): void;
}

/**
 * The picture named `key` (read from the address `source` gives) decoded once and scaled to
 * `pixels` (the longer side for cut-outs, the shorter for photos), so that many orbs do not
 * each hold a full-size photo. Every address handed out is the cache's own and is revoked only
 * once no orb holds it and it has left the cache, so a newly mounted orb never gets a dead one.
 */
export function acquireOrbPicture(
  key: string,
  pixels: number,
  source: () => Promise<string>,
): OrbPictureLease {
  const id = `${pixels}|${key}`;
  let entry = entries.get(id);
  if (entry) {
    entries.delete(id);
  } else {
    const made: Entry = { picture: source().then((url) => scaled(url, pixels)), users: 0 };
    made.picture.catch(() => {
      if (entries.get(id) === made) entries.delete(id);
    });
    entry = made;
  }
  entries.set(id, entry);
  entry.users++;
  evict();
  const held = entry;
  let released = false;
  return {
    picture: held.picture,
    release: () => {
      if (released) return;
      released = true;
      held.users--;
      evict();
    },
  };
}

function evict(): void {
  if (entries.size <= orbPictureLimit) return;
  for (const [id, entry] of entries) {
    if (entries.size <= orbPictureLimit) return;
    if (entry.users > 0) continue;
    entries.delete(id);
    entry.picture.then(
      (picture) => URL.revokeObjectURL(picture.url),
      () => undefined,
    );
  }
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
    // Small pictures are used as they are, under an address of the cache's own.
    if (side <= pixels) return { url: URL.createObjectURL(blob), contain };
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
