import type { Box, Point, RgbaImage } from './image';
import type { Mat, OpenCv } from './opencv';

/** Longest side GrabCut works on; it is slow and gains little above this. */
const segmentSide = 280;
/** Longest side of the sticker, border included. */
export const stickerSide = 512;
const grabCutRounds = 4;
/** Share of the box's half-size, around its centre, taken as surely cat. */
const coreRadius = 0.7;

const bgd = 0;
const fgd = 1;
const probablyBgd = 2;
const probablyFgd = 3;

/** Cuts the cat in `box` out of `image` and lays it on a white sticker border. */
export function cutOutCat(cv: OpenCv, image: RgbaImage, box: Box, tap: Point | null): RgbaImage {
  const mats: Mat[] = [];
  const keep = <T extends Mat>(mat: T): T => {
    mats.push(mat);
    return mat;
  };
  try {
    const W = image.width;
    const H = image.height;
    // A margin around the box gives GrabCut background to learn from.
    const bw = (box.x2 - box.x1) * W;
    const bh = (box.y2 - box.y1) * H;
    const margin = 0.15 * Math.max(bw, bh);
    const rx1 = Math.max(0, Math.floor(box.x1 * W - margin));
    const ry1 = Math.max(0, Math.floor(box.y1 * H - margin));
    const rx2 = Math.min(W, Math.ceil(box.x2 * W + margin));
    const ry2 = Math.min(H, Math.ceil(box.y2 * H + margin));
    const region = new cv.Rect(rx1, ry1, Math.max(1, rx2 - rx1), Math.max(1, ry2 - ry1));

    const full = keep(cv.matFromImageData(image));
    const crop = keep(full.roi(region));
    const scale = Math.min(1, segmentSide / Math.max(region.width, region.height));
    const sw = Math.max(8, Math.round(region.width * scale));
    const sh = Math.max(8, Math.round(region.height * scale));
    const smallRgba = keep(new cv.Mat());
    cv.resize(crop, smallRgba, new cv.Size(sw, sh), 0, 0, cv.INTER_AREA);
    const small = keep(new cv.Mat());
    cv.cvtColor(smallRgba, small, cv.COLOR_RGBA2RGB);

    // Seeds: outside the box is background, inside probably cat, its core and the tap surely cat.
    const toSmall = (fx: number, fy: number) => ({
      x: (fx * W - rx1) * (sw / region.width),
      y: (fy * H - ry1) * (sh / region.height),
    });
    const a = toSmall(box.x1, box.y1);
    const b = toSmall(box.x2, box.y2);
    const mask = keep(new cv.Mat(sh, sw, cv.CV_8UC1, [bgd, 0, 0, 0]));
    const m = mask.data;
    const cx = (a.x + b.x) / 2;
    const cy = (a.y + b.y) / 2;
    const rx = (b.x - a.x) / 2;
    const ry = (b.y - a.y) / 2;
    const tapSmall = tap ? toSmall(tap.x, tap.y) : null;
    const tapRadius = Math.max(2, 0.06 * Math.min(b.x - a.x, b.y - a.y));
    let background = 0;
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++) {
        const i = y * sw + x;
        if (x < a.x || x >= b.x || y < a.y || y >= b.y) {
          background++;
          continue;
        }
        const ex = (x + 0.5 - cx) / rx;
        const ey = (y + 0.5 - cy) / ry;
        const core = ex * ex + ey * ey < coreRadius * coreRadius;
        const tapped = tapSmall !== null && Math.hypot(x - tapSmall.x, y - tapSmall.y) <= tapRadius;
        m[i] = core || tapped ? fgd : probablyFgd;
      }
    }
    // However thin the box, its centre is cat: GrabCut needs samples of both sides.
    const centre =
      Math.min(sh - 1, Math.max(0, Math.floor(cy))) * sw +
      Math.min(sw - 1, Math.max(0, Math.floor(cx)));
    m[centre] = fgd;
    if (background < sw * sh * 0.05) {
      // The box fills the photo: let the frame's edge stand in as probable background.
      const edge = Math.max(2, Math.round(0.03 * Math.min(sw, sh)));
      for (let y = 0; y < sh; y++) {
        for (let x = 0; x < sw; x++) {
          if (x < edge || y < edge || x >= sw - edge || y >= sh - edge) {
            const i = y * sw + x;
            if (m[i] === probablyFgd) m[i] = probablyBgd;
          }
        }
      }
    }

    const bgdModel = keep(new cv.Mat());
    const fgdModel = keep(new cv.Mat());
    const seeds = new Uint8Array(m);
    try {
      cv.grabCut(
        small,
        mask,
        new cv.Rect(0, 0, sw, sh),
        bgdModel,
        fgdModel,
        grabCutRounds,
        cv.GC_INIT_WITH_MASK,
      );
    } catch {
      // A degenerate region (no background left to learn from): keep the seeds as they are.
      m.set(seeds);
    }

    const binary = keep(new cv.Mat(sh, sw, cv.CV_8UC1, [0, 0, 0, 0]));
    for (let i = 0; i < sw * sh; i++) {
      const label = m[i];
      binary.data[i] = label === fgd || label === probablyFgd ? 255 : 0;
    }
    cleanMask(cv, binary, keep, tapSmall);
    if (!binary.data.some((value) => value > 0)) {
      // Cleaning ate a sliver of a cat: its seeds are the best outline there is.
      for (let i = 0; i < sw * sh; i++) {
        binary.data[i] = seeds[i] === fgd || seeds[i] === probablyFgd ? 255 : 0;
      }
    }

    return compose(cv, keep, crop, binary);
  } finally {
    for (const mat of mats) mat.delete();
  }
}

