import { CaptureLocation, systemTimers, type Timers } from '../capture-location';
import { CatVision } from '../cat-vision';
import type { CloudEnvironment } from '../cloud-client';
import type { CollectionResult, Encounter, PhotoDraft, CatSticker } from '../models';
import { FormatFailure, StateFailure } from '../models';
import type { ChannelRegistry } from '../platform/channels';
import { MethodChannel, channels } from '../platform/channels';
import type { FileOperations } from '../platform/files';
import { joinPath } from '../platform/files';
import { noZones, type ZoneState } from '../privacy-zones';
import { RecordIntegrity } from '../record-integrity';
import { StickerChecks } from './sticker-check-list';
import { CatBook } from '../cats/cat-book';

/** What the repository needs of the current cloud client; the full client has more. */
export interface RepositoryCloudClient {
  readonly deviceId: string;
  readonly userId: string | null;
  readonly sharingConsent: string | null;
  readonly enabled: boolean;
}

/** The identity under which a client uploads: its account, else its device. */
export function ownerKey(client: RepositoryCloudClient): string {
  return client.userId ?? client.deviceId;
}

/**
 * Where the cloud side plugs in: the upload run, stopping it, and removing the stored
 * identity. Without a cloud side there is nothing to upload or stop.
 */
export interface CloudHooks {
  uploadPending(retryFailed?: boolean): Promise<void>;
  stopUploads(clearNotices?: boolean): void;
  /** Removes the stored cloud identity through the native host. */
  clearStoredIdentity(): Promise<void>;
}

/** Microseconds since the epoch. */
export interface Clock {
  micros(): number;
}

