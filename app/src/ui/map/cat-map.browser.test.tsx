/*
 * Exercises the mounted CatMap through its DOM and its state object: pan, tap, zoom, live and
 * one-shot positions, layer choice, language and host kind. A test opens the map with open(),
 * feeds it props, drags, clicks or position events, waits for frames so that Leaflet and React
 * settle, then reads the DOM by test id and the camera through h.handle or h.state. Live fixes
 * come from livePosition(), whose send() plays the part of the platform stream. Mounted maps
 * collect in harnesses and are unmounted after the test that opened them, while tests that alter
 * the global language or host kind put it back in a finally block.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLanguage } from '../../core/app-language';
import { demoEncounters, GeoPoint } from '../../core/models';
import { MyPosition } from '../../core/my-position';
import { setHostKind } from '../../core/platform/host-kind';
import {
  ChannelRegistry,
  channels,
  MethodChannel,
  PlatformException,
  type CodecValue,
  type EventListener,
} from '../../core/platform/channels';
import { city, encounter, mountMap, type Harness } from './testing/map-harness';
import { pngOf } from './testing/fakes';
import { mapHttpClient } from './tile-client';
import { deferred } from '../../core/testing/deferred';

/**
 * Filled by open() and emptied by afterEach, so a map is unmounted even when an expectation in its
 * test throws.
 */
const harnesses: Harness[] = [];
afterEach(() => {
  // splice(0) hands over the collected harnesses and empties the array in one step, so the next
  // test starts with none and no map is unmounted twice.
  for (const harness of harnesses.splice(0)) harness.unmount();
});

/**
 * Takes the same arguments as mountMap. The harness is stored before ready() is awaited, so a map
 * that fails to become ready is still unmounted by afterEach.
 */
async function open(...args: Parameters<typeof mountMap>) {
  const harness = await mountMap(...args);
  harnesses.push(harness);
  await harness.ready();
  return harness;
}

/** A live position fed by hand. */
async function livePosition() {
  // Set when MyPosition calls watch. send() asserts that it is there, so the watch has to be
  // running before the first event is sent.
  let listener: EventListener | undefined;
  // Gets one entry per call of request, so its length tells how often a position was asked for.
  const requests: number[] = [];
  const position = new MyPosition({
    watch: (next) => {
      listener = next;
      return { cancel() {} };
    },
    request: async () => {
      requests.push(1);
    },
  });
  // Awaited before the helper returns, because send() needs the listener that the watch hands
  // over.
  await position.setForeground(true);
  return {
    position,
    requests,
    async send(event: CodecValue) {
      // act lets React apply the updates an event causes before the test goes on; camera moves
      // still need h.frames() afterwards.
      await act(async () => listener!.onEvent(event));
    },
  };
}

/**
 * Valid only once open() has returned: the map is null in the snapshot until CatMap has attached
 * one.
 */
const mapOf = (h: Harness) => h.state.getSnapshot().map!;

