/*
 * Asks the host's vision service about a photo over a method channel and turns its untyped replies
 * into checked results. Each request carries the photo's path and hash, and a reply is accepted
 * only if it repeats that hash, which ties it to the photo asked about. The channel class only
 * sends; the exported `read...` functions do the checking and throw on a reply that breaks the
 * rules. A bad detection throws `CatValidationFailure`, whose text follows the app's language,
 * while a bad cut-out or description throws `FormatFailure` with a fixed Chinese text.
 */
import { tr } from './app-language';
import type { CatSignature } from './cats/cat-signature';
import { readCatSignature } from './cats/cat-signature';
import { CutoutStatus, FormatFailure, cutoutStatuses } from './models';
import type { ChannelRegistry, CodecValue } from './platform/channels';
import { MethodChannel, channels } from './platform/channels';

/**
 * The Chinese texts double as lookup keys for `tr`, so a changed text here needs the same change
 * in the translation table.
 */
export const visionMessages = {
  noCat: '没有识别到猫咪，这张照片未计入收藏',
  failed: '捕捉失败，照片已保留，请重试',
  cutoutPhotoMismatch: '识别照片校验未通过',
  cutoutResultInvalid: '识别结果校验未通过',
} as const;

/** A capture that did not become an encounter; the message reads in the current language. */
export class CatValidationFailure extends Error {
  constructor(readonly noCat: boolean) {
    super();
    this.name = 'CatValidationFailure';
    // A getter on the instance replaces the usual stored message, so a failure kept across a
    // language change reads in the new language.
    Object.defineProperty(this, 'message', {
      get: () => tr(this.noCat ? visionMessages.noCat : visionMessages.failed),
      enumerable: false,
      configurable: true,
    });
  }

  override toString(): string {
    return this.message;
  }
}

/** The reply of a cat check. */
export interface CatDetection {
  /** The photo hash the check was made for. */
  readonly hash: string;
  /** 0 to 8. */
  readonly catCount: number;
}

/** The reply of a cut-out. Counts are 0 when not given. */
export interface CutoutReply {
  readonly hash: string;
  readonly status: CutoutStatus;
  readonly png: Uint8Array | null;
  readonly catCount: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  /**
   * Null when not given, unlike the counts, so a missing score stays distinct from a score of 0.
   */
  readonly score: number | null;
  readonly styleVersion: number;
}

/** A tapped point as fractions 0..1 of the photo's width and height. */
export interface TapPoint {
  readonly x: number;
  readonly y: number;
}

/** The on-device vision service. */
export interface CatVision {
  detect(photo: string, hash: string): Promise<CatDetection>;
  cutout(photo: string, hash: string, tap?: TapPoint | null): Promise<CutoutReply>;
  /** The features of the cat (under `tap`, else the most confident one); null: no cat in the photo. */
  describe(photo: string, hash: string, tap?: TapPoint | null): Promise<CatSignature | null>;
  /** Abandons running work. */
  cancel(): Promise<void>;
}

export const visionChannelName = 'mewdex/vision';

/**
 * Shares its name with the interface; types and values live apart in TypeScript, so one import
 * serves both.
 */
export const CatVision = {
  forPlatform(registry: ChannelRegistry = channels): CatVision {
    return new NativeCatVision(registry);
  },
};

/**
 * Lists and byte arrays are objects to `typeof` too, so they are ruled out by name before any key
 * is read.
 */
function isMap(value: CodecValue): value is { [key: string]: CodecValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** Checks and cut-outs over "mewdex/vision". */
export class NativeCatVision implements CatVision {
  readonly #channel: MethodChannel;

  constructor(registry: ChannelRegistry = channels) {
    this.#channel = new MethodChannel(visionChannelName, registry);
  }

  async detect(photo: string, hash: string): Promise<CatDetection> {
    const reply = await this.#channel.invokeMethod('detect', { path: photo, hash });
    return readDetection(reply, hash);
  }

  async cutout(photo: string, hash: string, tap: TapPoint | null = null): Promise<CutoutReply> {
    const reply = await this.#channel.invokeMethod('cutout', {
      path: photo,
      hash,
      x: tap ? tap.x : null,
      y: tap ? tap.y : null,
    });
    return readCutoutReply(reply, hash);
  }

  async describe(
    photo: string,
    hash: string,
    tap: TapPoint | null = null,
  ): Promise<CatSignature | null> {
    const reply = await this.#channel.invokeMethod('describe', {
      path: photo,
      hash,
      x: tap ? tap.x : null,
      y: tap ? tap.y : null,
    });
    return readDescription(reply, hash);
  }

  async cancel(): Promise<void> {
    await this.#channel.invokeMethod('cancel');
  }
}

export function readDescription(reply: CodecValue, hash: string): CatSignature | null {
  if (!isMap(reply) || reply.hash !== hash) {
    throw new FormatFailure(visionMessages.cutoutPhotoMismatch);
  }
  // Comes before the data is read, so a reply without a cat needs no version or data.
  if (reply.status === 'noCat') return null;
  if (reply.status !== 'ready') throw new FormatFailure(visionMessages.cutoutResultInvalid);
  return readCatSignature({ version: reply.version, data: reply.data });
}

export function readDetection(reply: CodecValue, hash: string): CatDetection {
  if (!isMap(reply) || reply.hash !== hash) throw new CatValidationFailure(false);
  const { status, catCount } = reply;
  if (status !== 'detected' && status !== 'noCat') throw new CatValidationFailure(false);
  // Text, fractions such as 1.5 and counts outside 0 to 8 are refused, not rounded or clamped.
  if (typeof catCount !== 'number' || !Number.isInteger(catCount) || catCount < 0 || catCount > 8) {
    throw new CatValidationFailure(false);
  }
  // The comparison with 1 binds first, so status and count must agree: "detected" with 0 and
  // "noCat" with 2 both fail.
  if ((status === 'detected') !== catCount >= 1) throw new CatValidationFailure(false);
  return { hash, catCount };
}

/**
 * Unlike a description, a cut-out without a cat is still returned, with its status for the caller
 * to examine.
 */
export function readCutoutReply(reply: CodecValue, hash: string): CutoutReply {
  if (!isMap(reply) || reply.hash !== hash) {
    throw new FormatFailure(visionMessages.cutoutPhotoMismatch);
  }
  const invalid = () => new FormatFailure(visionMessages.cutoutResultInvalid);
  const status = reply.status;
  // The list is widened to plain strings so that an arbitrary one can be looked up; this check is
  // what justifies the cast to `CutoutStatus` below.
  if (typeof status !== 'string' || !(cutoutStatuses as readonly string[]).includes(status)) {
    throw invalid();
  }
  // A missing or null value counts as 0, but a present one must be a whole number of at least 0: 2
  // passes, while -1, 1.5 and "2" throw.
  const integer = (key: string): number => {
    const value = reply[key];
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw invalid();
    return value;
  };
  // Folds a missing image into null, so callers have one empty case; whether the bytes form an
  // image is not checked.
  const png = reply.png ?? null;
  if (png !== null && !(png instanceof Uint8Array)) throw invalid();
  const score = reply.score ?? null;
  // `Number.isFinite` also refuses NaN and the infinities, which `typeof` reports as numbers.
  if (score !== null && (typeof score !== 'number' || !Number.isFinite(score))) throw invalid();
  return {
    hash,
    status: status as CutoutStatus,
    png,
    catCount: integer('catCount'),
    sourceWidth: integer('sourceWidth'),
    sourceHeight: integer('sourceHeight'),
    score,
    styleVersion: integer('styleVersion'),
  };
}
