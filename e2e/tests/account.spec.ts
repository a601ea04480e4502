/*
 * Walks the account flows in a real browser: registering, collecting a cat while signed in,
 * logging out, signing in elsewhere, and recovering from a failed registration or a refused
 * upload. Each test registers its own user name. Failures are produced in the browser with
 * page.route, set just before the step that should fail and removed before the retry, so the retry
 * goes past the interception.
 */
import {
  collectGalleryCat,
  expect,
  expectMarkers,
  fillAccountForm,
  galleryIds,
  openHome,
  test,
} from './fixtures';

const password = 'whiskers and paws';

test('an encounter collected after registering is uploaded, and signing in on a second phone restores it', async ({
  page,
  newPhone,
}) => {
  await openHome(page);
  await fillAccountForm(page, { username: 'chelsea_fan', password, register: true });
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('已登录，云端收藏已同步')).toBeVisible();
  await expect(page.getByTestId('account-page')).toHaveCount(0);

  await collectGalleryCat(page);
  // The title is kept in the test because the phone's gallery is empty after logout; it is the
  // value the second phone's card must match.
  const [title] = await page.getByTestId('gallery-card-title').allTextContents();
  await page.getByTestId('nav-profile').click();
  await expect(
    page.getByText('已登录 @chelsea_fan · 1 条云端收藏', { exact: false }),
  ).toBeVisible();

  // Logging out has to be confirmed in a dialog. The checks after it show that the guest space
  // doesn't contain the account's encounter.
  await page.getByTestId('logout-account').click();
  await page.getByTestId('dialog-confirm').click();
  await expect(page.getByText('已退出，当前为本机访客空间')).toBeVisible();
  await expect(page.getByTestId('open-account')).toBeVisible();
  await page.getByTestId('nav-gallery').click();
  await expect(page.getByTestId('gallery-empty')).toBeVisible();

  const second = await newPhone();
  await openHome(second);
  // User names are case-insensitive.
  await fillAccountForm(second, { username: 'Chelsea_Fan', password, register: false });
  await second.getByTestId('auth-submit').click();
  await expect(second.getByText('已登录，云端收藏已同步')).toBeVisible();
  await second.getByTestId('nav-gallery').click();
  await expect(second.getByTestId('gallery-card-title')).toHaveText([title!]);
  // The argument runs first: galleryIds opens the gallery tab and reads the ids, then
  // expectMarkers switches to the map tab and compares the markers with them.
  await expectMarkers(second, await galleryIds(second));
});

test('a registration the service cannot be reached for shows the error and succeeds on retry', async ({
  page,
}) => {
  await openHome(page);
  await fillAccountForm(page, { username: 'offline_cat', password, register: true });
  // Aborting gives the app a network error instead of an HTTP status, and the request never
  // reaches the server, so the name offline_cat is still free for the retry.
  await page.route('**/api/auth/register', (route) => route.abort('internetdisconnected'));
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('auth-error')).toHaveText('暂时无法连接服务器，请联网后重试。');
  await expect(page.getByTestId('auth-submit')).toBeEnabled();

  await page.unroute('**/api/auth/register');
  // The form isn't filled again, so this click also relies on the app keeping the typed values
  // after the error.
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('已登录，云端收藏已同步')).toBeVisible();
  await expect(page.getByText('已登录 @offline_cat', { exact: false })).toBeVisible();
});

test('a photo the service refuses stays on the phone as pending and goes up on retry', async ({
  page,
}) => {
  await openHome(page);
  await fillAccountForm(page, { username: 'refused_cat', password, register: true });
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('已登录，云端收藏已同步')).toBeVisible();

  // Refuses uploads alone: a POST gets a 413 answer, while other methods on the same address fall
  // back to normal handling.
  await page.route('**/api/photos', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 413, json: { error: 'Each photo must be smaller than 20 MB' } })
      : route.fallback(),
  );
  // Collecting still completes here, because the helper waits for the capture effect and not for
  // the upload.
  await collectGalleryCat(page);
  await expect(page.getByText('1 待同步')).toBeVisible();
  await page.getByTestId('nav-profile').click();
  await expect(
    page.getByText('1 张照片已保存在本机，正在等待云端同步', { exact: false }),
  ).toBeVisible();

  await page.unroute('**/api/photos');
  await page.getByTestId('retry-pending-uploads').click();
  await expect(
    page.getByText('已登录 @refused_cat · 1 条云端收藏', { exact: false }),
  ).toBeVisible();
  await expect(page.getByTestId('retry-pending-uploads')).toHaveCount(0);
});
