/*
 * Tests the detail page in two layers. `DetailPageView` is rendered from plain props built by
 * `detail`, which covers the texts and buttons of each state without a repository.
 * `shownEncounter` is called directly. `DetailPage` then runs over a small repository object,
 * where `open` goes from the opener button through the location picker to the save, so the
 * handlers and their messages are checked as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { click } from '../gallery/testing/act-events';
import { demoEncounters, GeoPoint } from '../../core/models';
import { sampleEncounter } from '../gallery/testing/sample-encounters';
import { PageStack, useNavigator } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { cleanup, render, settle } from '../testing/render';
import { DetailPage, shownEncounter, type DetailRepository } from './detail-page-container';
import { DetailPageView, demoVariant, type DetailPageViewProps } from './detail-page';

afterEach(cleanup);

/**
 * Builds a collected, healthy encounter with mock callbacks and lets a test change what it cares
 * about. The props come back together with the node, so the test can check the same mocks the view
 * was given.
 */
function detail(changes: Partial<DetailPageViewProps>) {
  const props: DetailPageViewProps = {
    encounter: sampleEncounter(1),
    spaceChanged: false,
    failed: false,
    uploadError: null,
    stickerPanel: <div data-testid="sticker-panel-slot" />,
    onEditLocation: vi.fn(),
    onEditDetails: vi.fn(),
    onDelete: vi.fn(),
    onKeepExploring: vi.fn(),
    onReplayEffect: vi.fn(),
    onRetrySync: vi.fn(),
    ...changes,
  };
  return { props, node: <PageStack root={<DetailPageView {...props} />} /> };
}

/**
 * `element()` throws when nothing matches, so `text` also asserts that the element exists. Use
 * `present` to check for absence.
 */
const text = (testId: string) => page.getByTestId(testId).element().textContent;
const present = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;

describe('DetailPageView', () => {
  it('a demo encounter has its painted cat, no place button, no sticker panel', async () => {
    const demo = demoEncounters()[2]!;
    // The explicit undefined matters: the spread in `detail` copies it over the default panel,
    // whereas leaving the key out would keep the panel.
    await render(detail({ encounter: demo, stickerPanel: undefined }).node);
    expect(present('cat-portrait')).toBe(true);
    expect(present('edit-encounter-location')).toBe(false);
    // A demo is not the user's: it has no name to edit and nothing to delete.
    expect(present('edit-encounter-details')).toBe(false);
    expect(present('delete-encounter')).toBe(false);
    expect(text('detail-state-pill')).toBe('不计入收藏');
    expect(text('detail-place')).toContain('演示时间 · 2026.10.25  16:20');
    // The third demo gets variant 2, so variants are counted from zero.
    expect(demoVariant(demo.id)).toBe(2);
  });

  it('a failed capture shows neither the rarity pill nor the replay', async () => {
    await render(detail({ failed: true }).node);
    expect(present('detail-rarity-pill')).toBe(false);
    expect(text('detail-state-pill')).toBe('捕捉失败');
    expect(text('detail-line')).toBe('捕捉失败，照片已保留，可以重试');
    expect(present('replay-collection-effect')).toBe(false);
    // The retry of the sync belongs to a pending upload; a failed capture has nothing to send yet.
    expect(present('retry-sync')).toBe(false);
  });

  it('waiting for the cloud: "待同步" pill, the last upload error and a retry of the sync', async () => {
    // With `ruleVersion` 1 the rarity pill says "待同步" and the replay is missing while the upload
    // is pending. The table below has the same pending state with `ruleVersion` 2, where the
    // rarity is already shown as R.
    const waiting = sampleEncounter(1, { pendingUpload: true, ruleVersion: 1 });
    const { props, node } = detail({ encounter: waiting, uploadError: '照片过大' });
    await render(node);
    expect(text('detail-rarity-pill')).toBe('待同步');
    expect(text('detail-state-pill')).toBe('已在本机 · 待同步');
    // The upload error takes the place of the usual line about the background sync.
    expect(text('detail-line')).toBe('照片过大');
    await click('retry-sync');
    expect(props.onRetrySync).toHaveBeenCalledOnce();
    expect(present('replay-collection-effect')).toBe(false);
  });

  // Three stages of one encounter: pending, stored on the phone, and stored in the cloud. Pending
  // has its own line, while the other two show the rarity text and differ in the state pill. The
  // rarity pill reads R in all three.
  it.each([
    {
      changes: { pendingUpload: true, ruleVersion: 2 },
      state: '已在本机 · 待同步',
      line: '已在本机完成收集，后台同步中',
    },
    { changes: {}, state: '已在本机收藏', line: '稀有收藏' },
    { changes: { cloudId: 'c'.repeat(36) }, state: '已在云端收藏', line: '稀有收藏' },
  ])('state pill "$state"', async ({ changes, state, line }) => {
    await render(detail({ encounter: sampleEncounter(1, changes) }).node);
    expect(text('detail-state-pill')).toBe(state);
    expect(text('detail-line')).toBe(line);
    expect(text('detail-rarity-pill')).toBe('R');
  });

  it('a moved point being synced says so, and the place button adjusts it', async () => {
    const moved = sampleEncounter(1, {
      point: new GeoPoint({ lat: 23.1, lng: 113.3 }),
      pendingLocation: true,
    });
    const { props, node } = detail({ encounter: moved });
    await render(node);
    expect(text('detail-location-syncing')).toBe('地点已在本机保存，正在同步');
    expect(text('edit-encounter-location')).toBe('调整相遇地点');
    // Coordinates are written with five decimals, so 23.1 appears as `23.10000`.
    expect(text('detail-place')).toContain('23.10000, 113.30000');
    await click('keep-exploring');
    expect(props.onKeepExploring).toHaveBeenCalledOnce();
  });

  it('after an account switch shows only the switched text, without "Keep exploring"', async () => {
    // The default props still include a sticker panel here, so its absence shows that the view
    // itself drops it after a switch.
    await render(detail({ spaceChanged: true }).node);
    expect(text('detail-space-changed')).toBe('账号已切换，请返回当前收藏');
    expect(present('keep-exploring')).toBe(false);
    expect(present('sticker-panel-slot')).toBe(false);
  });
});

