// The detail page and its sticker panel over the real repository on the browser host.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { click, fill } from '../gallery/testing/act-events';
import { collectionTitle, demoEncounters, type Encounter } from '../../core/models';
import type { CatRepository } from '../../core/repository';
import { BrowserWorld } from '../testing/browser-world';
import { sampleEncounter } from '../gallery/testing/sample-encounters';
import { PageStack, useNavigator } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { cleanup, render, settle } from '../testing/render';
import { CatStickerPanel } from '../sticker/cat-sticker-panel';
import { DetailPage } from './detail-page-container';

/**
 * Made anew for each test, so records and files of one test do not reach the next.
 */
let world: BrowserWorld;
beforeEach(async () => {
  world = await BrowserWorld.create();
});

afterEach(async () => {
  // Unmounting comes first, so the components have let go of the repository before the world under
  // it is taken down.
  await cleanup();
  await world.dispose();
});

const repository = (): Promise<CatRepository> => world.repository();

describe('the detail page on a real repository', () => {
  it('shows a demo encounter and closes with true for "Keep exploring"', async () => {
    const repo = await repository();
    const demo = demoEncounters()[1]!;
    // Filled by the click handler, so it is null until the button has been pressed.
    let result: Promise<boolean | undefined> | null = null;
    // The navigator comes from a hook, so the page has to be pushed by a component inside the
    // stack.
    function Opener() {
      const navigator = useNavigator();
      return (
        <button
          data-testid="open"
          onClick={() => {
            // The promise settles when the page closes, with the value given to `route.close`. It
            // is kept so the test can check that value.
            result = navigator.push<boolean>((route) => (
              <DetailPage
                repository={repo}
                encounter={demo}
                space={repo.spaceFolder}
                route={route}
              />
            ));
          }}
        />
      );
    }
    await render(<PageStack root={<Opener />} />);
    await click('open');
    expect(page.getByTestId('detail-title').element().textContent).toBe(demo.title);
    expect(document.querySelector('[data-testid="cat-sticker-panel"]')).toBeNull();
    await click('keep-exploring');
    // The closing updates React state while the promise is awaited, so the wait runs inside `act`.
    await act(async () => {
      expect(await result).toBe(true);
    });
  });

  // The sample encounter was not collected into this repository, so a request for its sticker is
  // refused. The panel must then keep its waiting text and offer the retry, not break.
  it('the sticker panel of an encounter not in the collection waits and survives the refused request', async () => {
    const repo = await repository();
    await render(
      <PageStack root={<CatStickerPanel repository={repo} encounter={sampleEncounter(1)} />} />,
    );
    // Leaves time for the refused request to come back before the texts are read.
    await settle(120);
    expect(page.getByTestId('cat-sticker-status').element().textContent).toBe('等待制作卡通形象');
    expect(page.getByTestId('retry-cat-cutout').element().textContent).toBe('重新制作');
  });

  describe('editing and deleting a collected encounter', () => {
    // Collects a staged photo, opens its detail page and hands back what the tests need. The snack
    // bar host is part of the tree because deleting reports through it.
    async function opened(): Promise<{
      repo: CatRepository;
      cat: Encounter;
      result: () => Promise<boolean | undefined> | null;
    }> {
      const repo = await repository();
      // A real collect, so there is a record to edit and a photo file whose removal can be
      // checked.
      const cat = (await repo.collect(await world.stagePhoto(repo))).encounter;
      let result: Promise<boolean | undefined> | null = null;
      function Opener() {
        const navigator = useNavigator();
        return (
          <button
            data-testid="open"
            onClick={() => {
              result = navigator.push<boolean>((route) => (
                <DetailPage
                  repository={repo}
                  encounter={cat}
                  space={repo.spaceFolder}
                  route={route}
                />
              ));
            }}
          />
        );
      }
      await render(
        <SnackBarHost>
          <PageStack root={<Opener />} />
        </SnackBarHost>,
      );
      await click('open');
      // `result` is returned as a function, so the caller reads the variable at the time of the
      // call.
      return { repo, cat, result: () => result };
    }

    const text = (testId: string) => page.getByTestId(testId).element().textContent;

    it('renames with a note, and an emptied name brings the generated one back', async () => {
      const { repo, cat } = await opened();
      await click('edit-encounter-details');
      await fill('encounter-title-field', '小橘');
      await fill('encounter-note-field', '住在\n便利店门口');
      await click('save-encounter-details');
      // Saving goes through the repository, so the new title appears some time after the click.
      // Once it does, the note and the record can be checked directly.
      await expect.poll(() => text('detail-title'), { timeout: 5000 }).toBe('小橘');
      expect(text('detail-note')).toBe('住在\n便利店门口');
      expect(repo.records[0]).toMatchObject({ title: '小橘', note: '住在\n便利店门口' });

      await click('edit-encounter-details');
      // The dialog must start from the saved name, not from the one the encounter had when the
      // page opened.
      expect((page.getByTestId('encounter-title-field').element() as HTMLInputElement).value).toBe(
        '小橘',
      );
      // An empty name is not stored as such. The generated title is derived from the id, so the
      // same one as before comes back.
      await fill('encounter-title-field', '');
      await click('save-encounter-details');
      await expect
        .poll(() => repo.records[0]!.title, { timeout: 5000 })
        .toBe(collectionTitle(cat.id));
      expect(text('detail-title')).toBe(collectionTitle(cat.id));
    });

    it('deletes only after the confirmation, with its photo, and closes the page', async () => {
      const { repo, cat, result } = await opened();
      // The path is worked out before the delete, while the file still exists, for the check at
      // the end.
      const photo = repo.photoFile(cat.photo);
      await click('delete-encounter');
      await click('dialog-cancel');
      // Waits until the first dialog has left the document, so that the next click on delete does
      // not meet a dialog that is still closing.
      await expect
        .poll(() => document.querySelector('[role="dialog"]'), { timeout: 5000 })
        .toBeNull();
      // Cancelling must leave the record in place.
      expect(repo.records).toHaveLength(1);

      await click('delete-encounter');
      await click('dialog-confirm');
      // Awaiting the result also waits for the delete itself, because the page closes after it has
      // succeeded.
      await act(async () => {
        expect(await result()).toBe(false);
      });
      expect(repo.records).toEqual([]);
      // `stat` gives null for a file that is not there, so the photo went along with the record.
      expect(await world.host.files.stat(photo)).toBeNull();
      // The message outlives the page that sent it, because the snack bar host sits outside the
      // page stack.
      expect(document.body.textContent).toContain('已删除这次相遇');
    });
  });
});
