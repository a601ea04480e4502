// Bundled into the page by map.bench.ts: mounts the map with N encounters and times rebuilds.
import { createRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Encounter, GeoPoint } from '../src/core/models';
import { CatMap, type CatMapHandle } from '../src/ui/map/cat-map';
import type { CatMapState } from '../src/ui/map/cat-map-state';

/**
 * Encounters scattered over a square of `spreadDegrees` a side around the map's initial centre.
 * The generator restarts from 7 on each call, so equal arguments give equal points. The first draw
 * is about 0.2388, which with a spread of 0.2 puts the first latitude at about 23.0778. Latitude
 * is drawn before longitude, so swapping them changes the layout.
 */
function records(count: number, spreadDegrees: number): Encounter[] {
  let seed = 7;
  const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296;
  return Array.from(
    { length: count },
    (_, index) =>
      new Encounter({
        id: `e${index}`,
        photo: '',
        hash: '',
        title: `猫 ${index}`,
        source: 'camera',
        createdAt: new Date(2026, 0, 1),
        point: new GeoPoint({
          lat: 23.13 + (random() - 0.5) * spreadDegrees,
          lng: 113.32 + (random() - 0.5) * spreadDegrees,
        }),
        rarity: (['n', 'r', 'sr', 'ssr'] as const)[index % 4]!,
        ruleVersion: 2,
      }),
  );
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Median time of a marker rebuild (crossing a whole zoom level) with `count` encounters. */
async function measure(
  count: number,
  spreadDegrees: number,
  rounds: number,
  zooms: readonly number[] = [16.2, 15.2],
) {
  // The host gets its size and its place in the document before the map mounts, so the map finds a
  // real area to fill.
  const host = document.createElement('div');
  host.style.cssText = 'width:390px;height:844px;position:relative';
  document.body.append(host);
  const root = createRoot(host);
  const ref = createRef<CatMapHandle>();
  const list = records(count, spreadDegrees);
  root.render(
    <CatMap
      ref={ref}
      space="/bench"
      records={list}
      initialCenter={new GeoPoint({ lat: 23.13, lng: 113.32 })}
      illustratedByDefault
      active
    />,
  );
  // This render is not flushed, so the handle is still null at first. The loop asks every 10 ms
  // until the map reports ready, with no time limit.
  while (!ref.current?.ready) await new Promise((resolve) => setTimeout(resolve, 10));
  // The handle is used as the map's state object, whose `programmatic` and `getSnapshot` the
  // rounds need.
  const state = ref.current as unknown as CatMapState;
  const map = state.getSnapshot().map!;
  const times: number[] = [];
  const syncTimes: number[] = [];
  let markers = 0;
  for (let round = 0; round < rounds; round++) {
    // The default pair alternates between 16.2 and 15.2, so the whole zoom level changes between
    // 16 and 15 from one round to the next.
    const zoom = zooms[round % zooms.length]!;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const start = performance.now();
    // React renders and commits inside flushSync; reading the height then makes the browser do
    // the style and layout work the next frame would do.
    flushSync(() =>
      state.programmatic(() => map.setView([23.13, 113.32], zoom, { animate: false })),
    );
    // Taken from the same start as the full time, so the script part is contained in the total and
    // is not to be added to it.
    syncTimes.push(performance.now() - start);
    void host.offsetHeight;
    // Asks for one marker's box as well, still inside the timed part; with no marker on the map it
    // does nothing.
    host.querySelector('.mewdex-marker')?.getBoundingClientRect();
    times.push(performance.now() - start);
    // Hands control back to the browser, so that queued tasks can run outside the timed part.
    await settle();
    // The last round decides the number reported. With 61 rounds that is round 60, which falls on
    // the first zoom of a list of two or of six.
    markers = host.querySelectorAll('.mewdex-marker').length;
  }
  root.unmount();
  host.remove();
  times.sort((a, b) => a - b);
  syncTimes.sort((a, b) => a - b);
  // The two lists are sorted separately, so `median` and `sync` may come from different rounds and
  // their difference is only roughly the style and layout time.
  return {
    count,
    markers,
    median: times[Math.floor(times.length / 2)]!,
    worst: times.at(-1)!,
    sync: syncTimes[Math.floor(syncTimes.length / 2)]!,
  };
}

(window as unknown as { runBench: typeof measure }).runBench = measure;
