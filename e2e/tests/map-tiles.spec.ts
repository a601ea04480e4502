/*
 * Refuses the map tiles at first, then lets them load through the banner's retry button.
 */
import { expect, openHome, test, tilePattern } from './fixtures';

test('the street map shows the tiles, reports refused ones and loads them on retry', async ({
  page,
  context,
}) => {
  // The route handler reads this flag on every request, so changing it later is enough to let the
  // retried tiles through.
  let refuse = true;
  await context.route(tilePattern, (route) =>
    refuse
      ? route.fulfill({ status: 404, headers: { 'Access-Control-Allow-Origin': '*' } })
      : route.fallback(),
  );
  await openHome(page);
  const tiles = page.locator('.mewdex-basemap img');
  const error = page.getByTestId('map-tiles-error');
  // Every tile is refused, so the banner says the whole street map is missing.
  await expect(error).toContainText('街道地图未能加载');

  refuse = false;
  await error.getByTestId('map-tiles-retry').click();
  await expect(error).toBeHidden();
  await expect
    .poll(() =>
      tiles.evaluateAll(
        (images) =>
          images.filter((image) => (image as HTMLImageElement).naturalWidth === 256).length,
      ),
    )
    .toBeGreaterThan(0);
});
