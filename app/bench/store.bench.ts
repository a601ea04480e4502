// Collection store: snapshot writes and loads against the raw cost of the same bytes, and
// photo staging against a plain copy. Run with `npx tsx store.bench.ts` from app/bench.
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CatSticker, Encounter, GeoPoint, rarityForPhotoHash } from '../src/core/models';
import { ChannelRegistry } from '../src/core/platform/channels';
import { NodeFileOperations } from '../src/core/platform/node-files';
import { CatRepository } from '../src/core/repository/cat-repository';
import { write } from '../src/core/repository/store';
import { TestIntegrityHost } from '../src/core/repository/testing/hosts';

/**
 * The raw baselines for writing, reading and copying go through the same object the repositories
 * are given, so a ratio compares work done over one file layer.
 */
const files = new NodeFileOperations();

// The median of interleaved rounds: the machine is shared, and a single fast or slow round
// (a flush that waited on another program's writes) must not decide a ratio.
function median(values: number[]): number {
  // Sorts a copy because the callers pass the same array more than once. The comparator is needed
  // since a plain sort compares numbers as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  // With 1, 2, 3, 4 the middle index is 2 and the result is (2 + 3) / 2 = 2.5; with three values
  // index 1 is taken as it is. An empty list gives NaN, so each caller must have run at least one
  // round.
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Drops the action's result and lets a rejection through, so a failed action stops the benchmark
 * and leaves no sample behind.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Gives a sticker file of fixed size that opens with the eight PNG signature bytes and goes on
 * with filler, so it is not a decodable picture. Seed 1 puts (131 + 56) & 255 = 187 at index 8.
 * The filler repeats every 256 seeds; the file names still differ because they begin with the
 * photo hash.
 */
function stickerPng(seed: number): Uint8Array {
  const bytes = new Uint8Array(2048);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  for (let i = 8; i < bytes.length; i++) bytes[i] = (seed * 131 + i * 7) & 0xff;
  return bytes;
}

/**
 * Writes the sticker files to disk but only returns the records and the sticker map. Nothing is in
 * a snapshot until the caller hands both to `write`.
 */
async function collection(root: string, count: number) {
  const records: Encounter[] = [];
  const stickers = new Map<string, CatSticker>();
  await mkdir(join(root, 'stickers'), { recursive: true });
  // Fields are computed from i without randomness, so runs are comparable. For i = 1 the photo
  // hash is that of "photo-1", the source is camera and the point is 23.001, 113.001.
  for (let i = 0; i < count; i++) {
    const hash = hashOf(`photo-${i}`);
    records.push(
      new Encounter({
        id: `${1_777_000_000_000_000 + i}-${i * 7919}`,
        photo: `${1_777_000_000_000_000 + i}-${i * 7919}.jpg`,
        hash,
        title: `猫咪 #${hash.slice(0, 8).toUpperCase()}`,
        source: i % 3 === 0 ? 'gallery' : 'camera',
        createdAt: new Date(2026, 0, 1 + (i % 300), 8 + (i % 12), i % 60),
        point: new GeoPoint({
          lat: 23 + (i % 100) / 1000,
          lng: 113 + (i % 97) / 1000,
          source: 'gps',
          accuracy: 12.5,
        }),
        rarity: rarityForPhotoHash(hash),
        ruleVersion: 2,
      }),
    );
    // The digest is taken from the same bytes that are written, and its first 16 hex digits go
    // into the file name, so sticker, name and content agree.
    const png = stickerPng(i);
    const digest = createHash('sha256').update(png).digest('hex');
    const file = `${hash}-1-${digest.slice(0, 16)}.png`;
    await writeFile(join(root, 'stickers', file), png);
    stickers.set(
      hash,
      new CatSticker({
        hash,
        status: 'ready',
        revision: 1,
        styleVersion: 5,
        file,
        digest,
        score: 0.91,
        catCount: 1,
        sourceWidth: 4000,
        sourceHeight: 3000,
      }),
    );
  }
  return { records, stickers };
}

async function snapshots(base: string, count: number) {
  const root = join(base, `space-${count}`);
  const registry = new ChannelRegistry();
  // Built for its effect on the registry alone; the object is not kept. Each benchmark sets up a
  // registry of its own this way.
  new TestIntegrityHost(registry);
  const repository = new CatRepository(root, join(base, 'tmp'), { files, registry });
  await repository.load();
  const { records, stickers } = await collection(root, count);
  const core = repository.core;
  // The first write brings in all records and stickers at once. It is kept out of `ours` and
  // reported as a ratio of its own, so it cannot shift the median of the later writes.
  const cold = await timed(() => write(core, records, null, {}, { stickers }));

  const rounds = count >= 10_000 ? 15 : 25;
  const ours: number[] = [];
  const raw: number[] = [];
  // There are at most 25 rounds and at least 100 records, so each round finds a record at its own
  // index: round 3 gives record 3 the note "round 3". The changed list is built before the clock
  // starts.
  for (let round = 0; round < rounds; round++) {
    // Each change rewrites the whole snapshot with one record moved.
    const moved = core.records.map((record, index) =>
      index === round ? record.copyWith({ note: `round ${round}` }) : record,
    );
    ours.push(await timed(() => write(core, moved, null, core.awards)));
    // Reading back and parsing the snapshot stays outside the clock. The raw side is charged only
    // for turning the same object into text, encoding it, writing it and renaming it.
    const text = await readFile(join(root, 'collection.json'), 'utf8');
    const object = JSON.parse(text) as unknown;
    raw.push(
      await timed(async () => {
        const bytes = new TextEncoder().encode(JSON.stringify(object));
        await files.writeFile(join(root, 'raw.tmp'), bytes);
        // The baseline renames to its own target, so collection.json stays as the repository wrote
        // it for the loads below.
        await files.rename(join(root, 'raw.tmp'), join(root, 'raw.json'));
      }),
    );
  }
  const loads: number[] = [];
  const rawReads: number[] = [];
  const checks: number[] = [];
  // Both round counts are above 9, so nine loads are timed. A new repository each time keeps
  // anything held by the previous reader object out of the measurement.
  for (let round = 0; round < Math.min(rounds, 9); round++) {
    const reader = new CatRepository(root, join(base, 'tmp'), { files, registry });
    loads.push(await timed(() => reader.load()));
    // The look at the sticker files runs after the load, in the background.
    checks.push(await timed(() => reader.checkStickerFiles()));
    rawReads.push(
      await timed(async () => {
        const bytes = await files.readFile(join(root, 'collection.json'));
        JSON.parse(new TextDecoder().decode(bytes));
      }),
    );
  }
  // The same records with stickers that have no file to check, to show what the checks cost.
  const plainRoot = join(base, `plain-${count}`);
  const plain = new CatRepository(plainRoot, join(base, 'tmp'), { files, registry });
  await plain.load();
  // Keeps each hash and revision but sets the status to failed and gives neither file nor digest.
  // The comparison snapshot thus has as many stickers, though its entries are smaller.
  const failed = new Map(
    [...core.stickers].map(([hash, sticker]) => [
      hash,
      new CatSticker({ hash, status: 'failed', revision: sticker.revision }),
    ]),
  );
  await write(plain.core, core.records, null, {}, { stickers: failed });
  const plainLoads: number[] = [];
  for (let round = 0; round < Math.min(rounds, 9); round++) {
    const reader = new CatRepository(plainRoot, join(base, 'tmp'), { files, registry });
    plainLoads.push(await timed(() => reader.load()));
  }
  const rawWrite = median(raw);
  const rawRead = median(rawReads);
  const bytes = (await readFile(join(root, 'collection.json'))).length;
  // `write` and `load` are ratios: 2 means twice the time of the raw work on the same content.
  return {
    write: median(ours) / rawWrite,
    load: median(loads) / rawRead,
    text:
      `${String(count).padStart(6)} encounters (${(bytes / 1024).toFixed(0)} KiB): ` +
      `write ${median(ours).toFixed(1)} ms = ${(median(ours) / rawWrite).toFixed(2)}x raw write ` +
      `(first write after building ${(cold / rawWrite).toFixed(2)}x); ` +
      `load ${median(loads).toFixed(1)} ms = ${(median(loads) / rawRead).toFixed(2)}x raw read ` +
      `(${(median(plainLoads) / rawRead).toFixed(2)}x without stickers; background sticker check ` +
      `${median(checks).toFixed(1)} ms); raw write ${rawWrite.toFixed(1)} ms, raw read ${rawRead.toFixed(1)} ms`,
  };
}

async function staging(base: string) {
  const root = join(base, 'staging');
  const registry = new ChannelRegistry();
  new TestIntegrityHost(registry);
  const repository = new CatRepository(root, join(base, 'tmp'), { files, registry });
  await repository.load();
  const size = 20 * 1024 * 1024;
  const photo = new Uint8Array(size);
  // Multiplies, then keeps the top byte of the low 32 bits, which gives varied but repeatable
  // content: index 1 yields 158 and index 2 yields 60. The result is not a real JPEG, in spite of
  // the file name.
  for (let i = 0; i < size; i++) photo[i] = (i * 2654435761) >>> 24;
  const source = join(base, 'source.jpg');
  await writeFile(source, photo);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 15; round++) {
    // Every round copies to a new name, so no copy overwrites an older one. The 15 copies take 300
    // MiB in the temporary folder until the final cleanup.
    plain.push(await timed(() => files.copy(source, join(base, `copy-${round}.jpg`))));
    ours.push(await timed(() => repository.stage(source, 'gallery')));
  }
  const ratio = median(ours) / median(plain);
  return {
    ratio,
    text: `staging a 20 MiB photo: ${median(ours).toFixed(1)} ms = ${ratio.toFixed(2)}x a plain copy (${median(plain).toFixed(1)} ms)`,
  };
}

