import type { ChannelRegistry } from '../../core/platform/channels';
import type { FileOperations } from '../../core/platform/files';
import type { CutoutOutcome, DescribeOutcome, DetectOutcome } from './engine';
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
export interface WorkerRunnerOptions {
  /** Tensor backends to try in order; wasm, then webgl, then cpu by default. */
  backends?: VisionBackend[];
  /** False makes every call detect afresh (for measuring); true by default. */
  reuseDetections?: boolean;
  createWorker?: () => Worker;
}

export class WorkerVisionRunner implements VisionRunner {
  #worker: Worker | null = null;
  #pending = new Map<number, Pending>();
  #nextId = 1;
  readonly #backends: VisionBackend[];
  readonly #reuseDetections: boolean;
  readonly #create: () => Worker;

  constructor(options: WorkerRunnerOptions = {}) {
    this.#backends = options.backends ?? ['wasm', 'webgl', 'cpu'];
    this.#reuseDetections = options.reuseDetections ?? true;
    this.#create = options.createWorker ?? startWorker;
  }

  detect(bytes: Uint8Array, hash: string): Promise<DetectOutcome> {
    return this.#send({ id: 0, kind: 'detect', bytes, hash }) as Promise<DetectOutcome>;
  }

  cutout(bytes: Uint8Array, hash: string, tap: Point | null): Promise<CutoutOutcome> {
    return this.#send({ id: 0, kind: 'cutout', bytes, hash, tap }) as Promise<CutoutOutcome>;
  }

  describe(bytes: Uint8Array, hash: string, tap: Point | null): Promise<DescribeOutcome> {
    return this.#send({ id: 0, kind: 'describe', bytes, hash, tap }) as Promise<DescribeOutcome>;
  }

  /** Decodes only, in the worker: the baseline for measuring. */
  decode(bytes: Uint8Array): Promise<{ sourceWidth: number; sourceHeight: number }> {
    return this.#send({ id: 0, kind: 'decode', bytes }) as Promise<{
      sourceWidth: number;
      sourceHeight: number;
    }>;
  }

  /** Loads the model now rather than at the first photo; answers the backend in use. */
  async warmUp(): Promise<string> {
    const reply = (await this.#send(this.#configure())) as { backend: string };
    return reply.backend;
  }

  cancel(): void {
    if (this.#pending.size === 0) return;
    this.#stop(new VisionError('cancelled', 'the work was cancelled'));
  }

  /** Ends the worker (a later call starts a new one). */
  dispose(): void {
    this.#stop(new VisionError('cancelled', 'the vision host was closed'));
  }

  #configure(): WorkerRequest {
    return {
      id: 0,
      kind: 'configure',
      backends: this.#backends,
      reuseDetections: this.#reuseDetections,
    };
  }

  #ensure(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#create();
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
    // Unanswered: its reply carries id 0, which no call waits for.
    worker.postMessage(this.#configure());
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

/**
 * Loads the models once the page is idle after start, so that the first capture does not
 * spend its detection time on the model load.
 */
export function warmUpWhenIdle(runner: WorkerVisionRunner): void {
  const warmUp = () => void runner.warmUp().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warmUp, { timeout: 5000 });
  else setTimeout(warmUp, 1000);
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
