/** One HTTP request as the app sends it. Header names are lower case. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The body as it arrives; ends when the answer is complete, fails when the connection drops. */
  body: AsyncIterable<Uint8Array>;
}

export type HttpFailureKind = 'connect' | 'timeout' | 'tls' | 'network' | 'closed';

/** The request did not get an answer or the answer broke off. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/**
 * A connection client for exactly one request. Redirects are never followed: a 3xx answer is
 * returned as it is. `close` cuts the request at any point; pending reads then fail.
 */
export interface HttpConnection {
  /** Resolves once the answer's head has arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface HttpConnectionOptions {
  connectTimeoutMs: number;
}

export interface HttpTransport {
  open(options: HttpConnectionOptions): HttpConnection;
}
