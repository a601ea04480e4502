import { settings } from '../../core/settings';

/** What one tile request asks for. A native host sends every header; a browser only some. */
export interface TileRequest {
  url: string;
  headers: Record<string, string>;
}

/** A tile request that got no usable answer; `status` is set when the server answered. */
export class TileFailure extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'TileFailure';
  }
}

export type TileFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TileClient {
  /** The tile's image bytes; rejects with a `TileFailure` (or an abort error). */
  get(request: TileRequest, signal?: AbortSignal): Promise<Blob>;
  /** The tile's picture decoded and shows; a caching client keeps it. */
  shown?(request: TileRequest, blob: Blob): void;
  close(): void;
}

export interface TileClientOptions {
  fetch?: TileFetch;
  /** Waits before a retry; injectable so tests need not sleep. */
  delay?: (ms: number, signal: AbortSignal) => Promise<void>;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  connectionsPerHost?: number;
}

export const tileClientVersion = 'Mewdex/0.4.11';

/** The identification tile servers ask for: name, version, application id and contact page. */
export function tileUserAgent(): string {
  const enquiries = new URL('privacy/enquiries', settings.webSiteBaseUrl).toString();
  return `${tileClientVersion} (${settings.applicationId}; +${enquiries})`;
}

export function tileRequest(url: string): TileRequest {
  return { url, headers: { 'User-Agent': tileUserAgent() } };
}

// Browsers refuse to let pages set these; sending them would only be dropped or refused.
const browserForbidden = new Set(['user-agent', 'referer', 'host', 'connection']);

const retryStatuses = new Set([502, 503, 504]);
const attempts = 3;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(done, ms);
    function done() {
      signal.removeEventListener('abort', abort);
      resolve();
    }
    function abort() {
      clearTimeout(timer);
      reject(signal.reason);
    }
    signal.addEventListener('abort', abort, { once: true });
  });
}

/** Limits how many requests run at once against one host. */
class HostGate {
  readonly #running = new Map<string, number>();
  readonly #waiting = new Map<string, (() => void)[]>();
  constructor(readonly limit: number) {}

  async enter(host: string, signal: AbortSignal): Promise<() => void> {
    if ((this.#running.get(host) ?? 0) >= this.limit) {
      await new Promise<void>((resolve, reject) => {
        const queue = this.#waiting.get(host) ?? [];
        const wake = () => {
          signal.removeEventListener('abort', abort);
          resolve();
        };
        const abort = () => {
          const index = queue.indexOf(wake);
          if (index >= 0) queue.splice(index, 1);
          reject(signal.reason);
        };
        queue.push(wake);
        this.#waiting.set(host, queue);
        signal.addEventListener('abort', abort, { once: true });
      });
    }
    this.#running.set(host, (this.#running.get(host) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.#running.set(host, (this.#running.get(host) ?? 1) - 1);
      this.#waiting.get(host)?.shift()?.();
    };
  }
}

/**
 * The tile HTTP client: 8 s to get an answer, 30 s of silence at most while reading it, four
 * connections per host, and up to two retries (after 500 ms, then 1 s) on 502, 503, 504 and
 * network failures.
 */
export function mapHttpClient(options: TileClientOptions = {}): TileClient {
  const send: TileFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const delay = options.delay ?? sleep;
  const connectTimeoutMs = options.connectTimeoutMs ?? 8_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  const gate = new HostGate(options.connectionsPerHost ?? 4);
  const closing = new AbortController();

  async function once(request: TileRequest, signal: AbortSignal): Promise<Blob> {
    const attempt = new AbortController();
    const abort = () => attempt.abort(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        attempt.abort();
      }, ms);
    };
    let leave: (() => void) | null = null;
    try {
      leave = await gate.enter(new URL(request.url).host, attempt.signal);
      // The wait for a free connection does not count against the time to get an answer.
      limit(connectTimeoutMs);
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(
          ([name]) => !browserForbidden.has(name.toLowerCase()),
        ),
      );
      const response = await send(request.url, {
        method: 'GET',
        headers,
        mode: 'cors',
        credentials: 'omit',
        signal: attempt.signal,
      });
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => {});
        throw new TileFailure(`tile answered ${response.status}`, response.status);
      }
      const reader = response.body?.getReader();
      if (!reader) return await response.blob();
      const parts: Uint8Array<ArrayBuffer>[] = [];
      for (;;) {
        limit(idleTimeoutMs);
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
      }
      return new Blob(parts, { type: response.headers.get('content-type') ?? 'image/png' });
    } catch (failure) {
      if (signal.aborted) throw signal.reason;
      if (failure instanceof TileFailure) throw failure;
      throw new TileFailure(timedOut ? 'tile request timed out' : 'tile request failed');
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
      leave?.();
    }
  }

  return {
    async get(request, signal) {
      const joined = signal ? AbortSignal.any([signal, closing.signal]) : closing.signal;
      for (let n = 0; ; n++) {
        try {
          return await once(request, joined);
        } catch (failure) {
          const retryable =
            failure instanceof TileFailure &&
            (failure.status === null || retryStatuses.has(failure.status));
          if (!retryable || n + 1 >= attempts || joined.aborted) throw failure;
          await delay(500 * 2 ** n, joined);
        }
      }
    },
    close() {
      closing.abort();
    },
  };
}
