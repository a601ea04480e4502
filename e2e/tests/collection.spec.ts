/*
 * Checks that a collection stays consistent when it moves between places: edits and deletions
 * between two signed-in phones, a refused upload sent again from the upload screen, and an archive
 * exported on one profile and imported on another. Small helpers do the navigation and end on a
 * visible sign of completion, except importArchive, whose callers wait for the result text. The
 * archive test also opens the zip in Node and compares the photo hashes in its manifest.
 */
import { openAsBlob } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { BlobReader, TextWriter, ZipReader } from '@zip.js/zip.js/lib/zip-native.js';
import { collectGalleryCat, expect, fillAccountForm, galleryIds, openHome, test } from './fixtures';

const password = 'whiskers and paws';

/**
 * With create true the account is registered, with false an existing one is signed in to. Both end
 * with the same message, so one wait serves both.
 */
async function register(page: Page, username: string, create: boolean): Promise<void> {
  await fillAccountForm(page, { username, password, register: create });
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('已登录，云端收藏已同步')).toBeVisible();
}

/**
 * index counts from 0 in gallery order. The wait for the detail page lets callers read its fields
 * straight away.
 */
async function openCard(page: Page, index = 0): Promise<void> {
  await page.getByTestId('nav-gallery').click();
  await page.getByTestId('gallery-card').nth(index).click();
  await expect(page.getByTestId('detail-page')).toBeVisible();
}

/**
 * Returns once the success message shows, so changes from the other phone can be checked right
 * after it.
 */
async function sync(page: Page): Promise<void> {
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('sync-account').click();
  await expect(page.getByText('照片、地图与徽章已同步')).toBeVisible();
}

test('a renamed encounter reaches the second phone, and one deleted there is gone here after a sync', async ({
  page,
  newPhone,
}) => {
  await openHome(page);
  await register(page, 'rename_cat', true);
  await collectGalleryCat(page);
  await openCard(page);
  // The place has a name beside its coordinates.
  await expect(page.getByTestId('detail-place-name')).toContainText('中国');
  await expect(page.getByTestId('detail-coordinates')).toHaveText('31.23040, 121.47370');
  await page.getByTestId('edit-encounter-details').click();
  await page.getByTestId('encounter-title-field').fill('橘子');
  await page.getByTestId('encounter-note-field').fill('在广场喂过');
  await page.getByTestId('save-encounter-details').click();
  await expect(page.getByTestId('detail-title')).toHaveText('橘子');
  // Waits until the edit is no longer marked as syncing. A second phone signing in before that
  // could receive the old title and note.
  await expect(page.getByTestId('detail-details-syncing')).toHaveCount(0);

  const second = await newPhone();
  await openHome(second);
  await register(second, 'rename_cat', false);
  await openCard(second);
  await expect(second.getByTestId('detail-title')).toHaveText('橘子');
  await expect(second.getByTestId('detail-note')).toHaveText('在广场喂过');
  // The synced record gets its sticker and place name in the background; both grow the page
  // above the delete button, so a tap before they arrive could land beside it.
  await expect(second.getByTestId('cat-sticker-status')).toContainText('卡通形象已就绪', {
    timeout: 30_000,
  });
  await expect(second.getByTestId('detail-place-name')).toContainText('中国');

  await second.getByTestId('delete-encounter').click();
  await expect(second.getByRole('dialog')).toContainText('也会撤回');
  await second.getByTestId('dialog-confirm').click();
  await expect(second.getByText('已删除这次相遇')).toBeVisible();
  await second.getByTestId('nav-gallery').click();
  await expect(second.getByTestId('gallery-empty')).toBeVisible();

  // The first phone is still on the detail page of the encounter just deleted elsewhere; it leaves
  // that page before sync uses the navigation tabs.
  await page.getByTestId('page-back').click();
  await sync(page);
  await page.getByTestId('nav-gallery').click();
  await expect(page.getByTestId('gallery-empty')).toBeVisible();
  await page.getByTestId('nav-map').click();
  await expect(page.getByTestId('record-count')).toHaveText('0');
});