describe('CatMap', () => {
  it('starts an empty collection on the illustrated park and leaves it when a live position arrives', async () => {
    const live = await livePosition();
    const h = await open({
      records: demoEncounters(),
      illustratedByDefault: true,
      position: live.position,
    });
    expect(h.query('[data-testid="cat-map"]')?.getAttribute('data-illustrated')).toBe('true');
    expect(h.query('[data-testid="map-caption"]')?.textContent).toBe('手绘演示 · 非真实街道');
    expect(h.query('svg[data-language]')).not.toBeNull();
    // Adds up encounters rather than markers, because the size of the map decides which ones are
    // grouped. Two single markers and a cluster reading "2" give 4, just as four single markers
    // do.
    const shown =
      h.all('[data-testid^="map-marker-demo-"]').length +
      h
        .all('[data-testid^="map-cluster-"]')
        .reduce((sum, cluster) => sum + Number(cluster.textContent), 0);
    expect(shown).toBe(4);
    // The illustrated park replaces the street basemap, so no basemap element may exist yet.
    expect(h.query('.mewdex-basemap')).toBeNull();

    await live.send({ kind: 'position', lat: 23.14, lng: 113.33, accuracy: 8 });
    await h.frames();
    expect(h.query('[data-testid="cat-map"]')?.getAttribute('data-illustrated')).toBe('false');
    // Clusters are part of the selector because demo encounters could otherwise remain on the
    // street map inside a group.
    expect(h.all('[data-testid^="map-marker-demo-"], [data-testid^="map-cluster-"]')).toHaveLength(
      0,
    );
    expect(h.query('[data-testid="my-position-marker"]')?.getAttribute('aria-label')).toBe(
      '我的当前位置',
    );
    expect(h.handle.center.lat).toBeCloseTo(23.14, 4);
    expect(h.query('[data-testid="map-follow"]')?.getAttribute('aria-label')).toBe('正在跟随我');
    expect(h.query('[data-testid="my-position-status"]')?.textContent).toBe('我 · 实时位置');
  });

  it('stops following after a drag; later fixes no longer move the camera until follow is pressed', async () => {
    const live = await livePosition();
    const h = await open({ position: live.position });
    await live.send({ kind: 'position', lat: 23.14, lng: 113.33 });
    await h.frames();
    expect(h.handle.center.lat).toBeCloseTo(23.14, 4);

    // Dragging by hand is what ends following; the two flags checked next must change together.
    await h.drag(-120, 40);
    expect(h.state.following).toBe(false);
    expect(h.state.userMoved).toBe(true);
    expect(h.query('[data-testid="map-follow"]')?.getAttribute('aria-label')).toBe('跟随我的位置');
    const dragged = h.handle.center;
    // This fix differs from the first by 0.01 degrees, far more than the tolerance below, so a
    // camera that still followed would be noticed.
    await live.send({ kind: 'position', lat: 23.15, lng: 113.34 });
    await h.frames();
    // Nine decimals mean that the camera did not move at all, not merely that it stayed near.
    expect(h.handle.center.lat).toBeCloseTo(dragged.lat, 9);

    await h.click('[data-testid="map-follow"]');
    await h.frames();
    // Pressing follow goes to 23.15, the fix that arrived while the camera stayed put, without
    // waiting for another event.
    expect(h.handle.center.lat).toBeCloseTo(23.15, 4);
    // Over the whole test the position was asked for once.
    expect(live.requests).toHaveLength(1);
  });

  it('drops a one-shot locate that finishes after the account space changed', async () => {
    // Held open by hand, so that the space can change while the locate is still running.
    const fix = deferred<GeoPoint>();
    const reported = vi.fn();
    const h = await open({ locate: () => fix.promise, onCenterChanged: reported });
    await h.click('[data-testid="map-locate"]');
    expect(h.query<HTMLButtonElement>('[data-testid="map-locate"]')?.disabled).toBe(true);
    await h.render({ space: '/space/b' });
    await h.frames();
    // The button is free again although the promise is still pending: the change of space ends the
    // busy state, not the answer.
    expect(h.query<HTMLButtonElement>('[data-testid="map-locate"]')?.disabled).toBe(false);
    // The late answer lies far from the city, so a moved camera, a reported centre or a position
    // marker would each give it away.
    await act(async () => fix.resolve(new GeoPoint({ lat: 40, lng: 116, source: 'gps' })));
    await h.frames();
    expect(reported).not.toHaveBeenCalled();
    expect(h.handle.center.lat).toBeCloseTo(city.lat, 4);
    expect(h.query('[data-testid="my-position-marker"]')).toBeNull();
  });

  it('moves to a one-shot fix, shows it as me, and shows a locate failure in a snack bar', async () => {
    // CatMap keeps the locate function of its first render. The wrapper passed to open() reads
    // this variable at each call, which lets the test swap the answer without mounting again.
    let answer: () => Promise<GeoPoint> = async () =>
      new GeoPoint({ lat: 31.2, lng: 121.5, source: 'gps', accuracy: 20 });
    const reported = vi.fn();
    const h = await open({ locate: () => answer(), onCenterChanged: reported });
    await h.click('[data-testid="map-locate"]');
    await h.frames();
    expect(reported).toHaveBeenCalledWith(
      expect.objectContaining({ lat: 31.2, source: 'gps', accuracy: 20 }),
    );
    expect(mapOf(h).getZoom()).toBe(16);
    expect(h.query('[data-testid="my-position-marker"]')).not.toBeNull();

    answer = async () => {
      throw new PlatformException('denied', '');
    };
    await h.click('[data-testid="map-locate"]');
    await h.frames();
    await vi.waitFor(() => expect(document.body.textContent).toContain('定位暂不可用'));
    // A failed locate leaves the camera on the fix of the successful one before it.
    expect(h.handle.center.lat).toBeCloseTo(31.2, 4);
  });

  it('zooms into a cluster below 18 and lists it from 18 on', async () => {
    // Close enough to share a marker up to zoom 18, apart at the deepest zoom.
    const records = [
      encounter('a', { lat: 23.1306, lng: 113.3206 }),
      encounter('b', { lat: 23.13075, lng: 113.32075 }),
    ];
    const opened = vi.fn();
    const h = await open({ records, onOpen: opened });
    const map = mapOf(h);
    // 16.3 is below 18, so the tap has to zoom. Without animation the new zoom holds as soon as
    // setView returns.
    h.state.programmatic(() => map.setView([23.1306, 113.3206], 16.3, { animate: false }));
    await h.frames();
    await h.click('[data-testid="map-cluster-a"]');
    // One tap adds two levels: 16.3 + 2 = 18.3. The fraction is kept, which needs the map's
    // zoomSnap of 0.
    expect(map.getZoom()).toBeCloseTo(18.3, 9);
    expect(document.querySelector('[data-testid="map-cluster-list"]')).toBeNull();
    await h.frames();
    // Exactly 18 is the first zoom at which the tap lists the members instead of zooming.
    h.state.programmatic(() => map.setView([23.1306, 113.3206], 18, { animate: false }));
    await h.frames();
    await h.click('[data-testid="map-cluster-a"]');
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="map-cluster-list"]')).not.toBeNull(),
    );
    // A function, so that each retry of waitFor reads the rows as they are then; the place name
    // changes their text after the sheet has opened.
    const rows = () => [
      ...document.querySelectorAll<HTMLElement>('[data-testid="map-cluster-row"]'),
    ];
    // The place name follows once the gazetteer has loaded.
    await vi.waitFor(
      () =>
        expect(rows().map((row) => row.textContent)).toEqual([
          expect.stringMatching(/^猫 aR · 2026\.01\.01 {2}00:00 · Guangzhou.* · 中国$/),
          expect.stringMatching(/^猫 bR · 2026\.01\.01 {2}00:00 · Guangzhou.* · 中国$/),
        ]),
      { timeout: 10_000 },
    );
    // Picking the second row must open the second record, and the pick itself must not move the
    // camera.
    await act(async () => rows()[1]!.click());
    expect(opened).toHaveBeenCalledWith(records[1]);
    expect(map.getZoom()).toBe(18);
  });

  it('lists a stack at one point on the first tap, with pictures, above the position marker', async () => {
    // Both encounters and the live position share this point. No zoom can separate the two, which
    // is why the first tap lists them even below zoom 18.
    const here = { lat: 23.1328, lng: 113.326 };
    const records = [
      encounter('a', here, { title: '门口的猫' }),
      encounter('b', here, { rarity: 'ssr', pendingUpload: true, ruleVersion: 1 }),
    ];
    const live = await livePosition();
    const picture = URL.createObjectURL(await pngOf(64));
    const h = await open({
      records,
      position: live.position,
      mapPhoto: (record) => (record.id === 'a' ? picture : null),
    });
    await live.send({ kind: 'position', ...here, accuracy: 8 });
    await h.frames();
    const cluster = h.query('[data-testid="map-cluster-a"]')!;
    const box = cluster.getBoundingClientRect();
    // Asks the browser which element is on top at the middle of the cluster. The position marker
    // lies at the same place, so a wrong pane order would return that one. The hit may be a child
    // of the cluster, hence contains().
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(cluster.contains(hit)).toBe(true);

    await h.click('[data-testid="map-cluster-a"]');
    await vi.waitFor(() =>
      expect(document.querySelectorAll('[data-testid="map-cluster-row"]')).toHaveLength(2),
    );
    expect(mapOf(h).getZoom()).toBeLessThan(18);
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="map-cluster-row"]')];
    // The place name may follow once the gazetteer has loaded.
    expect(rows[0]!.textContent).toMatch(/^门口的猫R · 2026\.01\.01 {2}00:00( · .+)?$/);
    // An encounter waiting for upload shows 待同步 where the other row shows its rarity, although
    // this record carries the rarity ssr.
    expect(rows[1]!.textContent).toMatch(/^猫 b待同步 · 2026\.01\.01 {2}00:00( · .+)?$/);
    // The stored picture for the first, the painted cat for the one without.
    await vi.waitFor(() => expect(rows[0]!.querySelector('img')?.src).toMatch(/^blob:/));
    expect(rows[1]!.querySelector('img')?.src).not.toMatch(/^blob:/);
  });

  it('follows a language switch at once: position marker, captions and button names', async () => {
    const live = await livePosition();
    const h = await open({ records: [], position: live.position });
    await live.send({ kind: 'position', lat: 23.1328, lng: 113.326, accuracy: 8 });
    await h.frames();
    expect(h.query('[data-testid="my-position-marker"]')?.textContent).toBe('我');
    // Answers calls on the shared native channel with null while the language is switched. It
    // stays in place until the language is back to Chinese, since that switch happens in the
    // finally block.
    channels.setMethodHandler('mewdex/native', () => null);
    try {
      await act(async () => appLanguage.select('en'));
      await h.frames();
      expect(h.query('[data-testid="my-position-marker"]')?.textContent).toBe('Me');
      // The range covers the common Chinese characters, so a label left untranslated fails
      // whatever its English wording is.
      expect(h.query('[data-testid="my-position-marker"]')?.getAttribute('aria-label')).not.toMatch(
        /[\u4e00-\u9fff]/,
      );
      expect(h.query('[data-testid="map-caption"]')?.textContent).not.toMatch(/[\u4e00-\u9fff]/);
      // Takes in the labelled buttons by prefix, so a new map button with a "map-" test id is
      // checked without a change here.
      for (const button of h.all('[data-testid^="map-"][aria-label]')) {
        expect(button.getAttribute('aria-label')).not.toMatch(/[\u4e00-\u9fff]/);
      }
    } finally {
      // The language is global; without this the Chinese texts expected by later tests would not
      // appear.
      await act(async () => appLanguage.select('zh'));
      channels.setMethodHandler('mewdex/native', null);
    }
  });

  it('reclusters only when the whole zoom changes to a level not kept', async () => {
    const records = [
      encounter('a', { lat: 23.13, lng: 113.32 }),
      encounter('b', { lat: 23.131, lng: 113.321 }),
    ];
    const h = await open({ records });
    const map = mapOf(h);
    // 14.2 and 14.9 share the whole zoom 14, so moving between them must reuse the markers already
    // built.
    h.state.programmatic(() => map.setView([23.13, 113.32], 14.2, { animate: false }));
    await h.frames();
    const builds = h.state.markerBuilds;
    h.state.programmatic(() => map.setView([23.13, 113.32], 14.9, { animate: false }));
    await h.frames();
    expect(h.state.markerBuilds).toBe(builds);
    h.state.programmatic(() => map.setView([23.13, 113.32], 12.0, { animate: false }));
    await h.frames();
    // Level 12 has not been built before and costs exactly one build.
    expect(h.state.markerBuilds).toBe(builds + 1);
    h.state.programmatic(() => map.setView([23.13, 113.32], 14.5, { animate: false }));
    await h.frames();
    // 14.5 falls back to level 14, which was kept while the map stood at 12, so the count stays at
    // builds + 1.
    expect(h.state.markerBuilds).toBe(builds + 1);
  });

  it('labels a marker waiting for the service and opens it on tap', async () => {
    const waiting = encounter(
      'w',
      { lat: 23.1328, lng: 113.326 },
      { pendingUpload: true, ruleVersion: 1, rarity: 'ssr' },
    );
    const opened = vi.fn();
    // The second encounter has no point. It must be left out without disturbing the one that has a
    // place.
    const h = await open({ records: [waiting, encounter('none', null)], onOpen: opened });
    const marker = h.query('[data-testid="map-marker-w"]')!;
    expect(marker.getAttribute('aria-label')).toBe('相遇：猫 w，待同步');
    expect(marker.textContent).toContain('待同步');
    expect(h.query('[data-testid="map-marker-none"]')).toBeNull();
    // The orb keeps its picture inside the disc, also inside the map's panes.
    const picture = marker.querySelector('img')!.getBoundingClientRect();
    // 77 * (0.92 - 0.17) = 57.75 pixels, and with zero decimals toBeCloseTo accepts a difference
    // below half a pixel. Leaflet's own image rules could resize the picture inside a pane, which
    // this would show.
    expect(picture.width).toBeCloseTo(77 * (0.92 - 2 * 0.085), 0);
    expect(picture.height).toBeCloseTo(picture.width, 0);
    await h.click('[data-testid="map-marker-w"]');
    expect(opened).toHaveBeenCalledWith(waiting);
  });

  it('focus moves to the point at zoom 16, switches to the street map and plays the arrival', async () => {
    const record = encounter('new', { lat: 22.5, lng: 114.05 });
    const h = await open({ records: [record], illustratedByDefault: true });
    expect(h.state.illustrated).toBe(true);
    // One focus call has three effects to check: it leaves the illustrated park, moves the camera
    // and marks the encounter whose orb plays the arrival.
    await act(async () => h.handle.focus(record.point!, { arrival: 'new', online: true }));
    await h.frames();
    expect(h.state.illustrated).toBe(false);
    expect(mapOf(h).getZoom()).toBe(16);
    expect(h.handle.center.lat).toBeCloseTo(22.5, 4);
    const orb = h.query<HTMLElement>('[data-testid="map-marker-new"] > div')!;
    expect(orb.style.animation).toContain('mewdex-orb-arrive');
  });

  it('opens the right settings page from the status chip and ignores host errors', async () => {
    // A registry of its own, so the recorded calls come from this map's channel alone.
    const registry = new ChannelRegistry();
    const calls: string[] = [];
    registry.setMethodHandler('mewdex/native', (method) => {
      calls.push(method);
      // Thrown after the call is recorded: the order of calls can be checked while every one of
      // them fails, and a rejection left uncaught by the map would surface in the run.
      throw new Error('no settings here');
    });
    const live = await livePosition();
    const h = await open({
      position: live.position,
      native: new MethodChannel('mewdex/native', registry),
    });
    await live.send({ kind: 'status', state: 'disabled' });
    expect(h.query('[data-testid="my-position-status"]')?.textContent).toContain('系统定位已关闭');
    await h.click('[data-testid="position-settings"]');
    await live.send({ kind: 'status', state: 'permission' });
    await h.click('[data-testid="position-settings"]');
    await h.click('[data-testid="map-attribution"]');
    // Status disabled leads to the location settings, permission to the app's settings; the
    // attribution button uses the same channel.
    expect(calls).toEqual(['openLocationSettings', 'openAppSettings', 'openAttribution']);
  });

  it('in a browser shows the status chip without a settings button it could not open', async () => {
    // Set before the map opens, because the status chip reads the host kind while it renders.
    setHostKind('browser');
    try {
      const live = await livePosition();
      const h = await open({ position: live.position });
      await live.send({ kind: 'status', state: 'permission' });
      expect(h.query('[data-testid="my-position-status"]')?.textContent).toContain('定位未开启');
      expect(h.query('[data-testid="position-settings"]')).toBeNull();
    } finally {
      setHostKind('native');
    }
  });

  it('in picker mode reports hand pans and taps, but not a programmatic focus', async () => {
    const reported = vi.fn();
    const h = await open({ picker: true, onCenterChanged: reported });
    expect(h.query('[data-testid="picker-pin"]')).not.toBeNull();
    // Dragging the map to the right brings the west into view, so the reported longitude must be
    // smaller than the city's.
    await h.drag(80, 0);
    expect(reported).toHaveBeenCalled();
    const last = reported.mock.lastCall![0] as GeoPoint;
    expect(last.source).toBe('manual');
    expect(last.lng).toBeLessThan(city.lng);
    // Forgets the reports of the drag, so that the next check covers the focus alone.
    reported.mockClear();
    await act(async () => h.handle.focus(new GeoPoint({ lat: 30, lng: 120 })));
    expect(reported).not.toHaveBeenCalled();
    // The centre can still be read after a focus, and reads as a manual place although nothing was
    // reported.
    expect(h.handle.center).toMatchObject({
      lat: expect.closeTo(30, 4),
      lng: expect.closeTo(120, 4),
      source: 'manual',
    });
  });

  it('resets to the new starting point when the first real place arrives, unless the user moved', async () => {
    const h = await open({ records: demoEncounters(), illustratedByDefault: true });
    const first = encounter('first', { lat: 31.2, lng: 121.5 });
    // The first real record arrives together with its starting point. Nobody has touched the map
    // yet, so the camera goes there and the zoom is 15.4 again.
    await h.render({ records: [first], illustratedByDefault: false, initialCenter: first.point! });
    await h.frames();
    expect(h.state.illustrated).toBe(false);
    expect(h.handle.center.lat).toBeCloseTo(31.2, 4);
    expect(mapOf(h).getZoom()).toBeCloseTo(15.4, 9);

    await h.drag(100, 0);
    const moved = h.handle.center;
    const second = encounter('second', { lat: 39.9, lng: 116.4 });
    // The new starting point is about five degrees west of the first, so a camera that followed it
    // would fail the longitude check.
    await h.render({ records: [first, second], initialCenter: second.point! });
    await h.frames();
    expect(h.handle.center.lng).toBeCloseTo(moved.lng, 9);

    // A new account space starts over, whatever the user did before.
    await h.render({ space: '/space/b', records: [second] });
    await h.frames();
    expect(h.state.userMoved).toBe(false);
    expect(h.handle.center.lat).toBeCloseTo(39.9, 4);
  });

  it('loads street tiles only while active, and follows the position when it becomes active', async () => {
    const fetched: string[] = [];
    const tile = await pngOf(256);
    // The tile client gets this fetch, so the test can see each address asked for without using
    // the network.
    const client = mapHttpClient({
      fetch: async (url) => {
        fetched.push(url);
        // A Response body can be read once, so each request gets a new one around the same blob.
        return new Response(tile);
      },
    });
    const live = await livePosition();
    const h = await open({ active: false, position: live.position, basemap: { client } });
    await live.send({ kind: 'position', lat: 23.2, lng: 113.4 });
    await h.frames();
    // While inactive the map asks for no tile and ignores the live fix; the camera stays on the
    // city.
    expect(fetched).toEqual([]);
    expect(h.handle.center.lat).toBeCloseTo(city.lat, 4);

    // No new fix is sent after this: becoming active is enough to move to the last known position
    // and start the tiles.
    await h.render({ active: true });
    await h.frames(3);
    expect(h.handle.center.lat).toBeCloseTo(23.2, 4);
    await vi.waitFor(() => expect(fetched.length).toBeGreaterThan(0));
  });
});
