import type { Box, Point, RgbaImage } from './image';
import { boxArea } from './image';
import type { Keep, Mat, OpenCv } from './opencv';
import { withMats } from './opencv';
import { inkColour, paintPortrait, sceneLevels } from './portrait';

/**
 * How hard GrabCut works: the pixels it learns the colours on (its cost grows with them), its
 * rounds, and the pixels the cut's edge is decided again on so that it follows the fur's edges.
 */
interface Effort {
  pixels: number;
  rounds: number;
  edgePixels: number | null;
}
/** A sticker is waited for at the capture. */
const stickerEffort: Effort = { pixels: 45_000, rounds: 3, edgePixels: 110_000 };
/** A signature is not: a dark cat against a dark frame is told apart better on more pixels. */
const signatureEffort: Effort = { pixels: 90_000, rounds: 4, edgePixels: null };
/** Half-width, in coarse pixels, of the band along the cut's edge that is decided again. */
const bandWidth = 1.5;
/** Side of the small copy of the photo around the cat that its light is measured on. */
const sceneSide = 160;
/** Longest side of the sticker, border included. */
export const stickerSide = 512;
const refineRounds = 2;
/** Share of the box's half-size, around its centre, taken as surely cat. */
const coreRadius = 0.38;
/** Ears and tails poke out of a detector's box: this much around it may still be cat. */
const reach = 0.06;
/** A box this close to a photo edge touches it. */
const edgeTouch = 0.02;
/** A box covering this much of the photo is a close-up. */
const closeUpShare = 0.85;

const bgd = 0;
const fgd = 1;
const probablyBgd = 2;
const probablyFgd = 3;

/**
 * A cat that fills the frame (its box touches two photo edges or covers most of the photo)
 * cannot be cut along its fur without cutting through it: it gets a rounded frame instead.
 */
export function fillsFrame(box: Box): boolean {
  const edges = [
    box.x1 <= edgeTouch,
    box.y1 <= edgeTouch,
    box.x2 >= 1 - edgeTouch,
    box.y2 >= 1 - edgeTouch,
  ];
  return edges.filter(Boolean).length >= 2 || boxArea(box) >= closeUpShare;
}

/** Cuts the cat in `box` out of `image` and draws it as a portrait sticker with a white border. */
export function cutOutCat(cv: OpenCv, image: RgbaImage, box: Box, tap: Point | null): RgbaImage {
  return withMats((keep) => {
    const full = keep(cv.matFromImageData(image));
    const { crop, mask } = chooseOutline(cv, keep, full, box, tap);
    return compose(cv, keep, crop, mask);
  });
}

/**
 * Where the sticker's cat lies in the photo: 1 for cat, 0 for the rest, row by row. `fur`
 * follows the fur even where the sticker would frame a close-up instead.
 */
export function catMask(
  cv: OpenCv,
  image: RgbaImage,
  box: Box,
  tap: Point | null,
  { fur = false } = {},
): Uint8Array {
  return withMats((keep) => {
    const full = keep(cv.matFromImageData(image));
    const { crop, mask, at } = fur
      ? segmentedCat(cv, keep, full, box, tap, signatureEffort)
      : chooseOutline(cv, keep, full, box, tap);
    const big = keep(new cv.Mat());
    cv.resize(mask, big, new cv.Size(crop.cols, crop.rows), 0, 0, cv.INTER_LINEAR);
    const out = new Uint8Array(image.width * image.height);
    const bigData = big.data;
    for (let y = 0; y < crop.rows; y++) {
      for (let x = 0; x < crop.cols; x++) {
        out[(y + at.y) * image.width + x + at.x] = bigData[y * crop.cols + x]! >= 128 ? 1 : 0;
      }
    }
    return out;
  });
}

interface Outline {
  /** The part of the photo the mask covers, and where it lies. */
  crop: Mat;
  at: Point;
  /** 255 for cat, at its own (smaller) scale. */
  mask: Mat;
}

