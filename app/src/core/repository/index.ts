export { CatRepository, type RepositorySnapshot } from './cat-repository';
export { loadRepository, type LoadRepositoryOptions } from './load-repository';
export type { CloudHooks, RepositoryCloudClient, RepositoryOptions } from './core';
export { storeMessages } from './store';
export { draftMessages } from './drafts';
export { captureMessages } from './captures';
export { pointMessages } from './capture-points';
export { stickerMessages } from './stickers';
