/*
 * Feeds the gallery page from the repository and the home. The change version decides when the
 * record list and the cat summaries are read again, and it also goes to the picture hook. The
 * rarity filter is read from the home's snapshot and written back through the home, so no copy of
 * it lives here. The one local state is whether the cats are shown.
 */
import { useMemo, useState, useSyncExternalStore } from 'react';
import type { Encounter } from '../../core/models';
import { CatsView } from '../cats/cats-view';
import { openCatPage } from '../cats/cat-route';
import type { CatsRepository } from '../cats/cats-source';
import type { HomeTabProps } from '../home/home-plugins';
import { useNavigator } from '../navigation/page-stack';
import { useChangeVersion, useEncounterPictures, type PictureSource } from './encounter-pictures';
import { GalleryPage, type GalleryCats } from './gallery-page';

/** The gallery tab of the home, following the repository and the home's filter. */
export function GalleryTab({ repository, home, height }: HomeTabProps) {
  const version = useChangeVersion(repository);
  const model = useSyncExternalStore(home.subscribe, home.getSnapshot);
  const navigator = useNavigator();
  const [catsShown, setCatsShown] = useState(false);
  // The repository hands out a new list on every read: read it once per change.
  const records = useMemo(() => (void version, repository.records), [repository, version]);
  const { pictures, show } = useEncounterPictures(repository as PictureSource, records, version);
  const source = repository as unknown as CatsRepository;
  const catSource = source.cats;
  // `version` takes no part in the result; it is a dependency so that the summaries are read anew
  // after a change. Without `cats` the result is an empty list.
  const summaries = useMemo(
    () => (void version, catSource?.summaries() ?? []),
    [catSource, version],
  );
  const cats: GalleryCats | undefined = useMemo(() => {
    // A repository without `cats` passes undefined on to the page instead of an empty cats view.
    if (!catSource) return undefined;
    // Maps encounter id to cat name. An id found in two summaries keeps the name of the later one.
    const names = new Map<string, string>();
    for (const summary of summaries) {
      for (const record of summary.encounters) names.set(record.id, summary.name);
    }
    return {
      shown: catsShown,
      onShow: setCatsShown,
      names,
      view: (
        <CatsView
          cats={summaries}
          source={source}
          version={version}
          onOpen={(catId) =>
            void openCatPage(
              navigator,
              source,
              catId,
              (encounter: Encounter) => void home.details(encounter),
            )
          }
        />
      ),
    };
  }, [catSource, summaries, catsShown, source, version, navigator, home]);
  return (
    <GalleryPage
      records={records}
      pictures={pictures}
      onShown={show}
      rarityFilter={model.rarityFilter}
      height={height}
      onFilter={(rarity) => home.setRarityFilter(rarity)}
      onDetails={(encounter) => void home.details(encounter)}
      onCapture={() => void home.pick('camera')}
      onAbout={() => home.about()}
      cats={cats}
    />
  );
}