function chooseOutline(cv: OpenCv, keep: Keep, full: Mat, box: Box, tap: Point | null): Outline {
  return fillsFrame(box)
    ? framedCat(cv, keep, full, box)
    : segmentedCat(cv, keep, full, box, tap, stickerEffort);
}

/** The box itself, a little larger, with rounded corners. */
function framedCat(cv: OpenCv, keep: Keep, full: Mat, box: Box): Outline {
  const W = full.cols;
  const H = full.rows;
  const grow = 0.03;
  const x1 = Math.max(0, Math.floor((box.x1 - grow) * W));
  const y1 = Math.max(0, Math.floor((box.y1 - grow) * H));
  const x2 = Math.min(W, Math.ceil((box.x2 + grow) * W));
  const y2 = Math.min(H, Math.ceil((box.y2 + grow) * H));
  const crop = keep(full.roi(new cv.Rect(x1, y1, Math.max(1, x2 - x1), Math.max(1, y2 - y1))));
  const w = crop.cols;
  const h = crop.rows;
  const mask = keep(new cv.Mat(h, w, cv.CV_8UC1, [0, 0, 0, 0]));
  const radius = 0.14 * Math.min(w, h);
  const data = mask.data;
  for (let y = 0; y < h; y++) {
    // Each row is one run, shortened in the corners by the rounding.
    const dy = Math.max(0, radius - y - 0.5, y + 0.5 - (h - radius));
    const inset = radius - Math.sqrt(radius * radius - dy * dy);
    const from = Math.max(0, Math.ceil(inset - 0.5));
    const to = Math.min(w, Math.floor(w - inset - 0.5) + 1);
    if (to > from) data.fill(255, y * w + from, y * w + to);
  }
  return { crop, at: { x: x1, y: y1 }, mask };
}

/**
 * GrabCut seeded from the box and the tap, refined once more from its own cleaned result, at a
 * bounded size; its edge is then decided again at a finer one.
 */
