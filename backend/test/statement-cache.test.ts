/*
 * Checks the statement cache against an in-memory SQLite database whose prepare calls are
 * recorded. Each test runs SQL through the cached wrapper, then looks at the results, at the
 * recorded texts, or at both. A text that appears once in the record was prepared once, however
 * often it was run.
 */
import SqliteDriver from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/statement-cache';

function counted() {
  const database = new SqliteDriver(':memory:');
  const texts: string[] = [];
  // Bound before the method is replaced; calling database.prepare inside the replacement would
  // recurse without end.
  const prepare = database.prepare.bind(database);
  database.prepare = ((text: string) => {
    texts.push(text);
    return prepare(text);
  }) as typeof database.prepare;
  // The wrapper is made after the replacement, so the statements it prepares pass through the
  // recorder.
  return { database, cached: withStatementCache(database), texts };
}

describe('the statement cache', () => {
  it('prepares a text once and answers each run with its own parameters', () => {
    const { cached, texts } = counted();
    cached.prepare('create table cats (name text)').run([]);
    for (const name of ['mimi', 'tora', 'mimi']) {
      cached.prepare('insert into cats (name) values (?)').run([name]);
    }
    const count = (name: string) =>
      cached.prepare('select count(*) as n from cats where name = ?').all([name]);
    expect(count('mimi')).toEqual([{ n: 2 }]);
    expect(count('tora')).toEqual([{ n: 1 }]);
    expect(texts.filter((text) => text.startsWith('insert'))).toHaveLength(1);
    expect(texts.filter((text) => text.startsWith('select'))).toHaveLength(1);
  });

  it('answers rows as objects of their named columns, each value of its own type', () => {
    const { cached } = counted();
    cached.prepare('create table cats (name text, age integer, weight real, photo blob)').run([]);
    cached.prepare('insert into cats values (?, ?, ?, ?)').run(['mimi', 3, 4.25, Buffer.from('x')]);
    cached.prepare('insert into cats values (?, ?, ?, ?)').run(['tora', null, null, null]);
    // Asks the cache anew on each call, so all and iterate are both tried with the same text.
    const rows = () =>
      cached.prepare('select name, age, weight, photo, age + 1 as next from cats order by name');
    const expected = [
      { name: 'mimi', age: 3, weight: 4.25, photo: Buffer.from('x'), next: 4 },
      { name: 'tora', age: null, weight: null, photo: null, next: null },
    ];
    expect(rows().all([])).toEqual(expected);
    expect([...rows().iterate([])]).toEqual(expected);
    expect(cached.prepare('update cats set age = 4 where name = ?').run(['mimi']).changes).toBe(1);
  });

  it('keeps a bounded number, letting go of the least recently used', () => {
    const { cached, texts } = counted();
    for (let index = 0; index < 600; index++) cached.prepare(`select ${index} as n`).all([]);
    // Empties the array in place because the recorder holds this same array.
    texts.length = 0;
    expect(cached.prepare('select 599 as n').all([])).toEqual([{ n: 599 }]);
    expect(texts).toEqual([]);
    // Statement 0 is the oldest of the 600 and has been dropped, so it is prepared again, while
    // 599 above was still kept.
    expect(cached.prepare('select 0 as n').all([])).toEqual([{ n: 0 }]);
    expect(texts).toEqual(['select 0 as n']);
  });
});
