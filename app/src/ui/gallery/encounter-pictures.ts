import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Encounter } from '../../core/models';

/** How an encounter's picture is shown: read from the repository, which answers some of it late. */
export interface EncounterPicture {
  /** The cut-out failed or found no cat. */
  captureFailed: boolean;
  /** A cut-out on a clear background exists. */
  hasSticker: boolean;
  hasCartoon: boolean;
  /** The picture file to show: cartoon, sticker or photo. */
  displayPhoto: string | null;
}

/** The parts of the repository the picture of an encounter comes from. */
export interface PictureSource {
  displayPhoto(encounter: Encounter): Promise<string> | string;
  hasCartoon(encounter: Encounter): Promise<boolean> | boolean;
  hasSticker?(encounter: Encounter): Promise<boolean> | boolean;
  captureFailed?(encounter: Encounter): boolean;
  /** Changes whenever the picture may change; with it, unchanged pictures are not read again. */
  pictureKey?(encounter: Encounter): string;
}

export const unknownPicture: EncounterPicture = {
  captureFailed: false,
  hasSticker: false,
  hasCartoon: false,
  displayPhoto: null,
};

export async function encounterPicture(
  source: PictureSource,
  encounter: Encounter,
): Promise<EncounterPicture> {
  const failed = source.captureFailed?.(encounter) ?? false;
  const [displayPhoto, hasCartoon, hasSticker] = await Promise.all([
    Promise.resolve(source.displayPhoto(encounter)).catch(() => null),
    Promise.resolve(source.hasCartoon(encounter)).catch(() => false),
    Promise.resolve(source.hasSticker?.(encounter) ?? false).catch(() => false),
  ]);
  return { captureFailed: failed, hasSticker, hasCartoon, displayPhoto };
}

interface KnownPicture {
  record: Encounter;
  key: string | undefined;
  picture: EncounterPicture;
}

export interface EncounterPictures {
  /** By encounter id: what was read for the cards shown so far. */
  pictures: ReadonlyMap<string, EncounterPicture>;
  /** The cards now on screen; their pictures are read unless known for this record and key. */
  show(ids: readonly string[]): void;
}

/**
 * The pictures of the records on screen, read again when `version` changes (the repository's
 * snapshot); the previous answers stay shown until the new ones arrive. With `pictureKey`,
 * only records whose record or picture key changed are read again, so a change costs no
 * file look per record.
 */
export function useEncounterPictures(
  source: PictureSource,
  records: readonly Encounter[],
  version: unknown,
): EncounterPictures {
  const [pictures, setPictures] = useState<ReadonlyMap<string, EncounterPicture>>(new Map());
  const [shown, setShown] = useState<readonly string[]>([]);
  const known = useRef<{ source: PictureSource; byId: Map<string, KnownPicture> } | null>(null);
  const show = useCallback(
    (ids: readonly string[]) =>
      setShown((old) =>
        old.length === ids.length && old.every((id, index) => id === ids[index]) ? old : ids,
      ),
    [],
  );
  useEffect(() => {
    let live = true;
    if (known.current?.source !== source) known.current = { source, byId: new Map() };
    const cache = known.current.byId;
    const byId = new Map(records.map((record) => [record.id, record]));
    const stale = shown.flatMap((id) => {
      const record = byId.get(id);
      if (!record) return [];
      const key = source.pictureKey?.(record);
      const entry = cache.get(id);
      const fresh = key !== undefined && entry?.record === record && entry.key === key;
      return fresh ? [] : [{ record, key }];
    });
    const publish = () =>
      setPictures(new Map([...cache].map(([id, entry]) => [id, entry.picture])));
    let removed = false;
    for (const id of cache.keys()) {
      if (byId.has(id)) continue;
      cache.delete(id);
      removed = true;
    }
    if (stale.length === 0) {
      if (removed) publish();
      return;
    }
    void Promise.all(
      stale.map(async ({ record, key }) => ({
        record,
        key,
        picture: await encounterPicture(source, record),
      })),
    ).then((entries) => {
      if (!live) return;
      for (const entry of entries) cache.set(entry.record.id, entry);
      publish();
    });
    return () => {
      live = false;
    };
  }, [source, records, shown, version]);
  return { pictures, show };
}

const versions = new WeakMap<object, number>();

/** A number that changes with every change notice of `source`; the caller re-renders on it. */
export function useChangeVersion(source: { subscribe(listener: () => void): () => void }): number {
  return useSyncExternalStore(
    (listener) =>
      source.subscribe(() => {
        versions.set(source, (versions.get(source) ?? 0) + 1);
        listener();
      }),
    () => versions.get(source) ?? 0,
  );
}