function segmentedCat(
  cv: OpenCv,
  keep: Keep,
  full: Mat,
  box: Box,
  tap: Point | null,
  effort: Effort,
): Outline {
  const W = full.cols;
  const H = full.rows;
  // A margin around the box gives GrabCut background to learn from.
  const bw = (box.x2 - box.x1) * W;
  const bh = (box.y2 - box.y1) * H;
  const margin = 0.15 * Math.max(bw, bh);
  const rx1 = Math.max(0, Math.floor(box.x1 * W - margin));
  const ry1 = Math.max(0, Math.floor(box.y1 * H - margin));
  const rx2 = Math.min(W, Math.ceil(box.x2 * W + margin));
  const ry2 = Math.min(H, Math.ceil(box.y2 * H + margin));
  const region = new cv.Rect(rx1, ry1, Math.max(1, rx2 - rx1), Math.max(1, ry2 - ry1));
  const crop = keep(full.roi(region));
  const frameAt = (pixels: number): Frame => {
    const scale = Math.min(1, Math.sqrt(pixels / (region.width * region.height)));
    const w = Math.max(8, Math.round(region.width * scale));
    const h = Math.max(8, Math.round(region.height * scale));
    const to = (fx: number, fy: number) => ({
      x: (fx * W - rx1) * (w / region.width),
      y: (fy * H - ry1) * (h / region.height),
    });
    const a = to(box.x1, box.y1);
    const b = to(box.x2, box.y2);
    const geometry = {
      a,
      b,
      w,
      h,
      reach: reach * Math.max(b.x - a.x, b.y - a.y),
      // Which sides of the crop are the photo's own edges.
      photoEdge: { left: rx1 === 0, top: ry1 === 0, right: rx2 === W, bottom: ry2 === H },
    };
    return { geometry, tap: tap ? to(tap.x, tap.y) : null };
  };
  const coarse = frameAt(effort.pixels);
  const { w: sw, h: sh } = coarse.geometry;
  const small = rgbAt(cv, keep, crop, sw, sh);
  const mask = keep(new cv.Mat(sh, sw, cv.CV_8UC1, [bgd, 0, 0, 0]));
  const seeds = seedMask(mask.data, coarse.geometry, coarse.tap);

  const binary = keep(new cv.Mat(sh, sw, cv.CV_8UC1, [0, 0, 0, 0]));
  let models: ColourModels | null = null;
  // On a picture of one colour GrabCut takes seconds to learn nothing.
  if (hasContrast(small.data)) models = runGrabCut(cv, keep, small, mask, effort.rounds);
  if (models) {
    toBinary(mask.data, binary.data);
    cleanMask(cv, keep, binary, coarse.geometry, coarse.tap);
    // Second pass: colour models learnt afresh from the cleaned cut, sure seeds kept.
    const labels = mask.data;
    const cut = binary.data;
    for (let i = 0; i < sw * sh; i++) {
      if (seeds[i] === fgd || seeds[i] === bgd) labels[i] = seeds[i]!;
      else labels[i] = cut[i] ? probablyFgd : probablyBgd;
    }
    const refined = runGrabCut(cv, keep, small, mask, refineRounds);
    if (refined) {
      models = refined;
      toBinary(mask.data, binary.data);
    }
  } else {
    toBinary(seeds, binary.data);
  }
  cleanMask(cv, keep, binary, coarse.geometry, coarse.tap);
  if (!binary.data.some((value) => value > 0)) {
    // Cleaning ate a sliver of a cat: its seeds are the best outline there is.
    toBinary(seeds, binary.data);
    return { crop, at: { x: rx1, y: ry1 }, mask: binary };
  }
  const fine = effort.edgePixels === null ? null : frameAt(effort.edgePixels);
  const edged =
    models && fine && fine.geometry.w > sw * 1.2
      ? refineEdges(cv, keep, crop, binary, models, fine)
      : null;
  return { crop, at: { x: rx1, y: ry1 }, mask: edged ?? binary };
}

interface Frame {
  geometry: Geometry;
  tap: Point | null;
}

/** The crop's pixels at `width` x `height`, RGB as GrabCut takes them. */
function rgbAt(cv: OpenCv, keep: Keep, crop: Mat, width: number, height: number): Mat {
  const rgba = keep(new cv.Mat());
  cv.resize(crop, rgba, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
  const rgb = keep(new cv.Mat());
  cv.cvtColor(rgba, rgb, cv.COLOR_RGBA2RGB);
  return rgb;
}

/**
 * The coarse cut at a finer scale: only a narrow band along its edge is decided again, by one
 * graph cut with the colour models the coarse passes learnt, so the edge follows the fur's
 * own edges without paying for GrabCut's learning at the larger size.
 */
function refineEdges(
  cv: OpenCv,
  keep: Keep,
  crop: Mat,
  coarse: Mat,
  models: ColourModels,
  frame: Frame,
): Mat | null {
  const { w, h } = frame.geometry;
  const image = rgbAt(cv, keep, crop, w, h);
  const up = keep(new cv.Mat());
  cv.resize(coarse, up, new cv.Size(w, h), 0, 0, cv.INTER_LINEAR);
  const cut = keep(new cv.Mat());
  cv.threshold(up, cut, 127, 255, cv.THRESH_BINARY);
  const band = Math.max(2, Math.round((bandWidth * w) / coarse.cols));
  const kernel = keep(
    cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * band + 1, 2 * band + 1)),
  );
  const inner = keep(new cv.Mat());
  cv.erode(cut, inner, kernel);
  const outer = keep(new cv.Mat());
  cv.dilate(cut, outer, kernel);
  const mask = keep(new cv.Mat(h, w, cv.CV_8UC1, [bgd, 0, 0, 0]));
  const labels = mask.data;
  const cutData = cut.data;
  const innerData = inner.data;
  const outerData = outer.data;
  for (let i = 0; i < w * h; i++) {
    if (innerData[i]) labels[i] = fgd;
    else if (outerData[i]) labels[i] = cutData[i] ? probablyFgd : probablyBgd;
  }
  if (!runGrabCut(cv, keep, image, mask, 1, models)) return null;
  const binary = keep(new cv.Mat(h, w, cv.CV_8UC1, [0, 0, 0, 0]));
  toBinary(mask.data, binary.data);
  cleanMask(cv, keep, binary, frame.geometry, frame.tap);
  return binary.data.some((value) => value > 0) ? binary : null;
}

