/*
 * Defines the messages between the page and the vision worker, where `kind` selects the request's
 * fields and `ok` tells a result from a failure.
 */
import type { CutoutOutcome, DescribeOutcome, DetectOutcome, VisionErrorCode } from './engine';
import type { Point } from './image';
import type { VisionBackend } from './web-platform';

export type WorkerRequest =
  | { id: number; kind: 'configure'; backends: VisionBackend[]; reuseDetections: boolean }
  | { id: number; kind: 'decode'; bytes: Uint8Array }
  | { id: number; kind: 'detect'; bytes: Uint8Array; hash: string }
  | { id: number; kind: 'cutout'; bytes: Uint8Array; hash: string; tap: Point | null }
  | { id: number; kind: 'describe'; bytes: Uint8Array; hash: string; tap: Point | null };

export type WorkerReply =
  | {
      /**
       * Repeats the request's id, by which the runner finds the waiting call; ids without one are
       * ignored.
       */
      id: number;
      ok: true;
      result: DetectOutcome | CutoutOutcome | DescribeOutcome | { backend: string } | object;
    }
  | { id: number; ok: false; code: VisionErrorCode; message: string };
