import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { executeNow } from '../src/db/immediate-queries';
import { ConnectionTurns } from '../src/db/sqlite-dialect';

describe('turns at the SQLite connection', () => {
  it('hands the connection over in the order asked, and a newcomer waits behind the others', async () => {
    const turns = new ConnectionTurns();
    await turns.take();
    const order: string[] = [];
    const waiting = ['a', 'b', 'c'].map((name) =>
      turns.take().then(() => {
        order.push(name);
        turns.give();
      }),
    );
    turns.give();
    // Asks between the release and the first waiter's wake-up, where a barging lock lets it in.
    const late = turns.take().then(() => {
      order.push('late');
      turns.give();
    });
    await Promise.all([...waiting, late]);
    expect(order).toEqual(['a', 'b', 'c', 'late']);
    // Free again: the next one has it at once.
    await turns.take();
    turns.give();
  });
});

describe('the SQLite database under concurrent use', () => {
  const folder = mkdtempSync(join(tmpdir(), 'mewdex-dialect-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps other queries out of a transaction that is still working, and out of its rollback', async () => {
    const db = await openDatabase({ kind: 'sqlite', file: join(folder, 'turns.sqlite') });
    try {
      await sql`create table turn_names (name text primary key)`.execute(db);
      let resume!: () => void;
      const paused = new Promise<void>((resolve) => (resume = resolve));
      const failing = db.transaction().execute(async (trx) => {
        await sql`insert into turn_names (name) values ('inside')`.execute(trx);
        await paused;
        await sql`insert into turn_names (name) values ('inside')`.execute(trx);
      });
      const outside = sql`insert into turn_names (name) values ('outside')`.execute(db);
      resume();
      await expect(failing).rejects.toThrow(/UNIQUE/);
      await outside;
      const names = await sql<{ name: string }>`select name from turn_names`.execute(db);
      expect(names.rows).toEqual([{ name: 'outside' }]);
    } finally {
      await db.destroy();
    }
  });

  it('answers a lookup in the order asked, and keeps it out of a transaction that is still working', async () => {
    const db = await openDatabase({ kind: 'sqlite', file: join(folder, 'lookups.sqlite') });
    try {
      await sql`create table lookup_names (name text primary key)`.execute(db);
      const names = sql<{ name: string }>`select name from lookup_names`.compile(db);
      const free = executeNow(db, names);
      // Asked first, answered first: the write asked after it is not in the result.
      const written = sql`insert into lookup_names (name) values ('later')`.execute(db);
      expect((await free).rows).toEqual([]);
      await written;

      let resume!: () => void;
      const paused = new Promise<void>((resolve) => (resume = resolve));
      const working = db.transaction().execute(async (trx) => {
        await sql`insert into lookup_names (name) values ('uncommitted')`.execute(trx);
        await paused;
        throw new Error('changed its mind');
      });
      await new Promise((resolve) => setImmediate(resolve));
      // On the transaction's own connection it would see the row that is rolled back.
      const meanwhile = executeNow(db, names);
      resume();
      await expect(working).rejects.toThrow('changed its mind');
      expect((await meanwhile).rows).toEqual([{ name: 'later' }]);

      await expect(
        executeNow(db, sql`select missing from lookup_names`.compile(db)),
      ).rejects.toThrow(/no such column/);
    } finally {
      await db.destroy();
    }
  });
});

describe('checkpoints of the SQLite log', () => {
  const folder = mkdtempSync(join(tmpdir(), 'mewdex-checkpoints-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('copies the log into the file on a thread of their own, and leave no log after closing', async () => {
    const file = join(folder, 'log.sqlite');
    const db = await openDatabase({ kind: 'sqlite', file });
    const page = 'x'.repeat(4000);
    try {
      await sql`create table pages (n integer primary key, body text)`.execute(db);
      for (let n = 0; n < 1200; n += 1) {
        await sql`insert into pages (n, body) values (${n}, ${page})`.execute(db);
      }
      // Well below the length at which the connection itself would copy the log back.
      await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(1000 * 4000);
    } finally {
      await db.destroy();
    }
    expect(existsSync(`${file}-wal`)).toBe(false);
    const reopened = await openDatabase({ kind: 'sqlite', file });
    try {
      const rows = await sql<{ n: number }>`select count(*) as n from pages`.execute(reopened);
      expect(rows.rows[0]!.n).toBe(1200);
    } finally {
      await reopened.destroy();
    }
  });
});