/** Whether the region has any colour to tell a cat from its background by. */
function hasContrast(pixels: Uint8Array): boolean {
  const first = [pixels[0]!, pixels[1]!, pixels[2]!];
  let differing = 0;
  for (let i = 0; i < pixels.length; i += 3) {
    if (first.some((value, c) => Math.abs(pixels[i + c]! - value) > 4)) differing++;
  }
  return differing > pixels.length / 3 / 100;
}

interface Geometry {
  a: Point;
  b: Point;
  w: number;
  h: number;
  reach: number;
  photoEdge: { left: boolean; top: boolean; right: boolean; bottom: boolean };
}

/**
 * Outside the box and its reach is background, the reach probably so; inside the box probably
 * cat, its core and the tap surely. Returns a copy of the seeds.
 */
function seedMask(m: Uint8Array, g: Geometry, tap: Point | null): Uint8Array {
  const { a, b, w, h } = g;
  const cx = (a.x + b.x) / 2;
  const cy = (a.y + b.y) / 2;
  const rx = (b.x - a.x) / 2;
  const ry = (b.y - a.y) / 2;
  const tapRadius = Math.max(2, 0.06 * Math.min(b.x - a.x, b.y - a.y));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const inBox = x >= a.x && x < b.x && y >= a.y && y < b.y;
      if (!inBox) {
        const near =
          x >= a.x - g.reach && x < b.x + g.reach && y >= a.y - g.reach && y < b.y + g.reach;
        m[i] = near ? probablyBgd : bgd;
        continue;
      }
      const ex = (x + 0.5 - cx) / rx;
      const ey = (y + 0.5 - cy) / ry;
      const core = ex * ex + ey * ey < coreRadius * coreRadius;
      const tapped = tap !== null && Math.hypot(x - tap.x, y - tap.y) <= tapRadius;
      m[i] = core || tapped ? fgd : probablyFgd;
    }
  }
  // However thin the box, its centre is cat: GrabCut needs samples of both sides.
  m[
    Math.min(h - 1, Math.max(0, Math.floor(cy))) * w + Math.min(w - 1, Math.max(0, Math.floor(cx)))
  ] = fgd;
  return new Uint8Array(m);
}

/** GrabCut's learnt colours of the background and the cat. */
interface ColourModels {
  background: Mat;
  cat: Mat;
}

/**
 * Runs GrabCut from the labels in `mask`; with `frozen` models it only cuts, learning nothing.
 * Null when GrabCut refuses the region (nothing left to learn one side from).
 */
function runGrabCut(
  cv: OpenCv,
  keep: Keep,
  image: Mat,
  mask: Mat,
  rounds: number,
  frozen?: ColourModels,
): ColourModels | null {
  const models = frozen ?? { background: keep(new cv.Mat()), cat: keep(new cv.Mat()) };
  // GrabCut seeds its colour clusters from OpenCV's shared random state: reset, the same photo
  // always gets the same cut, whatever was cut before it.
  cv.setRNGSeed(1);
  try {
    cv.grabCut(
      image,
      mask,
      new cv.Rect(0, 0, image.cols, image.rows),
      models.background,
      models.cat,
      rounds,
      frozen ? cv.GC_EVAL_FREEZE_MODEL : cv.GC_INIT_WITH_MASK,
    );
    return models;
  } catch {
    return null;
  }
}

