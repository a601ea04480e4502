import type { FastifyReply, FastifyRequest } from 'fastify';
import { texts, type ErrorText } from '../errors';

/** Per-route choices of the texts that schema and body failures answer with. */
export interface RouteErrors {
  /** Text for a body field that breaks its schema, by top-level key. */
  fields?: Record<string, ErrorText>;
  body?: ErrorText;
  /** Status and text when a path parameter breaks its pattern. */
  params?: [number, ErrorText];
  query?: ErrorText;
  tooLarge?: ErrorText;
  mediaType?: ErrorText;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    errors?: RouteErrors;
    /** Routes that answer HTML to people rather than JSON to the app. */
    html?: boolean;
  }
}

export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice(7).trim();
  return token === '' ? undefined : token;
}

export function sendError(reply: FastifyReply, status: number, text: ErrorText): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: text });
}

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[a-f0-9-]{36}$' } },
} as const;

export const pageQuery = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
    offset: { type: 'string', pattern: '^[0-9]{1,7}$' },
  },
} as const;

export function readPage(
  query: { limit?: string; offset?: string },
  defaultLimit: number,
  maxLimit: number,
): { limit: number; offset: number } {
  const limit = query.limit === undefined ? defaultLimit : Number(query.limit);
  const offset = query.offset === undefined ? 0 : Number(query.offset);
  return { limit: Math.max(1, Math.min(maxLimit, limit)), offset };
}

export const jsonHeaders = { 'cache-control': 'no-store' };

export const confirmationSchema = {
  type: 'object',
  required: ['confirmation'],
  properties: { confirmation: { type: 'string', maxLength: 20 } },
} as const;

export { texts };
