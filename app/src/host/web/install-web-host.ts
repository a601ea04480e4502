import type { ChannelRegistry } from '../../core/platform/channels';
import { channels } from '../../core/platform/channels';
import type { FolderService } from '../../core/platform/files';
import { setHostKind } from '../../core/platform/host-kind';
import { WebDeviceStorage } from './device-storage';
import { HostDatabase } from './host-database';
import { OpfsFileOperations, OpfsFolderService } from './opfs-files';
import { WebCloudIdentity } from './web-cloud-identity';
import { WebLanguage } from './web-language';
import { WebLinks } from './web-links';
import { WebLocation } from './web-location';
import { nativeHandler } from './web-native-host';
import { WebRecordIntegrity } from './web-record-integrity';

export interface WebHost {
  folders: FolderService;
  files: OpfsFileOperations;
  integrity: WebRecordIntegrity;
  identity: WebCloudIdentity;
  language: WebLanguage;
  location: WebLocation;
  links: WebLinks;
  /**
   * Settles when start-up housekeeping is done (orphan swap files removed); the collection
   * should be loaded after it. Never rejects.
   */
  ready: Promise<void>;
  /** Whether the browser keeps the storage under pressure, and asking it to. */
  storage: WebDeviceStorage;
  /** Unregisters the handlers and lets other tabs sweep again. */
  uninstall(): void;
}

export interface WebHostOptions {
  databaseName?: string;
  files?: OpfsFileOperations;
  folders?: FolderService;
}

/** Registers the browser host on "mewdex/native", "mewdex/position" and "mewdex/integrity". */
export function installWebHost(
  registry: ChannelRegistry = channels,
  options: WebHostOptions = {},
): WebHost {
  const db = new HostDatabase(options.databaseName);
  const files = options.files ?? new OpfsFileOperations();
  const language = new WebLanguage(db);
  const location = new WebLocation({ language: () => language.effective() });
  const identity = new WebCloudIdentity(db);
  const integrity = new WebRecordIntegrity(db);
  const links = new WebLinks();

  setHostKind('browser');
  registry.setMethodHandler(
    'mewdex/native',
    nativeHandler({ identity, language, location, links }),
  );
  registry.setStreamHandler('mewdex/position', location.stream);
  registry.setMethodHandler('mewdex/integrity', integrity.handle);

  const storage = new WebDeviceStorage();
  const alive = new AbortController();
  const folders = options.folders ?? new OpfsFolderService();
  const ready = startUp(files, folders, alive.signal).catch(() => undefined);

  return {
    folders,
    files,
    integrity,
    identity,
    language,
    location,
    links,
    ready,
    storage,
    uninstall() {
      alive.abort();
      location.stream.onCancel(null);
      setHostKind('native');
      registry.setMethodHandler('mewdex/native', null);
      registry.setStreamHandler('mewdex/position', null);
      registry.setMethodHandler('mewdex/integrity', null);
      db.close();
    },
  };
}

const aliveLock = 'mewdex-host-alive';

/**
 * Sweeps orphan swap files only when no other tab of the app is running (one could be writing
 * right now), then holds a shared lock for the page's life so later tabs know.
 */
async function startUp(
  files: OpfsFileOperations,
  folders: FolderService,
  alive: AbortSignal,
): Promise<void> {
  await files.createFolder(await folders.documentsFolder());
  await files.createFolder(await folders.temporaryFolder());
  const locks = navigator.locks;
  if (!locks) {
    await files.sweepSwapFiles();
    return;
  }
  await locks.request(aliveLock, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (lock) await files.sweepSwapFiles().catch(() => 0);
  });
  await new Promise<void>((granted) => {
    locks
      .request(aliveLock, { mode: 'shared', signal: alive }, () => {
        granted();
        return new Promise<void>((release) => alive.addEventListener('abort', () => release()));
      })
      .catch(() => granted());
  });
}