function toBinary(labels: Uint8Array, out: Uint8Array): void {
  for (let i = 0; i < out.length; i++) {
    out[i] = labels[i] === fgd || labels[i] === probablyFgd ? 255 : 0;
  }
}

/**
 * Drops what lies outside the box's reach and what reaches the photo's edge outside the box
 * (a blanket or plank running out of the picture), smooths, keeps the cat's own piece (the
 * tapped one, else the largest) and fills its holes.
 */
function cleanMask(cv: OpenCv, keep: Keep, binary: Mat, g: Geometry, tap: Point | null): void {
  const w = binary.cols;
  const h = binary.rows;
  const data = binary.data;
  const inBox = (x: number, y: number) => x >= g.a.x && x < g.b.x && y >= g.a.y && y < g.b.y;
  // Views on OpenCV's memory are taken afresh after its calls, which may move that memory.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const near =
        x >= g.a.x - g.reach && x < g.b.x + g.reach && y >= g.a.y - g.reach && y < g.b.y + g.reach;
      if (!near) data[y * w + x] = 0;
    }
  }
  dropEdgeRuns(data, w, h, g, inBox);

  const side = Math.max(w, h);
  const small = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(3, 3)));
  const closeSide = Math.max(3, Math.round(side / 40)) | 1;
  const big = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(closeSide, closeSide)));
  const openSide = Math.max(3, Math.round(side / 60)) | 1;
  const opening = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(openSide, openSide)));
  cv.morphologyEx(binary, binary, cv.MORPH_OPEN, small);
  // A wider opening cuts thin bridges to the background (a plank's edge, blades of grass).
  cv.morphologyEx(binary, binary, cv.MORPH_OPEN, opening);
  cv.morphologyEx(binary, binary, cv.MORPH_CLOSE, big);

  keepOnePiece(cv, keep, binary, tap);
  fillHoles(binary.data, w, h);
}

/** Cat pixels outside the box connected to the photo's edge through others outside the box. */
function dropEdgeRuns(
  data: Uint8Array,
  w: number,
  h: number,
  g: Geometry,
  inBox: (x: number, y: number) => boolean,
): void {
  const stack: number[] = [];
  const seen = new Uint8Array(w * h);
  const push = (x: number, y: number) => {
    const i = y * w + x;
    if (!seen[i] && data[i] && !inBox(x, y)) {
      seen[i] = 1;
      stack.push(i);
    }
  };
  for (let x = 0; x < w; x++) {
    if (g.photoEdge.top) push(x, 0);
    if (g.photoEdge.bottom) push(x, h - 1);
  }
  for (let y = 0; y < h; y++) {
    if (g.photoEdge.left) push(0, y);
    if (g.photoEdge.right) push(w - 1, y);
  }
  while (stack.length > 0) {
    const i = stack.pop()!;
    data[i] = 0;
    const x = i % w;
    const y = (i - x) / w;
    if (x > 0) push(x - 1, y);
    if (x < w - 1) push(x + 1, y);
    if (y > 0) push(x, y - 1);
    if (y < h - 1) push(x, y + 1);
  }
}

function keepOnePiece(cv: OpenCv, keep: Keep, binary: Mat, tap: Point | null): void {
  const labels = keep(new cv.Mat());
  const stats = keep(new cv.Mat());
  const centroids = keep(new cv.Mat());
  const count = cv.connectedComponentsWithStats(binary, labels, stats, centroids);
  const total = binary.rows * binary.cols;
  const label = new Int32Array(labels.data.buffer, labels.data.byteOffset, total);
  const statsData = new Int32Array(stats.data.buffer, stats.data.byteOffset, count * 5);
  let chosen = tap
    ? label[
        Math.min(binary.rows - 1, Math.max(0, Math.round(tap.y))) * binary.cols +
          Math.min(binary.cols - 1, Math.max(0, Math.round(tap.x)))
      ]!
    : 0;
  if (!chosen) {
    let best = 0;
    for (let c = 1; c < count; c++) {
      const area = statsData[c * 5 + 4] ?? 0;
      if (area > best) {
        best = area;
        chosen = c;
      }
    }
  }
  const data = binary.data;
  for (let i = 0; i < total; i++) data[i] = chosen !== 0 && label[i] === chosen ? 255 : 0;
}

