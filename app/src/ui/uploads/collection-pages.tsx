/*
 * Connects the profile's upload and archive entries to two pages loaded by dynamic import, each
 * pushed onto the navigator with the repository the profile hands over.
 */
import type { ArchiveRepository } from '../archive/collection-archive-page';
import { lazyPage } from '../navigation/lazy-page';
import type { ProfilePages } from '../profile/profile-tab';
import type { UploadStatusRepository } from './upload-status-page';

/**
 * The import yields the whole module, so the component is picked out by its export name.
 */
export const UploadStatusPage = lazyPage(() =>
  import('./upload-status-page').then((module) => module.UploadStatusPage),
);
const CollectionArchivePage = lazyPage(() =>
  import('../archive/collection-archive-page').then((module) => module.CollectionArchivePage),
);

/** The profile's pages about the collection's copies: its uploads and its archive file. */
export const collectionPages: Required<Pick<ProfilePages, 'uploads' | 'archive'>> = {
  // The cast through unknown switches off the compiler's check: the repository passed in must
  // really have the members the upload page uses, and a missing one shows up only at run time.
  uploads: (navigator, repository) =>
    void navigator.push(() => (
      <UploadStatusPage repository={repository as unknown as UploadStatusRepository} />
    )),
  archive: (navigator, repository) =>
    void navigator.push(() => (
      <CollectionArchivePage repository={repository as unknown as ArchiveRepository} />
    )),
};
