import type { CaptureLocationLease } from '../capture-location';
import type { CatSticker, CollectionResult, Encounter, GeoPoint, PhotoDraft } from '../models';
import { RepositoryCore, type RepositoryCloudClient, type RepositoryOptions } from './core';
import {
  attachCaptureLocation,
  rememberDraftPoint,
  setEncounterPoint,
  stopLocations,
  type EncounterPointOptions,
} from './capture-points';
import {
  collect,
  processCaptures,
  retryCatCheck,
  submitForCollection,
  takeConfirmedCaptures,
  takeRejectedCaptures,
  validationPhotos,
} from './captures';
import type { ExportOptions, ExportSummary } from './archive-export';
import type { ImportProgress, ImportSummary } from './archive-import';
import { discardDraft, stage, takeJournalRecovered } from './drafts';
import { deleteEncounter, editEncounter } from './encounter-edits';
import { removalState } from './removals';
import {
  lastSync,
  loadLastSync,
  recordedSync,
  retryUploadsNow,
  uploadItems,
  type SyncOutcome,
  type UploadItem,
} from './upload-status';
import {
  captureFailed,
  displayPhoto,
  ensureCatSticker,
  hasCartoon,
  hasSticker,
  mapPhoto,
  pictureKey,
  processCutouts,
  stickerFor,
  stopCutouts,
  type StickerRequest,
} from './stickers';
import { checkStickerFiles } from './sticker-checks';
import { clearLocalData, load } from './store';
import type { CatCloudClient } from '../cloud-client';
import {
  changePassword,
  refreshSharingConsent,
  restoreCloud,
  signIn,
  signOut,
  signOutEverywhere,
} from './account';
import type { CloudSide } from './cloud-side';
import {
  checkAccountDeletion,
  deleteAccount,
  deleteAnonymousCloud,
  type AccountDeletionResult,
} from './deletion';
import { bringGuestRecords, guestRecordCount } from './guest-records';
import { syncAccount } from './sync';
import { RepositoryCats } from './repository-cats';
import type { CatBook } from '../cats/cat-book';
import type { ZoneState } from '../privacy-zones';
import {
  deleteZone,
  saveZone,
  setKeepPointsOnPhone,
  type SavedZone,
  type ZoneInput,
} from './zones';
import { syncZones, type ZoneSyncOutcome } from './zones-sync';
import {
  cloudCount,
  connectCloudSide,
  pendingCount,
  takeCompletedUploads,
  uploadError,
  uploadPending,
} from './uploads';

/** What views render from; a new object after every change, the same one in between. */
export interface RepositorySnapshot {
  readonly spaceFolder: string;
  readonly records: readonly Encounter[];
  readonly draft: PhotoDraft | null;
  readonly queuedDrafts: readonly PhotoDraft[];
  readonly validationPhotos: readonly PhotoDraft[];
  readonly awards: Readonly<Record<string, string>>;
  readonly stickers: ReadonlyMap<string, CatSticker>;
  readonly cloud: RepositoryCloudClient | null;
  readonly cats: CatBook;
  readonly zones: ZoneState;
}

/**
 * The single owner of the collection on the phone: its encounters, drafts, badges and
 * stickers, the files under the data root and the lock that orders every change.
 */
export class CatRepository {
  /** Shared with the repository's own concerns; views use the members below. */
  readonly core: RepositoryCore;
  /** The upload queue's state and the environment of the cloud clients. */
  readonly cloudSide: CloudSide;
  /** The user's cats: which encounters show the same animal. */
  readonly cats: RepositoryCats;
  #snapshot: RepositorySnapshot | null = null;

  constructor(root: string, temporary: string, options: RepositoryOptions) {
    this.core = new RepositoryCore(root, temporary, options);
    this.cloudSide = connectCloudSide(this.core, options);
    this.cats = new RepositoryCats(this.cloudSide);
    this.core.subscribe(() => {
      this.#snapshot = null;
    });
  }

  // Change notification, shaped for useSyncExternalStore.

  readonly subscribe = (listener: () => void): (() => void) => this.core.subscribe(listener);

