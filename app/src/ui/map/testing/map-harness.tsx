/*
 * Mounts the cat map into a sized element of the real document and returns a harness that drives
 * it through DOM events and exposes its handle and state. Tiles come from one painted blob in
 * memory. Each render merges new props into the last ones, and React work runs inside `act` so its
 * updates are applied before a step returns. Mounting does not wait for the map: call `ready`
 * before steps that need it, such as `drag`, and `unmount` at the end to take the element out of
 * the page.
 */
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { expect, vi } from 'vitest';
import { Encounter, GeoPoint, type Rarity } from '../../../core/models';
import { CatMap, type CatMapHandle, type CatMapProps } from '../cat-map';
import type { CatMapState } from '../cat-map-state';
import { mapHttpClient } from '../tile-client';
import { pngOf } from './fakes';

// React reads this global; without it, `act` warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export const city = new GeoPoint({ lat: 23.1328, lng: 113.326, source: 'manual' });

export function encounter(
  id: string,
  point: { lat: number; lng: number } | null,
  extra: Partial<{
    rarity: Rarity;
    pendingUpload: boolean;
    ruleVersion: number;
    title: string;
  }> = {},
): Encounter {
  // The hash is made from the id: padded with zeros to 64 characters, cut there, and everything
  // but lowercase hex turned into 'a'. So 'cat-1' gives 'caaa1' and 59 zeros, and 'cat_1' gives
  // the same hash.
  return new Encounter({
    id,
    photo: `${id}.jpg`,
    hash: id
      .padEnd(64, '0')
      .slice(0, 64)
      .replace(/[^a-f0-9]/g, 'a'),
    title: extra.title ?? `猫 ${id}`,
    source: 'camera',
    createdAt: new Date(2026, 0, 1),
    point: point ? new GeoPoint({ ...point, source: 'manual' }) : null,
    rarity: extra.rarity ?? 'r',
    pendingUpload: extra.pendingUpload ?? false,
    ruleVersion: extra.ruleVersion ?? 2,
  });
}

let tile: Blob | null = null;

/** Tiles answered from memory so tests never touch the network. */
export async function localTiles() {
  tile ??= await pngOf(256);
  const body = tile;
  // A response body can be read only once, so each fetch wraps the shared blob in a new Response.
  return {
    client: mapHttpClient({ fetch: async () => new Response(body), delay: async () => {} }),
  };
}

export interface Harness {
  host: HTMLDivElement;
  handle: CatMapHandle;
  /** The state behind the handle, for what only tests look at. */
  state: CatMapState;
  render(props: Partial<CatMapProps>): Promise<void>;
  unmount(): void;
  query<T extends Element = HTMLElement>(selector: string): T | null;
  all(selector: string): Element[];
  click(selector: string): Promise<void>;
  ready(): Promise<void>;
  frames(count?: number): Promise<void>;
  drag(dx: number, dy: number): Promise<void>;
}

export async function mountMap(
  props: Partial<CatMapProps>,
  size = { width: 390, height: 520 },
): Promise<Harness> {
  const host = document.createElement('div');
  host.style.cssText = `width:${size.width}px;height:${size.height}px;position:relative`;
  document.body.append(host);
  const root: Root = createRoot(host);
  const ref = createRef<CatMapHandle>();
  // Given props override the defaults, but `ref` comes last because the harness reads the handle
  // through it.
  let current: CatMapProps = {
    space: '/space/a',
    records: [],
    initialCenter: city,
    illustratedByDefault: false,
    active: true,
    basemap: await localTiles(),
    ...props,
    ref,
  };
  const render = async (next: Partial<CatMapProps>) => {
    // Props left out keep the value of the previous render.
    current = { ...current, ...next, ref };
    await act(async () => root.render(<CatMap {...current} />));
  };
  await render({});
  const frames = async (count = 2) => {
    for (let index = 0; index < count; index++) {
      await act(async () => {
        // The timeout set inside the frame callback resolves after that frame's callbacks have
        // run, and `act` then applies the updates they caused.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      });
    }
  };
  const harness: Harness = {
    host,
    // A getter, since React fills the ref on mount and sets it to null on unmount.
    get handle() {
      return ref.current!;
    },
    get state() {
      return ref.current as unknown as CatMapState;
    },
    render,
    unmount() {
      act(() => root.unmount());
      host.remove();
    },
    query: (selector) => host.querySelector(selector),
    all: (selector) => [...host.querySelectorAll(selector)],
    async click(selector) {
      const target = host.querySelector<HTMLElement>(selector);
      // Fails with the selector as its message when nothing matches.
      expect(target, selector).not.toBeNull();
      await act(async () => target!.click());
    },
    async ready() {
      await vi.waitFor(() => expect(ref.current?.ready).toBe(true));
      await frames();
    },
    frames,
    /** A mouse drag across the map, as a user's hand would do it. */
    async drag(dx, dy) {
      const pane = host.querySelector<HTMLElement>('.leaflet-container')!;
      const box = pane.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const event = (type: string, px: number, py: number) =>
        new MouseEvent(type, {
          bubbles: true,
          cancelable: true,
          clientX: px,
          clientY: py,
          button: 0,
          buttons: 1,
        });
      await act(async () => {
        pane.dispatchEvent(event('mousedown', x, y));
        // Five moves, one per frame: a dx of 100 passes 20, 40, 60, 80 and 100.
        for (let step = 1; step <= 5; step++) {
          pane.dispatchEvent(event('mousemove', x + (dx * step) / 5, y + (dy * step) / 5));
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        pane.dispatchEvent(event('mouseup', x + dx, y + dy));
      });
      // Let the fling after the release run out: the centre stays put for a few frames.
      const map = (ref.current as unknown as CatMapState).getSnapshot().map!;
      let last = map.getCenter();
      // Three unchanged frames in a row end the wait, and movement starts the count again. Each
      // frame counts as 16 ms whatever it took, so the loop gives up after 188 frames without
      // failing.
      for (let still = 0, waited = 0; still < 3 && waited < 3000; waited += 16) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = map.getCenter();
        still = now.equals(last, 1e-12) ? still + 1 : 0;
        last = now;
      }
      await frames();
    },
  };
  return harness;
}
