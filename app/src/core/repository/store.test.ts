/*
 * Exercises how the collection is stored, reloaded, sealed, checked and cleared, against actual
 * files in a folder owned by a TestWorld. The usual path is to load a repository, change it
 * through its own methods or a direct write, perhaps edit the files behind its back, then call
 * world.loaded() again. That second load plays the part of an app restart, because its result has
 * to come from disk. Snapshots live in a main file and a backup, so a test that expects a refusal
 * must also remove or spoil the backup. Sticker files have a separate sealed list of checks,
 * filled by checkStickerFiles after a load.
 */
import { readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CatSticker, Encounter, PhotoDraft, rarityForPhotoHash, rarities } from '../models';
import { canonicalJson } from '../record-integrity';
import { write, snapshotTexts } from './store';
import { deferred, settle } from './testing/deferred';
import type { FaultyFiles } from './testing/fault-files';
import { TestWorld } from './testing/world';

/**
 * Helpers below read this variable when called, not when defined, so they see the world of the
 * running test. A fresh one per test keeps enforced seals and stored files from leaking into the
 * next.
 */
let world: TestWorld;
beforeEach(async () => (world = await TestWorld.create()));
afterEach(() => world.dispose());

const hashA = 'a'.repeat(64);

/**
 * The hash is taken out of the changes first so that the default rarity follows an overridden
 * hash. The changes are spread last, so an explicit rarity or ruleVersion still wins, as the
 * legacy test needs.
 */
function encounter(id: string, changes: Partial<ConstructorParameters<typeof Encounter>[0]> = {}) {
  const hash = changes.hash ?? hashA;
  return new Encounter({
    id,
    photo: `${id}.jpg`,
    hash,
    title: 't',
    source: 'camera',
    createdAt: new Date(2026, 4, 1, 12),
    rarity: rarityForPhotoHash(hash),
    ruleVersion: 2,
    ...changes,
  });
}

async function readJson(name: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(world.root, name), 'utf8')) as Record<string, unknown>;
}

async function writeJson(name: string, value: unknown): Promise<void> {
  await writeFile(join(world.root, name), JSON.stringify(value));
}

/** A stored snapshot with an edit applied, sealed again the way the host would. */
async function resealed(name: string, edit: (map: Record<string, unknown>) => void) {
  const map = await readJson(name);
  // The tag covers the snapshot without its integrity block, so the old block has to go before the
  // canonical text is computed. The edit must also come before the tag, or the seal would not
  // match.
  delete map.integrity;
  edit(map);
  // The scope passed to tag is the root folder. The block carries no textMac, so a resealed file
  // can be accepted only through its canonical text.
  map.integrity = { version: 1, mac: world.integrity.tag(world.root, canonicalJson(map)) };
  await writeJson(name, map);
}

