/*
 * Answers calls on the vision channel by checking the arguments, reading the photo through the
 * file operations and passing its bytes to a runner, whose outcome becomes a plain map for the
 * reply. The photo methods share one path that checks, reads, runs and translates failures, so
 * they differ only in the work they pass in and the reply they build. A cancel count shared by all
 * calls is compared after each wait, which lets a cancel reach a call that is still reading its
 * file.
 */
import type { ChannelRegistry, CodecMap, CodecValue } from '../../core/platform/channels';
import { PlatformException } from '../../core/platform/channels';
import type { FileOperations } from '../../core/platform/files';
import { FileFailure } from '../../core/platform/files';
import type { CutoutOutcome, DescribeOutcome, DetectOutcome } from './engine';
import { VisionError } from './engine';
import type { Point } from './image';

export const visionChannel = 'mewdex/vision';

/** Photos larger than this are refused before they are read (staging allows 20 MB). */
export const maxPhotoBytes = 32 * 1024 * 1024;

/** Where the host sends the work: a Web Worker in the browser, the engine itself in Node. */
export interface VisionRunner {
  detect(bytes: Uint8Array, hash: string): Promise<DetectOutcome>;
  /**
   * `tap` is in fractions of the photo, not pixels, and null when the caller named no point.
   */
  cutout(bytes: Uint8Array, hash: string, tap: Point | null): Promise<CutoutOutcome>;
  describe(bytes: Uint8Array, hash: string, tap: Point | null): Promise<DescribeOutcome>;
  /** Abandons running and waiting work; its calls fail with `VisionError` "cancelled". */
  cancel(): void;
}

const hashPattern = /^[a-f0-9]{64}$/;

/** Answers "mewdex/vision": `detect`, `cutout`, `describe` and `cancel`. */
export function installVisionHost(
  registry: ChannelRegistry,
  files: FileOperations,
  runner: VisionRunner,
): void {
  // Counts cancels. A call that began at 0 and finds 1 after a wait knows it was cancelled; a call
  // begun after that cancel starts from 1 and runs normally.
  let generation = 0;

  async function withPhoto<T>(
    args: CodecMap,
    work: (bytes: Uint8Array, hash: string) => Promise<T>,
  ): Promise<T> {
    const hash = args['hash'];
    // The hash is checked first because the failures created below carry it in their details,
    // which tells the caller which photo failed.
    if (typeof hash !== 'string' || !hashPattern.test(hash)) {
      throw new PlatformException('invalidArgument', 'hash must be 64 lower-case hex digits');
    }
    const details = { hash };
    const path = args['path'];
    // Whole segments are compared, so `/a/../b` is refused while `/a/..b` passes.
    if (typeof path !== 'string' || !path.startsWith('/') || path.split('/').includes('..')) {
      throw new PlatformException('invalidArgument', 'path must be an absolute file path', details);
    }
    // Taken before the first wait; taken later, it would miss a cancel that came during `stat`.
    const started = generation;
    const current = () => {
      if (generation !== started) {
        throw new PlatformException('cancelled', 'the work was cancelled', details);
      }
    };
    try {
      const stat = await files.stat(path);
      current();
      if (!stat || stat.type !== 'file') {
        throw new PlatformException('notFound', 'no photo at the path', details);
      }
      // The size comes from `stat`, so an oversized photo is never loaded into memory. Exactly
      // 33,554,432 bytes still passes.
      if (stat.size > maxPhotoBytes) {
        throw new PlatformException('badPhoto', 'the photo is too large', details);
      }
      const bytes = await files.readFile(path);
      // The runner has not seen this call yet and cannot cancel it, so this check is what keeps a
      // cancelled photo from being sent.
      current();
      const result = await work(bytes, hash);
      // Drops a result that was finished but whose call was cancelled meanwhile.
      current();
      return result;
    } catch (failure) {
      throw asPlatformFailure(failure, details);
    }
  }

  registry.setMethodHandler(visionChannel, async (method, args): Promise<CodecValue> => {
    switch (method) {
      case 'detect':
        return withPhoto(args, async (bytes, hash) => {
          const found = await runner.detect(bytes, hash);
          return {
            hash,
            status: found.catCount > 0 ? 'detected' : 'noCat',
            catCount: found.catCount,
            score: found.score,
            sourceWidth: found.sourceWidth,
            sourceHeight: found.sourceHeight,
          };
        });
      case 'cutout': {
        // Read before `withPhoto`, so a bad point fails without touching the file.
        const tap = tapPoint(args);
        return withPhoto(args, async (bytes, hash) => {
          const cut = await runner.cutout(bytes, hash, tap);
          const reply: CodecMap = {
            hash,
            status: cut.status,
            catCount: cut.catCount,
            sourceWidth: cut.sourceWidth,
            sourceHeight: cut.sourceHeight,
            styleVersion: cut.styleVersion,
          };
          // `png` and `score` are left out of the reply rather than sent as null. The score is
          // compared with null so that a score of 0 is still sent.
          if (cut.png) reply['png'] = cut.png;
          if (cut.score !== null) reply['score'] = cut.score;
          return reply;
        });
      }
      case 'describe': {
        const tap = tapPoint(args);
        return withPhoto(args, async (bytes, hash) => {
          const described = await runner.describe(bytes, hash, tap);
          const reply: CodecMap = { hash, status: described.status };
          if (described.signature) {
            reply['version'] = described.signature.version;
            reply['data'] = described.signature.data;
          }
          return reply;
        });
      }
      case 'cancel':
        // Both steps are needed: the count ends calls still busy with the file, and the runner
        // ends those already handed to it.
        generation++;
        runner.cancel();
        return null;
      default:
        throw new PlatformException('notImplemented', `mewdex/vision has no method ${method}`);
    }
  });
}

/** The tap point: both fractions from 0 to 1, or both null/absent. */
function tapPoint(args: CodecMap): Point | null {
  const x = args['x'] ?? null;
  const y = args['y'] ?? null;
  if (x === null && y === null) return null;
  const fraction = (value: CodecValue) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
  // One coordinate alone is refused too: x 0.5 with y absent fails because null is not a fraction.
  // 0 and 1 themselves pass.
  if (!fraction(x) || !fraction(y)) {
    // The hash has not been checked at this point, so it is passed on only if it is a string.
    const hash = typeof args['hash'] === 'string' ? args['hash'] : null;
    throw new PlatformException(
      'invalidArgument',
      'x and y must both be fractions from 0 to 1, or both null',
      { hash },
    );
  }
  return { x: x as number, y: y as number };
}

function asPlatformFailure(failure: unknown, details: CodecMap): PlatformException {
  if (failure instanceof PlatformException) return failure;
  if (failure instanceof VisionError) {
    return new PlatformException(failure.code, failure.message, details);
  }
  if (failure instanceof FileFailure) {
    // File failures other than a missing file share one code; the message keeps the particulars.
    const code = failure.code === 'notFound' ? 'notFound' : 'unreadable';
    return new PlatformException(code, failure.message, details);
  }
  const message = failure instanceof Error ? failure.message : `vision failure ${String(failure)}`;
  return new PlatformException('visionFailed', message, details);
}