export const systemClock: Clock = {
  micros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

/** A uniformly drawn integer from 0 to 1,073,741,823. */
export type RandomSource = () => number;

export const secureRandom: RandomSource = () => {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return (word[0] ?? 0) & 0x3fffffff;
};

export interface RepositoryOptions {
  files: FileOperations;
  /** Where the host channels are answered; the app's shared registry by default. */
  registry?: ChannelRegistry;
  integrity?: RecordIntegrity;
  vision?: CatVision;
  captureLocation?: CaptureLocation;
  timers?: Timers;
  clock?: Clock;
  random?: RandomSource;
  cloudHooks?: Partial<CloudHooks>;
  /** What the cloud side's clients talk through (transport, timers, native channel). */
  cloudEnvironment?: CloudEnvironment;
}

export const photoNameMessage = '照片文件名无效';
/** Refused by a repository that gave the collection over to another window of the app. */
export const otherWindowMessage = '喵迹已在另一个窗口中打开';
const accountIdPattern = /^[a-f0-9-]{36}$/;

/** Refuses names that could leave the photos folder. */
export function checkedFileName(name: string, message = photoNameMessage): string {
  if (name.length === 0 || name.includes('/') || name.includes('\\') || name.includes('..')) {
    throw new FormatFailure(message);
  }
  return name;
}

export function photoPath(space: string, name: string): string {
  return joinPath(space, 'photos', checkedFileName(name));
}

export function stickerPath(space: string, name: string): string {
  return joinPath(space, 'stickers', checkedFileName(name));
}

/** A background run; `done` settles when it ends. */
export interface Run {
  done: Promise<void>;
}

/** What a background run needs to know of where it started. */
export interface RunScope {
  /** Still foreground, same generation, same space: the run's results may be applied. */
  current(): boolean;
  readonly space: string;
}

/**
 * Starts the background run kept in `slot`, or joins the running one. `steps` runs after the
 * caller's turn; a failure of its own steps ends the run quietly, as the next start picks up
 * the same queued work.
 */
export function startRun(
  core: RepositoryCore,
  slot: 'captureWork' | 'cutoutWork' | 'stickerCheckWork' | 'signatureWork',
  steps: (scope: RunScope) => Promise<void>,
): Promise<void> {
  if (!core.foreground) return Promise.resolve();
  const running = core[slot];
  if (running) return running.done;
  const generation = core.workGeneration;
  const space = core.spaceFolder;
  const current = () =>
    core.foreground && core.workGeneration === generation && core.spaceFolder === space;
  const run: Run = { done: Promise.resolve() };
  run.done = (async () => {
    await null;
    try {
      await steps({ current, space });
    } catch {
      // Ends the run; what it was doing stays queued.
    } finally {
      if (core[slot] === run) core[slot] = null;
    }
  })();
  core[slot] = run;
  return run.done;
}

/**
 * The repository's state and its shared machinery: the lock, the change notification and
 * the services. Its concerns (store, drafts, captures, places, stickers) are functions over
 * it in their own files; screens use `CatRepository`.
 */
export class RepositoryCore {
  readonly root: string;
  readonly temporary: string;
  readonly files: FileOperations;
  readonly integrity: RecordIntegrity;
  readonly vision: CatVision;
  readonly captureLocation: CaptureLocation;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly cloudHooks: CloudHooks;

  spaceFolder: string;
  records: readonly Encounter[] = [];
  draft: PhotoDraft | null = null;
  queuedDrafts: readonly PhotoDraft[] = [];
  /** Achievement code → local ISO-8601 time it was first reached. */
  awards: Readonly<Record<string, string>> = {};
  /** Photo hash → sticker, in the order the hashes were first recorded. */
  stickers: ReadonlyMap<string, CatSticker> = new Map();
  /** The user's cats and which encounters belong to them. */
  cats: CatBook = CatBook.empty;
  /** Sticker files whose content matched their digest: since the load, or by the sealed checks. */
  verifiedStickers = new Set<string>();
  /** File name → digest, size and time it had when its content last matched. */
  stickerChecks = StickerChecks.none;
  /** The background look at the sticker files of this load has ended. */
  stickerFilesChecked = false;
  /**
   * The load read a sound snapshot, so the background look may remove the sticker files that
   * no sticker names; false after a refused main file, which must not cost the files it names.
   */
  stickerSweepDue = false;
  /** Draft id → photo name, for removals under way. */
  discardedDrafts: ReadonlyMap<string, string> = new Map();
  restoredFromBackup = false;
  /** The space's privacy zones, from their own sealed file. */
  zones: ZoneState = noZones;
  confirmedCaptures: CollectionResult[] = [];
  rejectedCaptures = 0;
  /** A damaged draft journal was set aside by a load, waiting to be told. */
  journalRecovered = false;
  workGeneration = 0;
  captureWork: Run | null = null;
  cutoutWork: Run | null = null;
  stickerCheckWork: Run | null = null;
  /** The run that describes the cat of each encounter for the same-cat suggestions. */
  signatureWork: Run | null = null;
  locationGeneration = 0;
  pointEdits = new Map<string, number>();
  foreground = true;
  /** The current cloud client, set by the cloud side. */
  cloud: RepositoryCloudClient | null = null;

  /** Set once another window of the app writes the collection; nothing here writes again. */
  closed = false;

  #lock: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();

  constructor(root: string, temporary: string, options: RepositoryOptions) {
    this.root = root;
    this.temporary = temporary;
    this.spaceFolder = root;
    const registry = options.registry ?? channels;
    this.files = options.files;
    this.integrity = options.integrity ?? RecordIntegrity.forPlatform(registry);
    this.vision = options.vision ?? CatVision.forPlatform(registry);
    this.timers = options.timers ?? systemTimers;
    this.captureLocation = options.captureLocation ?? new CaptureLocation(registry, this.timers);
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandom;
    this.cloudHooks = {
      uploadPending: async () => {},
      stopUploads: () => {},
      clearStoredIdentity: async () => {
        await new MethodChannel('mewdex/native', registry).invokeMethod('clearCloud');
      },
      ...options.cloudHooks,
    };
  }

  now(): Date {
    return new Date(Math.floor(this.clock.micros() / 1000));
  }

  /**
   * Runs `action` after every action locked before it. Its result or failure goes to this
   * caller only; the chain itself never fails. Not re-entrant.
   */
  locked<T>(action: () => Promise<T> | T): Promise<T> {
    const result = this.#lock.then(() => {
      if (this.closed) throw new StateFailure(otherWindowMessage);
      return action();
    });
    this.#lock = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A failing view must not break the repository's own step.
      }
    }
  }

  photoFile(name: string): string {
    return photoPath(this.spaceFolder, name);
  }

  accountDirectory(id: string): string {
    if (!accountIdPattern.test(id)) throw new FormatFailure('账号编号无效');
    return joinPath(this.root, 'accounts', id);
  }

  draftWithId(id: string): PhotoDraft | null {
    if (this.draft?.id === id) return this.draft;
    return this.queuedDrafts.find((draft) => draft.id === id) ?? null;
  }
}
