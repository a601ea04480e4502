import type { CatSignature } from '../../core/cats/cat-signature';
import { packCatSignature } from '../../core/cats/cat-signature';
import { describeCat } from './cat-features';
import { catMask, cutOutCat } from './cutout';
import type { CatBox, CatDetector } from './detector';
import type { DecodedPhoto, ImageCodec, Point } from './image';
import { containsPoint, photoFormat } from './image';
import type { OpenCv } from './opencv';
import { portraitStyleVersion } from './portrait';

/** What the platform gives the engine: decoding, the detector and OpenCV, loaded on first use. */
export interface VisionPlatform {
  codec: ImageCodec;
  loadDetector(): Promise<CatDetector>;
  loadOpenCv(): Promise<{ cv: OpenCv }>;
}

export interface DetectOutcome {
  catCount: number;
  /** Highest cat score seen, counted or not. */
  score: number;
  sourceWidth: number;
  sourceHeight: number;
}

export interface CutoutOutcome {
  status: 'ready' | 'noCat';
  png: Uint8Array | null;
  catCount: number;
  sourceWidth: number;
  sourceHeight: number;
  /** Detection score of the cat cut out. */
  score: number | null;
  styleVersion: number;
}

export interface DescribeOutcome {
  status: 'ready' | 'noCat';
  signature: CatSignature | null;
}

/** Longest side photos are decoded at: enough for a 512-pixel sticker and the 512 detector. */
export const workSide = 1024;

export type VisionErrorCode = 'badPhoto' | 'hashMismatch' | 'cancelled' | 'visionFailed';

/** A failure with a stable code the host passes on as a platform failure. */
export class VisionError extends Error {
  constructor(
    readonly code: VisionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'VisionError';
  }
}

/** Stops work at its next step once it is no longer wanted. */
export type StillWanted = () => boolean;

/** Detection and cut-out over photo bytes, the same code on every platform. One job at a time. */
export class VisionEngine {
  #tail: Promise<unknown> = Promise.resolve();
  #detector: Promise<CatDetector> | null = null;
  #openCv: Promise<{ cv: OpenCv }> | null = null;
  /** The last photo's detections, so a cut-out right after its check does not detect again. */
  #last: { hash: string; photo: DecodedPhoto; cats: CatBox[]; bestScore: number } | null = null;

  /** `reuseDetections` false makes every call detect afresh (for measuring). */
  constructor(
    private readonly platform: VisionPlatform,
    private readonly options: { reuseDetections?: boolean } = {},
  ) {}

