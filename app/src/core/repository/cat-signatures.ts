import type { CatSignature } from '../cats/cat-signature';
import type { Encounter } from '../models';
import { cancelVision, within } from './captures';
import { photoPath, startRun, type RepositoryCore } from './core';
import { write } from './store';

export const describeTimeoutMs = 30_000;

/** The newest encounter with a ready cut-out whose cat was not described yet. */
function nextToDescribe(core: RepositoryCore, tried: ReadonlySet<string>): Encounter | null {
  for (let index = core.records.length - 1; index >= 0; index--) {
    const record = core.records[index]!;
    if (record.isDemo || tried.has(record.hash) || core.cats.signatures.has(record.hash)) continue;
    if (core.stickers.get(record.hash)?.status === 'ready') return record;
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
    for (;;) {
      const record = await core.locked(() => (current() ? nextToDescribe(core, tried) : null));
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
