import type { FileOperations, FileStat, FolderEntry } from '../../platform/files';
import { FileFailure } from '../../platform/files';
import { NodeFileOperations } from '../../platform/node-files';

export type FaultMode = 'fail' | 'kill';

/**
 * File operations on real folders that can fail, or stop the world, at the Nth operation
 * after `arm`. A stop leaves a torn half of a write or copy behind, as a crash would, and
 * every later operation then waits forever.
 */
export class FaultyFiles implements FileOperations {
  readonly inner = new NodeFileOperations();
  /** Operations counted since `arm` (or since creation). */
  count = 0;
  readonly log: string[] = [];
  #at = 0;
  #mode: FaultMode = 'fail';
  #killed = false;
  #onKill: () => void = () => {};
  #hookAt = 0;
  #hook: () => void = () => {};
  /** Real operations under way; a stop waits for them, since a crash ends them all at once. */
  readonly #inFlight = new Set<Promise<unknown>>();
  /** Settles when the world stopped. */
  readonly killed: Promise<void>;

  constructor() {
    this.killed = new Promise((resolve) => (this.#onKill = resolve));
  }

  /** Starts counting from zero; the `at`th operation from now fails or stops the world. */
  arm(at: number, mode: FaultMode): void {
    this.count = 0;
    this.log.length = 0;
    this.#at = at;
    this.#mode = mode;
  }

  /** Counts only. */
  watch(): void {
    this.arm(0, 'fail');
  }

  /** Counts from zero and calls `hook` just before the `at`th operation from now goes ahead. */
  armHook(at: number, hook: () => void): void {
    this.watch();
    this.#hookAt = at;
    this.#hook = hook;
  }

  get isKilled(): boolean {
    return this.#killed;
  }

  #verdict(name: string, path: string): 'go' | 'fail' | 'kill' | 'frozen' {
    if (this.#killed) return 'frozen';
    this.count++;
    this.log.push(`${name} ${path}`);
    if (this.count === this.#hookAt) this.#hook();
    if (this.count !== this.#at) return 'go';
    return this.#mode;
  }

  /** Ends the process: nothing more reaches the disk, and what was under way has landed. */
  async end(): Promise<void> {
    this.#killed = true;
    await Promise.allSettled([...this.#inFlight]);
  }

  #stop(): Promise<never> {
    this.#killed = true;
    void Promise.allSettled([...this.#inFlight]).then(() => this.#onKill());
    return new Promise<never>(() => {});
  }

  async #run<T>(
    name: string,
    path: string,
    action: () => Promise<T>,
    torn?: () => Promise<void>,
  ): Promise<T> {
    const verdict = this.#verdict(name, path);
    if (verdict === 'frozen') return new Promise<never>(() => {});
    if (verdict === 'fail') throw new FileFailure('io', path, `injected failure of ${name}`);
    if (verdict === 'kill') {
      if (torn) await torn().catch(() => {});
      return this.#stop();
    }
    const running = action();
    this.#inFlight.add(running);
    void running.then(
      () => this.#inFlight.delete(running),
      () => this.#inFlight.delete(running),
    );
    return running;
  }

  createFolder(path: string): Promise<void> {
    return this.#run('createFolder', path, () => this.inner.createFolder(path));
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.#run(
      'writeFile',
      path,
      () => this.inner.writeFile(path, bytes),
      () => this.inner.writeFile(path, bytes.subarray(0, bytes.length >> 1)),
    );
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.#run('readFile', path, () => this.inner.readFile(path));
  }

  openRead(path: string): AsyncIterable<Uint8Array> {
    const verdict = this.#verdict('openRead', path);
    const inner = this.inner;
    const stop = () => this.#stop();
    return {
      async *[Symbol.asyncIterator]() {
        if (verdict === 'frozen') await new Promise<never>(() => {});
        if (verdict === 'fail') throw new FileFailure('io', path, 'injected failure of openRead');
        if (verdict === 'kill') await stop();
        yield* inner.openRead(path);
      },
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.#run('rename', `${from} -> ${to}`, () => this.inner.rename(from, to));
  }

  copy(from: string, to: string): Promise<void> {
    return this.#run(
      'copy',
      `${from} -> ${to}`,
      () => this.inner.copy(from, to),
      async () => {
        const bytes = await this.inner.readFile(from);
        await this.inner.writeFile(to, bytes.subarray(0, bytes.length >> 1));
      },
    );
  }

  deleteRecursive(path: string): Promise<void> {
    return this.#run('deleteRecursive', path, () => this.inner.deleteRecursive(path));
  }

  resolveLinks(path: string): Promise<string> {
    return this.#run('resolveLinks', path, () => this.inner.resolveLinks(path));
  }

  list(path: string): Promise<FolderEntry[]> {
    return this.#run('list', path, () => this.inner.list(path));
  }

  stat(path: string): Promise<FileStat | null> {
    return this.#run('stat', path, () => this.inner.stat(path));
  }
}