describe('first start and the snapshot format', () => {
  it('creates photos, writes two identical sealed snapshots and enforces seals', async () => {
    const repository = await world.loaded();
    expect(await world.list()).toEqual(['collection.backup.json', 'collection.json', 'photos']);
    const main = await readFile(join(world.root, 'collection.json'), 'utf8');
    expect(await readFile(join(world.root, 'collection.backup.json'), 'utf8')).toBe(main);
    const map = JSON.parse(main) as Record<string, unknown>;
    // Parsing keeps the order of these keys, so this pins their order in the text as well. The
    // integrity block has to come last, because the seal is appended to an already finished text.
    expect(Object.keys(map)).toEqual([
      'version',
      'records',
      'draft',
      'queuedDrafts',
      'awards',
      'stickers',
      'integrity',
    ]);
    expect(world.integrity.enforced).toEqual(new Set([world.root]));
    expect(repository.records).toEqual([]);
  });

  // The values are picked to strain both ways of building the text: a non-ASCII letter, quotes, a
  // line break, a null, a fraction beside a whole number, and award and sticker keys out of
  // alphabetical order.
  it('seals the same canonical text that a reader computes from the file', async () => {
    const hashB = 'b'.repeat(64);
    const state = {
      records: [encounter('r1'), encounter('r2', { hash: hashB, note: 'ü "q"\n', cloudId: null })],
      draft: new PhotoDraft({
        id: 'd1',
        photo: 'd1.jpg',
        hash: hashA,
        source: 'gallery',
        createdAt: new Date(2026, 4, 2, 8, 0, 0, 5),
      }),
      queuedDrafts: [],
      awards: { ssr: '2026-05-01T12:00:00.000', first: '2026-05-01T12:00:00.000' },
      stickers: new Map([
        [hashB, new CatSticker({ hash: hashB, status: 'queued', x: 0.25, y: 1 })],
        [hashA, new CatSticker({ hash: hashA, status: 'failed' })],
      ]),
    };
    const { open, canonical } = snapshotTexts(state);
    // The open text stops before its final brace so that a seal block can still be appended.
    // Adding the brace here gives the unsealed object that a reader would compare.
    const parsed = JSON.parse(`${open}}`) as Record<string, unknown>;
    expect(canonicalJson(parsed)).toBe(canonical);
    // The file keeps the map's insertion order, b before a, whatever order the canonical text
    // uses. Sorting the stickers on writing would break this.
    expect(Object.keys(parsed.stickers as object)).toEqual([hashB, hashA]);
  });

  it('keeps the seal through reordered keys and whitespace, refuses a changed value', async () => {
    const repository = await world.loaded();
    const photo = await world.photo('cat');
    await repository.stage(photo, 'gallery');
    const map = await readJson('collection.json');
    // Reversing the entries puts the integrity block first, and the indentation below changes the
    // whitespace too. The bytes no longer match what was written, so acceptance has to rest on the
    // canonical text.
    const reordered = Object.fromEntries(Object.entries(map).reverse());
    await writeFile(join(world.root, 'collection.json'), JSON.stringify(reordered, null, 2));
    // With the backup in place, a refused main file would be hidden by the fallback and both
    // halves of this test would prove less.
    await rm(join(world.root, 'collection.backup.json'));
    expect((await world.loaded()).draft?.id).toBe(repository.draft?.id);

    // The old integrity block stays in the object, so the seal now belongs to a draft whose source
    // was gallery.
    (reordered.draft as Record<string, unknown>).source = 'camera';
    await writeJson('collection.json', reordered);
    await expect(world.loaded()).rejects.toMatchObject({
      text: '本机记录完整性校验未通过，原文件已保留',
    });
  });

  it('reads a file sealed over its canonical text only, as older versions wrote it', async () => {
    const repository = await world.loaded();
    await write(repository.core, [encounter('r1')], null, {});
    const block = (await readJson('collection.json')).integrity as Record<string, unknown>;
    expect(Object.keys(block)).toEqual(['version', 'mac', 'textMac']);
    // The empty edit changes no data. Its one effect is to replace the block with one that has a
    // mac but no textMac.
    await resealed('collection.json', () => {});
    expect(Object.keys((await readJson('collection.json')).integrity as object)).toEqual([
      'version',
      'mac',
    ]);
    await rm(join(world.root, 'collection.backup.json'));
    expect((await world.loaded()).records.map((record) => record.id)).toEqual(['r1']);
  });

  it('refuses a sealed text followed by more than its seal block', async () => {
    const repository = await world.loaded();
    await write(repository.core, [encounter('r1')], null, {});
    const main = await readFile(join(world.root, 'collection.json'), 'utf8');
    // Cutting the last brace leaves the sealed text and its block intact, then adds a second
    // records key. JSON.parse keeps the last duplicate, so a reader that checked only the leading
    // text would accept the seal and load an empty collection.
    await writeFile(join(world.root, 'collection.json'), `${main.slice(0, -1)},"records":[]}`);
    await rm(join(world.root, 'collection.backup.json'));
    await expect(world.loaded()).rejects.toMatchObject({
      text: '本机记录完整性校验未通过，原文件已保留',
    });
  });

  it('writes a sticker map changed in place as it is now, not as it was last written', async () => {
    const repository = await world.loaded();
    const stickers = new Map([[hashA, new CatSticker({ hash: hashA, status: 'queued' })]]);
    await write(repository.core, [encounter('r1')], null, {}, { stickers });
    // The same Map object goes into both writes with a changed entry. Reusing text cached by the
    // map's identity would store the queued sticker again, and the reload below would show it.
    stickers.set(hashA, new CatSticker({ hash: hashA, status: 'failed', revision: 2 }));
    await write(repository.core, repository.records, null, {}, { stickers });
    expect((await world.loaded()).stickers.get(hashA)).toEqual(stickers.get(hashA));
  });

  it('promotes the last queued draft when a write has no current draft', async () => {
    const repository = await world.loaded();
    const drafts = ['a', 'b'].map(
      (id) =>
        new PhotoDraft({
          id,
          photo: `${id}.jpg`,
          hash: hashA,
          source: 'camera',
          createdAt: new Date(),
        }),
    );
    // The current draft is null and the queue is a, b. The write takes b from the end as the
    // current draft and leaves a queued, so a waiting draft never sits behind an empty place.
    await write(repository.core, [], null, {}, { queuedDrafts: drafts });
    expect(repository.draft?.id).toBe('b');
    expect(repository.queuedDrafts.map((draft) => draft.id)).toEqual(['a']);
  });

  it('recomputes awards on write, keeping first dates and dropping lost badges', async () => {
    const repository = await world.loaded();
    const ssr = encounter('x', { hash: findHash('ssr') });
    // One record earns first and ssr. The given date for first survives, ssr is added although it
    // was not passed in, and ten is dropped because this single record does not earn it.
    await write(repository.core, [ssr], null, { first: '2020-01-01T00:00:00.000', ten: 'old' });
    expect(Object.keys(repository.awards)).toEqual(['first', 'ssr']);
    expect(repository.awards.first).toBe('2020-01-01T00:00:00.000');
    // Passing the earlier awards back in does not preserve them: without records none is earned,
    // so the result is empty.
    await write(repository.core, [], null, repository.awards);
    expect(repository.awards).toEqual({});
  });

  it('leaves memory and files unchanged when sealing gives no tag', async () => {
    const repository = await world.loaded();
    const before = await readFile(join(world.root, 'collection.json'), 'utf8');
    // The host now answers without a usable tag. The write must reject before it replaces the main
    // file or the records in memory, since otherwise the two could disagree after a restart.
    world.integrity.sealReply = () => '';
    await expect(write(repository.core, [encounter('r1')], null, {})).rejects.toMatchObject({
      text: '记录未能安全保存，请重试',
    });
    expect(repository.records).toEqual([]);
    expect(await readFile(join(world.root, 'collection.json'), 'utf8')).toBe(before);
    expect(await world.list()).not.toContain('collection.tmp');
  });
});

