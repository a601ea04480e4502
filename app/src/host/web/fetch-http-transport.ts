import type {
  HttpConnection,
  HttpConnectionOptions,
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../../core/platform/http-transport';
import { HttpFailure } from '../../core/platform/http-transport';

/**
 * The browser's HTTP transport over `fetch`. The browser owns the sockets and decides on their
 * reuse and on connect time-outs; `connectTimeoutMs` has nothing to act on here, and the
 * client's own limit for the answer's head covers a connection that never comes. fetch does not
 * tell when the request has been sent, so `onSent` is never called.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly fetcher: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  open(_options: HttpConnectionOptions): HttpConnection {
    return new FetchHttpConnection(this.fetcher);
  }
}

class FetchHttpConnection implements HttpConnection {
  readonly #abort = new AbortController();
  #closed = false;
  #used = false;

  constructor(private readonly fetcher: typeof fetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpFailure('closed');
    if (this.#used) throw new HttpFailure('network', 'connection already used');
    this.#used = true;
    let response: Response;
    try {
      response = await this.fetcher(request.url, {
        method: request.method,
        headers: request.headers,
        // A copy, so the body is an ArrayBuffer-backed view whatever it was before.
        ...(request.body ? { body: new Uint8Array(request.body) } : {}),
        redirect: 'manual',
        signal: this.#abort.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      throw this.#failure(error);
    }
    if (response.type === 'opaqueredirect') {
      // The browser hides a redirect's status and body; it counts as not answered.
      void response.body?.cancel().catch(() => {});
      throw new HttpFailure('network', 'redirect not followed');
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: this.#read(response) };
  }

  async *#read(response: Response): AsyncGenerator<Uint8Array> {
    const reader = response.body?.getReader();
    if (!reader) return;
    let done = false;
    try {
      for (;;) {
        const next = await reader.read();
        if (next.done) {
          done = true;
          return;
        }
        yield next.value;
      }
    } catch (error) {
      throw this.#failure(error);
    } finally {
      if (!done) void reader.cancel().catch(() => {});
    }
  }

  #failure(error: unknown): HttpFailure {
    if (error instanceof HttpFailure) return error;
    if (this.#closed) return new HttpFailure('closed');
    // fetch tells network, TLS and refused connections apart only in the console.
    return new HttpFailure('network', error instanceof Error ? error.message : String(error));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#abort.abort(new HttpFailure('closed'));
  }
}
