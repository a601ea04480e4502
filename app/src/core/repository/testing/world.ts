import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CaptureLocation } from '../../capture-location';
import { ChannelRegistry } from '../../platform/channels';
import type { FileOperations } from '../../platform/files';
import { CatRepository } from '../cat-repository';
import type { Clock, RepositoryCloudClient, RepositoryOptions } from '../core';
import { FaultyFiles } from './fault-files';
import { ScriptedNative, ScriptedVision, TestIntegrityHost } from './hosts';
import { ManualTimers } from '../../testing/manual-timers';

/** A clock that starts at a fixed local time and moves a millisecond per reading. */
export class TestClock implements Clock {
  #micros: number;

  constructor(start = new Date(2026, 4, 1, 10, 0)) {
    this.#micros = start.getTime() * 1000;
  }

  micros(): number {
    this.#micros += 1000;
    return this.#micros;
  }

  /** Jumps ahead, for records on other days. */
  advanceDays(days: number): void {
    this.#micros += days * 86_400_000_000;
  }
}

/**
 * Real folders, a test channel registry with the hosts, and repositories over them.
 * Repositories built one after another over the same world are restarts of the app.
 */
export class TestWorld {
  readonly registry = new ChannelRegistry();
  readonly integrity = new TestIntegrityHost(this.registry);
  readonly vision = new ScriptedVision(this.registry);
  readonly native = new ScriptedNative(this.registry);
  readonly timers = new ManualTimers();
  readonly clock = new TestClock();
  files: FileOperations = new FaultyFiles();
  #seed = 1;

  private constructor(
    readonly base: string,
    readonly documents: string,
    readonly temporary: string,
  ) {}

  static async create(): Promise<TestWorld> {
    const base = await mkdtemp(join(tmpdir(), 'mewdex-repo-'));
    const documents = join(base, 'documents');
    const temporary = join(base, 'tmp');
    await mkdir(documents, { recursive: true });
    await mkdir(temporary, { recursive: true });
    return new TestWorld(base, documents, temporary);
  }

  get root(): string {
    return join(this.documents, 'mewdex');
  }

  /** A deterministic stand-in for the secure source, so repeated runs build the same ids. */
  random = (): number => {
    this.#seed = (this.#seed * 1103515245 + 12345) % 0x40000000;
    return this.#seed;
  };

  repository(options: Partial<RepositoryOptions> = {}): CatRepository {
    return new CatRepository(this.root, this.temporary, {
      files: this.files,
      registry: this.registry,
      timers: this.timers,
      clock: this.clock,
      random: this.random,
      captureLocation: new CaptureLocation(this.registry, this.timers),
      ...options,
    });
  }

  async loaded(options: Partial<RepositoryOptions> = {}): Promise<CatRepository> {
    const repository = this.repository(options);
    await repository.load();
    return repository;
  }

  /** A photo file with content derived from `seed`. */
  async photo(seed: string, size = 2048, folder = this.temporary): Promise<string> {
    const path = join(folder, `${seed}.jpg`);
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (seed.charCodeAt(i % seed.length) + i * 7) & 0xff;
    await writeFile(path, bytes);
    return path;
  }

  async list(...parts: string[]): Promise<string[]> {
    try {
      return (await readdir(join(this.root, ...parts))).sort();
    } catch {
      return [];
    }
  }

  async dispose(): Promise<void> {
    await rm(this.base, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
}

export function testCloud(changes: Partial<RepositoryCloudClient> = {}): RepositoryCloudClient {
  return {
    deviceId: 'device-1',
    userId: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee',
    sharingConsent: '11111111-2222-3333-4444-555555555555',
    enabled: true,
    ...changes,
  };
}
