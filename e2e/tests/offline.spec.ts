import {
  collectGalleryCat,
  expect,
  expectMarkers,
  galleryIds,
  openHome,
  test,
  tilePattern,
} from './fixtures';

// The offline start needs the app's service worker, which the other tests keep out of the way.
test.use({ serviceWorkers: 'allow' });

test('after a first visit the app opens with its collection without a network', async ({
  page,
  context,
}) => {
  await openHome(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await collectGalleryCat(page);
  const ids = await galleryIds(page);
  expect(ids).toHaveLength(1);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('take-photo')).toBeEnabled();
  expect(await galleryIds(page)).toEqual(ids);
  await expectMarkers(page, ids);
});

test('the street map viewed online shows the same tiles from the phone offline, with no banner', async ({
  page,
  context,
}) => {
  const tiles = page.locator('.mewdex-basemap img');
  const shownTiles = () =>
    tiles.evaluateAll(
      (images) => images.filter((image) => (image as HTMLImageElement).naturalWidth === 256).length,
    );
  // The view's tiles all showed: none still on its way, which the offline view would ask for.
  const settledTiles = () =>
    tiles.evaluateAll((images) =>
      images.every((image) => (image as HTMLImageElement).naturalWidth === 256) ? images.length : 0,
    );
  // A kept tile is found through the cache's index, which is written after the picture.
  const indexedTiles = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const opening = indexedDB.open('street-map-tiles');
          opening.onupgradeneeded = () => opening.transaction?.abort();
          opening.onerror = () => resolve(0);
          opening.onsuccess = () => {
            const counting = opening.result.transaction('tiles').objectStore('tiles').count();
            counting.onsuccess = () => {
              opening.result.close();
              resolve(counting.result);
            };
          };
        }),
    );
  await openHome(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(settledTiles).toBeGreaterThan(0);
  const online = await settledTiles();
  await expect.poll(indexedTiles).toBeGreaterThanOrEqual(online);

  let asked = 0;
  await context.route(tilePattern, (route) => {
    asked++;
    return route.abort('internetdisconnected');
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('take-photo')).toBeEnabled();
  await expect.poll(shownTiles).toBe(online);
  await expect(page.getByTestId('map-tiles-error')).toBeHidden();
  expect(asked).toBe(0);

  // Tiles never viewed are not there offline, and only they count as failures.
  const map = await page.getByTestId('cat-map').boundingBox();
  await page.mouse.move(map!.x + map!.width / 2, map!.y + map!.height / 2);
  await page.mouse.down();
  await page.mouse.move(map!.x + map!.width / 2 - 300, map!.y + map!.height / 2, { steps: 5 });
  // Held still before lifting, so the map does not fling on past the kept tiles.
  await page.waitForTimeout(150);
  await page.mouse.up();
  await expect(page.getByTestId('map-tiles-error')).toBeVisible({ timeout: 30_000 });
  // The kept tiles still in view show again once they are decoded from the cache after the pan.
  await expect.poll(shownTiles).toBeGreaterThan(0);
});
