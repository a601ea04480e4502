/*
 * Runs start-up through Bootstrap over the real browser host, once on an empty folder and once on
 * a collection whose files were altered. Each test gets its own folder, database and channel
 * registry, built before it and removed after it, so no records carry over. The load function
 * serves both as Bootstrap's loader and as a direct call that creates files to alter. The setup
 * has to run before load, which reads the current host and registry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../core/app-language';
import { ChannelRegistry, channels } from '../core/platform/channels';
import type { FolderService } from '../core/platform/files';
import { loadRepository, type CatRepository } from '../core/repository';
import { installWebHost, OpfsFileOperations, type WebHost } from '../host/web';
import { AppLanguageScope } from '../common/app-language-scope';
import { Bootstrap } from './bootstrap';
import { cleanup, render, settle } from './testing/render';

// The real browser host on a folder of its own: OPFS files, WebCrypto seals, IndexedDB keys.
let host: WebHost;
let registry: ChannelRegistry;
let removeFolder: () => Promise<void>;
/**
 * Shares the folder's random name, and is kept here so that the clean-up can delete the database.
 */
let databaseName = '';
const folders: FolderService = {
  documentsFolder: async () => '/documents',
  temporaryFolder: async () => '/tmp',
};

beforeEach(async () => {
  channels.setMethodHandler('mewdex/native', () => null);
  // The integrity test looks for its message in Chinese, so the language is fixed before anything
  // renders.
  await appLanguage.select('zh');
  const opfs = await navigator.storage.getDirectory();
  const name = `start-up-${crypto.randomUUID()}`;
  const root = await opfs.getDirectoryHandle(name, { create: true });
  registry = new ChannelRegistry();
  host = installWebHost(registry, {
    databaseName: (databaseName = name),
    files: new OpfsFileOperations(async () => root),
    folders,
  });
  removeFolder = () => opfs.removeEntry(name, { recursive: true });
});

afterEach(async () => {
  // The view is unmounted first, so that nothing rendered is still using the host or its folder
  // when they go.
  await cleanup();
  host.uninstall();
  await removeFolder();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(databaseName);
    // An error resolves as well: a failed deletion does not fail the test, and the next test uses
    // another name anyway.
    request.onsuccess = request.onerror = () => resolve();
  });
});

const load = () => loadRepository(folders, host.files, { registry });

async function start() {
  await render(
    <AppLanguageScope>
      <Bootstrap<CatRepository>
        load={load}
        ready={(repository) => <p data-testid="ready">{`records ${repository.records.length}`}</p>}
      />
    </AppLanguageScope>,
  );
}

async function waitFor(check: () => boolean) {
  // Gives up after 100 rounds of 50 ms, about 5 seconds, without an error. The assertion after
  // each wait is what fails the test.
  for (let i = 0; i < 100 && !check(); i += 1) await settle(50);
}

describe('start-up over the browser host', () => {
  it('starts a fresh install straight into the app with an empty, sealed collection', async () => {
    await start();
    await waitFor(() => page.getByTestId('ready').query() !== null);
    await expect.element(page.getByTestId('ready')).toHaveTextContent('records 0');
    const names = (await host.files.list('/documents/mewdex')).map((entry) => entry.name);
    expect(names).toEqual(
      expect.arrayContaining(['collection.json', 'collection.backup.json', 'photos']),
    );
  });

  it('shows the integrity message for a tampered collection, again after reload, and changes no file', async () => {
    // This first load writes the collection and its backup, so there are files to alter.
    await load();
    const tampered: Record<string, string> = {};
    for (const name of ['collection.json', 'collection.backup.json']) {
      const path = `/documents/mewdex/${name}`;
      const text = new TextDecoder().decode(await host.files.readFile(path));
      // The result is still valid JSON with no records, only with a field added, so the content
      // check is tested and not the parser. Both files are altered, which leaves no intact copy to
      // load from.
      tampered[name] = text.replace('"records":[]', '"records":[],"extra":true');
      await host.files.writeFile(path, new TextEncoder().encode(tampered[name]));
    }
    await start();
    const message = page.getByText('本机记录完整性校验未通过，原文件已保留');
    await waitFor(() => message.query() !== null);
    await expect.element(message).toBeVisible();
    await page.getByTestId('bootstrap-retry').click();
    // The message of the first attempt can still be on screen just after the click, so a pause
    // comes before waiting for the button of the second.
    await settle(300);
    await waitFor(() => page.getByTestId('bootstrap-retry').query() !== null);
    await expect.element(message).toBeVisible();
    for (const name of Object.keys(tampered)) {
      const text = new TextDecoder().decode(await host.files.readFile(`/documents/mewdex/${name}`));
      expect(text).toBe(tampered[name]);
    }
  });
});