/**
 * Counts upward and pads each number to 64 hex digits, so 10 becomes 63 zeros followed by a. The
 * result is the same on every run. The loop has no upper bound, so a rarity that the rule never
 * yields would hang the test.
 */
function findHash(rarity: string): string {
  for (let i = 0; ; i++) {
    const hash = i.toString(16).padStart(64, '0');
    if (rarityForPhotoHash(hash) === rarity) return hash;
  }
}

describe('reading stored snapshots', () => {
  async function seeded() {
    const repository = await world.loaded();
    // After this first write only the main file holds r1, while the backup still has the empty
    // collection from the load.
    await write(repository.core, [encounter('r1')], null, {});
    // A second write so that the backup holds the record too.
    await write(repository.core, repository.records, null, {});
    return repository;
  }

  it('falls back to the backup when the main file fails its seal, and keeps the backup', async () => {
    await seeded();
    const backup = await readFile(join(world.root, 'collection.backup.json'), 'utf8');
    const main = await readJson('collection.json');
    // The title changes but the seal does not, so the main file is readable JSON that fails its
    // check.
    (main.records as Array<Record<string, unknown>>)[0]!.title = 'edited';
    await writeJson('collection.json', main);
    const repository = await world.loaded();
    expect(repository.records.map((record) => record.title)).toEqual(['t']);
    await write(repository.core, [encounter('r2')], null, {});
    // A normal write moves the previous main file into the backup. Here that file was refused, so
    // moving it would destroy the only good copy; the backup has to stay byte for byte the same.
    expect(await readFile(join(world.root, 'collection.backup.json'), 'utf8')).toBe(backup);
    expect((await world.loaded()).records.map((record) => record.id)).toEqual(['r2']);
  });

  it('loads the backup when the main file is missing and journals drafts whose photo is gone', async () => {
    const repository = await world.loaded();
    const kept = await repository.stage(await world.photo('one'), 'camera');
    const gone = await repository.stage(await world.photo('two'), 'camera');
    // The third stage leaves a backup that knows only the first two drafts. Once the main file is
    // gone, the third draft is lost with it and its photo is named by nothing.
    await repository.stage(await world.photo('three'), 'camera');
    await rm(join(world.root, 'collection.json'));
    await rm(repository.photoFile(gone.photo));
    const restored = await world.loaded();
    // Of the two drafts in the backup, the second has lost its photo and is dropped. The load also
    // deletes the third draft's photo, so one file remains, and the discard journal ends with no
    // entries.
    expect([restored.draft, ...restored.queuedDrafts].map((draft) => draft?.id)).toEqual([kept.id]);
    expect(await world.list('photos')).toEqual([kept.photo]);
    expect((await readJson('discarded-drafts.json')).drafts).toEqual([]);
  });

  it.each([
    [
      'an unsupported version',
      (map: Record<string, unknown>) => (map.version = 2),
      '记录版本不支持',
    ],
    [
      'a photo name with ..',
      (map: Record<string, unknown>) =>
        ((map.records as Array<Record<string, unknown>>)[0]!.photo = '../x.jpg'),
      '照片文件名无效',
    ],
    [
      'a photo name with /',
      (map: Record<string, unknown>) =>
        ((map.records as Array<Record<string, unknown>>)[0]!.photo = 'a/b.jpg'),
      '照片文件名无效',
    ],
    [
      'a sticker under another hash',
      (map: Record<string, unknown>) =>
        (map.stickers = { ['b'.repeat(64)]: { hash: hashA, status: 'queued' } }),
      '贴纸照片编号无效',
    ],
    [
      'a rule-2 rarity off the rule',
      (map: Record<string, unknown>) => {
        const record = (map.records as Array<Record<string, unknown>>)[0]!;
        // Takes the first rarity that differs from the one derived from the photo hash. The value
        // is thus a known rarity, wrong only for this photo.
        record.rarity = rarities.find((rarity) => rarity !== record.rarity);
      },
      '照片等级校验未通过，原文件已保留',
    ],
    [
      'a rule version 3',
      (map: Record<string, unknown>) =>
        ((map.records as Array<Record<string, unknown>>)[0]!.ruleVersion = 3),
      '照片等级校验未通过，原文件已保留',
    ],
  ])('refuses %s in a well-sealed file, with the backup failing alike', async (_n, edit, text) => {
    // Both files get the same edit and a valid seal. The refusal must therefore come from the
    // content checks, and the fallback cannot rescue the load.
    await seeded();
    await resealed('collection.json', edit);
    await resealed('collection.backup.json', edit);
    const failure = await world.loaded().catch((error: unknown) => error);
    // The error may carry its message in text or be a plain Error, so the comparison takes text
    // when there is one and message otherwise.
    expect((failure as { text?: string }).text ?? (failure as Error).message).toBe(text);
  });

  it('fails the load, touching nothing, when the main file cannot be read at all', async () => {
    await seeded();
    const { mkdir } = await import('node:fs/promises');
    const backup = await readFile(join(world.root, 'collection.backup.json'), 'utf8');
    await rm(join(world.root, 'collection.json'));
    // A folder at the file's path means that something exists there but cannot be read. Unlike a
    // missing or refused file, this must not lead to the backup, because the state of the main
    // data is unknown.
    await mkdir(join(world.root, 'collection.json'));
    await expect(world.loaded()).rejects.toMatchObject({ code: 'notAFile' });
    expect(await readFile(join(world.root, 'collection.backup.json'), 'utf8')).toBe(backup);
  });

  it('refuses a seal block of version 2 without asking the host', async () => {
    await seeded();
    const main = await readJson('collection.json');
    // The mac is the genuine one from the version 1 block, which leaves the version number as the
    // only reason to refuse.
    main.integrity = { version: 2, mac: (main.integrity as { mac: string }).mac };
    await writeJson('collection.json', main);
    await rm(join(world.root, 'collection.backup.json'));
    // Seeding has used the same host, so its calls are cleared first; otherwise an earlier verify
    // could fail the last expectation.
    world.integrity.calls.length = 0;
    await expect(world.loaded()).rejects.toMatchObject({
      text: '本机记录完整性校验未通过，原文件已保留',
    });
    expect(world.integrity.calls).not.toContain('verify');
  });

  it('migrates a legacy unsealed file once, then refuses unsealed copies', async () => {
    const legacy = {
      version: 1,
      records: [encounter('r1', { ruleVersion: 1, rarity: 'ssr' }).toJson()],
    };
    // No load has run in this world yet, so the folder has to be made before the legacy file can
    // be placed in it.
    await world.files.createFolder(world.root);
    await writeJson('collection.json', legacy);
    const repository = await world.loaded();
    expect(repository.records.map((record) => record.rarity)).toEqual(['ssr']);
    // Migration also marks the root as enforced. That mark is what separates the first load from
    // the last one: the same unsealed content is accepted before it and refused after it.
    expect(world.integrity.enforced.has(world.root)).toBe(true);
    for (const name of ['collection.json', 'collection.backup.json']) {
      expect((await readJson(name)).integrity).toMatchObject({ version: 1 });
    }
    await writeJson('collection.json', legacy);
    // Both copies are replaced, since a sealed backup would otherwise let the load succeed.
    await writeJson('collection.backup.json', legacy);
    await expect(world.loaded()).rejects.toMatchObject({ text: '记录签名缺失，原文件已保留' });
    // The round trip through JSON gives the expected value the same plain form as the parsed file,
    // for example without undefined fields.
    expect(await readJson('collection.json')).toEqual(JSON.parse(JSON.stringify(legacy)));
  });
});

