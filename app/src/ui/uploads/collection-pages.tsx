import { CollectionArchivePage, type ArchiveRepository } from '../archive/collection-archive-page';
import type { ProfilePages } from '../profile/profile-tab';
import { UploadStatusPage, type UploadStatusRepository } from './upload-status-page';

/** The profile's pages about the collection's copies: its uploads and its archive file. */
export const collectionPages: Required<Pick<ProfilePages, 'uploads' | 'archive'>> = {
  uploads: (navigator, repository) =>
    void navigator.push(() => (
      <UploadStatusPage repository={repository as unknown as UploadStatusRepository} />
    )),
  archive: (navigator, repository) =>
    void navigator.push(() => (
      <CollectionArchivePage repository={repository as unknown as ArchiveRepository} />
    )),
};
