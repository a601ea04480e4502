/*
 * Pushes the page of one cat onto the navigator's stack and loads that page's module lazily, apart
 * from this one.
 */
import type { Encounter } from '../../core/models';
import { lazyPage } from '../navigation/lazy-page';
import type { Navigator } from '../navigation/page-stack';
import type { CatPageRepository } from './cat-page';
import type { CatsRepository } from './cats-source';

/**
 * The module has a named export, so `then` hands the component itself to `lazyPage`.
 */
const CatPage = lazyPage(() => import('./cat-page').then((module) => module.CatPage));

/** Opens a cat's page; its encounters open through `onOpenEncounter`. */
export function openCatPage(
  navigator: Navigator,
  repository: CatsRepository,
  catId: string,
  onOpenEncounter: (encounter: Encounter) => void,
): Promise<unknown> {
  return navigator.push(() => (
    <CatPage
      repository={repository as CatPageRepository}
      catId={catId}
      onOpenEncounter={onOpenEncounter}
    />
  ));
}