test('a refused upload shows its reason on the upload screen and goes up from there', async ({
  page,
}) => {
  await openHome(page);
  await register(page, 'upload_screen', true);
  // Refuses new photos with a 413 and lets other methods through, so the account itself keeps
  // working.
  await page.route('**/api/photos', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 413, json: { error: 'Each photo must be smaller than 8 MB' } })
      : route.fallback(),
  );
  await collectGalleryCat(page);
  await page.getByTestId('nav-map').click();
  await page.getByTestId('home-status-pill').click();
  // The prefix also matches the state and hint elements inside the row. The nested lookups below
  // still resolve to one element each, because those elements are found inside the row.
  const item = page.locator('[data-testid^="upload-item-"]');
  await expect(item.getByTestId('upload-item-state')).toHaveText('云端拒绝了这条记录');
  await expect(item.getByTestId('upload-item-hint')).toContainText('重新收集');

  // The interception must be gone before the retry, or the same refusal would come back.
  await page.unroute('**/api/photos');
  await item.getByTestId('retry-upload').click();
  await expect(page.getByTestId('upload-summary')).toContainText('所有收藏都已在云端');
  await page.getByTestId('upload-sync-now').click();
  await expect(page.getByTestId('upload-last-sync')).toContainText('成功');
});

async function exportArchive(page: Page, folder: string, name: string): Promise<string> {
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('open-collection-archive').click();
  // Listening starts before the click, since a download that began earlier than the listener would
  // be missed. The promise is awaited further down.
  const download = page.waitForEvent('download');
  await page.getByTestId('export-collection').click();
  const path = join(folder, name);
  // saveAs waits for the download to finish, so the file at the returned path is complete.
  await (await download).saveAs(path);
  await expect(page.getByTestId('export-result')).toContainText('已导出');
  return path;
}

/**
 * Returns the sorted hashes of the archive's photos as its manifest.json lists them; the photos
 * themselves are not read or hashed here.
 */
async function photoHashes(path: string): Promise<string[]> {
  const reader = new ZipReader(new BlobReader(await openAsBlob(path)));
  const manifest = (await reader.getEntries()).find((entry) => entry.filename === 'manifest.json');
  // Besides reporting a missing manifest, the directory check narrows the entry's type to one that
  // has getData.
  if (!manifest || manifest.directory) throw new Error('the archive has no manifest');
  const files = JSON.parse(await manifest.getData(new TextWriter())).files as Record<
    string,
    string
  >;
  // Names are dropped and hashes sorted, so two archives compare equal whatever their entry order.
  // For example, photos/b with 22, photos/a with 11 and another file with 33 give 11, 22.
  return Object.entries(files)
    .filter(([name]) => name.startsWith('photos/'))
    .map(([, hash]) => hash)
    .sort();
}

/**
 * Returns as soon as the file is handed to the page. The import is still running then, so callers
 * wait for import-result.
 */
async function importArchive(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-collection').click();
  await (await chooser).setFiles(path);
}

test('an export on one profile imports on another once, and a damaged archive changes nothing', async ({
  page,
  newPhone,
}, info) => {
  const folder = info.outputDir;
  // No save dialog can be answered here: both phones take the download way.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await openHome(page);
  await collectGalleryCat(page);
  const archive = await exportArchive(page, folder, 'first.zip');

  const second = await newPhone();
  // The first phone's init script belongs to that page alone, so the new phone needs its own.
  await second.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await openHome(second);
  await second.getByTestId('nav-profile').click();
  await second.getByTestId('open-collection-archive').click();
  await importArchive(second, archive);
  await expect(second.getByTestId('import-result')).toHaveText('已导入 1 次相遇');
  // The same archive again: the encounter is recognised and counted as already present. The text
  // differs from the first result, so the check can't pass on the old message.
  await importArchive(second, archive);
  await expect(second.getByTestId('import-result')).toHaveText('已导入 0 次相遇，1 次已在收藏中');

  const damaged = join(folder, 'damaged.zip');
  const bytes = new Uint8Array(await (await openAsBlob(archive)).arrayBuffer());
  // XOR with 0xff flips all eight bits, so the byte is certain to change, for example 0x5a to
  // 0xa5, while the file keeps its length. The archive must be longer than 400 bytes, or the write
  // would have no effect.
  bytes[400]! ^= 0xff;
  await writeFile(damaged, bytes);
  await importArchive(second, damaged);
  await expect(second.getByTestId('import-result')).toHaveText('收藏文件已损坏，没有导入任何内容');

  await second.getByTestId('page-back').click();
  // One encounter after three imports: the repeat added no copy, and the damaged file neither
  // added nor removed anything.
  expect(await galleryIds(second)).toHaveLength(1);
  // Exported again from the second phone, the photo is byte for byte the first one's.
  const again = await exportArchive(second, folder, 'second.zip');
  expect(await photoHashes(again)).toEqual(await photoHashes(archive));
});
