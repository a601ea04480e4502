import type { ProfilePages } from '../profile/profile-tab';
import { UploadStatusPage, type UploadStatusRepository } from './upload-status-page';

/** The profile's pages about the collection's copies: its uploads. */
export const collectionPages: Required<Pick<ProfilePages, 'uploads'>> = {
  uploads: (navigator, repository) =>
    void navigator.push(() => (
      <UploadStatusPage repository={repository as unknown as UploadStatusRepository} />
    )),
};