let peakRss = 0;
/**
 * The timer fires only when the event loop is free, so a peak inside a long synchronous stretch is
 * seen only if the memory is still held afterwards.
 */
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
const base = await mkdtemp(join(tmpdir(), 'mewdex-store-bench-'));
try {
  await mkdir(join(base, 'tmp'), { recursive: true });
  let largest = { write: 0, load: 0 };
  // The last result stays in `largest`, so 10,000 has to remain the final entry: the lines printed
  // below carry that number in their names.
  for (const count of [100, 1_000, 10_000]) {
    const result = await snapshots(base, count);
    console.log(result.text);
    largest = result;
  }
  // Printed before staging starts, so the 20 MiB photo does not count towards this figure.
  console.log(`peak memory with 10,000 encounters: ${(peakRss / 2 ** 20).toFixed(0)} MiB resident`);
  const stage = await staging(base);
  console.log(stage.text);
  console.log(`bench: store.write.10000 ${largest.write.toFixed(2)}`);
  console.log(`bench: store.load.10000 ${largest.load.toFixed(2)}`);
  console.log(`bench: store.stage.20MiB ${stage.ratio.toFixed(2)}`);
} finally {
  // A running interval would keep the process alive after the work is done, so it is cleared on
  // failure too.
  clearInterval(sampler);
  await rm(base, { recursive: true, force: true });
}
