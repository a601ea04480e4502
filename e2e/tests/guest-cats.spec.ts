/*
 * Collects three photos as a guest, registers an account, and checks that the encounters join it
 * only once the user agrees. The ids read from the guest gallery are the reference for the rest:
 * they must turn up in the account after the transfer and still be in the guest space after
 * logout.
 */
import {
  expect,
  expectCaptureEffect,
  fillAccountForm,
  galleryIds,
  openHome,
  photo,
  pickFromGallery,
  test,
} from './fixtures';

test('a guest who registers brings three guest cats into the account, and they upload', async ({
  page,
}) => {
  await openHome(page);
  for (const name of ['chelsea.png', 'chelsea-mirrored.jpg', 'chelsea-small.png']) {
    await page.getByTestId('nav-map').click();
    await pickFromGallery(page, photo(name));
    await page.getByTestId('confirm-collect').click();
    await expectCaptureEffect(page);
  }
  const guestCats = await galleryIds(page);
  expect(guestCats).toHaveLength(3);

  await fillAccountForm(page, {
    username: 'guest_turned_member',
    password: 'whiskers and paws',
    register: true,
  });
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('把访客相遇加入账号？')).toBeVisible();
  await expect(
    page.getByText('这台手机的访客空间里有 3 次相遇不在这个账号中', { exact: false }),
  ).toBeVisible();
  // Registering alone moves nothing: after the refusal the account's gallery has to be empty,
  // which also proves that the later transfer filled it.
  await page.getByTestId('dialog-cancel').click();
  await page.getByTestId('nav-gallery').click();
  await expect(page.getByTestId('gallery-empty')).toBeVisible();

  // "Not now" stays within reach on the account panel.
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('bring-guest-cats').click();
  await page.getByTestId('dialog-confirm').click();
  await expect(page.getByText('已把 3 次相遇加入账号')).toBeVisible();
  await expect(
    page.getByText('已登录 @guest_turned_member · 3 条云端收藏', { exact: false }),
  ).toBeVisible({
    timeout: 60_000,
  });
  // With the three cats brought over, the offer has gone from the panel.
  await expect(page.getByTestId('bring-guest-cats')).toHaveCount(0);
  // Both lists are sorted because only the set of ids matters here, not the gallery's order.
  expect((await galleryIds(page)).sort()).toEqual([...guestCats].sort());

  // The guest space keeps its own copies.
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('logout-account').click();
  await page.getByTestId('dialog-confirm').click();
  await expect(page.getByText('已退出，当前为本机访客空间')).toBeVisible();
  expect((await galleryIds(page)).sort()).toEqual([...guestCats].sort());
});
