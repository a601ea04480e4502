import { createHash, randomUUID } from 'node:crypto';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { CatCloudClient, utcTimestamp } from '../../cloud-client';
import { Encounter, rarityForPhotoHash, type EncounterInit, type JsonObject } from '../../models';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  HttpsTestServer,
  type RecordedRequest,
  type TestHandler,
} from '../../testing/https-test-server';
import { testEnvironment, type MemoryNativeHost } from '../../testing/cloud-test-kit';
import type { CloudEnvironment } from '../../cloud-client';
import type { CatRepository } from '../cat-repository';
import type { RepositoryOptions } from '../core';
import { write } from '../store';
import { ManualTimers } from '../../testing/manual-timers';
import { deferred, settle, type Deferred } from './deferred';
import { TestWorld } from './world';

export const accountA = 'aaaaaaaa-0000-4000-8000-00000000000a';
export const accountB = 'bbbbbbbb-0000-4000-8000-00000000000b';

/** Timers that also note every delay asked for. */
export class RecordingTimers extends ManualTimers {
  readonly delays: number[] = [];

  override setTimeout(callback: () => void, ms: number): unknown {
    this.delays.push(ms);
    return super.setTimeout(callback, ms);
  }
}

interface Route {
  method: string;
  pattern: RegExp;
  handler: TestHandler;
}

/**
 * The cloud service as one test scripts it: routes by method and path (query included), the
 * latest matching route wins, anything else answers 500.
 */
