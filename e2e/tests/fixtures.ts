import { join, resolve } from 'node:path';
import { test as base, expect, type BrowserContext, type Page, type Route } from '@playwright/test';
import { phone } from '../phone';

export { expect };

const photos = resolve(import.meta.dirname, '..', '..', 'app', 'src', 'host', 'vision', 'fixtures');
export const photo = (name: string) => join(photos, name);

/** The street-map tiles the app asks for; answered by the local tile server. */
export const tilePattern = 'https://tile.openstreetmap.org/**';

async function forwardTile(route: Route): Promise<void> {
  const { pathname } = new URL(route.request().url());
  try {
    const response = await route.fetch({
      url: new URL(pathname.slice(1), process.env.MEWDEX_E2E_TILES).toString(),
    });
    await route.fulfill({ response });
  } catch {
    await route.abort().catch(() => undefined); // the page went away meanwhile
  }
}

export async function useLocalTiles(context: BrowserContext): Promise<void> {
  await context.route(tilePattern, forwardTile);
}

interface Fixtures {
  /** Opens another phone: a fresh browser profile with the same settings. */
  newPhone: () => Promise<Page>;
}

export const test = base.extend<Fixtures>({
  // The backend's address is known once the global setup has started it.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.MEWDEX_E2E_BASE_URL);
  },
  context: async ({ context }, use) => {
    await useLocalTiles(context);
    await use(context);
  },
  newPhone: async ({ browser }, use) => {
    const opened: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({
        ...phone,
        baseURL: process.env.MEWDEX_E2E_BASE_URL,
      });
      opened.push(context);
      await useLocalTiles(context);
      return context.newPage();
    });
    for (const context of opened) await context.close();
  },
});

const pageErrors = new WeakMap<Page, string[]>();

function watchErrors(page: Page): Page {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error.message));
  return page;
}

/** Opens the app and waits for the home's map tab; a start that fails says why. */
export async function openHome(page: Page): Promise<void> {
  if (!pageErrors.has(page)) watchErrors(page);
  await page.goto('/');
  try {
    await expect(page.getByTestId('take-photo')).toBeEnabled();
  } catch (failure) {
    const errors = pageErrors.get(page) ?? [];
    if (errors.length === 0) throw failure;
    throw new Error(`the app did not start; the page threw: ${errors.join(' | ')}`, {
      cause: failure,
    });
  }
}

/** The capture effect plays through its phases and ends on its own. */
export async function expectCaptureEffect(page: Page): Promise<void> {
  const effect = page.getByTestId('capture-effect');
  await expect(effect).toBeVisible({ timeout: 60_000 });
  await expect(effect.getByTestId('capture-phase-title')).toHaveText('捕获成功！');
  await expect(effect).toBeHidden();
}

/** Picks a photo through the home's gallery button and the browser's file chooser. */
export async function pickFromGallery(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('choose-photo').click();
  await (await chooser).setFiles(file);
}

/** Ids of the encounters the gallery tab shows, in its order. */
export async function galleryIds(page: Page): Promise<string[]> {
  await page.getByTestId('nav-gallery').click();
  return page
    .getByTestId('gallery-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-encounter') ?? ''));
}

/** The map tab shows exactly these encounters' markers. */
export async function expectMarkers(page: Page, ids: string[]): Promise<void> {
  await page.getByTestId('nav-map').click();
  const markers = page.getByTestId('cat-map').locator('[data-testid^="map-marker-"]');
  await expect
    .poll(() =>
      markers.evaluateAll((found) => found.map((marker) => marker.getAttribute('data-testid'))),
    )
    .toEqual(ids.map((id) => `map-marker-${id}`));
}

/** Fills the account page from the profile tab; `register` switches it to registration first. */
export async function fillAccountForm(
  page: Page,
  { username, password, register }: { username: string; password: string; register: boolean },
): Promise<void> {
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('open-account').click();
  if (register) await page.getByTestId('auth-toggle').click();
  await page.getByTestId('auth-username').fill(username);
  await page.getByTestId('auth-password').fill(password);
  if (register) {
    await page.getByTestId('auth-confirm').fill(password);
    await page.getByTestId('auth-privacy-read').check();
  }
}

/** Collects chelsea.png from the gallery at the phone's current position. */
export async function collectGalleryCat(page: Page): Promise<void> {
  await page.getByTestId('nav-map').click();
  await pickFromGallery(page, photo('chelsea.png'));
  await page.getByTestId('retry-location').click();
  await expect(page.getByTestId('place-title')).toHaveText('已记录当前位置');
  await page.getByTestId('confirm-collect').click();
  await expectCaptureEffect(page);
}
