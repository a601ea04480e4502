/*
 * Runs the zone editor and the zones panel in a browser and checks them through what is on screen
 * and what reaches the repository. The editor is rendered with mocked repository functions and a
 * stub route, so a test can read the saved input and the result the page closes with. The panel
 * gets a small in-memory repository that notifies its listeners like a real store and leaves its
 * sync promise open, which lets a test decide when the service answers. Elements are found by
 * their data-testid.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguage } from '../../core/app-language';
import { GeoPoint } from '../../core/models';
import { channels } from '../../core/platform/channels';
import { PrivacyZone, noZones, type ZoneState } from '../../core/privacy-zones';
import type { SavedZone, ZoneInput } from '../../core/repository';
import { localTiles } from '../map/testing/map-harness';
import { PageStack, type PageRoute } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { cleanup, deferred, render, settle } from '../testing/render';
import { PrivacyZonesSection, type PrivacyZonesRepository } from './privacy-zones-section';
import { ZoneEditorPage, type ZoneEditorResult } from './zone-editor-page';

afterEach(cleanup);
// Tests here switch the app to English, so each one starts by selecting Chinese again; the
// expected texts depend on it.
beforeEach(async () => {
  // Answers native calls with null, as there is no phone behind the browser.
  channels.setMethodHandler('mewdex/native', () => null);
  await appLanguage.select('zh');
});

/**
 * Both the place where a new zone starts and the centre of the zones built below.
 */
const start = new GeoPoint({ lat: 31.2304, lng: 121.4737, source: 'gps', accuracy: 10 });
/**
 * Gives null when there is no such element, which the tests use to check that something is not
 * shown.
 */
const $ = <T extends HTMLElement>(key: string) =>
  document.querySelector<T>(`[data-testid="${key}"]`);
/**
 * Wrapped in act so that React has applied the resulting updates before the next expectation. A
 * missing element throws and fails the test.
 */
const click = (key: string) => act(async () => $(key)!.click());

/**
 * A switched-on home zone of 300 metres; a test passes just the fields it cares about.
 */
function zone(changes: Partial<ConstructorParameters<typeof PrivacyZone>[0]> = {}) {
  return new PrivacyZone({
    id: '00000000-0000-4000-8000-000000000001',
    kind: 'home',
    lat: start.lat,
    lng: start.lng,
    radiusMeters: 300,
    enabled: true,
    updatedAt: '2026-12-01T10:00:00.000Z',
    ...changes,
  });
}

/**
 * Plays the stored result of a save. Input for a new zone has no id, so it gets the default one. A
 * null sync means that no answer from the service will follow.
 */
function savedAs(input: ZoneInput, sync: SavedZone['sync'] = null): SavedZone {
  return { zone: zone({ ...input, id: input.id ?? zone().id }), sync };
}

describe('the zone editor', () => {
  it('captions its map for placing the zone, and its texts follow a language switch', async () => {
    await render(
      <PageStack
        root={
          <ZoneEditorPage
            repository={{ spaceFolder: '/space/a', saveZone: vi.fn(), deleteZone: vi.fn() }}
            zone={null}
            start={start}
            others={[]}
            route={{ close: vi.fn() } as unknown as PageRoute<ZoneEditorResult>}
            map={{ basemap: await localTiles() }}
          />
        }
      />,
    );
    // Gives the map time to come up before the page is used.
    await settle(50);
    await click('zone-kind-custom');
    // A custom zone with an empty name is refused, which puts an error on screen for the language
    // switch below.
    await click('save-privacy-zone');
    expect($('map-caption')!.textContent).toBe('街道地图 · 放置隐私区域');
    expect($('zone-error')!.textContent).toBe('请填写区域名称');
    // The error is kept as a translatable text, so it changes language without a second attempt to
    // save.
    await act(() => appLanguage.select('en'));
    expect($('map-caption')!.textContent).toBe('Street map · Placing a privacy zone');
    expect($('zone-error')!.textContent).toBe('Enter a name for the zone');
  });

  it('refuses a custom zone without a name, then saves what was set', async () => {
    const saveZone = vi.fn(async (input: ZoneInput) => savedAs(input));
    const close = vi.fn();
    const route = { close } as unknown as PageRoute<ZoneEditorResult>;
    const basemap = await localTiles();
    await render(
      <PageStack
        root={
          <ZoneEditorPage
            repository={{ spaceFolder: '/space/a', saveZone, deleteZone: vi.fn() }}
            zone={null}
            start={start}
            others={[]}
            route={route}
            map={{ basemap }}
          />
        }
      />,
    );
    await settle(50);
    expect($('zone-centre')!.textContent).toBe('31.23040, 121.47370');
    await click('zone-kind-custom');
    await click('save-privacy-zone');
    expect($('zone-error')!.textContent).toBe('请填写区域名称');
    // The name is checked before the repository is reached.
    expect(saveZone).not.toHaveBeenCalled();

    const input = $<HTMLInputElement>('zone-label-input')!;
    // React notes values set through the input's own property and would then ignore the event as
    // no change. The prototype's setter goes round that note, so the input event reaches onChange.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(input, '小区花园');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const slider = $<HTMLInputElement>('zone-radius')!;
    // The slider moves in steps of 50, so two presses take the radius from 300 to 400.
    for (let i = 0; i < 2; i++) {
      // Each press has its own act, so the second one starts from the rendered 350 and not from
      // 300 again.
      await act(async () => {
        slider.focus();
        slider.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      });
    }
    expect($('zone-radius-value')!.textContent).toBe('400 米');
    await click('zone-enabled-switch');
    await click('save-privacy-zone');
    // The input carries no id, since the zone is new, and goes to the space the page was opened
    // in.
    expect(saveZone).toHaveBeenCalledWith(
      {
        kind: 'custom',
        label: '小区花园',
        lat: start.lat,
        lng: start.lng,
        radiusMeters: 400,
        enabled: false,
      },
      '/space/a',
    );
    // The zone was saved switched off, so saving it did not turn anything on.
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ kind: 'saved', turnedOn: false }));
  });
});

