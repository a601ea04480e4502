import type * as tfNamespace from '@tensorflow/tfjs';

import type { Box, RgbaImage } from './image';
import { boxArea, intersectionArea } from './image';

type Tf = typeof tfNamespace;

/** The graph model's files as the app ships them. */
export interface ModelFiles {
  /** The parsed model.json. */
  model: {
    modelTopology: unknown;
    weightsManifest: { weights: tfNamespace.io.WeightsManifestEntry[] }[];
  };
  weights: ArrayBuffer;
}

export interface CatBox {
  box: Box;
  score: number;
}

export interface Detections {
  /** Distinct cats above the threshold, most confident first. */
  cats: CatBox[];
  /** Highest cat score of any candidate, counted or not (0 when none). */
  bestScore: number;
}

/** Scales pixels to a new size, e.g. with the browser's own scaler. */
export type ImageScaler = (image: RgbaImage, width: number, height: number) => RgbaImage;

const inputSize = 512;
const cocoCat = 15;
/**
 * Lowest cat score counted. Measured: the cat photo and its variants (dark, grey, blurred,
 * 64 pixels wide, sideways, small in a field) score 0.22 to 0.7; textures and other photos
 * stay at 0.15 or below.
 */
export const catThreshold = 0.2;
/** Boxes overlapping more than this are the same cat. */
const sameCatOverlap = 0.5;
export const maxCats = 8;

/** Counts cats with a COCO object detector (CenterNet, 512x512 input, raw 0-255 pixels). */
export class CatDetector {
  /** The model's input, kept between photos; the padding stays black. */
  readonly #input = new Float32Array(inputSize * inputSize * 3);

  private constructor(
    private readonly tf: Tf,
    private readonly model: tfNamespace.GraphModel,
    private readonly scale: ImageScaler | null,
  ) {}

  /** Without `scale` the photo is resized by the tensor backend, far slower in a browser. */
  static async load(tf: Tf, files: ModelFiles, scale?: ImageScaler): Promise<CatDetector> {
    const weightSpecs = files.model.weightsManifest.flatMap((group) => group.weights);
    const model = await tf.loadGraphModel(
      tf.io.fromMemory({
        modelTopology: files.model.modelTopology as tfNamespace.io.ModelJSON['modelTopology'],
        weightSpecs,
        weightData: files.weights,
      }),
    );
    return new CatDetector(tf, model, scale ?? null);
  }

  /** Boxes come in fractions of the image. */
  async detect(image: RgbaImage): Promise<Detections> {
    const scale = inputSize / Math.max(image.width, image.height);
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const input = this.scale
      ? this.#letterbox(this.scale(image, width, height))
      : this.#resizeAndLetterbox(image, width, height);
    let rows: number[][];
    try {
      const output = this.model.execute(input, 'tower_0/detections') as tfNamespace.Tensor;
      try {
        rows = ((await output.array()) as number[][][])[0] ?? [];
      } finally {
        output.dispose();
      }
    } finally {
      input.dispose();
    }
    return catsIn(rows, width, height);
  }

  dispose(): void {
    this.model.dispose();
  }

  // Letterboxed, aspect kept: a stretched cat reads as a dog.
  #letterbox(scaled: RgbaImage): tfNamespace.Tensor {
    const input = this.#input;
    const rgba = scaled.data;
    for (let y = 0; y < scaled.height; y++) {
      let from = y * scaled.width * 4;
      let to = y * inputSize * 3;
      for (let x = 0; x < scaled.width; x++, from += 4, to += 3) {
        input[to] = rgba[from]!;
        input[to + 1] = rgba[from + 1]!;
        input[to + 2] = rgba[from + 2]!;
      }
    }
    return this.tf.tensor4d(input, [1, inputSize, inputSize, 3]);
  }

  #resizeAndLetterbox(image: RgbaImage, width: number, height: number): tfNamespace.Tensor {
    const { tf } = this;
    return tf.tidy(() => {
      const bytes = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      const pixels = tf.tensor3d(bytes, [image.height, image.width, 4], 'int32');
      const rgb = tf.slice(pixels, [0, 0, 0], [-1, -1, 3]).toFloat();
      const resized = tf.image.resizeBilinear(rgb, [height, width], false, true);
      return tf
        .pad(resized, [
          [0, inputSize - height],
          [0, inputSize - width],
          [0, 0],
        ])
        .expandDims(0);
    });
  }
}

/** The model's rows (pixels of the letterboxed input) as distinct cats in fractions of the photo. */
function catsIn(rows: readonly number[][], width: number, height: number): Detections {
  const candidates: CatBox[] = [];
  let bestScore = 0;
  for (const row of rows) {
    const [x1 = 0, y1 = 0, x2 = 0, y2 = 0, score = 0, label = -1] = row;
    if (Math.round(label) !== cocoCat || !Number.isFinite(score)) continue;
    bestScore = Math.max(bestScore, score);
    if (score < catThreshold) continue;
    const box = {
      x1: clamp(x1 / width),
      y1: clamp(y1 / height),
      x2: clamp(x2 / width),
      y2: clamp(y2 / height),
    };
    if (boxArea(box) > 0) candidates.push({ box, score });
  }
  return { cats: distinctCats(candidates), bestScore };
}

/** Greedy suppression: a box that mostly covers a kept one, or lies inside it, is the same cat. */
export function distinctCats(candidates: readonly CatBox[]): CatBox[] {
  const kept: CatBox[] = [];
  for (const candidate of [...candidates].sort((a, b) => b.score - a.score)) {
    const same = kept.some((cat) => {
      const shared = intersectionArea(cat.box, candidate.box);
      const union = boxArea(cat.box) + boxArea(candidate.box) - shared;
      const smaller = Math.min(boxArea(cat.box), boxArea(candidate.box));
      return shared / union > sameCatOverlap || shared / smaller > 0.8;
    });
    if (!same) kept.push(candidate);
    if (kept.length === maxCats) break;
  }
  return kept;
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}