  readonly getSnapshot = (): RepositorySnapshot => {
    this.#snapshot ??= Object.freeze({
      spaceFolder: this.core.spaceFolder,
      records: Object.freeze([...this.core.records]),
      draft: this.core.draft,
      queuedDrafts: this.core.queuedDrafts,
      validationPhotos: Object.freeze(validationPhotos(this.core)),
      awards: this.core.awards,
      stickers: this.core.stickers,
      cloud: this.core.cloud,
      cats: this.core.cats,
      zones: this.core.zones,
    });
    return this.#snapshot;
  };

  // State.

  get spaceFolder(): string {
    return this.core.spaceFolder;
  }

  get records(): readonly Encounter[] {
    return Object.freeze([...this.core.records]);
  }

  get draft(): PhotoDraft | null {
    return this.core.draft;
  }

  get queuedDrafts(): readonly PhotoDraft[] {
    return this.core.queuedDrafts;
  }

  get awards(): Readonly<Record<string, string>> {
    return this.core.awards;
  }

  get stickers(): ReadonlyMap<string, CatSticker> {
    return this.core.stickers;
  }

  get validationPhotos(): PhotoDraft[] {
    return validationPhotos(this.core);
  }

  get cloud(): RepositoryCloudClient | null {
    return this.core.cloud;
  }

  photoFile(name: string): string {
    return this.core.photoFile(name);
  }

  // Store.

  load(): Promise<void> {
    return load(this.core);
  }

  clearLocalData(): Promise<void> {
    return clearLocalData(this.core);
  }

  // Drafts.

  stage(file: string, source: string): Promise<PhotoDraft> {
    return stage(this.core, file, source);
  }

  discardDraft(id: string): Promise<void> {
    return discardDraft(this.core, id);
  }

  // Captures.

  submitForCollection(
    id: string,
    point: GeoPoint | null = null,
    title = '',
  ): Promise<CollectionResult | null> {
    return submitForCollection(this.core, id, point, title);
  }

  collect(id: string, point: GeoPoint | null = null, title = ''): Promise<CollectionResult> {
    return collect(this.core, id, point, title);
  }

  processCaptures(): Promise<void> {
    return processCaptures(this.core);
  }

  retryCatCheck(id: string, space: string): Promise<void> {
    return retryCatCheck(this.core, id, space);
  }

  takeConfirmedCaptures(): CollectionResult[] {
    return takeConfirmedCaptures(this.core);
  }

  takeRejectedCaptures(): number {
    return takeRejectedCaptures(this.core);
  }

  /** Whether a load set a damaged draft journal aside; true once per recovery. */
  takeJournalRecovered(): boolean {
    return takeJournalRecovered(this.core);
  }

  // Places.

  get captureLocation() {
    return this.core.captureLocation;
  }

  attachCaptureLocation(id: string, lease: CaptureLocationLease): void {
    attachCaptureLocation(this.core, id, lease);
  }

  rememberDraftPoint(id: string, point: GeoPoint): Promise<void> {
    return rememberDraftPoint(this.core, id, point);
  }

  setEncounterPoint(
    id: string,
    point: GeoPoint,
    space: string,
    options: EncounterPointOptions = {},
  ): Promise<void> {
    return setEncounterPoint(this.core, id, point, space, options);
  }

  // Editing one encounter.

  /** An empty title brings the generated one back. */
  editEncounter(
    id: string,
    details: { title: string; note: string },
    space: string,
  ): Promise<void> {
    return editEncounter(this.core, id, details, space);
  }

  /** Removes the encounter with its files, and from the cloud once the service confirms. */
  deleteEncounter(id: string, space: string): Promise<void> {
    return deleteEncounter(this.cloudSide, id, space);
  }

  // Archives: their zip code loads on first use, so the start does not carry it.

  /** Writes the collection as one zip archive into `sink`, which it closes at the end. */
  async exportCollection(
    sink: WritableStream<Uint8Array>,
    options: ExportOptions = {},
  ): Promise<ExportSummary> {
    const { exportCollection } = await import('./archive-export');
    return exportCollection(this.core, sink, options);
  }

  /** Adds the encounters of an archive whose photos the collection lacks; checks it all first. */
  async importCollection(
    archive: Blob,
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportSummary> {
    const { importCollection } = await import('./archive-import');
    return importCollection(this.cloudSide, archive, onProgress);
  }

  // Stickers.

  processCutouts(): Promise<void> {
    return processCutouts(this.core);
  }

  /** The background look at the loaded sticker files; settles when it has ended. */
  checkStickerFiles(): Promise<void> {
    return checkStickerFiles(this.core);
  }

  ensureCatSticker(id: string, space: string, request: StickerRequest = {}): Promise<void> {
    return ensureCatSticker(this.core, id, space, request);
  }

  stickerFor(encounter: Encounter): CatSticker | null {
    return stickerFor(this.core, encounter);
  }

  /** Changes whenever the picture shown for the encounter may change. */
  pictureKey(encounter: Encounter): string {
    return pictureKey(this.core, encounter);
  }

  hasSticker(encounter: Encounter): Promise<boolean> {
    return hasSticker(this.core, encounter);
  }

  hasCartoon(encounter: Encounter): Promise<boolean> {
    return hasCartoon(this.core, encounter);
  }

  captureFailed(encounter: Encounter): boolean {
    return captureFailed(this.core, encounter);
  }

  displayPhoto(encounter: Encounter): Promise<string> {
    return displayPhoto(this.core, encounter);
  }

  mapPhoto(encounter: Encounter): string {
    return mapPhoto(this.core, encounter);
  }

  // Cloud: uploads, account, sync, deletions and sharing.

  /** The current client with its network side, for screens that call the service. */
  get cloudClient(): CatCloudClient | null {
    return this.cloudSide.client();
  }

  get signedIn(): boolean {
    return !!this.core.cloud?.userId;
  }

  /** Records waiting to upload or to send a moved point, whoever owns them. */
  get pendingCount(): number {
    return pendingCount(this.core);
  }

  get cloudCount(): number {
    return cloudCount(this.core);
  }

  /** Deletions still to send to the cloud, and why the last try failed (as raised). */
  get cloudRemovals(): { waiting: number; error: string | null } {
    const { waiting, error } = removalState(this.cloudSide);
    return { waiting, error };
  }

  uploadError(id: string): string | null {
    return uploadError(this.cloudSide, id);
  }

  takeCompletedUploads(): CollectionResult[] {
    return takeCompletedUploads(this.cloudSide);
  }

  uploadPending(retryFailed = false): Promise<void> {
    return uploadPending(this.cloudSide, retryFailed);
  }

  signIn(username: string, password: string, createAccount = false): Promise<void> {
    return signIn(this.cloudSide, username, password, createAccount);
  }

  signOut(): Promise<void> {
    return signOut(this.cloudSide);
  }

  /** Ends the account's sessions on every phone and signs out here. */
  signOutEverywhere(): Promise<void> {
    return signOutEverywhere(this.cloudSide);
  }

  /** Changes the password; the account's other phones are signed out. */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return changePassword(this.cloudSide, currentPassword, newPassword);
  }

  /** Called once at start-up, after the guest space was loaded. */
  restoreCloud(): Promise<void> {
    return restoreCloud(this.cloudSide);
  }

  syncAccount(): Promise<void> {
    return recordedSync(this.cloudSide, async () => {
      await syncAccount(this.cloudSide);
      await this.cats.sync(true);
    });
  }

  /** Every record not settled in the cloud, with where it stands. */
  get uploadItems(): UploadItem[] {
    return uploadItems(this.cloudSide);
  }

  /** Sends one record (or all) now, including those the service refused before. */
  retryUploadsNow(id?: string): Promise<void> {
    return retryUploadsNow(this.cloudSide, id);
  }

  get lastSync(): SyncOutcome | null {
    return lastSync(this.cloudSide);
  }

  loadLastSync(): Promise<SyncOutcome | null> {
    return loadLastSync(this.cloudSide);
  }

  /** How many guest encounters could be added to the signed-in account. */
  guestRecordCount(): Promise<number> {
    return guestRecordCount(this.core);
  }

  /** Copies the guest encounters the account lacks into it, to upload; returns how many. */
  bringGuestRecords(): Promise<number> {
    return bringGuestRecords(this.cloudSide);
  }

  deleteAccount(password: string): Promise<AccountDeletionResult> {
    return deleteAccount(this.cloudSide, password);
  }

  /** Whether the service still has clean-up pending. */
  deleteAnonymousCloud(): Promise<boolean> {
    return deleteAnonymousCloud(this.cloudSide);
  }

  checkAccountDeletion(): Promise<void> {
    return checkAccountDeletion(this.cloudSide);
  }

  refreshSharingConsent(): Promise<void> {
    return refreshSharingConsent(this.cloudSide);
  }

  // Privacy zones.

  get zones(): ZoneState {
    return this.core.zones;
  }

  saveZone(input: ZoneInput, space: string): Promise<SavedZone> {
    return saveZone(this.cloudSide, input, space);
  }

  deleteZone(id: string, space: string): Promise<void> {
    return deleteZone(this.cloudSide, id, space);
  }

  setKeepPointsOnPhone(value: boolean, space: string): Promise<void> {
    return setKeepPointsOnPhone(this.cloudSide, value, space);
  }

  /** Sends the zones changed here and takes the account's others; signed in only. */
  syncZones(): Promise<ZoneSyncOutcome> {
    return syncZones(this.cloudSide);
  }

  // Lifecycle.

  /** The home calls this on resume (true) and on pause or hide (false). */
  setForeground(value: boolean): void {
    if (value === this.core.foreground) return;
    this.core.foreground = value;
    if (value) {
      void this.core.cloudHooks.uploadPending();
      void checkStickerFiles(this.core);
      void processCutouts(this.core);
      void processCaptures(this.core);
    } else {
      stopCutouts(this.core);
      this.core.cloudHooks.stopUploads(false);
    }
  }

  /**
   * Gives the collection over to another window of the app: lets the change under way end,
   * stops every run and refuses every later change. What was read stays readable.
   */
  close(): Promise<void> {
    const core = this.core;
    if (core.closed) return Promise.resolve();
    return core.locked(() => {
      core.closed = true;
      core.cloudHooks.stopUploads(false);
      stopLocations(core);
      core.foreground = false;
    });
  }

  get closed(): boolean {
    return this.core.closed;
  }

  /** Stops location, capture and cut-out work before the space changes. */
  stopLocations(): void {
    stopLocations(this.core);
  }
}