describe('sticker files after a load', () => {
  /** A collected encounter whose sticker file a finished check has vouched for. */
  async function checkedCollection() {
    // Two loads are needed. The first repository creates the sticker, and the second looks at its
    // file and seals the verdict in sticker-checks.json, which the load in the calling test then
    // reads.
    const first = await world.loaded();
    const draft = await first.stage(await world.photo('cat'), 'camera');
    await first.collect(draft.id);
    const checked = await world.loaded();
    await checked.checkStickerFiles();
    const sticker = checked.stickerFor(checked.records[0]!)!;
    expect(sticker.status).toBe('ready');
    return { sticker, path: join(world.root, 'stickers', sticker.file!) };
  }

  // Counts reads since the last watch(), so callers start watching after their set-up. The slashes
  // around stickers matter: reading sticker-checks.json in the root is expected and must not
  // count.
  function stickerReads(): string[] {
    return (world.files as FaultyFiles).log.filter(
      (entry) => entry.startsWith('readFile') && entry.includes('/stickers/'),
    );
  }

  it('turns a ready sticker whose file changed into a failed one', async () => {
    const repository = await world.loaded();
    const draft = await repository.stage(await world.photo('cat'), 'camera');
    await repository.collect(draft.id);
    const sticker = repository.stickerFor(repository.records[0]!)!;
    expect(sticker.status).toBe('ready');
    await writeFile(join(world.root, 'stickers', sticker.file!), 'replaced');
    const reloaded = await world.loaded();
    const record = reloaded.records[0]!;
    // No check has been sealed for this sticker yet, so the map shows the original photo until the
    // look has hashed the file.
    expect(reloaded.mapPhoto(record)).toBe(reloaded.photoFile(record.photo));
    await reloaded.checkStickerFiles();
    // The failed sticker keeps its hash and revision but loses its file name, so nothing can show
    // the replaced picture any more.
    expect(reloaded.stickerFor(record)).toEqual(
      new CatSticker({ hash: sticker.hash, status: 'failed', revision: sticker.revision }),
    );
  });

  it('trusts the sealed checks at the next load and reads no sticker file', async () => {
    const { path } = await checkedCollection();
    (world.files as FaultyFiles).watch();
    const reloaded = await world.loaded();
    expect(reloaded.mapPhoto(reloaded.records[0]!)).toBe(path);
    await reloaded.checkStickerFiles();
    expect(await reloaded.displayPhoto(reloaded.records[0]!)).toBe(path);
    expect(stickerReads()).toEqual([]);
  });

  it('trusts a list sealed in the older form keyed by file name', async () => {
    const { path } = await checkedCollection();
    const listPath = join(world.root, 'sticker-checks.json');
    // The list is stored as two lines, the mac and then the JSON payload that it covers.
    const payload = (await readFile(listPath, 'utf8')).split('\n')[1]!;
    // The current form is one flat array with four items per file. There is a single sticker here,
    // so the first four items are the whole list.
    const [file, digest, size, modifiedMs] = (JSON.parse(payload) as { files: unknown[] }).files;
    const older = JSON.stringify({
      version: 1,
      files: { [file as string]: [digest, size, modifiedMs] },
    });
    // Sticker checks are sealed under the stickers folder, not under the root that snapshots use.
    // A tag made for the other scope would not fit.
    const scope = join(world.root, 'stickers');
    await writeFile(listPath, `${world.integrity.tag(scope, older)}\n${older}`);
    (world.files as FaultyFiles).watch();
    const reloaded = await world.loaded();
    expect(reloaded.mapPhoto(reloaded.records[0]!)).toBe(path);
    await reloaded.checkStickerFiles();
    expect(stickerReads()).toEqual([]);
  });

  it.each([
    {
      change: 'checks list edited',
      edit: async () => {
        const path = join(world.root, 'sticker-checks.json');
        const [mac, payload] = (await readFile(path, 'utf8')).split('\n');
        const checks = JSON.parse(payload!) as { files: Array<string | number> };
        // Item 2 is the size in the first group of four. Raising it by one under the old mac
        // breaks the seal, so the load must ignore the list, yet the untouched sticker still
        // passes when it is hashed.
        checks.files[2] = (checks.files[2] as number) + 1;
        await writeFile(path, `${mac}\n${JSON.stringify(checks)}`);
      },
      trustedAtLoad: false,
      readyAfter: true,
    },
    {
      change: 'file touched, same content',
      // Only the modification time moves. That is enough to distrust the listed digest and hash
      // the file again, and the content then proves unchanged.
      edit: async (path: string) => utimes(path, new Date(2030, 0, 1), new Date(2030, 0, 1)),
      trustedAtLoad: true,
      readyAfter: true,
    },
    {
      change: 'file replaced',
      // The replacement has the same length as the original, so a comparison of sizes alone would
      // miss it.
      edit: async (path: string) => writeFile(path, Buffer.alloc((await stat(path)).size, 7)),
      trustedAtLoad: true,
      readyAfter: false,
    },
  ])('hashes the file again when the $change', async ({ edit, trustedAtLoad, readyAfter }) => {
    const { path } = await checkedCollection();
    await edit(path);
    (world.files as FaultyFiles).watch();
    const reloaded = await world.loaded();
    const record = reloaded.records[0]!;
    const photo = reloaded.photoFile(record.photo);
    // The load goes by the sealed list without comparing it to the files. A replaced sticker is
    // therefore still shown at first, until the look below finds the change.
    expect(reloaded.mapPhoto(record)).toBe(trustedAtLoad ? path : photo);
    const keyAtLoad = reloaded.pictureKey(record);
    await reloaded.checkStickerFiles();
    expect(stickerReads()).toHaveLength(1);
    // Views re-read a picture only when its key moves.
    expect(reloaded.pictureKey(record) !== keyAtLoad).toBe(!(trustedAtLoad && readyAfter));
    expect(reloaded.stickerFor(record)?.status).toBe(readyAfter ? 'ready' : 'failed');
    expect(await reloaded.displayPhoto(record)).toBe(readyAfter ? path : photo);
    if (!readyAfter) return;
    // The new verdict is sealed again, so the load after it reads nothing.
    (world.files as FaultyFiles).watch();
    const next = await world.loaded();
    expect(next.mapPhoto(next.records[0]!)).toBe(path);
    await next.checkStickerFiles();
    expect(stickerReads()).toEqual([]);
  });
});

