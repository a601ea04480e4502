/*
 * Follows photos of cats from capture to named cats, first in Chinese across two phones of one
 * account, then in English with a look at the layout of each screen. A photo is collected, then
 * the question about its cat is answered either on the capture effect or on the detail page. Later
 * steps depend on earlier answers: a suggestion can appear only after a first cat exists, and the
 * counts at the end add up those answers.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, fillAccountForm, openHome, photo, pickFromGallery, test } from './fixtures';
import { chineseLeft, textOverlaps } from './layout';

const password = 'whiskers and paws';

/**
 * `create` is true for the first phone, which registers the account, and false for the second,
 * which joins it.
 */
async function signIn(page: Page, create: boolean): Promise<void> {
  await fillAccountForm(page, { username: 'same_cat', password, register: create });
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('已登录，云端收藏已同步')).toBeVisible();
}

/** Collects a photo from the gallery and answers with the capture effect on screen. */
async function collect(page: Page, file: string): Promise<Locator> {
  await page.getByTestId('nav-map').click();
  await pickFromGallery(page, photo(file));
  await page.getByTestId('retry-location').click();
  // Accepts either language because the Chinese and the English tests share this helper.
  await expect(page.getByTestId('place-title')).toHaveText(
    /已记录当前位置|Current location recorded/,
  );
  await page.getByTestId('confirm-collect').click();
  const effect = page.getByTestId('capture-effect');
  await expect(effect).toBeVisible({ timeout: 60_000 });
  // The effect is still open here. Callers wait for it to hide or answer the question on it.
  return effect;
}

/** Opens the newest encounter's card from the gallery. */
async function openNewest(page: Page): Promise<Locator> {
  await page.getByTestId('nav-gallery').click();
  await page.getByTestId('gallery-filter-all').click();
  await page.getByTestId('gallery-card').first().click();
  // The question is returned as a scope, so lookups for its title, buttons and suggestions stay
  // inside it.
  const question = page.getByTestId('cat-question');
  await expect(question).toBeVisible();
  return question;
}

async function openCats(page: Page): Promise<void> {
  await page.getByTestId('nav-gallery').click();
  await page.getByTestId('gallery-filter-cats').click();
}

