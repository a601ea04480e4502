// Loaded into Chromium by the vision benchmark: times the worker's decode, detect and cut-out.
import { sha256Hex } from './engine';
import type { VisionBackend } from './web-platform';
import { WorkerVisionRunner } from './web-vision';

/**
 * Times are medians in milliseconds. A cutoutMs of 0 means that no cat was found and no cut-out
 * was run.
 */
export interface BrowserBenchRow {
  photo: string;
  decodeMs: number;
  detectMs: number;
  cutoutMs: number;
  catCount: number;
}

export interface BrowserBench {
  backend: string;
  crossOriginIsolated: boolean;
  loadMs: number;
  rows: BrowserBenchRow[];
  /** Page and worker together after the run, when the browser can measure it. */
  memoryBytes: number | null;
}

/**
 * The first call is not timed, so one-off start-up costs stay out. Rounds must be at least 1; for
 * an even number the upper middle is taken, so 4 samples give the third smallest.
 */
async function median(rounds: number, action: () => Promise<unknown>): Promise<number> {
  await action();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await action();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

export async function benchWorker(
  backend: VisionBackend,
  photos: { name: string; url: string }[],
  rounds: number,
): Promise<BrowserBench> {
  // Every round repeats the same bytes and hash, so reusing detections would time a lookup instead
  // of the work.
  const runner = new WorkerVisionRunner({ backends: [backend], reuseDetections: false });
  try {
    const started = performance.now();
    const used = await runner.warmUp();
    const loadMs = performance.now() - started;
    const rows: BrowserBenchRow[] = [];
    for (const photo of photos) {
      // Fetching and hashing happen before the timers start and are in none of the figures.
      const bytes = new Uint8Array(await (await fetch(photo.url)).arrayBuffer());
      const hash = await sha256Hex(bytes);
      let catCount = 0;
      const decodeMs = await median(rounds, () => runner.decode(bytes));
      const detectMs = await median(rounds, async () => {
        catCount = (await runner.detect(bytes, hash)).catCount;
      });
      // Cut-outs are capped at 3 timed rounds, plus the untimed first one.
      const cutoutMs =
        catCount > 0
          ? await median(Math.min(rounds, 3), () => runner.cutout(bytes, hash, null))
          : 0;
      rows.push({ photo: photo.name, decodeMs, detectMs, cutoutMs, catCount });
    }
    const measure = (
      performance as Performance & {
        measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
      }
    ).measureUserAgentSpecificMemory;
    // The method was taken off its object, so performance is passed back as its receiver. It needs
    // a cross-origin isolated page, and is called before dispose so the worker still counts.
    const memoryBytes =
      crossOriginIsolated && measure ? (await measure.call(performance)).bytes : null;
    return { backend: used, crossOriginIsolated, loadMs, rows, memoryBytes };
  } finally {
    runner.dispose();
  }
}
