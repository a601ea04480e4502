/** The few OpenCV.js calls the cut-out uses (the package ships no usable types). */
export interface Mat {
  rows: number;
  cols: number;
  /**
   * Raw bytes, also for matrices of wider elements: the 32-bit labels and statistics are read by
   * laying an Int32Array over the same memory.
   */
  data: Uint8Array;
  delete(): void;
  /**
   * The returned matrix shares its pixels with this one, yet needs a `delete` of its own.
   */
  roi(rect: Rect): Mat;
}
export type Scalar = number[];
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Size {
  width: number;
  height: number;
}

export interface KeyPoint {
  pt: { x: number; y: number };
  angle: number;
  octave: number;
  response: number;
}
export interface KeyPointVector {
  size(): number;
  get(index: number): KeyPoint;
  delete(): void;
}
export interface Orb {
  detectAndCompute(
    image: Mat,
    mask: Mat,
    keypoints: KeyPointVector,
    descriptors: Mat,
    useProvidedKeypoints?: boolean,
  ): void;
  setEdgeThreshold(value: number): void;
  setPatchSize(value: number): void;
  delete(): void;
}

export interface OpenCv {
  ORB: new (features: number) => Orb;
  KeyPointVector: new () => KeyPointVector;
  Mat: {
    /**
     * Empty matrix, sized by the OpenCV call that writes to it.
     */
    new (): Mat;
    /**
     * Rows come first here, so height before width, the reverse of `Size`.
     */
    new (rows: number, cols: number, type: number, scalar?: Scalar): Mat;
  };
  Rect: new (x: number, y: number, width: number, height: number) => Rect;
  Size: new (width: number, height: number) => Size;
  matFromImageData(image: { width: number; height: number; data: Uint8ClampedArray }): Mat;
  CV_8UC1: number;
  CV_8UC3: number;
  BORDER_DEFAULT: number;
  COLOR_RGB2GRAY: number;
  COLOR_RGBA2GRAY: number;
  ADAPTIVE_THRESH_MEAN_C: number;
  THRESH_BINARY_INV: number;
  GC_INIT_WITH_MASK: number;
  GC_EVAL_FREEZE_MODEL: number;
  DIST_L2: number;
  DIST_MASK_PRECISE: number;
  THRESH_BINARY: number;
  COLOR_RGBA2RGB: number;
  INTER_AREA: number;
  INTER_LINEAR: number;
  MORPH_ELLIPSE: number;
  MORPH_OPEN: number;
  MORPH_CLOSE: number;
  grabCut(
    image: Mat,
    mask: Mat,
    rect: Rect,
    bgdModel: Mat,
    fgdModel: Mat,
    iterations: number,
    mode: number,
  ): void;
  cvtColor(source: Mat, target: Mat, code: number): void;
  distanceTransform(source: Mat, target: Mat, type: number, maskSize: number): void;
  setRNGSeed(seed: number): void;
  threshold(source: Mat, target: Mat, threshold: number, maxValue: number, type: number): number;
  /**
   * With an explicit `size`, `fx` and `fy` are passed as 0.
   */
  resize(source: Mat, target: Mat, size: Size, fx: number, fy: number, interpolation: number): void;
  getStructuringElement(shape: number, size: Size): Mat;
  morphologyEx(source: Mat, target: Mat, op: number, kernel: Mat): void;
  dilate(source: Mat, target: Mat, kernel: Mat): void;
  flip(source: Mat, target: Mat, code: number): void;
  erode(source: Mat, target: Mat, kernel: Mat): void;
  /**
   * Cannot work in place: `source` and `target` must be different matrices, so repeated passes
   * need a new target each time.
   */
  bilateralFilter(
    source: Mat,
    target: Mat,
    diameter: number,
    sigmaColour: number,
    sigmaSpace: number,
    border: number,
  ): void;
  /**
   * `size` must be odd.
   */
  medianBlur(source: Mat, target: Mat, size: number): void;
  /**
   * `blockSize` must be odd and above 1. `offset` is subtracted from the local mean: with
   * THRESH_BINARY_INV, a mean of 100 and an offset of 7, a pixel of 93 becomes `maxValue` and one
   * of 94 becomes 0.
   */
  adaptiveThreshold(
    source: Mat,
    target: Mat,
    maxValue: number,
    method: number,
    type: number,
    blockSize: number,
    offset: number,
  ): void;
  GaussianBlur(source: Mat, target: Mat, size: Size, sigmaX: number): void;
  /**
   * Returns the number of labels, counting the background as label 0. Each row of `stats` holds
   * five 32-bit integers, the last being the area, so label 2 has its area at index 14.
   */
  connectedComponentsWithStats(source: Mat, labels: Mat, stats: Mat, centroids: Mat): number;
}

/**
 * OpenCV.js is ready only after its runtime says so. The module is a thenable that never
 * settles, so it must not reach `await` or `resolve` bare: it travels inside a box.
 */
export function whenOpenCvReady(module: unknown): Promise<{ cv: OpenCv }> {
  const cv = module as OpenCv & { onRuntimeInitialized?: () => void };
  // These functions exist once the runtime has started, and waiting for the callback then could
  // last forever.
  if (typeof cv.Mat === 'function' && typeof cv.grabCut === 'function') {
    return Promise.resolve({ cv });
  }
  return new Promise((resolve) => {
    // The box has no `then` of its own, so the promise settles with it instead of trying to follow
    // the module.
    cv.onRuntimeInitialized = () => resolve({ cv });
  });
}

/** Registers a matrix (or other OpenCV object) for deletion when the surrounding `withMats` run ends. */
export type Keep = <T extends { delete(): void }>(mat: T) => T;

/** Runs `work` and deletes every matrix it kept, whatever the outcome: OpenCV.js memory is not collected. */
export function withMats<T>(work: (keep: Keep) => T): T {
  const mats: { delete(): void }[] = [];
  const keep: Keep = (mat) => {
    mats.push(mat);
    return mat;
  };
  // `work` has to be synchronous: a promise returned from it would still be pending when the
  // matrices are deleted. For the same reason its result must not be a kept matrix or a view of
  // its `data`; pixels that outlive the run are copied out first.
  try {
    return work(keep);
  } finally {
    for (const mat of mats) mat.delete();
  }
}
