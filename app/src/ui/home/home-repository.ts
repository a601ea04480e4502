import { useSyncExternalStore } from 'react';
import type { CaptureLocationLease } from '../../core/capture-location';
import type {
  CatSticker,
  CollectionResult,
  Encounter,
  GeoPoint,
  PhotoDraft,
} from '../../core/models';
import type { ZoneState } from '../../core/privacy-zones';

/** The cloud client as the home reads it. */
export interface HomeCloudClient {
  readonly enabled: boolean;
  readonly userId: string | null;
}

/** What the home and the capture screens use of the repository. */
export interface HomeRepository {
  subscribe(listener: () => void): () => void;
  readonly spaceFolder: string;
  readonly records: readonly Encounter[];
  readonly draft: PhotoDraft | null;
  readonly queuedDrafts: readonly PhotoDraft[];
  readonly cloud: HomeCloudClient | null;
  setForeground(value: boolean): void;
  processCaptures(): Promise<void>;
  takeConfirmedCaptures(): CollectionResult[];
  takeRejectedCaptures(): number;
  takeJournalRecovered(): boolean;
  stage(file: string, source: string): Promise<PhotoDraft>;
  displayPhoto(encounter: Encounter): Promise<string> | string;
  hasCartoon(encounter: Encounter): Promise<boolean> | boolean;
  photoFile(name: string): string;
  submitForCollection(
    id: string,
    point: GeoPoint | null,
    title: string,
  ): Promise<CollectionResult | null>;
  rememberDraftPoint(id: string, point: GeoPoint): Promise<void>;
  discardDraft(id: string): Promise<void>;
  readonly captureLocation: { acquire(): CaptureLocationLease };
  attachCaptureLocation(id: string, lease: CaptureLocationLease): void;

  /** The orb picture of an encounter on the map: its ready sticker, else its photo. */
  mapPhoto(encounter: Encounter): string;
  /** Stickers by photo hash, for the map's markers. */
  readonly stickers: ReadonlyMap<string, CatSticker>;

  /** The user's privacy zones, drawn on their own map. */
  readonly zones: ZoneState;

  /** Records waiting to upload or to send a moved point. */
  readonly pendingCount: number;
  uploadPending(retryFailed?: boolean): Promise<void>;
  checkAccountDeletion(): Promise<void>;
  refreshSharingConsent(): Promise<void>;
  takeCompletedUploads(): CollectionResult[];
}

/** Re-renders the caller after every change of the repository. */
export function useRepositoryChanges(repository: HomeRepository): void {
  useSyncExternalStore(
    (listener) =>
      repository.subscribe(() => {
        versions.set(repository, (versions.get(repository) ?? 0) + 1);
        listener();
      }),
    () => versions.get(repository) ?? 0,
  );
}

const versions = new WeakMap<HomeRepository, number>();

/** The number of encounters still to upload. */
export function pendingCountOf(repository: HomeRepository): number {
  return repository.pendingCount;
}