  /** Decodes only: the baseline the detector's cost is measured against. */
  decode(bytes: Uint8Array): Promise<{ sourceWidth: number; sourceHeight: number }> {
    return this.#serial(async () => {
      const photo = await this.platform.codec.decode(bytes, workSide);
      return { sourceWidth: photo.sourceWidth, sourceHeight: photo.sourceHeight };
    });
  }

  detect(bytes: Uint8Array, hash: string, wanted: StillWanted = always): Promise<DetectOutcome> {
    return this.#serial(async () => {
      const seen = await this.#detections(bytes, hash, wanted);
      return {
        catCount: seen.cats.length,
        score: seen.bestScore,
        sourceWidth: seen.photo.sourceWidth,
        sourceHeight: seen.photo.sourceHeight,
      };
    });
  }

  /** Cuts out the cat under `tap` (fractions of the photo), else the most confident one. */
  cutout(
    bytes: Uint8Array,
    hash: string,
    tap: Point | null,
    wanted: StillWanted = always,
  ): Promise<CutoutOutcome> {
    return this.#serial(async () => {
      const seen = await this.#detections(bytes, hash, wanted);
      const base = {
        catCount: seen.cats.length,
        sourceWidth: seen.photo.sourceWidth,
        sourceHeight: seen.photo.sourceHeight,
      };
      const chosen = chooseCat(seen.cats, tap);
      if (!chosen) return { ...base, status: 'noCat', png: null, score: null, styleVersion: 0 };
      const { cv } = await this.#loadOpenCv();
      check(wanted);
      const tapInside = tap && containsPoint(chosen.box, tap) ? tap : null;
      const sticker = cutOutCat(cv, seen.photo.image, chosen.box, tapInside);
      check(wanted);
      const png = await this.platform.codec.encodePng(sticker);
      return {
        ...base,
        status: 'ready',
        png,
        score: chosen.score,
        styleVersion: portraitStyleVersion,
      };
    });
  }

  /** The signature of the cat under `tap` (else the most confident one), from its mask alone. */
  describe(
    bytes: Uint8Array,
    hash: string,
    tap: Point | null,
    wanted: StillWanted = always,
  ): Promise<DescribeOutcome> {
    return this.#serial(async () => {
      const seen = await this.#detections(bytes, hash, wanted);
      const chosen = chooseCat(seen.cats, tap);
      if (!chosen) return { status: 'noCat', signature: null };
      const { cv } = await this.#loadOpenCv();
      check(wanted);
      const tapInside = tap && containsPoint(chosen.box, tap) ? tap : null;
      // A frame around a close-up would count the background it holds as coat.
      const mask = catMask(cv, seen.photo.image, chosen.box, tapInside, { fur: true });
      check(wanted);
      const features = describeCat(cv, seen.photo.image, mask);
      if (!features) return { status: 'noCat', signature: null };
      return { status: 'ready', signature: packCatSignature(features) };
    });
  }

  /** Loads the detector and the cut-out ahead of the first photo. */
  async warmUp(): Promise<void> {
    await Promise.all([this.#loadDetector(), this.#loadOpenCv()]);
  }

  async #detections(bytes: Uint8Array, hash: string, wanted: StillWanted) {
    if (this.#last?.hash === hash && this.options.reuseDetections !== false) return this.#last;
    check(wanted);
    if ((await sha256Hex(bytes)) !== hash) {
      throw new VisionError('hashMismatch', 'the photo does not match its hash');
    }
    if (!photoFormat(bytes)) throw new VisionError('badPhoto', 'not a JPEG, PNG or WebP photo');
    let photo: DecodedPhoto;
    try {
      photo = await this.platform.codec.decode(bytes, workSide);
    } catch (failure) {
      throw new VisionError('badPhoto', `the photo cannot be decoded: ${messageOf(failure)}`);
    }
    check(wanted);
    const detector = await this.#loadDetector();
    check(wanted);
    const { cats, bestScore } = await detector.detect(photo.image);
    check(wanted);
    this.#last = { hash, photo, cats, bestScore };
    return this.#last;
  }

  #loadDetector(): Promise<CatDetector> {
    this.#detector ??= this.platform.loadDetector().catch((failure: unknown) => {
      this.#detector = null;
      throw new VisionError('visionFailed', `the detector did not load: ${messageOf(failure)}`);
    });
    return this.#detector;
  }

  #loadOpenCv(): Promise<{ cv: OpenCv }> {
    this.#openCv ??= this.platform.loadOpenCv().catch((failure: unknown) => {
      this.#openCv = null;
      throw new VisionError('visionFailed', `the cut-out did not load: ${messageOf(failure)}`);
    });
    return this.#openCv;
  }

  #serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(job);
    this.#tail = run.catch(() => undefined);
    return run;
  }
}

export function chooseCat(cats: readonly CatBox[], tap: Point | null): CatBox | null {
  if (tap) {
    // Of the cats under the tap, the smallest box is the one meant (a cat in front of another).
    const hit = cats
      .filter((cat) => containsPoint(cat.box, tap))
      .sort((a, b) => area(a) - area(b))[0];
    if (hit) return hit;
  }
  return cats[0] ?? null;
}

function area(cat: CatBox): number {
  return (cat.box.x2 - cat.box.x1) * (cat.box.y2 - cat.box.y1);
}

function check(wanted: StillWanted): void {
  if (!wanted()) throw new VisionError('cancelled', 'the work was cancelled');
}

function always(): boolean {
  return true;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