describe('sticker files no sticker names', () => {
  // Both names have the shape of sticker files, the second with the ending of an unfinished write.
  // That shape makes them candidates for removal, unlike notes.txt.
  const unnamed = [
    `${'c'.repeat(64)}-1-${'d'.repeat(16)}.png`,
    `${'e'.repeat(64)}-2-${'f'.repeat(16)}.png.tmp`,
  ];

  /** A collected encounter, a leftover sticker, a cut-off write and a file of another kind. */
  async function withLeftovers() {
    const first = await world.loaded();
    const draft = await first.stage(await world.photo('cat'), 'camera');
    await first.collect(draft.id);
    const named = first.stickerFor(first.records[0]!)!.file!;
    const folder = join(world.root, 'stickers');
    for (const name of [...unnamed, 'notes.txt']) await writeFile(join(folder, name), 'left');
    // A failed stat counts as absent, so the helper can be asked about files that have been
    // removed.
    const present = async (name: string) =>
      (await stat(join(folder, name)).catch(() => null)) !== null;
    return { named, present };
  }

  it('are removed by the look after the load, not by the load itself', async () => {
    const { named, present } = await withLeftovers();
    const reloaded = await world.loaded();
    // Naming the file as the second argument of expect shows which one failed in the loop.
    for (const name of unnamed) expect(await present(name), name).toBe(true);
    await reloaded.checkStickerFiles();
    for (const name of unnamed) expect(await present(name), name).toBe(false);
    expect(await present(named)).toBe(true);
    expect(await present('notes.txt')).toBe(true);
    expect(reloaded.stickerFor(reloaded.records[0]!)?.status).toBe('ready');
  });

  it('are kept when the main file was refused, with the files it names', async () => {
    const { named, present } = await withLeftovers();
    // The JSON breaks off in the middle, so the load falls back to the backup and cannot learn
    // which stickers the main file named.
    await writeFile(join(world.root, 'collection.json'), '{"version":1,"records":[');
    const reloaded = await world.loaded();
    // The backup was written before the sticker, so only the damaged main file names it.
    expect(reloaded.records).toEqual([]);
    // Going by the backup alone, the named sticker looks like a leftover as well. Removing it
    // would lose a file that the preserved main file may still refer to, so the look deletes
    // nothing.
    await reloaded.checkStickerFiles();
    for (const name of [named, ...unnamed]) expect(await present(name), name).toBe(true);
  });
});

