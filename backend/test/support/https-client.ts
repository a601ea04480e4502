/*
 * Builds a small HTTPS caller bound to one base address and certificate, which sends a request and
 * resolves with the complete answer. An error status such as 404 still resolves; the promise
 * rejects when the request itself fails.
 */
import { request } from 'node:https';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json(): Record<string, unknown>;
}

/** A client that trusts only the given certificate, for a service on 127.0.0.1. */
export function httpsClient(base: string, ca: Buffer | string) {
  return (
    method: string,
    path: string,
    body?: Buffer | object,
    headers: Record<string, string> = {},
  ) => {
    const payload =
      body === undefined
        ? undefined
        : Buffer.isBuffer(body)
          ? body
          : Buffer.from(JSON.stringify(body));
    // Only bodies serialised here are labelled as JSON; a caller sending a Buffer names its type
    // in headers.
    const jsonType: Record<string, string> =
      payload && !Buffer.isBuffer(body)
        ? { 'content-type': 'application/json; charset=utf-8' }
        : {};
    return new Promise<Answer>((resolve, reject) => {
      // The content length counts bytes, not characters, and the caller's headers come last so
      // they can replace the defaults.
      const req = request(
        new URL(path, base),
        {
          method,
          ca,
          servername: 'localhost',
          headers: {
            ...jsonType,
            ...(payload ? { 'content-length': String(payload.length) } : {}),
            ...headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            // Joined before decoding, so a character split across two chunks stays whole.
            const data = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: data,
              json: () => JSON.parse(data.toString('utf8')) as Record<string, unknown>,
            });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  };
}
