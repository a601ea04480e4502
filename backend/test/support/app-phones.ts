/*
 * Runs the real service on a local HTTPS port and connects app repositories to it, so tests can
 * exercise both sides together. Starting the service installs hooks that record requests and can
 * pause a chosen one; each phone then gets a world, a native host and a repository pointed at the
 * service's address. Tests hold a request, act while it waits, release it, and stop the service at
 * the end. The helpers below poll for a condition and put a generated picture into a phone's
 * collection.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { NodeHttpTransport } from '../../../app/src/core/platform/node-http-transport';
import type { CatRepository } from '../../../app/src/core/repository';
import { TestWorld } from '../../../app/src/core/repository/testing/world';
import { MemoryNativeHost } from '../../../app/src/core/testing/cloud-test-kit';
import { buildApp } from '../../src/app';
import { openDatabase } from '../../src/db/connect';
import { localCertificate } from '../../src/security/tls';
import { FolderBlobStore } from '../../src/storage/blob-store';

export interface Phone {
  world: TestWorld;
  host: MemoryNativeHost;
  repository: CatRepository;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  body: unknown;
}

/**
 * A one-time stop for a matching request: the hook calls arrived when the request comes, then
 * waits for open.
 */
interface Gate {
  method: string;
  url: string;
  arrived: () => void;
  open: Promise<void>;
}

/** The real service on https://127.0.0.1 and the phones that talk to it. */
export class ServiceWithPhones {
  /**
   * Kept so that stopping the service can also dispose of every phone's world.
   */
  readonly #phones: Phone[] = [];

  private constructor(
    readonly app: FastifyInstance,
    readonly base: string,
    private readonly ca: string,
    private readonly folder: string,
    private readonly gates: Gate[],
    /** Method and path of every answered request, in order. */
    readonly answered: string[],
    /** Every request as the service read it, with its parsed body (none for raw bytes). */
    readonly received: ReceivedRequest[],
  ) {}

  /** Holds the next request of that method and path until released. */
  hold(method: string, url: string): { arrived: Promise<void>; release(): void } {
    // Placeholders only: a Promise runs its executor at once, so both are replaced by the real
    // resolvers before the gate is pushed.
    let arrived = () => {};
    let release = () => {};
    const came = new Promise<void>((resolve) => (arrived = resolve));
    const open = new Promise<void>((resolve) => (release = resolve));
    this.gates.push({ method, url, arrived, open });
    return { arrived: came, release };
  }

  static async start(): Promise<ServiceWithPhones> {
    const folder = mkdtempSync(join(tmpdir(), 'mewdex-app-service-'));
    const tls = await localCertificate(join(folder, 'tls'));
    const app = await buildApp({
      db: await openDatabase({ kind: 'sqlite', file: join(folder, 'service.sqlite') }),
      blobs: new FolderBlobStore(join(folder, 'blobs')),
      https: tls,
    });
    // The hooks and the returned instance share this array, so a gate added later through hold is
    // seen by the next request.
    const gates: Gate[] = [];
    // This hook runs before the body is parsed, so a held request is not yet in received.
    app.addHook('onRequest', async (request) => {
      // The whole URL is compared, query string included, and the earliest matching gate wins.
      const at = gates.findIndex(
        (gate) => gate.method === request.method && gate.url === request.url,
      );
      if (at < 0) return;
      // Removed before waiting, so one gate stops one request; a second identical request passes
      // straight through.
      const [gate] = gates.splice(at, 1);
      gate!.arrived();
      await gate!.open;
    });
    const received: ReceivedRequest[] = [];
    app.addHook('preHandler', async (request) => {
      const body = Buffer.isBuffer(request.body) ? undefined : request.body;
      received.push({ method: request.method, url: request.url, body });
    });
    const answered: string[] = [];
    // Runs once the response has been sent, so a phone may have its answer slightly before the
    // entry appears here.
    app.addHook('onResponse', async (request) => {
      answered.push(`${request.method} ${request.url}`);
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return new ServiceWithPhones(
      app,
      `https://127.0.0.1:${port}/`,
      readFileSync(tls.authorityPath, 'utf8'),
      folder,
      gates,
      answered,
      received,
    );
  }

  /** One phone: its own folders, host and identity storage. */
  async phone(): Promise<Phone> {
    const world = await TestWorld.create();
    const host = new MemoryNativeHost();
    const repository = await world.loaded({
      cloudEnvironment: {
        transport: new NodeHttpTransport({ ca: this.ca }),
        native: host.channel,
        serviceBaseUrl: this.base,
      },
    });
    const phone = { world, host, repository };
    this.#phones.push(phone);
    return phone;
  }

  async stop(): Promise<void> {
    // The service closes before its folder is deleted, because its database and photos live in
    // there.
    await this.app.close();
    await Promise.all(this.#phones.map(({ world }) => world.dispose()));
    rmSync(this.folder, { recursive: true, force: true });
  }
}

export async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // A thousand checks with 10 ms pauses give the condition at least ten seconds before the error.
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Stages a real picture the service accepts (different for each colour) and collects it. */
export async function collectPicture(phone: Phone, colour: string) {
  // Drops the leading # of the colour, so #ff8800 becomes ff8800.jpg; the same colour on the same
  // phone overwrites that file.
  const path = join(phone.world.temporary, `${colour.slice(1)}.jpg`);
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  await writeFile(path, bytes);
  const draft = await phone.repository.stage(path, 'camera');
  return (await phone.repository.collect(draft.id)).encounter;
}
