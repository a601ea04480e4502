import { useEffect, useState } from 'react';
import type { Encounter } from '../../core/models';
import type { RepositoryCats } from '../../core/repository/repository-cats';
import {
  encounterPicture,
  unknownPicture,
  type EncounterPicture,
  type PictureSource,
} from '../gallery/encounter-pictures';

/** What the cat screens use of the repository's cats. */
export type CatsSource = Pick<
  RepositoryCats,
  | 'book'
  | 'summaries'
  | 'summary'
  | 'catOf'
  | 'question'
  | 'describe'
  | 'createCat'
  | 'assign'
  | 'rename'
  | 'setPortrait'
  | 'merge'
>;

/** The repository as the cat screens read it; a repository without cats shows none. */
export interface CatsRepository extends PictureSource {
  subscribe(listener: () => void): () => void;
  readonly spaceFolder: string;
  readonly records: readonly Encounter[];
  readonly cats?: CatsSource;
}

/** The picture of one encounter, read again when `version` changes. */
export function useEncounterPicture(
  source: PictureSource,
  encounter: Encounter | null,
  version: number,
): EncounterPicture {
  const [picture, setPicture] = useState<EncounterPicture>(unknownPicture);
  useEffect(() => {
    if (!encounter) return;
    let live = true;
    void encounterPicture(source, encounter).then((read) => live && setPicture(read));
    return () => {
      live = false;
    };
  }, [source, encounter, version]);
  return encounter ? picture : unknownPicture;
}