describe('the sealed sticker checks', () => {
  it('vouch for files listed in another order, which the look then stores in the stickers order', async () => {
    const first = await world.loaded();
    for (const seed of ['one', 'two', 'three']) {
      await first.collect((await first.stage(await world.photo(seed), 'camera')).id);
    }
    const checked = await world.loaded();
    await checked.checkStickerFiles();
    const files = [...checked.core.stickers.values()].map((sticker) => sticker.file!);
    const listPath = join(world.root, 'sticker-checks.json');
    const scope = join(world.root, 'stickers');
    const listed = async () => {
      const payload = (await readFile(listPath, 'utf8')).split('\n')[1]!;
      return (JSON.parse(payload) as { files: unknown[] }).files;
    };
    const stored = await listed();
    // File names sit at indexes 0, 4 and 8 of the flat array, in the order of the stickers map.
    expect(stored.filter((_, index) => index % 4 === 0)).toEqual(files);
    const reversed: unknown[] = [];
    // Walks back a whole group at a time: with three stickers the length is 12, so the slices
    // start at 8, 4 and 0. Reversing single items would separate names from their digests.
    for (let index = stored.length - 4; index >= 0; index -= 4) {
      reversed.push(...stored.slice(index, index + 4));
    }
    const payload = JSON.stringify({ version: 2, files: reversed });
    // The reversed list gets a valid seal, so order is the only thing that differs from what the
    // look would store.
    await writeFile(listPath, `${world.integrity.tag(scope, payload)}\n${payload}`);

    (world.files as FaultyFiles).watch();
    const reloaded = await world.loaded();
    for (const record of reloaded.records) {
      expect(reloaded.mapPhoto(record)).toBe(join(scope, reloaded.stickerFor(record)!.file!));
    }
    await reloaded.checkStickerFiles();
    expect(
      (world.files as FaultyFiles).log.filter(
        (entry) => entry.startsWith('readFile') && entry.includes('/stickers/'),
      ),
    ).toEqual([]);
    // The look has restored the original order without reading a sticker, so it rewrites the list
    // even when every verdict still holds.
    expect(await listed()).toEqual(stored);
  });
});

