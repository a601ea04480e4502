/*
 * Runs HTTP exchanges on Node's own client, with one connection object for one request. `send`
 * starts the request and settles when the response headers arrive or the attempt fails; the body
 * comes later, through a generator the caller iterates. `close` may be called at any moment and
 * sets a shared flag first, so that raw errors arriving afterwards are reported as 'closed' and
 * not as network trouble. Errors of the request and of the body both pass through `asHttpFailure`,
 * which callers rely on to tell the kinds of failure apart.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import * as http from 'node:http';
import type { Socket } from 'node:net';

import type {
  HttpConnection,
  HttpConnectionOptions,
  HttpFailureKind,
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from './http-transport';
import { HttpFailure } from './http-transport';

export interface NodeHttpTransportOptions {
  /** Extra trusted authorities in PEM form (for test servers); the system ones otherwise. */
  ca?: string | string[];
}

/** Node's HTTPS, for tests and tools: a fresh socket per request, never pooled. */
export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly options: NodeHttpTransportOptions = {}) {}

  open(options: HttpConnectionOptions): HttpConnection {
    return new NodeHttpConnection(options, this.options);
  }
}

class NodeHttpConnection implements HttpConnection {
  #request: ClientRequest | undefined;
  #response: IncomingMessage | undefined;
  #closed = false;
  #connectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly options: HttpConnectionOptions,
    private readonly transport: NodeHttpTransportOptions,
  ) {}

  send(request: HttpRequest, onSent?: () => void): Promise<HttpResponse> {
    // The closed check comes first, so a connection that was both used and closed answers
    // 'closed', not 'connection already used'.
    if (this.#closed) return Promise.reject(new HttpFailure('closed'));
    if (this.#request) return Promise.reject(new HttpFailure('network', 'connection already used'));
    return new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const secure = url.protocol === 'https:';
      const requestOptions: https.RequestOptions = {
        method: request.method,
        headers: {
          ...request.headers,
          ...(request.body ? { 'content-length': String(request.body.byteLength) } : {}),
        },
        // No agent: one connection per request, closed with it.
        agent: false,
        ...(this.transport.ca && secure ? { ca: this.transport.ca } : {}),
      };
      const outgoing = (secure ? https : http).request(url, requestOptions);
      this.#request = outgoing;
      // This limits reaching a usable socket, not the wait for an answer. Destroying the request
      // with the failure raises its 'error' event, which rejects the promise with 'timeout'
      // unchanged.
      this.#connectTimer = setTimeout(
        () => outgoing.destroy(new HttpFailure('timeout', 'connect timed out')),
        this.options.connectTimeoutMs,
      );
      outgoing.on('socket', (socket: Socket) => {
        // On TLS, 'connect' fires before the handshake; waiting for 'secureConnect' keeps a
        // stalled handshake under the time limit too.
        socket.once(secure ? 'secureConnect' : 'connect', () => this.#clearConnectTimer());
      });
      outgoing.on('error', (error) => {
        this.#clearConnectTimer();
        reject(asHttpFailure(error, this.#closed));
      });
      outgoing.on('response', (incoming: IncomingMessage) => {
        this.#clearConnectTimer();
        this.#response = incoming;
        // Errors surface through the body's reader; keep them from being unhandled meanwhile.
        incoming.on('error', () => {});
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (value !== undefined) {
            // Node gives repeated `set-cookie` headers as an array, so ['a=1', 'b=2'] becomes
            // 'a=1, b=2'.
            headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
        }
        // The generator does not run until it is iterated, so a caller that never reads the body
        // must call `close` to free the socket.
        resolve({
          status: incoming.statusCode ?? 0,
          headers,
          body: this.#read(incoming),
        });
      });
      outgoing.end(request.body ? Buffer.from(request.body) : undefined, () => onSent?.());
    });
  }

  async *#read(incoming: IncomingMessage): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of incoming) {
        yield new Uint8Array(chunk as Buffer);
      }
      // An answer cut short ends the stream quietly in some Node versions; treat it as a drop.
      if (!incoming.complete) throw new HttpFailure(this.#closed ? 'closed' : 'network');
    } catch (error) {
      throw asHttpFailure(error, this.#closed);
    } finally {
      // This also runs when the reader leaves its loop early, which drops the rest of the answer.
      incoming.destroy();
    }
  }

  #clearConnectTimer(): void {
    if (this.#connectTimer !== undefined) clearTimeout(this.#connectTimer);
    this.#connectTimer = undefined;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#clearConnectTimer();
    this.#response?.destroy(new HttpFailure('closed'));
    this.#request?.destroy(new HttpFailure('closed'));
  }
}

const tlsCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const connectCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * Ready-made failures go through first, so a timeout keeps its kind even if the connection was
 * closed meanwhile. Otherwise the error code decides: 'ECONNREFUSED' gives 'connect', while
 * 'ECONNRESET' is in neither set and stays 'network'.
 */
function asHttpFailure(error: unknown, closed: boolean): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (closed) return new HttpFailure('closed');
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  let kind: HttpFailureKind = 'network';
  if (typeof code === 'string') {
    if (tlsCodes.has(code) || code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS'))
      kind = 'tls';
    else if (connectCodes.has(code)) kind = 'connect';
  }
  return new HttpFailure(kind, message);
}
