// The gallery and profile tabs over the real repository on the browser host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { click } from '../gallery/testing/act-events';
import type { CatRepository } from '../../core/repository';
import { BrowserWorld } from '../testing/browser-world';
import { GalleryTab } from '../gallery/gallery-tab';
import type { HomeController, HomeModel } from '../home/home-controller';
import type { HomeRepository } from '../home/home-repository';
import { PageStack } from '../navigation/page-stack';
import { cleanup, render, settle } from '../testing/render';
import { ProfileTab } from './profile-tab';

/**
 * Assigned afresh before each test, so files and drafts written by one test do not carry over into
 * the next. Tests must reach it inside their bodies, since it has no value while the suite is
 * being collected.
 */
let world: BrowserWorld;
beforeEach(async () => {
  world = await BrowserWorld.create();
});

// The rendered tree is taken down before the world, so that components still following the
// repository are gone by the time it is disposed.
afterEach(async () => {
  await cleanup();
  await world.dispose();
});

/**
 * A function rather than a constant, because the world exists only once beforeEach has run.
 */
const repository = (): Promise<CatRepository> => world.repository();

/** The home's side as the tabs use it: its model and the operations they call. */
function home() {
  // Only the field these tests touch is filled in; the cast hides the rest. A tab that starts
  // reading another field of the model will get undefined here.
  let model = { rarityFilter: null } as unknown as HomeModel;
  const listeners = new Set<() => void>();
  // Follows the subscribe and getSnapshot pair that React's external store hook expects. The other
  // operations are bare spies that return undefined.
  const stub = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => model,
    setRarityFilter: vi.fn((rarityFilter: HomeModel['rarityFilter']) => {
      // Replaces the model instead of changing it in place. A store reader compares snapshots by
      // identity, so a mutated object would look unchanged and cause no new render.
      model = { ...model, rarityFilter };
      // Walks a copy, so a listener that subscribes or unsubscribes during the call does not
      // disturb the loop.
      for (const listener of [...listeners]) listener();
    }),
    about: vi.fn(),
    preview: vi.fn(),
    openStylePreview: vi.fn(),
    review: vi.fn(),
    details: vi.fn(),
    pick: vi.fn(),
  };
  // The same stub is handed out twice: untyped with its spies for assertions, and cast to the
  // controller type for the tab.
  return { stub, controller: stub as unknown as HomeController, model: () => model };
}

describe('the collection tabs on a real repository', () => {
  it('the gallery of an empty collection invites the first encounter and follows the filter', async () => {
    const repo = (await repository()) as unknown as HomeRepository;
    const { stub, controller, model } = home();
    await render(
      <PageStack
        root={<GalleryTab repository={repo} home={controller} model={model()} height={800} />}
      />,
    );
    // Gives the repository and the page time to finish their asynchronous work before the
    // synchronous reads below.
    await settle(50);
    expect(page.getByTestId('gallery-count').element().textContent).toBe('收藏了 0 次温柔相遇');
    await click('gallery-filter-ssr');
    expect(stub.setRarityFilter).toHaveBeenCalledWith('ssr');
    // The model prop was read once, before the click, and still holds a null filter. The pressed
    // state therefore shows that the tab picked up the change after the spy notified its
    // listeners.
    expect(page.getByTestId('gallery-filter-ssr').element().getAttribute('aria-pressed')).toBe(
      'true',
    );
    await click('gallery-record');
    expect(stub.pick).toHaveBeenCalledWith('camera');
  });

  it('the profile names a guest, has no drafts tile and opens the account page', async () => {
    const repo = (await repository()) as unknown as HomeRepository;
    const { controller, model } = home();
    await render(
      <PageStack
        root={<ProfileTab repository={repo} home={controller} model={model()} height={800} />}
      />,
    );
    await settle(50);
    expect(page.getByTestId('profile-name').element().textContent).toBe('一位猫咪观察员');
    // With no draft in a new repository the tab passes null as the count, which removes the tile
    // altogether instead of showing a zero.
    expect(document.querySelector('[data-testid="profile-drafts"]')).toBeNull();
    expect(page.getByTestId('badge-first-line').element().textContent).toBe('0 / 1');
    await click('open-account');
    // Uses the retrying form of expect, because the page is pushed on the stack after the click
    // and may not be there at once.
    await expect.element(page.getByTestId('account-page')).toBeInTheDocument();
  });

  it('a staged photo shows the drafts tile, which reviews the draft', async () => {
    const repo = await repository();
    // The file has to exist on the world's host first, since stage is given nothing but its path.
    await world.host.files.writeFile(
      '/tmp/gallery-1.jpg',
      new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]),
    );
    const draft = await repo.stage('/tmp/gallery-1.jpg', 'gallery');
    const { stub, controller, model } = home();
    await render(
      <PageStack
        root={
          <ProfileTab
            repository={repo as unknown as HomeRepository}
            home={controller}
            model={model()}
            height={800}
          />
        }
      />,
    );
    await settle(50);
    // The staged photo becomes the current draft and the queue is empty, so the count is 0 + 1 =
    // 1.
    expect(page.getByTestId('profile-drafts').element().textContent).toContain('还有 1 份相遇草稿');
    await click('profile-drafts');
    expect(stub.review).toHaveBeenCalledWith(draft);
  });
});
