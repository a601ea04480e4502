// The core's repository on the browser host: OPFS files and seals from the host's key.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ChannelRegistry } from '../../core/platform/channels';
import { RecordIntegrity } from '../../core/record-integrity';
import { loadRepository } from '../../core/repository';
import type { WebHost } from './install-web-host';
import { installWebHost } from './install-web-host';
import { OpfsFileOperations } from './opfs-files';

let host: WebHost;
let registry: ChannelRegistry;
let databaseName: string;
let folderName: string;

// Random names keep this test's database and folder apart from those of other test files, which
// share the same origin.
beforeEach(() => {
  registry = new ChannelRegistry();
  databaseName = `mewdex-repository-${crypto.randomUUID()}`;
  folderName = `repository-test-${crypto.randomUUID()}`;
  // The host's "/" is this folder, so a path such as "/tmp/gallery-1.jpg" lands inside it. The
  // function runs again for each file operation, and `create: true` makes the folder on first use.
  const files = new OpfsFileOperations(async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(folderName, { create: true }),
  );
  host = installWebHost(registry, { databaseName, files });
});

afterEach(async () => {
  host.uninstall();
  indexedDB.deleteDatabase(databaseName);
  await (await navigator.storage.getDirectory()).removeEntry(folderName, { recursive: true });
});

/**
 * Each call loads from the stored files again, so a later load shows what was really written, not
 * what an earlier repository object still holds in memory.
 */
const load = () =>
  loadRepository(host.folders, host.files, { integrity: RecordIntegrity.forPlatform(registry) });

describe('the repository on the browser host', () => {
  it('seals, stages and reloads, and falls back to the backup when the main file was edited', async () => {
    await host.ready;
    const first = await load();
    expect(await host.files.list('/documents/mewdex')).toEqual([
      { name: 'collection.backup.json', type: 'file' },
      { name: 'collection.json', type: 'file' },
      { name: 'photos', type: 'folder' },
    ]);
    expect(await host.integrity.required('/documents/mewdex')).toBe(true);

    const picked = '/tmp/gallery-1.jpg';
    await host.files.writeFile(picked, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    const draft = await first.stage(picked, 'gallery');
    // Staging takes the picked file out of "/tmp"; its photo is then the one entry in the photos
    // folder.
    expect(await host.files.stat(picked)).toBeNull();
    expect(await host.files.list('/documents/mewdex/photos')).toEqual([
      { name: draft.photo, type: 'file' },
    ]);

    const second = await load();
    expect(second.draft?.id).toBe(draft.id);

    const main = '/documents/mewdex/collection.json';
    const text = new TextDecoder().decode(await host.files.readFile(main));
    // The edit changes the text but makes no new seal for it.
    await host.files.writeFile(
      main,
      new TextEncoder().encode(text.replace('"gallery"', '"camera"')),
    );
    const third = await load();
    // The backup predates the draft, so falling back to it loses the draft.
    expect(third.draft).toBeNull();
    // The load leaves the edited main file as it is.
    expect(new TextDecoder().decode(await host.files.readFile(main))).toContain('"camera"');
  });
});
