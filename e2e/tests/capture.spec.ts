/*
 * Exercises the path from photo to collected encounter, through both the camera and the gallery
 * picker, including a photo without a cat, a failing cat check and a refused location. Most
 * outcomes are checked twice: galleryIds reads the gallery tab and expectMarkers compares the map
 * tab with those ids. Both helpers switch tabs, so the order of calls decides which screen the
 * next step starts on. stickerFiles looks past the screen into the browser's private storage to
 * show that reopening a card adds no file.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectCaptureEffect,
  expectMarkers,
  galleryIds,
  openHome,
  photo,
  pickFromGallery,
  test,
} from './fixtures';

test('a newcomer photographs a cat and finds the encounter in the collection and on the map', async ({
  page,
}) => {
  await openHome(page);
  await expect(page.getByTestId('home-map-caption')).toHaveText('我的位置 · 尚无相遇记录');
  // Leaflet puts this class on a tile once its image has loaded, so the check covers the map
  // picture as well as the map element.
  await expect(page.locator('.mewdex-basemap img.leaflet-tile-loaded').first()).toBeVisible();

  await page.getByTestId('take-photo').click();
  // The shutter waits for the location to be ready; the marker expected at the end depends on the
  // encounter having a place.
  await expect(page.getByTestId('capture-location')).toHaveText('位置就绪 · 自动识别猫咪');
  await page.getByTestId('capture-shutter').click();

  const effect = page.getByTestId('capture-effect');
  // The effect appears after the cat check, which may take far longer than the default timeout
  // allows.
  await expect(effect).toBeVisible({ timeout: 60_000 });
  await expect(effect.getByTestId('capture-phase-title')).toHaveText('捕获成功！');
  await expect(effect.getByTestId('capture-effect-line')).toHaveText('徽章点亮 · 初次相遇');
  await expect(effect).toBeHidden();

  await expect(page.getByTestId('home-map-caption')).toHaveText('你的相遇足迹');
  const ids = await galleryIds(page);
  expect(ids).toHaveLength(1);
  await expect(page.getByTestId('gallery-card-title')).toHaveText(/^猫咪 /);
  await expectMarkers(page, ids);
});

test('a gallery cat is collected where the phone is, a photo without a cat is refused, and the collection survives a reload', async ({
  page,
}) => {
  await openHome(page);
  await pickFromGallery(page, photo('chelsea.png'));
  // A gallery photo starts without a place here. Tapping retry-location takes the phone's current
  // position, and the title changes to confirm it.
  await expect(page.getByTestId('place-title')).toHaveText('补充相遇地点');
  await page.getByTestId('retry-location').click();
  await expect(page.getByTestId('place-title')).toHaveText('已记录当前位置');
  await expect(page.getByTestId('place-line')).toHaveText('31.23040, 121.47370 · 精度约 12 米');
  await page.getByTestId('confirm-collect').click();
  await expectCaptureEffect(page);
  const ids = await galleryIds(page);
  expect(ids).toHaveLength(1);
  await expectMarkers(page, ids);

  // expectMarkers has just left the app on the map tab, where the choose-photo button is used.
  await pickFromGallery(page, photo('coffee.jpg'));
  await page.getByTestId('confirm-collect').click();
  await expect(page.getByText('没有识别到猫咪，照片未保存')).toBeVisible({ timeout: 60_000 });
  // Both absence checks come after the refusal message. Asked earlier, they could pass simply
  // because the cat check hadn't finished.
  await expect(page.getByTestId('capture-effect')).toHaveCount(0);
  await expect(page.getByTestId('resume-draft')).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId('take-photo')).toBeEnabled();
  await expectMarkers(page, ids);
  // Compares ids and order, not just the count, so a collection rebuilt under new ids after the
  // reload would fail.
  expect(await galleryIds(page)).toEqual(ids);
});

test('a cat check that fails keeps the photo for a retry, which then collects it', async ({
  page,
  context,
}) => {
  // The route handler reads this flag on every matching request, so setting it to false later lets
  // the model load without removing the route.
  let failModel = true;
  // Registered before the app opens, so even an early model request gets the 503. The pattern fits
  // a path ending such as /centernet-abc.bin.
  await context.route(/\/centernet-[^/]*\.bin$/, (route) =>
    failModel ? route.fulfill({ status: 503 }) : route.fallback(),
  );
  await openHome(page);
  await pickFromGallery(page, photo('chelsea.png'));
  await page.getByTestId('confirm-collect').click();
  const banner = page.getByTestId('cat-validation-banner');
  await expect(banner.getByTestId('cat-validation-banner-text')).toHaveText(
    '捕捉失败，照片已保留',
    { timeout: 60_000 },
  );
  // galleryIds returns what is on screen at that moment, so it is called once the banner has
  // reported the failure.
  expect(await galleryIds(page)).toEqual([]);

  failModel = false;
  await banner.getByTestId('open-cat-checks').click();
  // The rest of this test id isn't known to the test. The prefix is enough because a single check
  // has failed.
  await page.locator('[data-testid^="retry-cat-check-"]').click();
  await expect(page.getByTestId('cat-validation-empty')).toBeVisible({ timeout: 60_000 });
  await page.goBack();
  await expect(banner).toHaveCount(0);
  expect(await galleryIds(page)).toHaveLength(1);
});

test.describe('with the location permission refused', () => {
  // Replaces the permission list for this block: the camera is granted and geolocation is not.
  test.use({ permissions: ['camera'] });

  test('a camera photo is collected without a place: in the gallery, not on the map', async ({
    page,
  }) => {
    await openHome(page);
    await page.getByTestId('take-photo').click();
    await expect(page.getByTestId('capture-location')).toHaveText('相机开启后自动定位');
    await page.getByTestId('capture-shutter').click();
    await expectCaptureEffect(page);

    await expect(page.getByTestId('home-map-caption')).toHaveText(
      '收藏已在图鉴 · 有地点后显示标记',
    );
    expect(await galleryIds(page)).toHaveLength(1);
    // An empty list means the map must have no marker at all, although the gallery holds one
    // encounter.
    await expectMarkers(page, []);
  });
});

/** Names of the sticker files the app stored in the browser's private file system. */
async function stickerFiles(page: Page): Promise<string[]> {
  // The walk runs inside the page, because that storage belongs to the page's origin. Plain file
  // names come back, since handles can't be passed out of evaluate.
  return page.evaluate(async () => {
    const names: string[] = [];
    // A stack of folders still to visit. Each carries its own name so that files can be judged by
    // their direct parent: stickers/a.png is listed, stickers/old/b.png is not.
    const folders: Array<{ handle: FileSystemDirectoryHandle; name: string }> = [
      { handle: await navigator.storage.getDirectory(), name: '' },
    ];
    while (folders.length > 0) {
      const folder = folders.pop()!;
      // Iterating a directory handle yields pairs of name and handle; the cast tells TypeScript
      // about that shape.
      for await (const [name, entry] of folder.handle as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (entry.kind === 'directory') {
          folders.push({ handle: entry as FileSystemDirectoryHandle, name });
        } else if (folder.name === 'stickers') {
          names.push(name);
        }
      }
    }
    return names;
  });
}