export class FakeService {
  readonly #routes: Route[] = [];
  readonly #gates: Array<{
    method: string;
    pattern: RegExp;
    came: Deferred<void>;
    open: Deferred<void>;
  }> = [];

  constructor(readonly server: HttpsTestServer) {
    server.handle(async (request, response) => {
      const gate = this.#gates.find(
        (candidate) => candidate.method === request.method && candidate.pattern.test(request.url),
      );
      if (gate) {
        gate.came.resolve();
        await gate.open.promise;
      }
      const route = [...this.#routes]
        .reverse()
        .find(
          (candidate) => candidate.method === request.method && candidate.pattern.test(request.url),
        );
      if (route) return route.handler(request, response);
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ error: `nothing scripted for ${request.method} ${request.url}` }),
      );
    });
    // An account without cats, unless a test scripts them.
    this.on('GET', 'api/cats', { cats: [], assignments: [] });
  }

  on(method: string, path: string | RegExp, answer: TestHandler | JsonObject, status = 200): this {
    const pattern =
      typeof path === 'string'
        ? new RegExp(`^/${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
        : path;
    const handler: TestHandler =
      typeof answer === 'function'
        ? answer
        : (_request, response) => {
            response.writeHead(status, { 'content-type': 'application/json' });
            response.end(JSON.stringify(answer));
          };
    this.#routes.push({ method, pattern, handler });
    return this;
  }

  /** Holds back the answers to matching requests, whatever route answers them, until released. */
  gate(method: string, pattern: RegExp): { arrived: Promise<void>; release(): void } {
    const gate = { method, pattern, came: deferred(), open: deferred() };
    this.#gates.push(gate);
    return { arrived: gate.came.promise, release: () => gate.open.resolve() };
  }

  /** Requests seen, optionally only those of a method whose path starts with `prefix`. */
  calls(method?: string, prefix = ''): RecordedRequest[] {
    return this.server.requests.filter(
      (request) =>
        (method === undefined || request.method === method) && request.url.startsWith(`/${prefix}`),
    );
  }
}

/** An answer held back until the test releases it; `arrived` settles when the request came. */
export function held(answer: TestHandler): {
  handler: TestHandler;
  arrived: Promise<void>;
  release(): void;
} {
  const came = deferred();
  const gate = deferred();
  return {
    handler: async (request, response) => {
      came.resolve();
      await gate.promise;
      await answer(request, response);
    },
    arrived: came.promise,
    release: () => gate.resolve(),
  };
}

export function json(status: number, body: unknown): TestHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

export function jpeg(bytes: Uint8Array): TestHandler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/jpeg' });
    response.end(Buffer.from(bytes));
  };
}

export function photoBytes(seed: string, size = 1500): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (seed.charCodeAt(i % seed.length) * 13 + i * 7) & 0xff;
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Waits for a condition that network answers bring about. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A test world whose repositories talk to a scripted service, with identity storage in memory. */
export class CloudWorld {
  readonly timers = new RecordingTimers();
  readonly environment: CloudEnvironment & { host: MemoryNativeHost };
  readonly service: FakeService;

  private constructor(
    readonly world: TestWorld,
    readonly server: HttpsTestServer,
  ) {
    this.environment = testEnvironment(server, { serviceBaseUrl: server.url() });
    this.service = new FakeService(server);
  }

  static async create(server: HttpsTestServer): Promise<CloudWorld> {
    return new CloudWorld(await TestWorld.create(), server);
  }

  get host(): MemoryNativeHost {
    return this.environment.host;
  }

  get root(): string {
    return this.world.root;
  }

  accountFolder(userId: string): string {
    return join(this.world.root, 'accounts', userId);
  }

  async repository(options: Partial<RepositoryOptions> = {}): Promise<CatRepository> {
    return this.world.loaded({
      timers: this.timers,
      cloudEnvironment: this.environment,
      ...options,
    });
  }

  /** A loaded repository of the guest space holding a client of account A. */
  async repositoryWithClient(): Promise<CatRepository> {
    const repository = await this.repository();
    repository.core.cloud = this.client();
    return repository;
  }

  client(
    changes: { userId?: string | null; deviceId?: string; token?: string } = {},
  ): CatCloudClient {
    const userId = changes.userId === undefined ? accountA : changes.userId;
    return new CatCloudClient({
      endpoint: this.server.url(),
      token: changes.token ?? (userId ? `mwx_token-${userId}` : 'device-token'),
      deviceId: changes.deviceId ?? 'device-1',
      userId,
      username: userId ? `cat-${userId.slice(0, 4)}` : null,
      environment: this.environment,
    });
  }

  /** Puts an identity into the host's storage, as an earlier run would have left it. */
  async store(client: CatCloudClient): Promise<void> {
    await client.persist();
  }

  /** Answers a login or registration with the given account. */
  signInAnswer(userId: string, deviceId = 'device-1'): JsonObject {
    return {
      user: { id: userId, username: `cat-${userId.slice(0, 4)}` },
      token: `mwx_token-${userId}`,
      deviceId,
    };
  }

  /** Snapshot text of a space, to show that nothing was written there. */
  async snapshotOf(space: string): Promise<string> {
    try {
      return await readFile(join(space, 'collection.json'), 'utf8');
    } catch {
      return '';
    }
  }

  dispose(): Promise<void> {
    return this.world.dispose();
  }
}

/**
 * One HTTPS test server for the test file and a new cloud world for each test, handed to
 * `use` before the test runs and disposed after it.
 */
export function cloudWorldPerTest(use: (world: CloudWorld) => void): void {
  let server: HttpsTestServer | null = null;
  let current: CloudWorld | null = null;
  beforeAll(async () => {
    server = await HttpsTestServer.start();
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    current = await CloudWorld.create(server!);
    use(current);
  });
  afterEach(() => current?.dispose());
}

export interface SeedSpec extends Partial<EncounterInit> {
  id: string;
  /** Derives the photo's content. */
  seed?: string;
}

/**
 * Writes records with real photo files into the repository's current space, as if they had been
 * collected there. Records are rule 2 and pending upload unless a seed description says otherwise.
 */
export async function seed(repository: CatRepository, specs: SeedSpec[]): Promise<Encounter[]> {
  const core = repository.core;
  const made: Encounter[] = [];
  await mkdir(join(core.spaceFolder, 'photos'), { recursive: true });
  for (const [index, spec] of specs.entries()) {
    const { seed: seedText, ...init } = spec;
    const bytes = photoBytes(seedText ?? spec.id);
    const hash = sha256(bytes);
    const photo = init.photo ?? `${spec.id}.jpg`;
    await writeFile(join(core.spaceFolder, 'photos', photo), bytes);
    made.push(
      new Encounter({
        photo,
        hash,
        title: `cat ${spec.id}`,
        source: 'camera',
        createdAt: new Date(2026, 4, 1, 9, index),
        rarity: rarityForPhotoHash(hash),
        ruleVersion: 2,
        pendingUpload: true,
        uploadOwner: accountA,
        ...init,
      }),
    );
  }
  await core.locked(() => write(core, [...core.records, ...made], core.draft, core.awards));
  return made;
}

/** The service's collection record for an encounter it holds. */
export function serviceRecord(
  record: Encounter,
  changes: Record<string, unknown> = {},
): JsonObject {
  return {
    id: record.cloudId ?? randomUUID(),
    requestKey: record.id,
    photoId: randomUUID(),
    photoHash: record.hash,
    title: record.title,
    note: record.note,
    source: record.source,
    observedAt: utcTimestamp(record.createdAt),
    point: record.point ? record.point.toJson() : null,
    rarity: record.rarity,
    ruleVersion: record.ruleVersion,
    ...changes,
  } as JsonObject;
}

export { settle };

/**
 * A small service that keeps what is uploaded and gives it back: request-key lookup, photo and
 * collection uploads, point changes, pages, badges and photo downloads.
 */
export class MemoryCloud {
  readonly records: JsonObject[] = [];
  readonly photos = new Map<string, Uint8Array>();
  badges: JsonObject[] = [];

  constructor(service: FakeService) {
    service
      .on('GET', /^\/api\/collections\/request\//, (request, response) => {
        const key = decodeURIComponent(request.url.slice('/api/collections/request/'.length));
        const found = this.records.find((record) => record.requestKey === key);
        json(found ? 200 : 404, found ? { collection: found } : { error: 'Collection not found' })(
          request,
          response,
        );
      })
      .on('POST', 'api/photos', (request, response) => {
        const id = randomUUID();
        this.photos.set(id, new Uint8Array(request.body));
        json(201, { id })(request, response);
      })
      .on('POST', 'api/collections', (request, response) => this.accept(request, response))
      .on('PATCH', /^\/api\/collections\/[a-f0-9-]{36}$/, (request, response) => {
        const id = request.url.slice('/api/collections/'.length);
        const record = this.records.find((candidate) => candidate.id === id);
        if (!record) return json(404, { error: 'Collection not found' })(request, response);
        record.point = (JSON.parse(request.body.toString('utf8')) as JsonObject).point ?? null;
        json(200, { collection: record })(request, response);
      })
      .on('GET', /^\/api\/collections\?/, (request, response) => {
        const query = new URL(request.url, 'https://x').searchParams;
        const offset = Number(query.get('offset'));
        const limit = Number(query.get('limit'));
        json(200, {
          collections: this.records.slice(offset, offset + limit),
          total: this.records.length,
        })(request, response);
      })
      .on('GET', 'api/achievements', (request, response) =>
        json(200, { achievements: this.badges })(request, response),
      )
      .on('GET', /^\/api\/photos\/[a-f0-9-]{36}\/content$/, (request, response) => {
        const id = request.url.split('/')[3] ?? '';
        const photo = this.photos.get(id);
        if (!photo) return json(404, { error: 'Photo not found' })(request, response);
        jpeg(photo)(request, response);
      });
  }

  /** Stores an uploaded record as the service would and answers it. */
  accept: TestHandler = (request, response) => {
    const body = JSON.parse(request.body.toString('utf8')) as JsonObject;
    const photo = this.photos.get(String(body.photoId));
    const hash = photo ? sha256(photo) : '';
    const record: JsonObject = {
      id: randomUUID(),
      requestKey: body.requestKey ?? '',
      photoId: body.photoId ?? '',
      photoHash: hash,
      title: body.title ?? '',
      note: body.note ?? '',
      source: body.source ?? '',
      observedAt: body.observedAt ?? '',
      point: body.point ?? null,
      rarity: body.ruleVersion === 2 ? rarityForPhotoHash(hash) : 'r',
      ruleVersion: body.ruleVersion === 2 ? 2 : 1,
    };
    this.records.push(record);
    json(201, { collection: record })(request, response);
  };

  /** Holds a record, with its photo, as if another phone had uploaded it. */
  hold(record: Encounter, bytes: Uint8Array, changes: Record<string, unknown> = {}): JsonObject {
    const row = serviceRecord(record, changes);
    this.photos.set(String(row.photoId), bytes);
    this.records.push(row);
    return row;
  }
}