/** Smooths the mask, keeps the cat's own piece (the tapped one, else the largest), fills holes. */
function cleanMask(
  cv: OpenCv,
  binary: Mat,
  keep: <T extends Mat>(mat: T) => T,
  tap: Point | null,
): void {
  const side = Math.max(binary.cols, binary.rows);
  const small = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(3, 3)));
  const closeSide = Math.max(3, Math.round(side / 40)) | 1;
  const big = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(closeSide, closeSide)));
  cv.morphologyEx(binary, binary, cv.MORPH_OPEN, small);
  cv.morphologyEx(binary, binary, cv.MORPH_CLOSE, big);

  const labels = keep(new cv.Mat());
  const stats = keep(new cv.Mat());
  const centroids = keep(new cv.Mat());
  const count = cv.connectedComponentsWithStats(binary, labels, stats, centroids);
  const label = new Int32Array(
    labels.data.buffer,
    labels.data.byteOffset,
    binary.rows * binary.cols,
  );
  const statsData = new Int32Array(stats.data.buffer, stats.data.byteOffset, count * 5);
  let chosen = 0;
  const tapped = tap
    ? label[
        Math.min(binary.rows - 1, Math.max(0, Math.round(tap.y))) * binary.cols +
          Math.min(binary.cols - 1, Math.max(0, Math.round(tap.x)))
      ]
    : 0;
  if (tapped) chosen = tapped;
  else {
    let best = 0;
    for (let c = 1; c < count; c++) {
      const area = statsData[c * 5 + 4] ?? 0;
      if (area > best) {
        best = area;
        chosen = c;
      }
    }
  }
  const w = binary.cols;
  const h = binary.rows;
  const data = binary.data;
  for (let i = 0; i < w * h; i++) data[i] = chosen !== 0 && label[i] === chosen ? 255 : 0;

  // Holes: whatever background the frame's edge cannot reach is inside the cat.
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

