import type { FileOperations, FolderService } from '../platform/files';
import { joinPath } from '../platform/files';
import { CatRepository } from './cat-repository';
import type { RepositoryOptions } from './core';

export interface LoadRepositoryOptions extends Omit<RepositoryOptions, 'files'> {
  /** Reopens a signed-in account after the guest space is loaded; tests may replace it. */
  restoreCloud?: (repository: CatRepository) => Promise<void>;
}

/**
 * The start-up loading: the data root is the documents folder followed by "/mewdex". A
 * failure reaches the caller, which drops the partly loaded repository.
 */
export async function loadRepository(
  folders: FolderService,
  files: FileOperations,
  options: LoadRepositoryOptions = {},
): Promise<CatRepository> {
  const { restoreCloud = (loaded: CatRepository) => loaded.restoreCloud(), ...rest } = options;
  const root = joinPath(await folders.documentsFolder(), 'mewdex');
  const temporary = await folders.temporaryFolder();
  const repository = new CatRepository(root, temporary, { ...rest, files });
  await repository.load();
  await restoreCloud(repository);
  return repository;
}
