/*
 * Runs the street layer on a real Leaflet map in a browser, with the network, the clock and mostly
 * the app lifecycle replaced by fakes. A test gives setup a function that picks the server's
 * answer for each tile, waits for the layer to settle, then compares the layer's counts with the
 * log of requests. Reload timers move only when a test advances them, so long waits cost no real
 * time. The last group tests the HTTP client by itself, with its retries and its failure status.
 */
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BasemapBanner } from './basemap-banner';
import { BasemapLayer } from './basemap-layer';
import { mapHttpClient, TileFailure } from './tile-client';
import { ManualTimers } from '../../core/testing/manual-timers';
import { ManualLifecycle, pngOf } from './testing/fakes';
import { worldPixel } from '../../core/map-clusters';
import { reportLifecycle } from '../lifecycle';

// React expects this flag before act is used; without it act warns that the environment is not set
// up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Answer = 'ok' | 'blank' | number;

let tilePng: Blob;
let blankPng: Blob;
beforeAll(async () => {
  // Made once for the whole run: a full-size tile and the 1x1 picture that stands for a blank
  // answer.
  tilePng = await pngOf(256);
  blankPng = await pngOf(1);
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const centre = { lat: 23.1328, lng: 113.326 };
/**
 * The same z/x/y name the fake server logs, so tests can single out the tile under the map's
 * centre.
 */
const centreTile = (() => {
  const pixel = worldPixel(centre.lat, centre.lng, 15);
  return `15/${Math.floor(pixel.x / 256)}/${Math.floor(pixel.y / 256)}`;
})();

/** A map with the layer on it; `answer` decides what the tile server says for each tile. */
function setup(answer: (tile: string) => Answer, { appLifecycle = false, zoom = 15 } = {}) {
  const element = document.createElement('div');
  element.style.cssText = 'width: 390px; height: 300px; position: relative';
  document.body.append(element);
  // zoomSnap 0 lets the map keep a fractional zoom such as 15.4. Without animations, view changes
  // apply at once and no test has to wait for a fade.
  const map = L.map(element, { zoomSnap: 0, fadeAnimation: false, zoomAnimation: false });
  map.setView([centre.lat, centre.lng], zoom);
  const requests: string[] = [];
  const clientDelays: number[] = [];
  const timers = new ManualTimers();
  const lifecycle = new ManualLifecycle();
  const client = mapHttpClient({
    fetch: async (url) => {
      const tile = new URL(url).pathname.slice(1).replace(/\.png$/, '');
      requests.push(tile);
      // Asked anew for each request, so a test can change the server's behaviour halfway by
      // changing a variable its function reads.
      const reply = answer(tile);
      if (reply === 'ok')
        return new Response(tilePng, { headers: { 'content-type': 'image/png' } });
      if (reply === 'blank') return new Response(blankPng);
      return new Response('no', { status: reply });
    },
    // Resolves at once and records the wait, which keeps the client's retries fast and apart from
    // the layer's reload timers.
    delay: async (ms) => {
      clientDelays.push(ms);
    },
  });
  // With appLifecycle the lifecycle key is left out altogether, so the layer falls back to the
  // app's own lifecycle, which reportLifecycle drives.
  const layer = new BasemapLayer({
    client,
    urlTemplate: 'https://tiles.test/{z}/{x}/{y}.png',
    timers,
    ...(appLifecycle ? {} : { lifecycle }),
  });
  layer.attach(map);
  layer.setActive(true);
  // The layer is disposed while its map still exists; the map and its element go afterwards.
  cleanups.push(() => {
    layer.dispose();
    map.remove();
    element.remove();
  });
  // Nothing pending is also true before the first tile is asked for, so at least one finished tile
  // is required as well.
  const settled = () =>
    vi.waitFor(
      () => {
        expect(layer.counts.pending).toBe(0);
        expect(layer.counts.loaded + layer.counts.failed).toBeGreaterThan(0);
      },
      { timeout: 5000 },
    );
  const requestsOf = (tile: string) => requests.filter((one) => one === tile).length;
  return { element, map, layer, requests, clientDelays, timers, lifecycle, settled, requestsOf };
}

describe('BasemapLayer', () => {
  it('loads every visible tile through its own client and counts them', async () => {
    const t = setup(() => 'ok');
    await t.settled();
    expect(t.layer.counts.failed).toBe(0);
    // Compared with distinct names, so a tile asked for twice would not raise the expected number.
    expect(t.layer.counts.loaded).toBe(new Set(t.requests).size);
    expect(t.requests).toContain(centreTile);
    const image = t.element.querySelector<HTMLImageElement>('.mewdex-basemap img')!;
    expect(image.src).toMatch(/^blob:/);
    expect(t.timers.waiting).toEqual([]);
  });

  it('leaves a 404 tile to the user: counted, no automatic reload, the banner reloads it', async () => {
    const t = setup((tile) => (tile === centreTile ? 404 : 'ok'));
    await t.settled();
    expect(t.layer.counts.failed).toBe(1);
    // One request means that neither the client nor the layer tried the 404 again.
    expect(t.requestsOf(centreTile)).toBe(1);
    expect(t.timers.waiting).toEqual([]);

    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => root.render(<BasemapBanner layer={t.layer} />));
    cleanups.push(() => {
      root.unmount();
      host.remove();
    });
    const banner = host.querySelector('[data-testid="map-tiles-error"]');
    expect(banner?.textContent).toContain('部分地图未加载');
    await act(async () =>
      host.querySelector<HTMLButtonElement>('[data-testid="map-tiles-retry"]')!.click(),
    );
    await t.settled();
    // The first load and the button's reload make two; the tile still answers 404, so it counts as
    // failed again.
    expect(t.requestsOf(centreTile)).toBe(2);
    expect(t.layer.counts.failed).toBe(1);
  });

  it('after 503s reloads after 2, 5 and 15 s and then waits for the user', async () => {
    const t = setup((tile) => (tile === centreTile ? 503 : 'ok'));
    await t.settled();
    // The client itself tried three times, waiting 500 ms and 1 s.
    expect(t.requestsOf(centreTile)).toBe(3);
    expect(t.clientDelays).toEqual([500, 1000]);
    expect(t.layer.counts.failed).toBe(1);
    // Three requests come from the first load and three from each reload, so the totals are 6, 9
    // and 12 after the waits of 2, 5 and 15 seconds.
    for (const [attempt, delay] of [2000, 5000, 15000].entries()) {
      await vi.waitFor(() => expect(t.timers.waiting).toEqual([delay]));
      t.timers.advance(delay);
      expect(t.layer.automaticAttempts).toBe(attempt + 1);
      await t.settled();
      expect(t.requestsOf(centreTile)).toBe(3 * (attempt + 2));
    }
    // The next timer can be set a little after the tiles settle, so checking for none right away
    // would prove nothing. This short real wait gives a fourth reload the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.timers.waiting).toEqual([]);
    expect(t.layer.counts.failed).toBe(1);
  });

  it('keeps one steady banner through reloads, says when no tile loaded, and offers the illustrated map', async () => {
    // Read by the answer function on each request, so flipping it takes the whole server up or
    // down.
    let online = false;
    const t = setup(() => (online ? 'ok' : 503));
    await t.settled();
    expect(t.layer.outage).toEqual({ noneLoaded: true });
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const illustrated = vi.fn();
    await act(async () =>
      root.render(<BasemapBanner layer={t.layer} onIllustrated={illustrated} />),
    );
    cleanups.push(() => {
      root.unmount();
      host.remove();
    });
    expect(host.querySelector('[data-testid="map-tiles-message"]')?.textContent).toBe(
      '街道地图未能加载',
    );
    // The banner never goes away while tiles are still missing or being fetched again.
    const gaps: string[] = [];
    // Checked at each notification, not just at the end, because a banner that vanishes for a
    // moment during a reload would otherwise go unseen. A gap is noted as failed/pending, such as
    // 0/6.
    t.layer.subscribe(() => {
      const { failed, pending } = t.layer.counts;
      if (t.layer.outage === null && (failed > 0 || pending > 0)) gaps.push(`${failed}/${pending}`);
    });
    await vi.waitFor(() => expect(t.timers.waiting).toEqual([2000]));
    t.timers.advance(2000);
    await t.settled();
    expect(t.layer.outage).toEqual({ noneLoaded: true });

    online = true;
    await vi.waitFor(() => expect(t.timers.waiting).toEqual([5000]));
    t.timers.advance(5000);
    await t.settled();
    await vi.waitFor(() => expect(t.layer.outage).toBeNull());
    expect(gaps).toEqual([]);
    // The outage ended outside act, so this empty act lets React finish the pending render before
    // the banner is looked up.
    await act(async () => {});
    expect(host.querySelector('[data-testid="map-tiles-error"]')).toBeNull();

    online = false;
    // Going offline and reloading by hand brings back the state with no loaded tile, the one in
    // which the illustrated button is shown.
    await act(async () => t.layer.retry());
    await t.settled();
    await act(async () =>
      host.querySelector<HTMLButtonElement>('[data-testid="map-tiles-illustrated"]')!.click(),
    );
    expect(illustrated).toHaveBeenCalledTimes(1);
  });

  it('counts a 1x1 picture as failed and reloads it automatically', async () => {
    const t = setup((tile) => (tile === centreTile ? 'blank' : 'ok'));
    await t.settled();
    expect(t.layer.counts.failed).toBe(1);
    // Unlike a 404, a blank picture gets the first automatic reload, after 2 seconds.
    await vi.waitFor(() => expect(t.timers.waiting).toEqual([2000]));
  });

  it('forgets a failed tile panned out of view, and the banner goes away', async () => {
    const t = setup((tile) => (tile === centreTile ? 404 : 'ok'));
    await t.settled();
    expect(t.layer.counts.failed).toBe(1);
    // Moves the view by 2000 pixels, far more than the map's 390 pixel width, so the failed tile
    // leaves the view.
    t.map.panBy([2000, 0], { animate: false });
    await vi.waitFor(() => expect(t.layer.counts.failed).toBe(0));
    // The layer's keys put the zoom last: 15/3/4 becomes 3:4:15.
    expect(t.layer.tileStates.has(centreTile.split('/').slice(1).concat('15').join(':'))).toBe(
      false,
    );
  });

  it('stops automatic reloads in the background and reloads at once on return', async () => {
    const t = setup((tile) => (tile === centreTile ? 503 : 'ok'));
    await t.settled();
    await vi.waitFor(() => expect(t.timers.waiting).toEqual([2000]));
    t.timers.advance(2000);
    await t.settled();
    await vi.waitFor(() => expect(t.timers.waiting).toEqual([5000]));
    // Going to the background must drop the 5 second timer at once, without waiting for it to
    // fire.
    t.lifecycle.set(false);
    expect(t.timers.waiting).toEqual([]);
    const before = t.requestsOf(centreTile);
    t.lifecycle.set(true);
    // The return starts the series afresh, so after the immediate reload fails, with its three
    // requests, the next wait is 2 seconds again and not 15.
    expect(t.layer.automaticAttempts).toBe(0);
    await t.settled();
    expect(t.requestsOf(centreTile)).toBe(before + 3);
    await vi.waitFor(() => expect(t.timers.waiting).toEqual([2000]));
  });

  it("follows the app's own lifecycle when none is given", async () => {
    const t = setup((tile) => (tile === centreTile ? 503 : 'ok'), { appLifecycle: true });
    await t.settled();
    await vi.waitFor(() => expect(t.timers.waiting).toEqual([2000]));
    reportLifecycle('inactive');
    // An inactive app may still be on screen, so the timer stays; only the step to hidden cancels
    // it.
    expect(t.timers.waiting).toEqual([2000]);
    reportLifecycle('hidden');
    expect(t.timers.waiting).toEqual([]);
    const before = t.requestsOf(centreTile);
    reportLifecycle('resumed');
    await t.settled();
    expect(t.requestsOf(centreTile)).toBe(before + 3);
  });

  it('reloads at the whole tile zoom when the camera zoom is fractional', async () => {
    const t = setup((tile) => (tile === centreTile ? 404 : 'ok'), { zoom: 15.4 });
    await t.settled();
    expect(t.layer.counts.failed).toBe(1);
    t.layer.retry();
    await t.settled();
    expect(t.requestsOf(centreTile)).toBe(2);
    // Leaflet rounds 15.4 to tile zoom 15 and scales the pictures. A reload that used the camera
    // zoom would ask for tiles that do not exist.
    expect(t.requests.every((tile) => /^15\/\d+\/\d+$/.test(tile))).toBe(true);
  });

  it('loads nothing and shows no failure while inactive', async () => {
    const t = setup((tile) => (tile === centreTile ? 404 : 'ok'));
    await t.settled();
    t.layer.setActive(false);
    expect(t.layer.counts).toEqual({ failed: 0, loaded: 0, pending: 0 });
    expect(t.element.querySelector('.mewdex-basemap')).toBeNull();
    const before = t.requests.length;
    t.map.panBy([600, 0], { animate: false });
    // A request that should not happen cannot be waited for, so the test gives it 50 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.requests.length).toBe(before);
    t.layer.setActive(true);
    await t.settled();
    expect(t.requests.length).toBeGreaterThan(before);
  });
});

describe('mapHttpClient', () => {
  it.each([
    ['404', [404], 1, 404],
    ['503 three times', [503, 503, 503], 3, 503],
    ['502 then 200', [502, 200], 2, null],
    ['network failure then 200', ['drop', 200], 2, null],
    ['429', [429], 1, 429],
  ] as const)('%s', async (_name, answers, calls, status) => {
    let call = 0;
    const seen: RequestInit[] = [];
    const client = mapHttpClient({
      fetch: async (_url, init) => {
        seen.push(init);
        // Calls beyond the list repeat the last answer, so one retry too many shows up as a wrong
        // call count.
        const answer = answers[Math.min(call++, answers.length - 1)];
        if (answer === 'drop') throw new TypeError('Failed to fetch');
        return answer === 200 ? new Response(tilePng) : new Response('', { status: answer });
      },
      delay: async () => {},
    });
    const request = { url: 'https://tiles.test/1/0/0.png', headers: { 'User-Agent': 'x' } };
    if (status === null) {
      expect((await client.get(request)).size).toBe(tilePng.size);
    } else {
      // Turns the rejection into a value. If the request succeeded instead, the value would be a
      // Blob and the type check below would fail.
      const failure = await client.get(request).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TileFailure);
      expect((failure as TileFailure).status).toBe(status);
    }
    expect(call).toBe(calls);
    expect(seen[0]).toMatchObject({ mode: 'cors', credentials: 'omit' });
    // A page cannot set the user agent; a native host sends it from the request description.
    expect(seen[0]?.headers).toEqual({});
  });
});
