// Export on one browser profile and import on another, through the page's real file paths.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { CatRepository } from '../../core/repository';
import { click } from '../gallery/testing/act-events';
import { PageStack } from '../navigation/page-stack';
import { BrowserWorld } from '../testing/browser-world';
import { cleanup, render, settle } from '../testing/render';
import { CollectionArchivePage } from './collection-archive-page';

/**
 * Holds the worlds opened by the running test, so that the teardown can dispose them even when the
 * test fails halfway.
 */
let worlds: BrowserWorld[] = [];
beforeEach(() => {
  worlds = [];
  // No save dialog in a test: the archive goes the download way.
  vi.stubGlobal('showSaveFilePicker', undefined);
});
afterEach(async () => {
  // Comes before the worlds are disposed, so that no page is still rendered over a repository
  // whose world is going away.
  await cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await Promise.all(worlds.map((world) => world.dispose()));
});

/**
 * Stands for one device: its own world and the repository over it. The world is recorded before
 * the repository is opened, so it is disposed even if opening fails.
 */
async function phone(): Promise<{ world: BrowserWorld; repository: CatRepository }> {
  const world = await BrowserWorld.create();
  worlds.push(world);
  return { world, repository: await world.repository() };
}

const text = (testId: string) =>
  document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? '';

/**
 * Checks up to 200 times with a settle in between, and returns at the first success. Running out
 * throws with the whole page text, which shows what was on screen instead.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await settle(50);
  }
  throw new Error(`timed out waiting for ${what}: ${document.body.textContent}`);
}

describe('CollectionArchivePage', () => {
  it('exports as a download and imports it on another profile, once', async () => {
    const first = await phone();
    for (let i = 0; i < 3; i++)
      await first.repository.collect(await first.world.stagePhoto(first.repository));
    const downloads: { href: string; name: string }[] = [];
    // Records the link's address and file name in place of a real download. The archive can then
    // be fetched from that address below.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      downloads.push({ href: this.href, name: this.download });
    });
    const shown = await render(
      <PageStack root={<CollectionArchivePage repository={first.repository} />} />,
    );
    await click('export-collection');
    // The page sets this text only after the target's finish() has resolved, so the link has been
    // clicked by the time the wait ends.
    await until(() => text('collection-archive-page').includes('已导出 3 次相遇'), 'the export');
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.name).toMatch(/^mewdex-\d{4}-\d{2}-\d{2}\.zip$/);
    const archive = await (await fetch(downloads[0]!.href)).blob();
    await shown.unmount();

    const second = await phone();
    await render(<PageStack root={<CollectionArchivePage repository={second.repository} />} />);
    const file = new File([archive], downloads[0]!.name, { type: 'application/zip' });
    await act(async () => {
      await userEvent.upload(page.getByTestId('import-collection-file'), file);
    });
    await until(() => text('import-result').includes('已导入 3 次相遇'), 'the import');
    expect(second.repository.records.map((record) => record.hash)).toEqual(
      first.repository.records.map((record) => record.hash),
    );
    for (const record of second.repository.records) {
      // Records are paired by hash, and each photo is read through its own repository's record, so
      // the comparison does not depend on both sides using equal photo names.
      const original = first.repository.records.find((item) => item.hash === record.hash)!;
      const [mine, theirs] = await Promise.all([
        second.world.host.files.readFile(second.repository.photoFile(record.photo)),
        first.world.host.files.readFile(first.repository.photoFile(original.photo)),
      ]);
      expect(mine).toEqual(theirs);
    }

    await act(async () => {
      await userEvent.upload(page.getByTestId('import-collection-file'), file);
    });
    // Importing the same archive again adds nothing: 0 imported, 3 skipped.
    await until(
      () => text('import-result').includes('已导入 0 次相遇，3 次已在收藏中'),
      'the repeat',
    );
    expect(second.repository.records).toHaveLength(3);

    const damaged = new Uint8Array(await archive.arrayBuffer());
    // Inverts one byte and leaves the length unchanged, so the damage shows only in the content.
    damaged[200]! ^= 0xff;
    await act(async () => {
      await userEvent.upload(
        page.getByTestId('import-collection-file'),
        new File([damaged], 'damaged.zip', { type: 'application/zip' }),
      );
    });
    await until(
      () => text('import-result').includes('收藏文件已损坏，没有导入任何内容'),
      'the refusal',
    );
    // The count is the one from before the damaged file: a refused import must not add a part of
    // the archive.
    expect(second.repository.records).toHaveLength(3);
  });
});
