import type { HttpConnection, HttpRequest, HttpResponse } from '../platform/http-transport';
import { HttpFailure } from '../platform/http-transport';

/** Timer functions, replaceable where tests drive the clock. */
export interface CloudTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: CloudTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long each phase of a request may take, in milliseconds. */
export interface CloudTimeouts {
  connectMs: number;
  /** From the end of the request to the answer's head. */
  headMs: number;
  /** Between two chunks of the answer's body. */
  chunkMs: number;
  photoHeadMs: number;
  photoChunkMs: number;
  sharedPhotoHeadMs: number;
  sharedPhotoChunkMs: number;
}

export const defaultTimeouts: CloudTimeouts = {
  connectMs: 15_000,
  headMs: 45_000,
  chunkMs: 20_000,
  photoHeadMs: 45_000,
  photoChunkMs: 20_000,
  sharedPhotoHeadMs: 30_000,
  sharedPhotoChunkMs: 15_000,
};

/** Rejects with a timeout when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, timers: CloudTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(
      () => reject(new HttpFailure('timeout', `no answer within ${ms} ms`)),
      ms,
    );
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/**
 * Sends the request and waits at most `ms` for the answer's head after the request has gone
 * out. Sending itself gets the same time, so a stalled upload cannot hang.
 */
export function answerHead(
  connection: HttpConnection,
  request: HttpRequest,
  ms: number,
  timers: CloudTimers,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const expire = () => {
      settled = true;
      reject(new HttpFailure('timeout', `no answer within ${ms} ms`));
    };
    let handle = timers.setTimeout(expire, ms);
    const finish = () => {
      settled = true;
      timers.clearTimeout(handle);
    };
    connection
      .send(request, () => {
        if (settled) return;
        timers.clearTimeout(handle);
        handle = timers.setTimeout(expire, ms);
      })
      .then(
        (response) => {
          finish();
          resolve(response);
        },
        (error: unknown) => {
          finish();
          reject(error);
        },
      );
  });
}

/**
 * Reads the whole body into one buffer, with at most `chunkMs` between two chunks. Fails with
 * `tooLarge()` as soon as more than `limit` bytes have arrived.
 */
export async function readBody(
  response: HttpResponse,
  options: { chunkMs: number; limit: number; timers: CloudTimers; tooLarge: () => Error },
): Promise<Uint8Array> {
  const iterator = response.body[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const next = await within(iterator.next(), options.chunkMs, options.timers);
      if (next.done) {
        finished = true;
        break;
      }
      chunks.push(next.value);
      total += next.value.byteLength;
      if (total > options.limit) throw options.tooLarge();
    }
  } finally {
    // A reader left mid-stream is released; the caller closes the connection under it.
    if (!finished) void iterator.return?.()?.catch(() => {});
  }
  const buffer = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    buffer.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return buffer;
}

/** The MIME type of a content-type header, lower case, without parameters. */
export function mimeType(headers: Record<string, string>): string {
  return (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}
