import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../../src/app';
import { openDatabase, type Db } from '../../src/db/connect';
import { FolderBlobStore, type BlobStore } from '../../src/storage/blob-store';
import { S3BlobStore } from '../../src/storage/s3-blob-store';

export const postgresUrl = process.env.MEWDEX_TEST_DATABASE_URL;

/** The databases a contract suite runs on: SQLite always, PostgreSQL when the test server is there. */
export const databases: ('sqlite' | 'postgres')[] = postgresUrl
  ? ['sqlite', 'postgres']
  : ['sqlite'];

/** The local S3-compatible server that the test script starts, when it is there. */
export const s3Endpoint = process.env.MEWDEX_TEST_S3_ENDPOINT;
export const s3Bucket = process.env.MEWDEX_TEST_S3_BUCKET ?? 'mewdex-test';

/** A store under a fresh prefix of the test bucket, so suites never see each other's photos. */
export function s3TestStore(endpoint = s3Endpoint!): S3BlobStore {
  return new S3BlobStore({
    bucket: s3Bucket,
    endpoint,
    region: 'us-east-1',
    prefix: `t-${randomBytes(6).toString('hex')}/`,
  });
}

/** Photo stores a contract suite runs on: the folder always, S3 when the test server is there. */
export const blobKinds: ('folder' | 's3')[] = s3Endpoint ? ['folder', 's3'] : ['folder'];

export interface Harness {
  app: FastifyInstance;
  db: Db;
  blobs: BlobStore;
  folder: string;
  close(): Promise<void>;
}

/** A fresh database (a SQLite file, or a PostgreSQL schema of its own) and a built app. */
export async function openTestDb(
  kind: 'sqlite' | 'postgres',
): Promise<{ db: Db; folder: string; drop(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'mewdex-test-'));
  if (kind === 'sqlite') {
    const db = await openDatabase({ kind: 'sqlite', file: join(folder, 'test.sqlite') });
    return { db, folder, drop: async () => rmSync(folder, { recursive: true, force: true }) };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const db = await underSchemaLock(async (admin) => {
    await admin.query(`create schema ${schema}`);
    return openDatabase({ kind: 'postgres', url: postgresUrl!, schema });
  });
  return {
    db,
    folder,
    drop: async () => {
      await underSchemaLock((admin) => admin.query(`drop schema ${schema} cascade`));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Runs schema changes of the test files one at a time: a migration reads the catalogue of every
 * schema, and fails when another file drops its schema half way through that read.
 */
export async function underSchemaLock<T>(action: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock(727001)');
    return await action(admin);
  } finally {
    // Ending the session releases its lock.
    await admin.end();
  }
}

export async function harness(
  kind: 'sqlite' | 'postgres',
  options: Partial<AppOptions> = {},
): Promise<Harness> {
  const { db, folder, drop } = await openTestDb(kind);
  const blobs = options.blobs ?? new FolderBlobStore(join(folder, 'blobs'));
  // Tests register many users from one address; tests of the limits set their own.
  const limits = { signInPerAddress: 1000, ...options.limits };
  const app = await buildApp({ db, blobs, ...options, limits });
  return {
    app,
    db,
    blobs,
    folder,
    close: async () => {
      await app.close();
      await drop();
    },
  };
}

export const json = (response: LightMyRequestResponse): Record<string, unknown> =>
  JSON.parse(response.body) as Record<string, unknown>;

export const auth = (token: string) => ({ authorization: `Bearer ${token}` });

let userCounter = 0;
export async function register(
  app: FastifyInstance,
  name = `user_${process.pid}_${++userCounter}`,
  password = 'correct horse battery',
): Promise<{ token: string; userId: string; username: string; password: string }> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username: name, password },
  });
  if (response.statusCode !== 200) throw new Error(`register failed: ${response.body}`);
  const body = json(response) as { token: string; user: { id: string; username: string } };
  return { token: body.token, userId: body.user.id, username: body.user.username, password };
}

/** A JPEG of noise cut after half its bytes: its header is whole, its data is not. */
export async function jpegCutInHalf(): Promise<Buffer> {
  const full = await sharp(randomBytes(64 * 64 * 3), {
    raw: { width: 64, height: 64, channels: 3 },
  })
    .jpeg()
    .toBuffer();
  return full.subarray(0, full.length >> 1);
}

/** A PNG of one row, one pixel wider than any side the service takes. */
export function pngWiderThanAllowed(): Promise<Buffer> {
  return sharp({ create: { width: 12_001, height: 1, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
}

/** A small real image; `seed` makes each one different so hashes differ. */
export async function image(
  seed: number,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
): Promise<Buffer> {
  const base = sharp({
    create: {
      width: 16,
      height: 12,
      channels: 3,
      background: { r: seed % 256, g: (seed * 7) % 256, b: (seed * 13) % 256 },
    },
  });
  return format === 'jpeg'
    ? base.jpeg().toBuffer()
    : format === 'png'
      ? base.png().toBuffer()
      : base.webp().toBuffer();
}

export async function uploadPhoto(
  app: FastifyInstance,
  token: string,
  bytes: Buffer,
  type = 'image/jpeg',
) {
  return app.inject({
    method: 'POST',
    url: '/api/photos',
    headers: { ...auth(token), 'content-type': type },
    payload: bytes,
  });
}

export function collectionBody(
  photoId: string,
  requestKey: string,
  extra: Record<string, unknown> = {},
) {
  return {
    photoId,
    requestKey,
    title: '猫咪 #0A1B2C3D',
    note: '',
    source: 'camera',
    observedAt: '2026-11-02T08:15:30.123Z',
    localDate: '2026-11-02',
    point: { lat: 23.13612, lng: 113.32245, source: 'gps', accuracy: 12 },
    ...extra,
  };
}

/** Uploads a photo and records an encounter with it; returns the stored collection. */
export async function collect(
  app: FastifyInstance,
  token: string,
  seed: number,
  extra: Record<string, unknown> = {},
): Promise<Record<string, unknown> & { id: string; photoId: string }> {
  const photo = json(await uploadPhoto(app, token, await image(seed)));
  const response = await app.inject({
    method: 'POST',
    url: '/api/collections',
    headers: auth(token),
    payload: collectionBody(photo.id as string, `key-${seed}`, extra),
  });
  if (response.statusCode >= 300) throw new Error(`collect failed: ${response.body}`);
  return json(response).collection as Record<string, unknown> & { id: string; photoId: string };
}