describe('the lock chain', () => {
  it('runs actions one at a time in call order; a failure reaches only its caller', async () => {
    const repository = await world.loaded();
    const core = repository.core;
    const order: string[] = [];
    // The first action holds the lock until the gate opens, which makes the waiting of the other
    // two visible.
    const gate = deferred();
    const first = core.locked(async () => {
      order.push('first start');
      await gate.promise;
      order.push('first end');
      throw new Error('first failed');
    });
    const second = core.locked(async () => {
      order.push('second');
      return 2;
    });
    const third = core.locked(() => {
      order.push('third');
      return 3;
    });
    // Gives pending steps a chance to run. If second or third did not wait for the lock, they
    // would already be in the order list.
    await settle();
    expect(order).toEqual(['first start']);
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first start', 'first end', 'second', 'third']);
    // The chain must survive a rejected action; if the failure were passed along, no later action
    // could run.
    await expect(core.locked(() => 'still works')).resolves.toBe('still works');
  });
});

describe('snapshots for views', () => {
  it('gives the same snapshot until a change, then a new one', async () => {
    const repository = await world.loaded();
    const seen: number[] = [];
    const stop = repository.subscribe(() =>
      seen.push(repository.getSnapshot().queuedDrafts.length),
    );
    const before = repository.getSnapshot();
    // The comparison is by identity. A view that compares snapshots this way would see a change on
    // each read if a new object were built every time.
    expect(repository.getSnapshot()).toBe(before);
    await repository.stage(await world.photo('a'), 'camera');
    const after = repository.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.draft?.source).toBe('camera');
    stop();
    await repository.stage(await world.photo('b'), 'camera');
    // The first stage fills the current draft, so the one notification sees an empty queue. The
    // second stage queues a draft, but stop() has run, so no 1 follows.
    expect(seen).toEqual([0]);
  });
});

