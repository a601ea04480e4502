// Bundled into the page by gallery.bench.ts: mounts the gallery with N records and times how
// long a repository change takes to reach the next frame.
import { useMemo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Encounter, GeoPoint, type Rarity } from '../src/core/models';
import {
  useChangeVersion,
  useEncounterPictures,
  type PictureSource,
} from '../src/ui/gallery/encounter-pictures';
import { GalleryPage } from '../src/ui/gallery/gallery-page';

/**
 * A data URL, so showing a card needs no request. The encoding matters because a bare `#` in the
 * fill colour would start a URL fragment and cut the picture short.
 */
const picture =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#c84"/></svg>',
  );

/** A repository stand-in: records, change notices and pictures answered like the real one. */
class BenchRepository implements PictureSource {
  records: readonly Encounter[];
  readonly #listeners = new Set<() => void>();

  constructor(count: number) {
    this.records = Array.from(
      { length: count },
      (_, index) =>
        new Encounter({
          id: `e${index}`,
          photo: `e${index}.jpg`,
          hash: index.toString(16).padStart(64, '0'),
          title: `猫咪 #${index.toString(16).padStart(8, '0').toUpperCase()}`,
          source: 'camera',
          createdAt: new Date(2026, 0, 1 + (index % 300)),
          point: new GeoPoint({ lat: 23.13, lng: 113.32 }),
          rarity: (['n', 'r', 'sr', 'ssr'] as Rarity[])[index % 4]!,
          ruleVersion: 2,
        }),
    );
  }

  /**
   * An arrow field, so it keeps its `this` when it is passed on as a bare function. The returned
   * function removes the listener again.
   */
  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** One record changes, as a moved point or a new note does. */
  change(round: number): void {
    // A new array with one replaced element: the changed list is a new reference, while the other
    // records keep their identity. `round` wraps around, so with 10 records round 12 changes index
    // 2. An empty list would fail here.
    const records = [...this.records];
    records[round % records.length] = records[round % records.length]!.copyWith({
      note: `round ${round}`,
    });
    this.records = records;
    // Listeners run after the new array is in place, so one that reads `records` at once gets the
    // changed list.
    for (const listener of this.#listeners) listener();
  }

  /**
   * The pictures resolve without any file or decoding work, which keeps such costs out of the
   * measured time.
   */
  displayPhoto = async () => picture;
  hasCartoon = async () => false;
  hasSticker = async () => false;
  pictureKey = () => 'photo';
}

function Gallery({ repository }: { repository: BenchRepository }) {
  const version = useChangeVersion(repository);
  // The repository object stays the same across changes, so `version` is what makes the memo read
  // `records` again. Without it in the dependencies the page would keep the first list.
  const records = useMemo(() => (void version, repository.records), [repository, version]);
  const { pictures, show } = useEncounterPictures(repository, records, version);
  return (
    <GalleryPage
      records={records}
      pictures={pictures}
      rarityFilter={null}
      height={844}
      onFilter={() => {}}
      onDetails={() => {}}
      onCapture={() => {}}
      onAbout={() => {}}
      onShown={show}
    />
  );
}

/**
 * Resolves inside the animation frame callback, which runs before the browser's own style and
 * layout work for that frame.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const settle = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Median time from a repository change to the frame that shows it, with `count` records. */
async function measure(count: number, rounds: number) {
  const host = document.createElement('div');
  host.style.cssText = 'width:390px;height:844px;position:relative;overflow:hidden';
  document.body.append(host);
  const root = createRoot(host);
  const repository = new BenchRepository(count);
  // The first render is committed before this returns, so the wait that follows covers only later
  // work such as effects and the promised pictures.
  flushSync(() => root.render(<Gallery repository={repository} />));
  await settle(300);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // The clock starts just after a frame has begun, so a sample includes the wait for the next
    // one. On a 60 Hz display even a trivial change takes about 16.7 ms, and only work that
    // overruns a frame raises the result clearly.
    await frame();
    const start = performance.now();
    repository.change(round);
    await frame();
    // Reading the height forces the pending layout, so that it counts in this sample.
    void host.offsetHeight;
    times.push(performance.now() - start);
    // A pause between rounds, so that work left over from one change is less likely to fall into
    // the next sample.
    await settle(30);
  }
  // Counted before the unmount, which empties the host.
  const cards = host.querySelectorAll('[data-testid="gallery-card"]').length;
  root.unmount();
  host.remove();
  // Needs the numeric comparison, since the default sort compares as text and puts 10 before 9.
  // With 21 rounds the median is index 10; at least one round is required.
  times.sort((a, b) => a - b);
  return { count, cards, median: times[Math.floor(times.length / 2)]!, worst: times.at(-1)! };
}

// The bundle is wrapped in a function and leaves no globals, so the driver can reach `measure`
// only through `window`.
(window as unknown as { runBench: typeof measure }).runBench = measure;
