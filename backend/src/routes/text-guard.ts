import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { texts, type ErrorText } from '../errors';
import { sendError, type RouteErrors } from './http';

// PostgreSQL cannot store U+0000, and a lone surrogate has no UTF-8 form, so neither database
// would keep such a text as sent.
// eslint-disable-next-line no-control-regex
const unstorable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when a text anywhere in the value, keys included, holds NUL or a lone surrogate. */
export function holdsUnstorableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return unstorable.test(value);
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  // Bytes and streamed bodies (photos) hold no texts.
  if (Buffer.isBuffer(value) || value instanceof Readable) return false;
  if (Array.isArray(value)) return value.some((item) => holdsUnstorableText(item, depth + 1));
  const record = value as Record<string, unknown>;
  return Object.keys(record).some(
    (key) => unstorable.test(key) || holdsUnstorableText(record[key], depth + 1),
  );
}

function bodyText(body: unknown, errors: RouteErrors): ErrorText {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [key, item] of Object.entries(body)) {
      if (!unstorable.test(key) && !holdsUnstorableText(item)) continue;
      const text = errors.fields?.[key];
      if (text) return text;
      break;
    }
  }
  return errors.body ?? texts.invalidBody;
}

/** Refuses such texts in path parameters, queries and bodies the same way on both databases. */
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook('preValidation', (request, reply, done) => {
    const errors: RouteErrors = request.routeOptions.config?.errors ?? {};
    if (holdsUnstorableText(request.params))
      sendError(reply, 400, errors.params?.[1] ?? texts.invalidBody);
    else if (holdsUnstorableText(request.query))
      sendError(reply, 400, errors.query ?? texts.invalidBody);
    else if (holdsUnstorableText(request.body))
      sendError(reply, 400, bodyText(request.body, errors));
    else done();
  });
}
