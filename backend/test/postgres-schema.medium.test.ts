/*
 * Checks on a real PostgreSQL server that opening a database migrates the schema its connection
 * points to, even while another schema is already in use. It is skipped when no server URL is
 * configured.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { openTestDb, postgresUrl, underSchemaLock } from './support/harness';

describe.skipIf(!postgresUrl)('migrations on a PostgreSQL server with other schemas', () => {
  it('migrate the connection default schema even when another schema holds migration tables', async () => {
    const other = await openTestDb('postgres');
    // Twelve random hex digits keep parallel runs apart. The name can also stand unquoted in SQL,
    // where an identifier cannot be a bound parameter.
    const schema = `d_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    try {
      const url = new URL(postgresUrl!);
      // Makes the new schema the default one for each connection opened with this URL.
      url.searchParams.set('options', `-c search_path=${schema}`);
      await underSchemaLock(async (locked) => {
        await locked.query(`create schema ${schema}`);
        // The second round opens a schema that is already migrated, which must succeed too.
        for (let run = 0; run < 2; run += 1) {
          const db = await openDatabase({ kind: 'postgres', url: url.toString() });
          await db.destroy();
        }
      });
      const tables = await admin.query(
        'select table_name from information_schema.tables where table_schema = $1 order by 1',
        [schema],
      );
      expect(tables.rows.map((row: { table_name: string }) => row.table_name)).toContain('users');
      expect(tables.rows.map((row: { table_name: string }) => row.table_name)).toContain(
        'kysely_migration',
      );
    } finally {
      // Cascade takes the migrated tables along with the schema, also when the test failed
      // halfway.
      await underSchemaLock((locked) => locked.query(`drop schema if exists ${schema} cascade`));
      await admin.end();
      await other.db.destroy();
      await other.drop();
    }
  });
});
