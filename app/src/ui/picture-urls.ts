import type { FileOperations } from '../core/platform/files';
import type { PictureFiles } from '../design/cat-scene-artwork';

function mimeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/**
 * Object URLs for stored pictures. Photo and sticker names never get new content (they come
 * from draft ids and content digests), so a URL stays valid for its path; the oldest are let
 * go once `limit` are held.
 */
export class PictureUrls implements PictureFiles {
  readonly #files: Pick<FileOperations, 'readFile'>;
  readonly #limit: number;
  readonly #urls = new Map<string, Promise<string>>();
  readonly #ready = new Map<string, string>();

  constructor(files: Pick<FileOperations, 'readFile'>, limit = 120) {
    this.#files = files;
    this.#limit = limit;
  }

  pictureUrl(path: string): Promise<string> {
    const known = this.#urls.get(path);
    if (known) {
      this.#urls.delete(path);
      this.#urls.set(path, known);
      return known;
    }
    const loading = this.#files.readFile(path).then((bytes) => {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) }));
      this.#ready.set(path, url);
      return url;
    });
    // A failed read is not remembered, so a later look can try again.
    loading.catch(() => this.#urls.delete(path));
    this.#urls.set(path, loading);
    this.#evict();
    return loading;
  }

  /** The URL when it is already loaded. */
  readyUrl(path: string): string | null {
    return this.#ready.get(path) ?? null;
  }

  #evict(): void {
    while (this.#urls.size > this.#limit) {
      const oldest = this.#urls.keys().next().value as string;
      this.#urls.delete(oldest);
      const url = this.#ready.get(oldest);
      this.#ready.delete(oldest);
      // Let images that show it right now finish first.
      if (url) setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  }
}
