import { collectGalleryCat, expect, expectMarkers, galleryIds, openHome, test } from './fixtures';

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
