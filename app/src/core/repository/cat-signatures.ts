import type { CatSignature } from '../cats/cat-signature';
import type { Encounter } from '../models';
import { cancelVision, within } from './captures';
import { photoPath, startRun, type RepositoryCore } from './core';
import { write } from './store';

export const describeTimeoutMs = 30_000;

/** Encounters found per look over the records, which goes from the newest to the oldest. */
const lookahead = 64;

function waitsForDescription(core: RepositoryCore, record: Encounter): boolean {
  return (
    !core.cats.signatures.has(record.hash) && core.stickers.get(record.hash)?.status === 'ready'
  );
}

/** The newest encounters, at most `limit`, with a ready cut-out whose cat was not described yet. */
function toDescribe(core: RepositoryCore, tried: ReadonlySet<string>, limit: number): Encounter[] {
  const found: Encounter[] = [];
  for (let index = core.records.length - 1; index >= 0 && found.length < limit; index--) {
    const record = core.records[index]!;
    if (!record.isDemo && !tried.has(record.hash) && waitsForDescription(core, record)) {
      found.push(record);
    }
  }
  return found;
}

/** The first of `queue` still waiting for its description, taken off with those before it. */
function takeWaiting(core: RepositoryCore, queue: Encounter[]): Encounter | null {
  while (queue.length > 0) {
    const record = queue.shift()!;
    if (waitsForDescription(core, record)) return record;
  }
  return null;
}

/** Asks the vision service for the cat of one encounter; null when it found none. */
function describeRecord(
  core: RepositoryCore,
  record: Encounter,
  space: string,
): Promise<CatSignature | null> {
  const sticker = core.stickers.get(record.hash);
  const tap =
    sticker && sticker.x !== null && sticker.y !== null ? { x: sticker.x, y: sticker.y } : null;
  return within(
    core.vision.describe(photoPath(space, record.photo), record.hash, tap),
    describeTimeoutMs,
    core.timers,
    () => cancelVision(core),
  );
}

/** Stores descriptions in one write, leaving out those of encounters gone meanwhile. */
function storeDescriptions(
  core: RepositoryCore,
  found: ReadonlyMap<string, CatSignature | null>,
  current: () => boolean,
): Promise<void> {
  return core.locked(async () => {
    if (!current()) return;
    const hashes = new Set(core.records.map((record) => record.hash));
    let cats = core.cats;
    for (const [hash, signature] of found) {
      if (hashes.has(hash) && !cats.signatures.has(hash))
        cats = cats.withSignature(hash, signature);
    }
    if (cats !== core.cats) await write(core, core.records, core.draft, core.awards, { cats });
  });
}

/** Describes the encounter's cat now, ahead of the background run; for older encounters. */
export async function describeEncounter(
  core: RepositoryCore,
  record: Encounter,
  space: string,
): Promise<void> {
  if (core.cats.signatures.has(record.hash) || core.spaceFolder !== space) return;
  const signature = await describeRecord(core, record, space);
  await storeDescriptions(
    core,
    new Map([[record.hash, signature]]),
    () => core.spaceFolder === space,
  );
}

/** Descriptions of older encounters stored per write: each write rewrites the whole snapshot. */
const batchSize = 16;

/**
 * Starts the run that describes each encounter's cut-out cat, newest first, or joins the
 * running one. The first and the newest are stored at once (the encounter just collected,
 * whose question waits for it), the older ones in batches. A photo whose description fails
 * is tried again by the next run.
 */
export function describeCats(core: RepositoryCore): Promise<void> {
  return startRun(core, 'signatureWork', async ({ current, space }) => {
    const tried = new Set<string>();
    let batch = new Map<string, CatSignature | null>();
    let first = true;
    // One look finds the next several, so that a large collection is not gone over once per
    // encounter; an encounter collected meanwhile is the newest and makes a new look at once.
    let queue: Encounter[] = [];
    let newestSeen: Encounter | undefined;
    const next = () => {
      if (core.records.at(-1) !== newestSeen) queue = [];
      const queued = takeWaiting(core, queue);
      if (queued) return queued;
      queue = toDescribe(core, tried, lookahead);
      newestSeen = core.records.at(-1);
      return takeWaiting(core, queue);
    };
    for (;;) {
      const record = await core.locked(() => (current() ? next() : null));
      if (!current()) return;
      if (!record) break;
      tried.add(record.hash);
      const newest = core.records[core.records.length - 1] === record;
      try {
        batch.set(record.hash, await describeRecord(core, record, space));
      } catch {
        // Tried again by the next run.
      }
      if (!current()) return;
      if (first || newest || batch.size >= batchSize) {
        await storeDescriptions(core, batch, current);
        batch = new Map();
        first = false;
      }
    }
    await storeDescriptions(core, batch, current);
  });
}
