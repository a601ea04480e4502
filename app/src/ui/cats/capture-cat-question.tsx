import type { ReactNode } from 'react';
import type { Encounter } from '../../core/models';
import { useChangeVersion } from '../gallery/encounter-pictures';
import { CatQuestion } from './cat-question';
import type { CatsRepository, CatsSource } from './cats-source';

/**
 * The question which cat a new encounter shows, for the capture effect: the effect stays
 * open until the user answers or says "not sure".
 */
export function useCaptureCatQuestion(
  repository: CatsRepository,
  encounter: Encounter | null,
  onUnsure: () => void,
): { extra: ReactNode; hold: boolean } {
  const version = useChangeVersion(repository);
  const cats = repository.cats;
  if (!cats || !encounter || encounter.isDemo) return { extra: null, hold: false };
  return {
    hold: cats.catOf(encounter) === null,
    extra: (
      <CatQuestion
        repository={repository as CatsRepository & { readonly cats: CatsSource }}
        encounter={encounter}
        space={repository.spaceFolder}
        version={version}
        compact
        onUnsure={onUnsure}
      />
    ),
  };
}
