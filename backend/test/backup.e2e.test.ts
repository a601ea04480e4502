/*
 * Runs the backup script as a separate process against a data folder that a live app instance is
 * still using, then checks the copy left in a target folder. Setup opens a SQLite database, stores
 * one photo and one collection through the HTTP routes and plants a half-written file beside the
 * photo. Both tests share the two folders; the second hands the script a PostgreSQL address and
 * expects it to stop with an error.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { FolderBlobStore } from '../src/storage/blob-store';
import { collectionBody, image, json, register, uploadPhoto } from './support/harness';
import type { FastifyInstance } from 'fastify';

const run = promisify(execFile);
const backendFolder = join(import.meta.dirname, '..');
/**
 * The relative script path and the tsx loader resolve from the working folder, so the child must
 * start in the backend folder. Entries in env are spread last and win over inherited ones, so a
 * DATABASE_URL set in the shell cannot redirect the run.
 */
const backup = (env: Record<string, string>, target: string) =>
  run(process.execPath, ['--import', 'tsx', 'src/backup.ts', target], {
    cwd: backendFolder,
    env: { ...process.env, ...env },
  });

describe('npm run backup', () => {
  const data = mkdtempSync(join(tmpdir(), 'mewdex-data-'));
  const target = mkdtempSync(join(tmpdir(), 'mewdex-backup-'));
  let app: FastifyInstance;
  let photoKey = '';
  beforeAll(async () => {
    const db = await openDatabase({ kind: 'sqlite', file: join(data, 'mewdex.sqlite') });
    app = await buildApp({ db, blobs: new FolderBlobStore(join(data, 'blobs')) });
    const user = await register(app, 'backup_cat');
    const photo = json(await uploadPhoto(app, user.token, await image(31)));
    const stored = await app.inject({
      method: 'POST',
      url: '/api/collections',
      headers: { authorization: `Bearer ${user.token}` },
      payload: collectionBody(photo.id as string, 'backed-up'),
    });
    expect(stored.statusCode).toBe(201);
    // One upload has been made, so the folder holds one entry. Its name has to be read before the
    // next line adds a second file.
    photoKey = readdirSync(join(data, 'blobs', 'photos'))[0]!;
    // The backup must leave this file out: the copied folder is later compared with a list holding
    // only photoKey.
    writeFileSync(join(data, 'blobs', 'photos', `${photoKey}.1234.tmp`), 'half');
  });
  afterAll(async () => {
    await app.close();
    rmSync(data, { recursive: true, force: true });
    rmSync(target, { recursive: true, force: true });
  });

  it('copies the database and the photos while the service has the database open', async () => {
    const { stdout } = await backup({ MEWDEX_DATA: data, DATABASE_URL: '' }, target);
    expect(stdout).toContain(`backup: ${target}`);
    const copy = new SqliteDatabase(join(target, 'mewdex.sqlite'), { readonly: true });
    const rows = copy.prepare('select request_key from collections').all();
    copy.close();
    expect(rows).toEqual([{ request_key: 'backed-up' }]);
    expect(readdirSync(join(target, 'blobs', 'photos'))).toEqual([photoKey]);
    expect(readFileSync(join(target, 'blobs', 'photos', photoKey))).toEqual(
      readFileSync(join(data, 'blobs', 'photos', photoKey)),
    );
    expect(JSON.parse(readFileSync(join(target, 'backup.json'), 'utf8'))).toMatchObject({
      photoFiles: 1,
    });
  });

  // The promisified execFile rejects on a non-zero exit with an error carrying the exit code and
  // stderr, so both are checked on the rejection.
  it('refuses PostgreSQL, which has its own tools, and says so', async () => {
    await expect(
      backup({ MEWDEX_DATA: data, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/x' }, target),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('back up PostgreSQL with pg_dump'),
    });
  });
});
