import { cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { readConfig } from './config';

/**
 * Backs up the embedded default while the service runs: SQLite's online backup of the database,
 * then the photo folder. Photos written after the database copy are extra files, which the
 * service's sweep removes after a restore.
 */
async function backup(target: string | undefined): Promise<void> {
  const config = readConfig();
  if (config.databaseUrl) {
    throw new Error('DATABASE_URL is set: back up PostgreSQL with pg_dump or its own tooling.');
  }
  const database = join(config.dataFolder, 'mewdex.sqlite');
  if (!existsSync(database)) throw new Error(`no database at ${database}`);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = resolve(target ?? join(config.dataFolder, 'backups', stamp));
  await mkdir(folder, { recursive: true });

  const source = new SqliteDatabase(database, { readonly: true, fileMustExist: true });
  try {
    await source.backup(join(folder, 'mewdex.sqlite'));
  } finally {
    source.close();
  }

  let photos = 0;
  const blobs = join(config.dataFolder, 'blobs');
  if (!config.s3 && existsSync(blobs)) {
    await cp(blobs, join(folder, 'blobs'), {
      recursive: true,
      // Half-written files of uploads in progress belong to no row.
      filter: (path) => !path.endsWith('.tmp'),
    });
    for (const sub of await readdir(join(folder, 'blobs'), { withFileTypes: true })) {
      if (sub.isDirectory()) photos += (await readdir(join(folder, 'blobs', sub.name))).length;
    }
  }
  const manifest = {
    createdAt: new Date().toISOString(),
    database: 'mewdex.sqlite',
    photoFiles: config.s3 ? null : photos,
    photosIn: config.s3 ? `s3://${config.s3.bucket}/${config.s3.prefix ?? ''}` : 'blobs/',
  };
  await writeFile(join(folder, 'backup.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`backup: ${folder}`);
}

try {
  await backup(process.argv[2]);
} catch (error) {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
