/** One request as the app sends it. Header names are lower case. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body as it arrives; ends when the answer is complete, fails when the connection drops. */
  body: AsyncIterable<Uint8Array>;
}

/**
 * connect: no connection could be made; timeout: the connect limit passed; tls: the peer's
 * certificate was not trusted or the handshake failed; network: the connection broke or the
 * answer could not be used; closed: `close` cut the request.
 */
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
 * returned as it is (or fails where the platform hides it). `close` cuts the request at any
 * point; pending sends and reads then fail with kind "closed". Limits on the wait for the head
 * and between chunks are the caller's.
 */
export interface HttpConnection {
  /**
   * Resolves once the answer's head has arrived. `onSent` is called when the whole request has
   * been handed to the network, where the platform tells.
   */
  send(request: HttpRequest, onSent?: () => void): Promise<HttpResponse>;
  close(): void;
}

export interface HttpConnectionOptions {
  /** Most time for the connection and its TLS handshake, where the platform exposes them. */
  connectTimeoutMs: number;
}

export interface HttpTransport {
  open(options: HttpConnectionOptions): HttpConnection;
}