/** Crops to the cat, scales to sticker size, feathers the edge and adds the white border. */
function compose(
  cv: OpenCv,
  keep: <T extends Mat>(mat: T) => T,
  crop: Mat,
  binary: Mat,
): RgbaImage {
  // Tight bounds of the cat in the segmentation mask.
  let minX = binary.cols;
  let minY = binary.rows;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < binary.rows; y++) {
    for (let x = 0; x < binary.cols; x++) {
      if (binary.data[y * binary.cols + x]) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  const toCrop = crop.cols / binary.cols;
  const cx1 = Math.max(0, Math.floor(minX * toCrop));
  const cy1 = Math.max(0, Math.floor(minY * toCrop));
  const cx2 = Math.min(crop.cols, Math.ceil((maxX + 1) * toCrop));
  const cy2 = Math.min(crop.rows, Math.ceil((maxY + 1) * toCrop));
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
  cv.resize(
    catPixels,
    scaled,
    new cv.Size(outW, outH),
    0,
    0,
    s < 1 ? cv.INTER_AREA : cv.INTER_LINEAR,
  );
  const rgb = keep(new cv.Mat());
  cv.cvtColor(scaled, rgb, cv.COLOR_RGBA2RGB);

  // Mask at sticker size, smoothed so the outline is round rather than stair-stepped.
  const maskCrop = keep(
    binary.roi(new cv.Rect(minX, minY, Math.max(1, maxX - minX + 1), Math.max(1, maxY - minY + 1))),
  );
  const maskBig = keep(new cv.Mat());
  cv.resize(maskCrop, maskBig, new cv.Size(outW, outH), 0, 0, cv.INTER_LINEAR);
  const soft = keep(new cv.Mat());
  const blurSide = Math.max(3, Math.round(Math.max(outW, outH) / 90)) | 1;
  cv.GaussianBlur(maskBig, soft, new cv.Size(blurSide, blurSide), 0);
  const cat = new Float32Array(W * H);
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      // A steep ramp around the middle keeps the edge smooth but not hazy.
      const v = (soft.data[y * outW + x] ?? 0) / 255;
      cat[(y + pad) * W + x + pad] = Math.min(1, Math.max(0, (v - 0.5) * 4 + 0.5));
    }
  }

  // White border: the silhouette grown by `border` pixels, with a soft rim.
  const catMat = keep(new cv.Mat(H, W, cv.CV_8UC1, [0, 0, 0, 0]));
  for (let i = 0; i < W * H; i++) catMat.data[i] = cat[i]! >= 0.5 ? 255 : 0;
  const grow = keep(
    cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * border + 1, 2 * border + 1)),
  );
  const grown = keep(new cv.Mat());
  cv.dilate(catMat, grown, grow);
  const grownSoft = keep(new cv.Mat());
  cv.GaussianBlur(grown, grownSoft, new cv.Size(5, 5), 0);

  const out = new Uint8ClampedArray(W * H * 4);
  const ink = [52, 59, 51];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const alphaBorder = (grownSoft.data[i] ?? 0) / 255;
      const alphaCat = cat[i]!;
      let r = 255;
      let g = 255;
      let bl = 255;
      if (alphaCat > 0) {
        const px = x - pad;
        const py = y - pad;
        const j = (py * outW + px) * 3;
        const cr = rgb.data[j] ?? 255;
        const cg = rgb.data[j + 1] ?? 255;
        const cb = rgb.data[j + 2] ?? 255;
        r = cr * alphaCat + 255 * (1 - alphaCat);
        g = cg * alphaCat + 255 * (1 - alphaCat);
        bl = cb * alphaCat + 255 * (1 - alphaCat);
      }
      // A faint ink rim outside the white edge keeps the sticker readable on white.
      const rim = Math.max(0, Math.min(1, alphaBorder * 2)) - alphaBorder;
      const o = i * 4;
      out[o] = r * (1 - rim * 0.5) + ink[0]! * rim * 0.5;
      out[o + 1] = g * (1 - rim * 0.5) + ink[1]! * rim * 0.5;
      out[o + 2] = bl * (1 - rim * 0.5) + ink[2]! * rim * 0.5;
      out[o + 3] = Math.round(Math.max(alphaBorder, alphaCat) * 255);
    }
  }
  return { width: W, height: H, data: out };
}
