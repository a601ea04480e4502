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

/** Describes one encounter's cat and stores it; true when a description was stored. */
async function describeOne(
  core: RepositoryCore,
  record: Encounter,
  current: () => boolean,
  space: string,
): Promise<boolean> {
  const sticker = core.stickers.get(record.hash);
  const tap =
    sticker && sticker.x !== null && sticker.y !== null ? { x: sticker.x, y: sticker.y } : null;
  const signature = await within(
    core.vision.describe(photoPath(space, record.photo), record.hash, tap),
    describeTimeoutMs,
    core.timers,
    () => cancelVision(core),
  );
  return core.locked(async () => {
    if (!current() || core.cats.signatures.has(record.hash)) return false;
    if (!core.records.some((candidate) => candidate.hash === record.hash)) return false;
    const cats = core.cats.withSignature(record.hash, signature);
    await write(core, core.records, core.draft, core.awards, { cats });
    return true;
  });
}

/** Describes the encounter's cat now, ahead of the background run; for older encounters. */
export async function describeEncounter(
  core: RepositoryCore,
  record: Encounter,
  space: string,
): Promise<void> {
  if (core.cats.signatures.has(record.hash) || core.spaceFolder !== space) return;
  await describeOne(core, record, () => core.spaceFolder === space, space);
}

/**
 * Starts the run that describes each encounter's cut-out cat, newest first, or joins the
 * running one. A photo whose description fails is tried again by the next run.
 */
export function describeCats(core: RepositoryCore): Promise<void> {
  return startRun(core, 'signatureWork', async ({ current, space }) => {
    const tried = new Set<string>();
    for (;;) {
      const record = await core.locked(() => (current() ? nextToDescribe(core, tried) : null));
      if (!record || !current()) return;
      tried.add(record.hash);
      try {
        await describeOne(core, record, current, space);
      } catch {
        // Tried again by the next run.
      }
      if (!current()) return;
    }
  });
}
