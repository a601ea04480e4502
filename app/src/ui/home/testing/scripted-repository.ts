/*
 * Stands in for the home repository in tests: two builders for sample records, and an in-memory
 * object whose fields a test sets directly. Assigning a field tells nobody, so a test changes the
 * state first and then calls notify, which runs the subscribed listeners. Actions append one line
 * of text to a shared log, and messages on the native channel land in that same log, so their
 * relative order can be checked. Results come from replaceable functions or from queues that are
 * emptied when taken.
 */
import { CaptureLocation } from '../../../core/capture-location';
import { ChannelRegistry } from '../../../core/platform/channels';
import { noZones, type ZoneState } from '../../../core/privacy-zones';
import {
  type CatSticker,
  CollectionResult,
  Encounter,
  GeoPoint,
  PhotoDraft,
  type Rarity,
} from '../../../core/models';
import type { HomeCloudClient, HomeRepository } from '../home-repository';

/**
 * Shared by the whole module, so default draft ids stay distinct across tests but depend on what
 * ran before; pass an id where a test compares it.
 */
let counter = 0;

/** An encounter as the repository would hold it. */
export function encounter(
  id: string,
  options: { rarity?: Rarity; pendingUpload?: boolean; ruleVersion?: number; point?: boolean } = {},
): Encounter {
  // Hash and creation time are the same for every encounter, so two of them differ by id and photo
  // name unless options say otherwise. Only an explicit `point: false` gives a null point; leaving
  // it out gives the GPS one.
  return new Encounter({
    id,
    photo: `${id}.jpg`,
    hash: 'a'.repeat(64),
    title: '猫咪 #0000ABCD',
    source: 'camera',
    createdAt: new Date(2026, 4, 1, 10, 0),
    point:
      options.point === false ? null : new GeoPoint({ lat: 23.13, lng: 113.32, source: 'gps' }),
    rarity: options.rarity ?? 'r',
    pendingUpload: options.pendingUpload ?? false,
    ruleVersion: options.ruleVersion ?? 2,
  });
}

/**
 * The default id is evaluated only when none is passed: the first `draft()` is draft-1 with photo
 * draft-1.jpg, while `draft('x')` leaves the counter alone.
 */
export function draft(id = `draft-${(counter += 1)}`, source = 'gallery'): PhotoDraft {
  return new PhotoDraft({
    id,
    photo: `${id}.jpg`,
    hash: 'b'.repeat(64),
    source,
    createdAt: new Date(2026, 4, 1, 10, 0),
  });
}

/**
 * A repository whose queues and state a test fills in, then announces with `notify`; every
 * call the screens make is recorded in `calls`.
 */
export class ScriptedRepository implements HomeRepository {
  spaceFolder = '/docs/mewdex';
  records: Encounter[] = [];
  draft: PhotoDraft | null = null;
  queuedDrafts: PhotoDraft[] = [];
  cloud: HomeCloudClient | null = null;
  stickers: ReadonlyMap<string, CatSticker> = new Map();
  zones: ZoneState = noZones;
  pendingCount = 0;
  completedUploads: CollectionResult[] = [];
  confirmedCaptures: CollectionResult[] = [];
  rejectedCaptures = 0;
  readonly calls: string[] = [];
  /** What the host answers to a capture's `locate`; null for no fix. */
  fix: { lat: number; lng: number } | null = { lat: 23.13, lng: 113.32 };
  readonly native = new ChannelRegistry();
  /**
   * Must stay below `native`, because class fields are initialised from top to bottom.
   */
  readonly captureLocation = new CaptureLocation(this.native);

  constructor() {
    // Reads `fix` when the message arrives, so a test can change it after construction. Any method
    // other than `locate` is logged and answered with null.
    this.native.setMethodHandler('mewdex/native', (method) => {
      this.calls.push(`native ${method}`);
      return method === 'locate' ? this.fix : null;
    });
  }
  /**
   * Replace it to make staging fail or wait. The default ignores the file and returns a newly
   * numbered draft, without putting it in the `draft` field.
   */
  stageResult: (file: string, source: string) => Promise<PhotoDraft> = async (_file, source) =>
    draft(undefined, source);
  submitResult: () => Promise<CollectionResult | null> = async () => null;
  readonly #listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notify(): void {
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who is called in this round.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Lets a test check that a screen has unsubscribed after it is gone.
   */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  setForeground(value: boolean): void {
    this.calls.push(`setForeground(${value})`);
  }
  async processCaptures(): Promise<void> {
    this.calls.push('processCaptures');
  }
  async uploadPending(): Promise<void> {
    this.calls.push('uploadPending');
  }
  async checkAccountDeletion(): Promise<void> {
    this.calls.push('checkAccountDeletion');
  }
  async refreshSharingConsent(): Promise<void> {
    this.calls.push('refreshSharingConsent');
  }
  takeCompletedUploads(): CollectionResult[] {
    // Removes and returns everything in order, so a second take gives an empty array; takes leave
    // no line in `calls`.
    return this.completedUploads.splice(0);
  }
  takeConfirmedCaptures(): CollectionResult[] {
    return this.confirmedCaptures.splice(0);
  }
  journalRecovered = false;

  takeJournalRecovered(): boolean {
    // Read before the reset, so a recovery is reported once and then reads false until a test sets
    // it again.
    const recovered = this.journalRecovered;
    this.journalRecovered = false;
    return recovered;
  }

  takeRejectedCaptures(): number {
    const count = this.rejectedCaptures;
    this.rejectedCaptures = 0;
    return count;
  }
  stage(file: string, source: string): Promise<PhotoDraft> {
    // Logged before the result function runs, so the line is there even when staging rejects.
    this.calls.push(`stage(${file}, ${source})`);
    return this.stageResult(file, source);
  }
  async displayPhoto(item: Encounter): Promise<string> {
    return `${this.spaceFolder}/photos/${item.photo}`;
  }
  async hasCartoon(): Promise<boolean> {
    return false;
  }
  mapPhoto(item: Encounter): string {
    return `${this.spaceFolder}/photos/${item.photo}`;
  }
  photoFile(name: string): string {
    return `${this.spaceFolder}/photos/${name}`;
  }
  submitForCollection(
    id: string,
    point: GeoPoint | null,
    title: string,
  ): Promise<CollectionResult | null> {
    this.calls.push(`submit(${id}, ${point ? point.label : 'none'}, ${title})`);
    return this.submitResult();
  }
  async rememberDraftPoint(id: string, point: GeoPoint): Promise<void> {
    this.calls.push(`rememberDraftPoint(${id}, ${point.label})`);
  }
  async discardDraft(id: string): Promise<void> {
    this.calls.push(`discardDraft(${id})`);
  }
  attachCaptureLocation(id: string): void {
    this.calls.push(`attachCaptureLocation(${id})`);
  }
}