class ZonesRepository implements PrivacyZonesRepository {
  readonly spaceFolder = '/space/a';
  readonly records = [];
  readonly signedIn = true;
  zones: ZoneState = { zones: [zone({ enabled: false })], keepPointsOnPhone: false };
  readonly #listeners = new Set<() => void>();
  /**
   * Stays open until a test resolves it, so the messages before and after the service's answer can
   * be checked apart.
   */
  sync = deferred<{ withdrawn: number; refusal: string | null } | null>();
  saveZone = vi.fn(async (input: ZoneInput) => {
    const saved = savedAs(input, this.sync.promise);
    this.zones = { ...this.zones, zones: [saved.zone] };
    this.#listeners.forEach((listener) => listener());
    return saved;
  });
  deleteZone = vi.fn(async () => {});
  /**
   * Swaps the whole list, as if it had changed outside the panel, and leaves the setting for exact
   * points alone.
   */
  replaceZones(zones: PrivacyZone[]) {
    this.zones = { ...this.zones, zones };
    this.#listeners.forEach((listener) => listener());
  }
  setKeepPointsOnPhone = vi.fn(async (value: boolean) => {
    this.zones = { ...this.zones, keepPointsOnPhone: value };
    this.#listeners.forEach((listener) => listener());
  });
  /**
   * An arrow function, so it still finds the listeners when the panel passes it on detached from
   * the object.
   */
  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

describe('the privacy zones panel', () => {
  it('switches a zone on and tells what the service withdrew once it answers', async () => {
    const repository = new ZonesRepository();
    const { element } = await render(
      <SnackBarHost>
        <PageStack root={<PrivacyZonesSection repository={repository} />} />
      </SnackBarHost>,
    );
    const row = $(`zone-row-${zone().id}`)!;
    expect(row.textContent).toBe('家半径 300 米 · 已关闭');
    await click(`zone-switch-${zone().id}`);
    await settle();
    expect(repository.saveZone).toHaveBeenCalledWith(
      expect.objectContaining({ id: zone().id, enabled: true }),
      '/space/a',
    );
    // The first message is there while the sync is still open.
    expect(element.textContent).toContain('隐私区域已开启，区域内已共享的相遇会被撤回');
    await act(async () => repository.sync.resolve({ withdrawn: 2, refusal: null }));
    await settle(50);
    expect(element.textContent).toContain('已撤回 2 次区域内的共享相遇');
  });

  it('tells in both languages when the service refuses a zone, and stops at 50 zones here', async () => {
    const repository = new ZonesRepository();
    const { element } = await render(
      <SnackBarHost>
        <PageStack root={<PrivacyZonesSection repository={repository} />} />
      </SnackBarHost>,
    );
    await click(`zone-switch-${zone().id}`);
    await settle();
    // The refusal arrives as an English sentence; the panel has to show it in the chosen language.
    await act(async () =>
      repository.sync.resolve({ withdrawn: 0, refusal: 'You can have up to 50 privacy zones' }),
    );
    await settle(50);
    expect(element.textContent).toContain('最多可设 50 个隐私区域');

    await act(async () => {
      await appLanguage.select('en');
    });
    // Gives each zone its own id, as the rows use it as their key: 7 becomes an id that ends in
    // 000000000007.
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    await act(async () =>
      repository.replaceZones(Array.from({ length: 50 }, (_, n) => zone({ id: id(n + 1) }))),
    );
    await click('add-privacy-zone');
    await settle(50);
    expect(element.textContent).toContain('You can have up to 50 privacy zones');
    // At the limit the message comes in place of the editor.
    expect($('zone-editor')).toBeNull();
  });

  it('shows an empty list and keeps zone points on the phone only when asked', async () => {
    const repository = new ZonesRepository();
    // Set before rendering, so no listener has to be told.
    repository.zones = noZones;
    await render(
      <SnackBarHost>
        <PageStack root={<PrivacyZonesSection repository={repository} />} />
      </SnackBarHost>,
    );
    expect($('no-privacy-zones')).not.toBeNull();
    const keep = $<HTMLInputElement>('keep-zone-points-switch')!;
    expect(keep.checked).toBe(false);
    await click('keep-zone-points-switch');
    await settle();
    expect(repository.setKeepPointsOnPhone).toHaveBeenCalledWith(true, '/space/a');
    // The switch is driven by the stored state, so being checked shows that the change went
    // through the repository and came back.
    expect($<HTMLInputElement>('keep-zone-points-switch')!.checked).toBe(true);
  });
});
