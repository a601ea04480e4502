/*
 * Lets a signed-in caller read the state of their cats and send changes to it. Both routes resolve
 * the identity first and then call the cat service, and both reply in the `catState` shape. The
 * same `cat` and `assignment` schemas check what comes in and shape what goes out, so a field
 * added to one affects both directions.
 */
import type { FastifyInstance } from 'fastify';
import type { CatChangesBody } from '../services/cat-service';
import type { Services } from '../services/services';
import { texts } from './http';

/**
 * Checks characters and length only: lowercase hex digits and dashes, 36 in all, with the dashes
 * in any place.
 */
const id = { type: 'string', pattern: '^[a-f0-9-]{36}$' } as const;
const hash = { type: 'string', pattern: '^[a-f0-9]{64}$' } as const;
/**
 * The form `Date.toISOString` writes, with milliseconds and Z. Its fixed width makes text order
 * equal time order, but only the shape is checked, so a month of 99 passes.
 */
const instant = {
  type: 'string',
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z$',
} as const;
const nullable = <T extends object>(schema: T) => ({ anyOf: [{ type: 'null' }, schema] });

/**
 * Name, portrait and merge each have their own time. Nullable fields are still required, so a cat
 * without a name must send `name: null`.
 */
const cat = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'nameIndex',
    'name',
    'nameAt',
    'portrait',
    'portraitAt',
    'mergedInto',
    'mergedAt',
    'createdAt',
  ],
  properties: {
    id,
    nameIndex: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    name: nullable({ type: 'string', maxLength: 80 }),
    nameAt: instant,
    portrait: nullable(hash),
    portraitAt: instant,
    mergedInto: nullable(id),
    mergedAt: instant,
    createdAt: instant,
  },
} as const;

const assignment = {
  type: 'object',
  additionalProperties: false,
  required: ['photoHash', 'catId', 'assignedAt'],
  properties: { photoHash: hash, catId: nullable(id), assignedAt: instant },
} as const;

const catState = {
  type: 'object',
  properties: {
    cats: { type: 'array', items: cat },
    assignments: { type: 'array', items: assignment },
  },
} as const;

/** A whole account's cats fit: about 200 bytes an assignment, 50,000 of them. */
const maxCatBodyBytes = 12 * 1024 * 1024;

export function catRoutes(app: FastifyInstance, services: Services): void {
  app.get('/api/cats', { schema: { response: { 200: catState } } }, async (request) =>
    services.cats.state(await services.identify(request)),
  );

  // The raised body limit applies to this route alone. 50,000 assignments of about 200 bytes take
  // 10,000,000 bytes of the 12,582,912 allowed, leaving roughly 2.5 million for the cats; raising
  // `maxItems` means working this out again.
  app.post<{ Body: CatChangesBody }>(
    '/api/cats/changes',
    {
      bodyLimit: maxCatBodyBytes,
      schema: {
        body: {
          type: 'object',
          required: ['requestKey', 'cats', 'assignments'],
          properties: {
            requestKey: { type: 'string', minLength: 1, maxLength: 128 },
            cats: { type: 'array', maxItems: 10_000, items: cat },
            assignments: { type: 'array', maxItems: 50_000, items: assignment },
          },
        },
        response: { 200: catState },
      },
      config: {
        errors: {
          fields: {
            requestKey: texts.invalidRequestKey,
            cats: texts.invalidCats,
            assignments: texts.invalidCats,
          },
          tooLarge: texts.bodyTooLarge,
        },
      },
    },
    async (request) => services.cats.change(await services.identify(request), request.body),
  );
}
