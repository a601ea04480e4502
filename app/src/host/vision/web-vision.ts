import type { ChannelRegistry } from '../../core/platform/channels';
import type { FileOperations } from '../../core/platform/files';
import type { CutoutOutcome, DetectOutcome } from './engine';
import { VisionError } from './engine';
import type { Point } from './image';
import type { VisionRunner } from './vision-host';
import { installVisionHost } from './vision-host';
import type { VisionBackend } from './web-platform';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

type Pending = { resolve(value: unknown): void; reject(failure: unknown): void };

function startWorker(): Worker {
  return new Worker(new URL('./vision-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Sends the work to a Web Worker, one photo at a time. Cancelling ends a busy worker at once
 * (a model run cannot be interrupted from outside); the next call starts a fresh one.
 */
export class WorkerVisionRunner implements VisionRunner {
  #worker: Worker | null = null;
  #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(
    private readonly backends: VisionBackend[] | null = null,
    private readonly create: () => Worker = startWorker,
  ) {}

  detect(bytes: Uint8Array, hash: string): Promise<DetectOutcome> {
    return this.#send({ id: 0, kind: 'detect', bytes, hash }) as Promise<DetectOutcome>;
  }

  cutout(bytes: Uint8Array, hash: string, tap: Point | null): Promise<CutoutOutcome> {
    return this.#send({ id: 0, kind: 'cutout', bytes, hash, tap }) as Promise<CutoutOutcome>;
  }

  /** Loads the model now rather than at the first photo; answers the backend in use. */
  async warmUp(): Promise<string> {
    const worker = this.#ensure();
    void worker;
    const reply = (await this.#send({
      id: 0,
      kind: 'configure',
      backends: this.#backendList(),
    })) as {
      backend: string;
    };
    return reply.backend;
  }

  cancel(): void {
    if (this.#pending.size === 0) return;
    this.#stop(new VisionError('cancelled', 'the work was cancelled'));
  }

  /** Ends the worker for good (the runner starts a new one if used again). */
  dispose(): void {
    this.#stop(new VisionError('cancelled', 'the vision host was closed'));
  }

  #backendList(): VisionBackend[] {
    return this.backends ?? ['wasm', 'webgl', 'cpu'];
  }

  #ensure(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.create();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new VisionError(reply.code, reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.#stop(new VisionError('visionFailed', `the vision worker failed: ${event.message}`));
    };
    this.#worker = worker;
    if (this.backends) {
      worker.postMessage({ id: 0, kind: 'configure', backends: this.backends });
    }
    return worker;
  }

  #send(request: WorkerRequest): Promise<unknown> {
    const worker = this.#ensure();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      // The photo is copied once into the worker; the caller keeps its own bytes.
      worker.postMessage({ ...request, id });
    });
  }

  #stop(failure: VisionError): void {
    this.#worker?.terminate();
    this.#worker = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(failure);
  }
}

/** The browser's "mewdex/vision" host: photos read through `files`, work done in a worker. */
export function installWebVisionHost(
  registry: ChannelRegistry,
  files: FileOperations,
  runner: WorkerVisionRunner = new WorkerVisionRunner(),
): WorkerVisionRunner {
  installVisionHost(registry, files, runner);
  return runner;
}
