import type { ReactNode } from 'react';
import type { Encounter } from '../../core/models';
import { useChangeVersion } from '../gallery/encounter-pictures';
import { CatQuestion } from './cat-question';
import type { CatsRepository, CatsSource } from './cats-source';

/**
 * The question which cat a new encounter shows, for the capture effect. While the user's cats
 * are compared, and when one looks like it, the effect stays open until the user answers or
 * says "not sure"; a first cat, or one like none of them, leaves the effect to close by itself
 * (the detail page asks again).
 */
export function useCaptureCatQuestion(
  repository: CatsRepository,
  encounter: Encounter | null,
  onUnsure: () => void,
): { extra: ReactNode; hold: boolean } {
  const version = useChangeVersion(repository);
  const cats = repository.cats;
  if (!cats || !encounter || encounter.isDemo) return { extra: null, hold: false };
  const question = cats.question(encounter);
  const asking =
    question.kind === 'waiting' ? cats.book.cats.size > 0 : question.suggestions.length > 0;
  return {
    hold: cats.catOf(encounter) === null && asking,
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