/** Whatever background the frame's edge cannot reach is inside the cat. */
function fillHoles(data: Uint8Array, w: number, h: number): void {
  const reached = new Uint8Array(w * h);
  const stack: number[] = [];
  const push = (i: number) => {
    if (!reached[i] && !data[i]) {
      reached[i] = 1;
      stack.push(i);
    }
  };
  for (let x = 0; x < w; x++) {
    push(x);
    push((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    push(y * w);
    push(y * w + w - 1);
  }
  while (stack.length > 0) {
    const i = stack.pop()!;
    const x = i % w;
    if (x > 0) push(i - 1);
    if (x < w - 1) push(i + 1);
    if (i >= w) push(i - w);
    if (i < w * (h - 1)) push(i + w);
  }
  for (let i = 0; i < w * h; i++) if (!data[i] && !reached[i]) data[i] = 255;
}

/** The cat's bounds in the mask, in mask pixels; null when the mask is empty. */
function maskBounds(mask: Mat): { x: number; y: number; width: number; height: number } | null {
  let minX = mask.cols;
  let minY = mask.rows;
  let maxX = -1;
  let maxY = -1;
  const data = mask.data;
  for (let y = 0; y < mask.rows; y++) {
    for (let x = 0; x < mask.cols; x++) {
      if (data[y * mask.cols + x]) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/** The photo around the cat, small: enough to measure its light. */
function sceneSample(cv: OpenCv, keep: Keep, crop: Mat): Uint8Array {
  const scale = Math.min(1, sceneSide / Math.max(crop.cols, crop.rows));
  const width = Math.max(1, Math.round(crop.cols * scale));
  const height = Math.max(1, Math.round(crop.rows * scale));
  return rgbAt(cv, keep, crop, width, height).data;
}

/** Crops to the cat, scales to sticker size, paints the portrait and adds the white border. */
function compose(cv: OpenCv, keep: Keep, crop: Mat, mask: Mat): RgbaImage {
  const bounds = maskBounds(mask) ?? { x: 0, y: 0, width: mask.cols, height: mask.rows };
  const toCrop = crop.cols / mask.cols;
  const cx1 = Math.max(0, Math.floor(bounds.x * toCrop));
  const cy1 = Math.max(0, Math.floor(bounds.y * toCrop));
  const cx2 = Math.min(crop.cols, Math.ceil((bounds.x + bounds.width) * toCrop));
  const cy2 = Math.min(crop.rows, Math.ceil((bounds.y + bounds.height) * toCrop));
  const catW = Math.max(1, cx2 - cx1);
  const catH = Math.max(1, cy2 - cy1);

  // The border takes a fixed share of the sticker whatever the photo's size.
  const inner = stickerSide / 1.12;
  const s = Math.min(inner / Math.max(catW, catH), 2);
  const outW = Math.max(1, Math.round(catW * s));
  const outH = Math.max(1, Math.round(catH * s));
  const border = Math.max(4, Math.round(0.035 * Math.max(outW, outH)));
  const pad = border + 3;
  const W = outW + 2 * pad;
  const H = outH + 2 * pad;

  const catPixels = keep(crop.roi(new cv.Rect(cx1, cy1, catW, catH)));
  const scaled = keep(new cv.Mat());
  const interpolation = s < 1 ? cv.INTER_AREA : cv.INTER_LINEAR;
  cv.resize(catPixels, scaled, new cv.Size(outW, outH), 0, 0, interpolation);
  const rgb = keep(new cv.Mat());
  cv.cvtColor(scaled, rgb, cv.COLOR_RGBA2RGB);

  // The outline is smoothed at the sticker's own size, so it is round rather than stair-stepped.
  const maskCrop = keep(mask.roi(new cv.Rect(bounds.x, bounds.y, bounds.width, bounds.height)));
  const maskBig = keep(new cv.Mat());
  cv.resize(maskCrop, maskBig, new cv.Size(outW, outH), 0, 0, cv.INTER_LINEAR);
  const soft = keep(new cv.Mat());
  const blurSide = Math.max(3, Math.round(Math.max(outW, outH) / 45)) | 1;
  cv.GaussianBlur(maskBig, soft, new cv.Size(blurSide, blurSide), 0);
  const alpha = new Float32Array(outW * outH);
  const softData = soft.data;
  for (let i = 0; i < alpha.length; i++) {
    // A steep ramp around the middle keeps the edge smooth but not hazy.
    alpha[i] = Math.min(1, Math.max(0, ((softData[i] ?? 0) / 255 - 0.5) * 4 + 0.5));
  }
  const levels = sceneLevels(sceneSample(cv, keep, crop));
  const painted = paintPortrait(cv, { width: outW, height: outH, rgb: rgb.data, alpha, levels });

  const cat = new Float32Array(W * H);
  for (let y = 0; y < outH; y++)
    cat.set(alpha.subarray(y * outW, (y + 1) * outW), (y + pad) * W + pad);
  // White border: the silhouette grown by `border` pixels, with a soft rim.
  // Grown through the distance to the cat: a dilation with so wide a disc costs far more.
  const paper = keep(new cv.Mat(H, W, cv.CV_8UC1, [0, 0, 0, 0]));
  const paperData = paper.data;
  for (let i = 0; i < W * H; i++) paperData[i] = cat[i]! >= 0.5 ? 0 : 255;
  const distance = keep(new cv.Mat());
  cv.distanceTransform(paper, distance, cv.DIST_L2, cv.DIST_MASK_PRECISE);
  const grown = keep(new cv.Mat(H, W, cv.CV_8UC1, [0, 0, 0, 0]));
  const away = new Float32Array(distance.data.buffer, distance.data.byteOffset, W * H);
  const grownData = grown.data;
  for (let i = 0; i < W * H; i++) grownData[i] = away[i]! < border + 0.5 ? 255 : 0;
  const grownSoft = keep(new cv.Mat());
  cv.GaussianBlur(grown, grownSoft, new cv.Size(5, 5), 0);

  const out = new Uint8ClampedArray(W * H * 4);
  const borderData = grownSoft.data;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const alphaBorder = (borderData[i] ?? 0) / 255;
      const alphaCat = cat[i]!;
      const o = i * 4;
      const j = ((y - pad) * outW + (x - pad)) * 3;
      // A thin ink rim outside the white edge keeps the sticker readable on light scenes.
      const rim = (Math.max(0, Math.min(1, alphaBorder * 2)) - alphaBorder) * 0.6;
      const inside = x >= pad && x < pad + outW && y >= pad && y < pad + outH;
      const outline = inside ? painted.outline[j / 3]! / 255 : 0;
      for (let c = 0; c < 3; c++) {
        const paper = 255 * (1 - rim) + inkColour[c]! * rim;
        const colour = alphaCat > 0 ? painted.rgb[j + c]! : 255;
        const coat = colour * alphaCat + paper * (1 - alphaCat);
        out[o + c] = coat * (1 - outline) + inkColour[c]! * outline;
      }
      out[o + 3] = Math.round(Math.max(alphaBorder, alphaCat) * 255);
    }
  }
  return { width: W, height: H, data: out };
}