describe('shownEncounter', () => {
  const opened = sampleEncounter(1);
  // Same sample index and so the same photo hash, but another id: what a record looks like after
  // it was stored again under a cloud id.
  const resynced = sampleEncounter(1, { id: 'cloud-copy', cloudId: 'c'.repeat(36) });

  it('finds a record replaced under the same photo hash', () => {
    // `toBe` compares identity: the stored record itself must come back, not a copy or the opened
    // one.
    expect(shownEncounter([resynced], opened, '/s/a', '/s/a')).toBe(resynced);
  });

  it('keeps the opened one in another space or when nothing matches', () => {
    // The hash would match here, but the spaces differ, and that check comes first.
    expect(shownEncounter([resynced], opened, '/s/b', '/s/a')).toBe(opened);
    expect(shownEncounter([sampleEncounter(2)], opened, '/s/a', '/s/a')).toBe(opened);
  });
});

describe('DetailPage', () => {
  // The smallest repository the page accepts. The optional members for uploads, cats and zones are
  // left out, so the page must also work without them. `setEncounterPoint` is wrapped in a mock,
  // so its calls can be checked whether it resolves or rejects.
  function detailRepository(setEncounterPoint: DetailRepository['setEncounterPoint']) {
    const records = [sampleEncounter(1)];
    const repository: DetailRepository = {
      spaceFolder: '/docs/mewdex/guest',
      records,
      // Reports no changes and returns an empty unsubscribe function, so the page keeps showing
      // the records it started with.
      subscribe: () => () => {},
      stickerFor: () => null,
      photoFile: (name) => name,
      displayPhoto: () => '',
      hasCartoon: () => false,
      ensureCatSticker: async () => {},
      setEncounterPoint: vi.fn(setEncounterPoint),
    };
    return repository;
  }

  // Opens the page, presses the place button and answers the picker with `point`; null means that
  // the user left it. The mock picker is returned so a test can check the starting point it was
  // given.
  async function open(repository: DetailRepository, point: GeoPoint | null) {
    const pickLocation = vi.fn(async () => point);
    function Opener() {
      const navigator = useNavigator();
      return (
        <button
          data-testid="open-detail"
          onClick={() =>
            void navigator.push<boolean>((route) => (
              <DetailPage
                repository={repository}
                encounter={sampleEncounter(1)}
                space="/docs/mewdex/guest"
                route={route}
                dependencies={{ pickLocation }}
              />
            ))
          }
        />
      );
    }
    await render(
      <SnackBarHost>
        <PageStack root={<Opener />} />
      </SnackBarHost>,
    );
    await click('open-detail');
    await click('edit-encounter-location');
    // Lets the picker's promise and the save that follows it settle, including the message after a
    // failure.
    await settle(30);
    return pickLocation;
  }

  it('saves a chosen point in the space noted when the picker opened', async () => {
    const repository = detailRepository(async () => {});
    const point = new GeoPoint({ lat: 23.2, lng: 113.4 });
    const pickLocation = await open(repository, point);
    // The picker starts from the encounter's present point.
    expect(pickLocation).toHaveBeenCalledWith(sampleEncounter(1).point);
    expect(repository.setEncounterPoint).toHaveBeenCalledWith('e-1', point, '/docs/mewdex/guest');
  });

  it('tells the user when the point could not be saved', async () => {
    // The rejection carries a text of its own, but the user must see the page's sentence and not
    // this one.
    const repository = detailRepository(() => Promise.reject(new Error('地点无效')));
    await open(repository, new GeoPoint({ lat: 23.2, lng: 113.4 }));
    expect(page.getByTestId('snack-bar').element().textContent).toBe('地点未能保存，请重试');
  });

  it('does nothing when the picker is left without a point', async () => {
    const repository = detailRepository(async () => {});
    await open(repository, null);
    // Null ends the edit before the save, so the repository must not be called at all.
    expect(repository.setEncounterPoint).not.toHaveBeenCalled();
  });
});
