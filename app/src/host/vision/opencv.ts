/** The few OpenCV.js calls the cut-out uses (the package ships no usable types). */
export interface Mat {
  rows: number;
  cols: number;
  data: Uint8Array;
  data32F: Float32Array;
  delete(): void;
  setTo(value: Scalar): Mat;
  clone(): Mat;
  copyTo(target: Mat, mask?: Mat): void;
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

export interface OpenCv {
  Mat: {
    new (): Mat;
    new (rows: number, cols: number, type: number, scalar?: Scalar): Mat;
    zeros(rows: number, cols: number, type: number): Mat;
    ones(rows: number, cols: number, type: number): Mat;
  };
  Rect: new (x: number, y: number, width: number, height: number) => Rect;
  Size: new (width: number, height: number) => Size;
  Point: new (x: number, y: number) => { x: number; y: number };
  Scalar: new (...values: number[]) => Scalar;
  matFromArray(rows: number, cols: number, type: number, data: ArrayLike<number>): Mat;
  matFromImageData(image: { width: number; height: number; data: Uint8ClampedArray }): Mat;
  CV_8UC1: number;
  CV_8UC3: number;
  CV_8UC4: number;
  CV_32F: number;
  CV_32FC3: number;
  CV_32S: number;
  GC_INIT_WITH_MASK: number;
  COLOR_RGBA2RGB: number;
  COLOR_RGB2RGBA: number;
  COLOR_RGB2Lab: number;
  COLOR_Lab2RGB: number;
  COLOR_RGB2GRAY: number;
  INTER_AREA: number;
  INTER_LINEAR: number;
  MORPH_ELLIPSE: number;
  MORPH_OPEN: number;
  MORPH_CLOSE: number;
  THRESH_BINARY: number;
  BORDER_DEFAULT: number;
  KMEANS_PP_CENTERS: number;
  TERM_CRITERIA_EPS: number;
  TERM_CRITERIA_MAX_ITER: number;
  TermCriteria: new (type: number, maxCount: number, epsilon: number) => unknown;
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
  resize(source: Mat, target: Mat, size: Size, fx: number, fy: number, interpolation: number): void;
  getStructuringElement(shape: number, size: Size): Mat;
  morphologyEx(source: Mat, target: Mat, op: number, kernel: Mat): void;
  dilate(source: Mat, target: Mat, kernel: Mat): void;
  erode(source: Mat, target: Mat, kernel: Mat): void;
  GaussianBlur(source: Mat, target: Mat, size: Size, sigmaX: number): void;
  bilateralFilter(
    source: Mat,
    target: Mat,
    diameter: number,
    sigmaColor: number,
    sigmaSpace: number,
    borderType: number,
  ): void;
  medianBlur(source: Mat, target: Mat, size: number): void;
  Canny(source: Mat, target: Mat, low: number, high: number): void;
  connectedComponentsWithStats(source: Mat, labels: Mat, stats: Mat, centroids: Mat): number;
  kmeans(
    data: Mat,
    k: number,
    labels: Mat,
    criteria: unknown,
    attempts: number,
    flags: number,
    centers: Mat,
  ): number;
}

/**
 * OpenCV.js is ready only after its runtime says so. The module is a thenable that never
 * settles, so it must not reach `await` or `resolve` bare: it travels inside a box.
 */
export function whenOpenCvReady(module: unknown): Promise<{ cv: OpenCv }> {
  const cv = module as OpenCv & { onRuntimeInitialized?: () => void };
  if (typeof cv.Mat === 'function' && typeof cv.grabCut === 'function') {
    return Promise.resolve({ cv });
  }
  return new Promise((resolve) => {
    cv.onRuntimeInitialized = () => resolve({ cv });
  });
}