test('three photos of one cat and one of another become two cats, named, and the second phone has them', async ({
  page,
  newPhone,
}) => {
  // Several steps may each wait up to a minute for the capture effect or a suggestion, so the
  // whole run needs a longer limit.
  test.setTimeout(360_000);
  await openHome(page);
  await signIn(page, true);

  // The first cat: nothing to compare with yet, so the card asks and the user makes a new cat.
  await expect(await collect(page, 'chelsea.png')).toBeHidden();
  const first = await openNewest(page);
  await expect(first.getByTestId('cat-question-title')).toHaveText('这是哪只猫？');
  await first.getByTestId('cat-new').click();
  await expect(first.getByTestId('encounter-cat-name')).toHaveText('咪咪');
  await page.getByTestId('page-back').click();

  // Two more photos of the same cat: the capture effect waits with the suggestion.
  for (const file of ['chelsea-mirrored.jpg', 'chelsea-dark.jpg']) {
    // Each round needs the cat made above, and accepting the suggestion adds the photo to it,
    // giving three encounters after the loop.
    const effect = await collect(page, file);
    const suggestion = effect.getByTestId('cat-suggestion').first();
    await expect(suggestion).toHaveText('是咪咪', { timeout: 60_000 });
    await expect(effect.getByTestId('cat-question-title')).toHaveText('是咪咪吗？');
    await suggestion.click();
    await expect(effect.getByTestId('encounter-cat-name')).toHaveText('已记为咪咪');
    await expect(effect).toBeHidden();
  }

  // Another cat: Mimi is not offered for it, and it becomes a cat of its own.
  await collect(page, 'kitten-board.jpg');
  const other = await openNewest(page);
  // Waits until the card is asking before looking for suggestions. An earlier count of zero would
  // prove nothing, as a suggestion could still turn up.
  await expect(other).toHaveAttribute('data-state', 'asking', { timeout: 60_000 });
  await expect(other.getByTestId('cat-suggestion')).toHaveCount(0);
  await other.getByTestId('cat-new').click();
  await expect(other.getByTestId('encounter-cat-name')).toHaveText('小橘');
  await page.getByTestId('page-back').click();

  // The cats view and the cat page: rename, three encounters.
  await openCats(page);
  // Four photos make two cats: three encounters for the first and one for the other.
  await expect(page.getByTestId('cat-card')).toHaveCount(2);
  await page.getByTestId('cat-card').filter({ hasText: '咪咪' }).click();
  await expect(page.getByTestId('cat-page-count')).toHaveText('3 次相遇');
  await expect(page.getByTestId('cat-timeline-item')).toHaveCount(3);
  await page.getByTestId('rename-cat').click();
  await page.getByTestId('cat-name-field').fill('奶糖');
  await page.getByTestId('save-cat-name').click();
  await expect(page.getByTestId('cat-page-name')).toHaveText('奶糖');
  await page.getByTestId('page-back').click();
  await page.getByTestId('gallery-filter-all').click();
  // The new name has to show on all three of the cat's encounter cards, not just on its own page.
  await expect(page.getByTestId('gallery-card-cat').filter({ hasText: '奶糖' })).toHaveCount(3);

  await page.getByTestId('nav-profile').click();
  // Syncing by hand, and waiting for its message, sends the rename to the cloud before the second
  // phone signs in and looks for it.
  await page.getByTestId('sync-account').click();
  await expect(page.getByText('照片、地图与徽章已同步')).toBeVisible();

  const second = await newPhone();
  await openHome(second);
  await signIn(second, false);
  await openCats(second);
  const cards = second.getByTestId('cat-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: '奶糖' })).toContainText('3 次相遇');
  await expect(cards.filter({ hasText: '小橘' })).toContainText('1 次相遇');
  await cards.filter({ hasText: '奶糖' }).click();
  await expect(second.getByTestId('cat-timeline-item')).toHaveCount(3);
});

test.describe('in English at 390 by 844', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('the question, the cats view and the cat page keep every text whole and in English', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    // Checks the screen as it stands. The short pause gives transitions time to end, and both
    // helpers return the offending texts, so a failure shows what overlaps or which lines are
    // still in Chinese.
    const tidy = async (screen: string) => {
      await page.waitForTimeout(400);
      expect(await textOverlaps(page), `overlapping texts on ${screen}`).toEqual([]);
      expect(await chineseLeft(page), `Chinese left on ${screen}`).toEqual([]);
    };
    await openHome(page);
    // No account is used in this test, so the cats and the suggestion come from the guest
    // collection.
    await expect(await collect(page, 'chelsea.png')).toBeHidden();
    const first = await openNewest(page);
    await expect(first.getByTestId('cat-question-title')).toHaveText('Which cat is this?');
    await first.scrollIntoViewIfNeeded();
    await tidy('the detail page asking');
    await first.getByTestId('cat-new').click();
    await expect(first.getByTestId('encounter-cat-name')).toHaveText('Mimi');
    await tidy('the detail page with its cat');
    await page.getByTestId('page-back').click();

    const effect = await collect(page, 'chelsea-mirrored.jpg');
    await expect(effect.getByTestId('cat-suggestion').first()).toHaveText("It's Mimi", {
      timeout: 60_000,
    });
    // Checked before the suggestion is tapped, because the effect closes after the answer.
    await tidy('the capture effect asking');
    await effect.getByTestId('cat-suggestion').first().click();
    await expect(effect).toBeHidden();

    await openCats(page);
    await tidy('the cats view');
    await page.getByTestId('cat-card').first().click();
    // The first photo and the mirrored one accepted as Mimi make two encounters.
    await expect(page.getByTestId('cat-page-count')).toHaveText('Encounters: 2');
    await tidy('the cat page');
    await page.getByTestId('cat-timeline-menu').first().click();
    await tidy('the encounter menu');
  });
});
