import { useMemo, useSyncExternalStore } from 'react';
import type { HomeTabProps } from '../home/home-plugins';
import { useChangeVersion, useEncounterPictures, type PictureSource } from './encounter-pictures';
import { GalleryPage } from './gallery-page';

/** The gallery tab of the home, following the repository and the home's filter. */
export function GalleryTab({ repository, home, height }: HomeTabProps) {
  const version = useChangeVersion(repository);
  const model = useSyncExternalStore(home.subscribe, home.getSnapshot);
  // The repository hands out a new list on every read: read it once per change.
  const records = useMemo(() => (void version, repository.records), [repository, version]);
  const { pictures, show } = useEncounterPictures(repository as PictureSource, records, version);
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
    />
  );
}