test("a captured cat's card shows its portrait in its rarity's scene, and opening it again makes no new sticker", async ({
  page,
}) => {
  await openHome(page);
  await page.getByTestId('take-photo').click();
  await expect(page.getByTestId('capture-location')).toHaveText('位置就绪 · 自动识别猫咪');
  await page.getByTestId('capture-shutter').click();
  await expectCaptureEffect(page);
  expect(await galleryIds(page)).toHaveLength(1);
  // Taken before any card is opened, as the baseline for the comparison after the loop.
  const stored = await stickerFiles(page);
  expect(stored).toHaveLength(1);

  // galleryIds left the gallery tab open, and each round goes back to it. Waiting for the detail
  // page to disappear keeps the next click from landing too early.
  for (let opening = 0; opening < 4; opening++) {
    await page.getByTestId('gallery-card').click();
    await expect(page.getByTestId('cat-sticker-status')).toHaveText('卡通形象已就绪');
    // Any of the four scenes is accepted, because the test doesn't fix the captured cat's rarity.
    await expect(page.getByTestId('cat-scene-label')).toHaveText(
      /^场景 · (阳光花园|海风码头|月光秘林|云海圣境)$/,
    );
    await page.goBack();
    await expect(page.getByTestId('detail-page')).toHaveCount(0);
  }
  expect(await stickerFiles(page)).toEqual(stored);
});
