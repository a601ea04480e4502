/*
 * Runs the app with the reduced motion preference set and checks that nothing moves on the capture
 * effect, the map with its new marker and the badge sheet. At each of these points the browser's
 * own list of animations is read and must come back empty.
 */
import type { Page } from '@playwright/test';
import { expect, openHome, photo, pickFromGallery, test } from './fixtures';

test.use({ reducedMotion: 'reduce' });

/** Animations and transitions running now, loading indicators aside. */
function movingNow(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => {
        if (animation.playState !== 'running') return false;
        const target = (animation.effect as KeyframeEffect | null)?.target;
        if (target?.closest('.MuiCircularProgress-root, .MuiLinearProgress-root')) return false;
        // Durations are in milliseconds: a 300 ms fade is reported, while one cut to 1 ms or less
        // counts as standing still.
        return Number(animation.effect?.getComputedTiming().duration ?? 0) > 1;
      })
      .map((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        // The label makes a failed check readable: it gives the keyframes' name, the property in
        // transition, or "script" for an animation started from code.
        const name =
          animation instanceof CSSAnimation
            ? animation.animationName
            : animation instanceof CSSTransition
              ? animation.transitionProperty
              : 'script';
        return `${name} on ${target?.getAttribute('data-testid') ?? target?.className ?? '?'}`;
      }),
  );
}

test('with reduced motion the capture effect, the new marker and the sheets stand still', async ({
  page,
}) => {
  await openHome(page);
  await pickFromGallery(page, photo('chelsea.png'));
  await page.getByTestId('retry-location').click();
  await expect(page.getByTestId('place-line')).toContainText('31.23040');
  await page.getByTestId('confirm-collect').click();

  const effect = page.getByTestId('capture-effect');
  await expect(effect).toBeVisible({ timeout: 60_000 });
  // The still form: caught and shown at once, no flight of the photo into the ball.
  await expect(effect.getByTestId('capture-phase-title')).toHaveText('捕获成功！');
  await expect(effect.getByTestId('capture-success-mark')).toBeVisible();
  await expect(effect.getByTestId('capture-absorbing-photo')).toHaveCount(0);
  // This is a single reading, so it has to come while the effect is still on screen, before the
  // wait for it to hide.
  expect(await movingNow(page)).toEqual([]);
  await expect(effect).toBeHidden();

  await expect(page.locator('[data-testid^="map-marker-"]')).toHaveCount(1);
  expect(await movingNow(page)).toEqual([]);

  await page.getByTestId('nav-profile').click();
  await page.getByTestId('badge-first').click();
  await expect(page.getByTestId('badge-sheet')).toBeVisible();
  expect(await movingNow(page)).toEqual([]);
});
