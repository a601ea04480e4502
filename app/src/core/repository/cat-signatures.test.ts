/*
 * Runs `describeCats` against a world whose vision service is replaced by a stub, and checks which
 * encounters it asks about, in what order, and what the cat book keeps. Each test seeds records,
 * gives them stickers with a write under the lock, sets the stub and only then starts the run.
 * Records lie oldest first, so the expected order of calls is the reverse of the seeded one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { packCatSignature } from '../cats/cat-signature';
import { CatSticker, type Encounter } from '../models';
import { describeCats } from './cat-signatures';
import { write } from './store';
import { seed } from './testing/cloud-world';
import { TestWorld } from './testing/world';

let world: TestWorld;
beforeEach(async () => (world = await TestWorld.create()));
afterEach(() => world.dispose());

const signature = packCatSignature({
  mean: [50, 10, 20],
  rings: Array(12).fill(1),
  grid: Array(16).fill(0),
  palette: Array(96)
    .fill(0)
    .map((_, i) => (i === 3 ? 1 : 0)),
  upright: [],
  mirrored: [],
});

function readySticker(hash: string): CatSticker {
  return new CatSticker({
    hash,
    status: 'ready',
    revision: 1,
    file: `${hash}-1-${'0'.repeat(16)}.png`,
    digest: '0'.repeat(64),
  });
}

const described = () =>
  world.vision.calls.filter((call) => call.method === 'describe').map((call) => call.args.hash);

it('describes each encounter with a ready cut-out once, newest first, and keeps it through a reload', async () => {
  const repository = await world.loaded();
  const records = await seed(
    repository,
    Array.from({ length: 20 }, (_, i) => ({
      id: `r${i}`,
      pendingUpload: false,
      uploadOwner: null,
    })),
  );
  const core = repository.core;
  // r0's sticker has failed, so it never waits for a description: 20 records lead to 19 calls, r19
  // down to r1.
  const stickers = new Map(
    records.map((record, i) => [
      record.hash,
      i === 0
        ? new CatSticker({ hash: record.hash, status: 'failed', revision: 1 })
        : readySticker(record.hash),
    ]),
  );
  await core.locked(() => write(core, core.records, core.draft, core.awards, { stickers }));
  world.vision.describe = (args) =>
    args.hash === records[5]!.hash
      ? { hash: args.hash, status: 'noCat' }
      : { hash: args.hash ?? null, status: 'ready', ...signature };

  await describeCats(core);
  expect(described()).toEqual(
    records
      .slice(1)
      .reverse()
      .map((record) => record.hash),
  );
  const book = repository.cats.book;
  expect(book.signatures.get(records[19]!.hash)).toEqual(signature);
  // `noCat` is an answer too and is kept as null under its hash, while r0, never asked about, has
  // no entry at all.
  expect(book.signatures.get(records[5]!.hash)).toBeNull();
  expect(book.signatures.has(records[0]!.hash)).toBe(false);

  // A second run finds a key for every ready hash, r5's null included, so the count stays at 19.
  await describeCats(core);
  expect(world.vision.count('describe')).toBe(19);
  // What was described is kept, so the next start does not ask again.
  const reloaded = await world.loaded();
  expect(reloaded.cats.book.signatures.size).toBe(19);
});

it('describes an encounter collected during a long run next, then the older ones, each once', async () => {
  const repository = await world.loaded();
  const settled = { pendingUpload: false, uploadOwner: null };
  // 150 records exceed one look of 64, so the run has to refill its queue several times without
  // repeating or skipping any.
  const records = await seed(
    repository,
    Array.from({ length: 150 }, (_, i) => ({ id: `r${i}`, ...settled })),
  );
  const core = repository.core;
  const stickers = new Map(records.map((record) => [record.hash, readySticker(record.hash)]));
  await core.locked(() => write(core, core.records, core.draft, core.awards, { stickers }));
  let arrived: Encounter | undefined;
  world.vision.describe = async (args) => {
    // The new encounter arrives while the third question is open. The run holds no lock while it
    // waits for an answer, so the seeding and the write can go through here.
    if (world.vision.count('describe') === 3) {
      [arrived] = await seed(repository, [{ id: 'new', ...settled }]);
      const withNew = new Map(core.stickers).set(arrived!.hash, readySticker(arrived!.hash));
      await core.locked(() =>
        write(core, core.records, core.draft, core.awards, { stickers: withNew }),
      );
    }
    return { hash: args.hash ?? null, status: 'ready', ...signature };
  };

  await describeCats(core);
  const newestFirst = records.map((record) => record.hash).reverse();
  // The changed last record empties the queue, so the order is r149, r148, r147, new, r146 and so
  // on. At that new look r148 and r147 are still unsaved in the batch; only the run's `tried` set
  // keeps them from being asked about twice.
  expect(described()).toEqual([...newestFirst.slice(0, 3), arrived!.hash, ...newestFirst.slice(3)]);
  expect(repository.cats.book.signatures.size).toBe(151);
});
