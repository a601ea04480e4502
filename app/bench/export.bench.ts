// Collection export: one zip archive of 10,000 encounters (photos, stickers, records, GeoJSON,
// CSV and the manifest of hashes) against a plain copy of the same files. Run with
// `npx tsx export.bench.ts` from app/bench.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { CatSticker, Encounter, GeoPoint, rarityForPhotoHash } from '../src/core/models';
import { ChannelRegistry } from '../src/core/platform/channels';
import { NodeFileOperations } from '../src/core/platform/node-files';
import { CatRepository } from '../src/core/repository/cat-repository';
import { write } from '../src/core/repository/store';
import { TestIntegrityHost } from '../src/core/repository/testing/hosts';

/**
 * With 24 KiB photos and 4 KiB stickers, 10,000 encounters make 20,000 files of about 273 MiB
 * together. Each round writes that much once as plain copies before it writes the archive.
 */
const count = 10_000;
const photoBytes = 24 * 1024;
const stickerBytes = 4 * 1024;

/**
 * Pseudo-random bytes from a multiply-and-add generator, so the same size, seed and head give the
 * same file on any run. The top byte of the 32-bit state is used: seed 0 starts the state at 1,
 * the first step makes it 1103527590, and its top byte is 65. The head must not be longer than
 * `size`, or `set` throws.
 */
function filled(size: number, seed: number, head: number[]): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed + 1;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  // Written last, over the generated bytes, so the file begins with the JPEG or PNG signature its
  // caller passes. Nothing behind the signature is a decodable picture.
  bytes.set(head);
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A space of `count` encounters, each with a photo and a ready sticker; the files it holds. */
async function space(root: string): Promise<{ repository: CatRepository; files: string[] }> {
  const registry = new ChannelRegistry();
  // Constructed only for what it does with the registry; the instance itself is not kept.
  new TestIntegrityHost(registry);
  const repository = new CatRepository(root, join(root, '..', 'tmp'), {
    files: new NodeFileOperations(),
    registry,
  });
  // Only the stickers folder is made here, so the photos folder must already exist by the time
  // loading is done, or the first photo write fails.
  await repository.load();
  await mkdir(join(root, 'stickers'), { recursive: true });
  const records: Encounter[] = [];
  const stickers = new Map<string, CatSticker>();
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const photo = filled(photoBytes, i, [0xff, 0xd8]);
    const hash = sha256(photo);
    // The first part grows by one with `i` and stays below 2^53, so it is exact and no two ids are
    // equal: `i` = 2 gives 1777000000000002-15838.
    const id = `${1_777_000_000_000_000 + i}-${i * 7919}`;
    const photoPath = join(root, 'photos', `${id}.jpg`);
    await writeFile(photoPath, photo);
    // Photos use seeds 0 to 9,999 and stickers 10,000 to 19,999, so a sticker never starts from a
    // photo's seed.
    const png = filled(stickerBytes, count + i, [137, 80, 78, 71, 13, 10, 26, 10]);
    const digest = sha256(png);
    // The name joins the photo's hash, the revision and the first 16 digits of the sticker's own
    // digest. It has to agree with the hash, revision and digest given to the CatSticker below.
    const file = `${hash}-1-${digest.slice(0, 16)}.png`;
    const stickerPath = join(root, 'stickers', file);
    await writeFile(stickerPath, png);
    paths.push(photoPath, stickerPath);
    // Values vary with `i` but do not depend on the clock. For `i` = 9,999 the day is 100, which
    // Date rolls over from January to 10 April, the time is 11:39 and the latitude 23.099.
    records.push(
      new Encounter({
        id,
        photo: `${id}.jpg`,
        hash,
        title: `猫咪 #${hash.slice(0, 8).toUpperCase()}`,
        source: 'camera',
        createdAt: new Date(2026, 0, 1 + (i % 300), 8 + (i % 12), i % 60),
        point: new GeoPoint({ lat: 23 + (i % 100) / 1000, lng: 113 + (i % 97) / 1000 }),
        rarity: rarityForPhotoHash(hash),
        ruleVersion: 2,
      }),
    );
    stickers.set(hash, new CatSticker({ hash, status: 'ready', revision: 1, file, digest }));
  }
  const core = repository.core;
  // All records and stickers go into the store in one write, made while the core's lock is held.
  await core.locked(() => write(core, records, null, {}, { stickers }));
  return { repository, files: paths };
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function main(): Promise<void> {
  // The space and its sibling `tmp` folder, the copies and the archives all lie under this one
  // folder, so a single removal at the end takes them all.
  const base = await mkdtemp(join(tmpdir(), 'mewdex-export-bench-'));
  try {
    const { repository, files } = await space(join(base, 'space'));
    const rounds: { copy: number; archive: number }[] = [];
    for (let round = 0; round < 2; round++) {
      const target = join(base, `copy-${round}`);
      await mkdir(target);
      // Files are copied one after another and named by their index, so photos and stickers share
      // one flat folder without name clashes.
      const copy = await timed(async () => {
        for (const [index, file] of files.entries()) await copyFile(file, join(target, `${index}`));
      });
      const archivePath = join(base, `export-${round}.zip`);
      // Opening the output file counts towards the archive time, and the clock stops when the
      // export's promise resolves.
      const archive = await timed(() =>
        repository.exportCollection(Writable.toWeb(createWriteStream(archivePath))),
      );
      rounds.push({ copy, archive });
      // Copies and archive are deleted outside the timed parts, which keeps the disk use to one
      // round's output at a time.
      await rm(target, { recursive: true });
      await rm(archivePath);
    }
    // The best of the rounds: other work on the machine only ever adds time.
    const copy = Math.min(...rounds.map((round) => round.copy));
    const archive = Math.min(...rounds.map((round) => round.archive));
    console.log(
      `export of ${count} encounters: ${archive.toFixed(0)} ms, plain copy ${copy.toFixed(0)} ms`,
    );
    // The figure is archive time over copy time, so lower is better: 3,000 ms against 2,000 ms
    // prints 1.50.
    console.log(`bench: export.${count} ${(archive / copy).toFixed(2)}`);
  } finally {
    // Runs after a failed round too; `force` keeps a missing folder from raising an error of its
    // own.
    await rm(base, { recursive: true, force: true });
  }
}

await main();
