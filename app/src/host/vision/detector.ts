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

/** The model's longest input side; photos are scaled to it. */
export const inputSize = 512;
/** Input sides must be multiples of the backbone's largest stride. */
const stride = 32;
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

/**
 * The graph's constants that follow from its 512x512 input: the head's upsampling sizes, the
 * heatmap's width (to turn a peak's index into x and y) and the box map's shape. Fed anew for
 * another input size.
 */
function sizeFeeds(tf: Tf, height: number, width: number): Record<string, tfNamespace.Tensor> {
  const head = 'tower_0/CenternetHead';
  return {
    [`${head}/c5_upsample/up_sampling2d/mul`]: tf.tensor1d([height / 16, width / 16], 'int32'),
    [`${head}/c4_upsample/up_sampling2d_1/mul`]: tf.tensor1d([height / 8, width / 8], 'int32'),
    [`${head}/c3_upsample/up_sampling2d_2/mul`]: tf.tensor1d([height / 4, width / 4], 'int32'),
    'tower_0/strided_slice_6': tf.scalar(width / 4, 'int32'),
    'tower_0/BatchGather/concat': tf.tensor1d([(height / 4) * (width / 4), 4], 'int32'),
  };
}

interface InputShape {
  width: number;
  height: number;
  /** Kept between photos of the same shape; only the padding is cleared. */
  pixels: Float32Array;
  feeds: Record<string, tfNamespace.Tensor>;
}

/** Counts cats with a COCO object detector (CenterNet, up to 512x512 input, raw 0-255 pixels). */
export class CatDetector {
  readonly #shapes = new Map<string, InputShape>();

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
        modelTopology: withAnyInputSize(files.model.modelTopology),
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
    const shape = this.#shape(inputShapeFor(image, width, height));
    const input = this.scale
      ? this.#letterbox(
          width === image.width && height === image.height
            ? image
            : this.scale(image, width, height),
          shape,
        )
      : this.#resizeAndLetterbox(image, width, height, shape);
    let rows: number[][];
    try {
      const output = this.model.execute(
        { 'tower_0/images': input, ...shape.feeds },
        'tower_0/detections',
      ) as tfNamespace.Tensor;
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
    for (const shape of this.#shapes.values()) {
      for (const tensor of Object.values(shape.feeds)) tensor.dispose();
    }
    this.#shapes.clear();
    this.model.dispose();
  }

  #shape({ width, height }: { width: number; height: number }): InputShape {
    const key = `${width}x${height}`;
    let shape = this.#shapes.get(key);
    if (!shape) {
      const pixels = new Float32Array(width * height * 3);
      shape = { width, height, pixels, feeds: sizeFeeds(this.tf, height, width) };
      this.#shapes.set(key, shape);
    }
    return shape;
  }

  // Letterboxed, aspect kept: a stretched cat reads as a dog.
  #letterbox(scaled: RgbaImage, shape: InputShape): tfNamespace.Tensor {
    const { pixels, width } = shape;
    const rgba = scaled.data;
    for (let y = 0; y < scaled.height; y++) {
      let from = y * scaled.width * 4;
      let to = y * width * 3;
      for (let x = 0; x < scaled.width; x++, from += 4, to += 3) {
        pixels[to] = rgba[from]!;
        pixels[to + 1] = rgba[from + 1]!;
        pixels[to + 2] = rgba[from + 2]!;
      }
      // A wider photo before this one may have left pixels in the padding.
      pixels.fill(0, y * width * 3 + scaled.width * 3, (y + 1) * width * 3);
    }
    pixels.fill(0, scaled.height * width * 3);
    return this.tf.tensor4d(pixels, [1, shape.height, width, 3]);
  }

  #resizeAndLetterbox(
    image: RgbaImage,
    width: number,
    height: number,
    shape: InputShape,
  ): tfNamespace.Tensor {
    const { tf } = this;
    return tf.tidy(() => {
      const bytes = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      const pixels = tf.tensor3d(bytes, [image.height, image.width, 4], 'int32');
      const rgb = tf.slice(pixels, [0, 0, 0], [-1, -1, 3]).toFloat();
      const resized = tf.image.resizeBilinear(rgb, [height, width], false, true);
      return tf
        .pad(resized, [
          [0, shape.height - height],
          [0, shape.width - width],
          [0, 0],
        ])
        .expandDims(0);
    });
  }
}

/**
 * The input a photo runs at. A photo at least as large as the input runs on its own shape,
 * padded only to the stride: a 4:3 photo costs three quarters of the square. A smaller photo,
 * scaled up and soft, keeps the whole black square, with which the model finds its cat more
 * surely (measured: 0.23 against 0.17 for a 120x80 photo).
 */
function inputShapeFor(
  image: { width: number; height: number },
  width: number,
  height: number,
): { width: number; height: number } {
  if (Math.max(image.width, image.height) < inputSize)
    return { width: inputSize, height: inputSize };
  const padded = (side: number) => Math.min(inputSize, Math.ceil(side / stride) * stride);
  return { width: padded(width), height: padded(height) };
}

/** The model as shipped declares a fixed 512x512 input; its layers take any stride multiple. */
function withAnyInputSize(topology: unknown): tfNamespace.io.ModelJSON['modelTopology'] {
  const graph = structuredClone(topology) as {
    node: { op: string; attr?: { shape?: { shape?: { dim?: { size: string }[] } } } }[];
  };
  for (const node of graph.node) {
    const dims = node.op === 'Placeholder' ? node.attr?.shape?.shape?.dim : undefined;
    if (dims?.length === 4) {
      dims[1] = { size: '-1' };
      dims[2] = { size: '-1' };
    }
  }
  return graph as tfNamespace.io.ModelJSON['modelTopology'];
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
