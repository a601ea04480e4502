import {
  STATUS_CODES,
  createServer as createHttpServer,
  type RequestListener,
  type Server,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { texts } from './errors';

/** How long a connection may take over each step before it is dropped. */
export interface ServerTimeouts {
  /** TLS handshake. */
  handshakeMs: number;
  /** No byte in either direction: an opened connection that sends nothing goes after this. */
  idleMs: number;
  /** From the first byte of a request to the end of its headers (slow header senders). */
  headersMs: number;
  /** A whole request, body included; long enough for a large photo on a slow network. */
  requestMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** How often the header and request limits are checked. */
  checkEveryMs: number;
  /** The rest of a refused request's body is read past for this long at most. */
  refusedBodyMs: number;
}

export const defaultTimeouts: ServerTimeouts = {
  handshakeMs: 10_000,
  idleMs: 30_000,
  headersMs: 15_000,
  requestMs: 10 * 60_000,
  keepAliveMs: 10_000,
  checkEveryMs: 5_000,
  refusedBodyMs: 5_000,
};

export interface ServerOptions {
  https?: { key: Buffer | string; cert: Buffer | string } | undefined;
  timeouts: ServerTimeouts;
  /** Open connections one address may hold; more are closed as soon as they open. */
  connectionsPerAddress: number;
  /** Addresses (such as a trusted proxy) that the cap does not apply to. */
  uncapped: (address: string) => boolean;
}

/** The HTTP(S) server under the app, with its time-outs and the per-address connection cap. */
export function createServer(handler: RequestListener, options: ServerOptions): Server {
  const { timeouts } = options;
  const settings = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
  const server: Server = options.https
    ? createHttpsServer(
        { ...settings, ...options.https, handshakeTimeout: timeouts.handshakeMs },
        handler,
      )
    : createHttpServer(settings, handler);
  // Without a listener, a socket that times out is destroyed.
  server.setTimeout(timeouts.idleMs);
  capConnections(server, options.connectionsPerAddress, options.uncapped);
  return server;
}

function capConnections(server: Server, max: number, uncapped: (address: string) => boolean) {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (uncapped(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Answers what the HTTP parser refuses (bad requests, oversized headers, time-outs) as `{error}`. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify({
    error: status === 408 ? texts.operationFailed : texts.invalidBody,
  });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
