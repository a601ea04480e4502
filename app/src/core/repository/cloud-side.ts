import { CatBook } from '../cats/cat-book';
import { CatCloudClient, type CloudEnvironment } from '../cloud-client';
import type { CollectionResult } from '../models';
import { MethodChannel, channels } from '../platform/channels';
import { noZones } from '../privacy-zones';
import type { RepositoryCore, RepositoryOptions } from './core';
import { StickerChecks } from './sticker-check-list';

/**
 * The repository's cloud state: the environment its clients talk through and the upload
 * queue's bookkeeping. The current client itself is `core.cloud`.
 */
export class CloudSide {
  readonly core: RepositoryCore;
  readonly environment: CloudEnvironment;
  /** The client copy of the running upload run. */
  uploadSession: CatCloudClient | null = null;
  uploadWork: Promise<void> | null = null;
  uploadRetry: unknown = null;
  /** When the pending retry fires, in milliseconds since the epoch. */
  uploadRetryAt: number | null = null;
  /** The record the upload run is sending now. */
  uploadingId: string | null = null;
  uploadGeneration = 0;
  /** Consecutive transient failures: the index into the backoff table. */
  uploadAttempts = 0;
  /** Encounter id → the last failure text of its upload, as raised (translated when shown). */
  readonly uploadErrors = new Map<string, string>();
  /** Encounters the service refused; skipped until failed uploads are retried. */
  readonly failedUploads = new Set<string>();
  completedUploads: CollectionResult[] = [];

  constructor(core: RepositoryCore, options: RepositoryOptions) {
    this.core = core;
    const given = options.cloudEnvironment ?? {};
    this.environment = {
      ...given,
      native: given.native ?? new MethodChannel('mewdex/native', options.registry ?? channels),
    };
  }

  /**
   * The current client when it is a full one. A stand-in that only carries the identity
   * fields has no network side, so nothing is sent for it.
   */
  client(): CatCloudClient | null {
    const cloud = this.core.cloud;
    return cloud instanceof CatCloudClient ? cloud : null;
  }

  clearStoredIdentity(): Promise<void> {
    return this.core.cloudHooks.clearStoredIdentity();
  }

  cancelRetry(): void {
    if (this.uploadRetry !== null) this.core.timers.clearTimeout(this.uploadRetry);
    this.uploadRetry = null;
    this.uploadRetryAt = null;
  }
}

/** Stops the upload run and forgets its bookkeeping; every change of identity or space calls it. */
export function stopUploads(side: CloudSide, clearNotices = true): void {
  side.uploadGeneration++;
  side.cancelRetry();
  side.uploadSession?.close();
  side.uploadSession = null;
  side.uploadWork = null;
  side.uploadingId = null;
  side.uploadAttempts = 0;
  side.uploadErrors.clear();
  side.failedUploads.clear();
  if (clearNotices) side.completedUploads = [];
}

/** Empties everything a load fills, before the space changes under it. */
export function resetLoadedState(core: RepositoryCore): void {
  core.records = [];
  core.awards = {};
  core.draft = null;
  core.queuedDrafts = [];
  core.stickers = new Map();
  core.verifiedStickers = new Set();
  core.stickerChecks = StickerChecks.none;
  core.stickerFilesChecked = false;
  core.stickerSweepDue = false;
  core.discardedDrafts = new Map();
  core.cats = CatBook.empty;
  core.restoredFromBackup = false;
  core.zones = noZones;
}

/** What loading a space replaces, kept so a failed switch can put it back. */
export interface SetAside {
  cloud: RepositoryCore['cloud'];
  spaceFolder: string;
  records: RepositoryCore['records'];
  awards: RepositoryCore['awards'];
  draft: RepositoryCore['draft'];
  queuedDrafts: RepositoryCore['queuedDrafts'];
  stickers: RepositoryCore['stickers'];
  verifiedStickers: RepositoryCore['verifiedStickers'];
  stickerChecks: RepositoryCore['stickerChecks'];
  stickerFilesChecked: boolean;
  stickerSweepDue: boolean;
  discardedDrafts: RepositoryCore['discardedDrafts'];
  restoredFromBackup: boolean;
  cats: RepositoryCore['cats'];
  zones: RepositoryCore['zones'];
}

export function setAside(core: RepositoryCore): SetAside {
  return {
    cloud: core.cloud,
    spaceFolder: core.spaceFolder,
    records: core.records,
    awards: core.awards,
    draft: core.draft,
    queuedDrafts: core.queuedDrafts,
    stickers: core.stickers,
    verifiedStickers: core.verifiedStickers,
    stickerChecks: core.stickerChecks,
    stickerFilesChecked: core.stickerFilesChecked,
    stickerSweepDue: core.stickerSweepDue,
    discardedDrafts: core.discardedDrafts,
    restoredFromBackup: core.restoredFromBackup,
    cats: core.cats,
    zones: core.zones,
  };
}

export function putBack(core: RepositoryCore, saved: SetAside): void {
  core.cloud = saved.cloud;
  core.spaceFolder = saved.spaceFolder;
  core.records = saved.records;
  core.awards = saved.awards;
  core.draft = saved.draft;
  core.queuedDrafts = saved.queuedDrafts;
  core.stickers = saved.stickers;
  core.verifiedStickers = saved.verifiedStickers;
  core.stickerChecks = saved.stickerChecks;
  core.stickerFilesChecked = saved.stickerFilesChecked;
  core.stickerSweepDue = saved.stickerSweepDue;
  core.discardedDrafts = saved.discardedDrafts;
  core.restoredFromBackup = saved.restoredFromBackup;
  core.cats = saved.cats;
  core.zones = saved.zones;
}