describe('clearing local data', () => {
  it('removes every space and the temporary files, keeps link targets, and starts empty', async () => {
    const repository = await world.loaded();
    await repository.stage(await world.photo('a', 100, world.base), 'gallery');
    const outside = join(world.base, 'keep.txt');
    await writeFile(outside, 'keep');
    const { symlink } = await import('node:fs/promises');
    // The link lies in the temporary folder while its target lies outside it. Clearing has to
    // remove the link itself and not follow it.
    await symlink(outside, join(world.temporary, 'link'));
    await writeFile(join(world.temporary, 'cache.bin'), 'x');
    await repository.clearLocalData();
    expect(repository.draft).toBeNull();
    expect(world.native.count('clearCloud')).toBe(1);
    expect(await world.list('photos')).toEqual([]);
    expect(await readFile(outside, 'utf8')).toBe('keep');
    const { readdir } = await import('node:fs/promises');
    expect(await readdir(world.temporary)).toEqual([]);
  });

  it('stops before touching files when the stored identity cannot be removed', async () => {
    const repository = await world.loaded();
    await repository.stage(await world.photo('a'), 'camera');
    // The stored identity is removed before the files. If that step throws, the draft must remain
    // both in memory and on disk, which the fresh load at the end confirms.
    world.native.clearCloud = () => {
      throw new Error('keystore busy');
    };
    await expect(repository.clearLocalData()).rejects.toThrow('keystore busy');
    expect(repository.draft).not.toBeNull();
    expect((await world.loaded()).draft).not.toBeNull();
  });
});
