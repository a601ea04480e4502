import type { CatSticker } from '../models';

/** What a sticker file showed when its content last matched its digest. */
export interface StickerCheck {
  digest: string;
  size: number;
  modifiedMs: number;
}

/**
 * The list as stored: name, digest, size and time of each file in turn. The load only asks
 * which files it vouches for, straight from that order; the index by name is built for the
 * background look.
 */
export class StickerChecks {
  static readonly none = new StickerChecks([]);
  #byName: ReadonlyMap<string, StickerCheck> | null = null;

  private constructor(readonly flat: readonly (string | number)[]) {}

  /** The list of stored entries, or null when one of them is malformed. */
  static fromFlat(files: readonly unknown[]): StickerChecks | null {
    if (files.length % 4 !== 0) return null;
    for (let index = 0; index < files.length; index += 4) {
      if (typeof files[index] !== 'string' || !isCheck(files, index + 1)) return null;
    }
    return new StickerChecks(files as (string | number)[]);
  }

  static of(byName: ReadonlyMap<string, StickerCheck>): StickerChecks {
    const flat: (string | number)[] = [];
    for (const [file, check] of byName) flat.push(file, check.digest, check.size, check.modifiedMs);
    const checks = new StickerChecks(flat);
    checks.#byName = byName;
    return checks;
  }

  byName(): ReadonlyMap<string, StickerCheck> {
    if (this.#byName) return this.#byName;
    const byName = new Map<string, StickerCheck>();
    const flat = this.flat;
    for (let index = 0; index < flat.length; index += 4) {
      byName.set(flat[index] as string, {
        digest: flat[index + 1] as string,
        size: flat[index + 2] as number,
        modifiedMs: flat[index + 3] as number,
      });
    }
    return (this.#byName = byName);
  }

  /**
   * The ready sticker files the list vouches for. The list is stored in the stickers' order,
   * so each entry is normally the next one; only a list in another order is looked up by name.
   */
  trusted(stickers: ReadonlyMap<string, CatSticker>): Set<string> {
    const trusted = new Set<string>();
    const flat = this.flat;
    let next = 0;
    for (const sticker of stickers.values()) {
      const file = sticker.file;
      if (sticker.status !== 'ready' || !file) continue;
      let digest: string | number | undefined;
      if (flat[next] === file) {
        digest = flat[next + 1];
        next += 4;
      } else {
        digest = this.byName().get(file)?.digest;
      }
      if (digest === sticker.digest) trusted.add(file);
    }
    return trusted;
  }
}

function isCheck(values: readonly unknown[], at: number): boolean {
  return (
    typeof values[at] === 'string' &&
    typeof values[at + 1] === 'number' &&
    typeof values[at + 2] === 'number'
  );
}
