/*
 * Builds predictable encounters and matching pictures for tests. Each value derives from the
 * index, so a given index yields the same sample on each call.
 */
import { Encounter, GeoPoint, rarities, type EncounterInit } from '../../../core/models';
import type { EncounterPicture } from '../encounter-pictures';

export function sampleEncounter(index: number, changes: Partial<EncounterInit> = {}): Encounter {
  // Index 10 gives `0a`, hence photo `0a.jpg`, a hash of 64 characters and a title ending in
  // 1A2B3C0A. From index 256 on, the hex has three digits and the hash grows longer.
  const hex = index.toString(16).padStart(2, '0');
  // `changes` is spread last, so a caller's value wins over the derived one.
  return new Encounter({
    id: `e-${index}`,
    photo: `${hex}.jpg`,
    hash: hex.repeat(32),
    title: `猫咪 #${(0x1a2b3c00 + index).toString(16).toUpperCase()}`,
    source: 'camera',
    createdAt: new Date(2026, 9, 1 + (index % 28), 8 + (index % 10), 15),
    point: index % 3 === 0 ? null : new GeoPoint({ lat: 23.13 + index * 0.003, lng: 113.32 }),
    rarity: rarities[index % 4] ?? 'n',
    ruleVersion: 2,
    ...changes,
  });
}

/** Twenty encounters of mixed rarities, the last two still waiting for the cloud's grade. */
export function twentyEncounters(): Encounter[] {
  return Array.from({ length: 20 }, (_, index) =>
    sampleEncounter(index, index >= 18 ? { pendingUpload: true, ruleVersion: 1 } : {}),
  );
}

const scenes = ['garden', 'harbor', 'moonforest', 'cloudsanctuary'] as const;

/** Pictures for the samples: cartoons from the packaged scenes, one failed cut-out. */
export function samplePictures(records: readonly Encounter[]): Map<string, EncounterPicture> {
  // Index 5 is odd, so the failed cut-out has neither sticker nor cartoon.
  return new Map(
    records.map((record, index) => [
      record.id,
      {
        captureFailed: index === 5,
        hasSticker: index % 2 === 0,
        hasCartoon: index % 2 === 0,
        displayPhoto: `/assets/art/cat-${scenes[index % 4]}-scene-v1.webp`,
      },
    ]),
  );
}
