// The detail page and its sticker panel over the real repository on the browser host.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { click } from '../gallery/testing/act-events';
import { demoEncounters } from '../../core/models';
import type { CatRepository } from '../../core/repository';
import { BrowserWorld } from '../testing/browser-world';
import { sampleEncounter } from '../gallery/testing/sample-encounters';
import { PageStack, useNavigator } from '../navigation/page-stack';
import { cleanup, render, settle } from '../testing/render';
import { CatStickerPanel } from '../sticker/cat-sticker-panel';
import { DetailPage } from './detail-page-container';

let world: BrowserWorld;
beforeEach(async () => {
  world = await BrowserWorld.create();
});

afterEach(async () => {
  await cleanup();
  await world.dispose();
});

const repository = (): Promise<CatRepository> => world.repository();

describe('the detail page on a real repository', () => {
  it('shows a demo encounter and closes with true for "Keep exploring"', async () => {
    const repo = await repository();
    const demo = demoEncounters()[1]!;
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
    await act(async () => {
      expect(await result).toBe(true);
    });
  });

  it('the sticker panel of an encounter not in the collection waits and survives the refused request', async () => {
    const repo = await repository();
    await render(
      <PageStack root={<CatStickerPanel repository={repo} encounter={sampleEncounter(1)} />} />,
    );
    await settle(120);
    expect(page.getByTestId('cat-sticker-status').element().textContent).toBe('等待制作卡通形象');
    expect(page.getByTestId('retry-cat-cutout').element().textContent).toBe('重新制作');
  });
});
