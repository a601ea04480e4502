/*
 * Walks through the app's screens in two languages and scans each state with axe, failing on
 * serious or critical findings. Each walk brings the page into a state, waits for an element that
 * proves it is there, and then hands the page to one shared check, which lets running animations
 * finish first. Findings are recorded softly, so one walk can report several faulty states, while
 * a failed wait or click ends it at once. The tests are independent of each other and start from
 * the home page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, fillAccountForm, openHome, photo, pickFromGallery, test } from './fixtures';

/** Fails on every serious or critical finding of the page as it is now, naming where. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  // Transitions end first: a half-faded sheet reads as low contrast.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.playState === 'running')
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]),
  );
  // Scans the document as it stands, including whatever is still mounted behind a sheet or page.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. The rest become lines of text with rule, impact and
  // element, so that the failure message can be read without opening a trace.
  const severe = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`)
          .join(' | ')}`,
    );
  // Comparing with an empty list prints the findings themselves, and the state name tells which
  // step of the walk they belong to.
  expect.soft(severe, state).toEqual([]);
}

async function collectFromGallery(page: Page): Promise<void> {
  await page.getByTestId('nav-map').click();
  await pickFromGallery(page, photo('chelsea.png'));
  await expectAccessible(page, 'review page');
  await page.getByTestId('retry-location').click();
  // The fixed latitude 31.2304 shown with five decimals; seeing it proves that the location has
  // arrived before the cat is collected.
  await expect(page.getByTestId('place-line')).toContainText('31.23040');
  await page.getByTestId('confirm-collect').click();
  const effect = page.getByTestId('capture-effect');
  // The effect has to be seen first, because toBeHidden also passes for an element that has not
  // appeared yet. Collecting may take longer than the usual 15 seconds, hence the longer limit.
  await expect(effect).toBeVisible({ timeout: 60_000 });
  await expect(effect).toBeHidden();
}

// The tests are declared once per locale, since the length and wording of texts and labels differ
// between languages and can bring findings of their own.
for (const locale of ['zh-CN', 'en-US']) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the main screens, pages and sheets have no serious accessibility fault', async ({
      page,
    }) => {
      // Triples the time limit, from 90 to 270 seconds.
      test.slow(); // a long walk, each step scanned
      await openHome(page);
      await expectAccessible(page, 'empty map tab');
      await page.getByTestId('take-photo').click();
      // Waits until the shutter can be used, so that the scan sees the working page and not its
      // starting state.
      await expect(page.getByTestId('capture-shutter')).toBeEnabled();
      await expectAccessible(page, 'capture page');
      await page.getByTestId('capture-close').click();
      await page.getByTestId('nav-gallery').click();
      // Has to come before the first cat is collected; afterwards the empty state cannot be
      // reached in this walk.
      await expectAccessible(page, 'empty gallery');

      await collectFromGallery(page);
      await expectAccessible(page, 'map tab with a marker');
      await page.getByTestId('nav-gallery').click();
      await expectAccessible(page, 'gallery with a card');
      await page.getByTestId('gallery-card').first().click();
      await expect(page.getByTestId('detail-page')).toBeVisible();
      await expectAccessible(page, 'detail page');
      await page.getByTestId('page-back').click();

      await page.getByTestId('nav-profile').click();
      await expectAccessible(page, 'profile tab');
      await page.getByTestId('badge-first').click();
      await expect(page.getByTestId('badge-sheet')).toBeVisible();
      await expectAccessible(page, 'badge sheet');
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next click, which it could otherwise intercept.
      await expect(page.getByTestId('badge-sheet')).toBeHidden();
      await page.getByTestId('tab-profile').getByTestId('about').click();
      await expect(page.getByTestId('about-title')).toBeVisible();
      await expectAccessible(page, 'about dialog');
      await page.getByTestId('about-close').click();

      // The test id also serves as the state name in the report. Each page is closed again,
      // because the next tile is opened from the profile tab.
      for (const tile of ['open-account', 'open-language', 'open-privacy-data']) {
        await page.getByTestId(tile).click();
        await expect(page.getByTestId('page-back')).toBeVisible();
        await expectAccessible(page, tile);
        await page.getByTestId('page-back').click();
      }
    });

    test('effects, the park map and the previews have no serious accessibility fault', async ({
      page,
    }) => {
      await openHome(page);
      await page.getByTestId('ssr-preview').click();
      await expect(page.getByTestId('capture-effect')).toBeVisible();
      await expectAccessible(page, 'capture effect');
      // The preview ends by itself, also while a slow scan runs.
      await expect(page.getByTestId('capture-effect')).toBeHidden();

      await page.getByTestId('map-layer-switch').click();
      // The attribute tells that the illustrated layer is on; without this wait the scan could
      // still meet the previous one.
      await expect(page.getByTestId('cat-map')).toHaveAttribute('data-illustrated', 'true');
      await expectAccessible(page, 'park map with the demo cats');

      await page.getByTestId('open-handpaint-preview').click();
      await expect(page.getByTestId('cat-style-preview-page')).toBeVisible();
      await expectAccessible(page, 'style preview');
    });

    test('the documents and the privacy pages have no serious accessibility fault', async ({
      page,
    }) => {
      await openHome(page);
      await page.getByTestId('nav-profile').click();
      await page.getByTestId('tab-profile').getByTestId('about').click();
      await page.getByTestId('about-licences').click();
      // Waits for the first entry, so that the list is scanned with content and not while it is
      // still empty.
      await expect(page.getByTestId('license-entry').first()).toBeVisible();
      await expectAccessible(page, 'licences page');
      await page.getByTestId('page-back').click();

      await page.getByTestId('open-privacy-data').click();
      for (const document of ['read-privacy-policy', 'read-community-guidelines']) {
        await page.getByTestId(document).click();
        // The document opens on top of the privacy page, which stays mounted, so there are two
        // back buttons. The last one belongs to the document, and the count must be back at 1
        // before the next document is opened.
        await expect(page.getByTestId('page-back')).toHaveCount(2);
        await expectAccessible(page, document);
        await page.getByTestId('page-back').last().click();
        await expect(page.getByTestId('page-back')).toHaveCount(1);
      }
      await expectAccessible(page, 'privacy page');
      await page.getByTestId('add-privacy-zone').click();
      // Looks for the map inside the editor, so that another map on the page cannot satisfy the
      // wait.
      await expect(page.getByTestId('zone-editor').getByTestId('cat-map')).toBeVisible();
      await expectAccessible(page, 'privacy zone editor');
    });

    test('the signed-in account panel and the community pages have no serious accessibility fault', async ({
      page,
    }) => {
      test.slow(); // registration hashes the password on the service
      await openHome(page);
      // The locale part keeps the names apart when both languages run at the same moment, and the
      // time in base 36 keeps them apart between runs; zh-CN gives a name starting with a11y_zh_.
      const name = `a11y_${locale.slice(0, 2)}_${Date.now().toString(36)}`;
      await fillAccountForm(page, {
        username: name,
        password: 'whiskers and paws',
        register: true,
      });
      // The form is scanned filled in but not yet sent, as submitting it closes the page.
      await expectAccessible(page, 'registration form');
      await page.getByTestId('auth-submit').click();
      // The account page disappears once registration has gone through; only then is the
      // navigation used again.
      await expect(page.getByTestId('account-page')).toHaveCount(0);
      await page.getByTestId('nav-profile').click();
      await expect(page.getByTestId('logout-account')).toBeVisible();
      await expectAccessible(page, 'profile with the account panel');
      await page.getByTestId('open-shared-encounters').click();
      await expect(page.getByTestId('page-back')).toBeVisible();
      await expectAccessible(page, 'shared encounters');
    });

    test('the capture page without camera access has no serious accessibility fault', async ({
      page,
    }) => {
      // The browser's own prompt cannot be answered "no" here; the camera refuses instead.
      await page.addInitScript(() => {
        // Rejects with the error name browsers use for a refused permission. The script is
        // installed before the home page is opened, because init scripts take effect only on later
        // page loads.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      await openHome(page);
      await page.getByTestId('take-photo').click();
      await expect(page.getByTestId('camera-error')).toBeVisible();
      await expectAccessible(page, 'capture page without camera');
    });
  });
}
