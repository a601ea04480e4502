/*
 * Opens the app in two windows of one browser context, which share storage, and checks that one
 * window at a time works on the collection. Control passes by `use-here`, or by closing the active
 * window, and after each handover the gallery ids are compared to show that nothing was lost.
 */
import {
  expect,
  expectCaptureEffect,
  galleryIds,
  openHome,
  photo,
  pickFromGallery,
  test,
} from './fixtures';

test('two windows of one browser take turns writing the collection and lose no encounter', async ({
  page,
  context,
}) => {
  await openHome(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('open-elsewhere')).toBeVisible();
  await expect(second.getByText('喵迹已在另一个窗口中打开')).toBeVisible();
  await expect(second.getByTestId('take-photo')).toHaveCount(0);

  // The first window submits a cat; the second takes over while its check may still run.
  await pickFromGallery(page, photo('chelsea.png'));
  await page.getByTestId('confirm-collect').click();
  await second.getByTestId('use-here').click();
  await expect(page.getByTestId('open-elsewhere')).toBeVisible();
  await expect(second.getByTestId('take-photo')).toBeEnabled();
  // Polled, because the cat submitted in the first window may not yet be in the collection when
  // the second takes over.
  await expect.poll(() => galleryIds(second), { timeout: 60_000 }).toHaveLength(1);

  await second.getByTestId('nav-map').click();
  await pickFromGallery(second, photo('chelsea-mirrored.jpg'));
  await second.getByTestId('confirm-collect').click();
  await expectCaptureEffect(second);
  const both = await galleryIds(second);
  expect(both).toHaveLength(2);

  await page.getByTestId('use-here').click();
  await expect(second.getByTestId('open-elsewhere')).toBeVisible();
  await expect(page.getByTestId('take-photo')).toBeEnabled();
  // `toEqual` compares the order of the ids as well as their presence.
  expect(await galleryIds(page)).toEqual(both);

  // Closing the writing window hands the collection to the one waiting.
  await page.close();
  await expect(second.getByTestId('take-photo')).toBeEnabled();
  expect(await galleryIds(second)).toEqual(both);
  // After a reload nothing is left in the page's memory, so the ids must come from storage.
  await second.reload();
  await expect(second.getByTestId('take-photo')).toBeEnabled();
  expect(await galleryIds(second)).toEqual(both);
});
