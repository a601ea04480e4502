/*
 * Lists an account's privacy zones and stores one zone at a time. Both routes resolve the caller
 * first and pass the identity to a single ZoneService, which works with the shared context and the
 * cleanup and sharing services. The response schemas decide what leaves the server, so a new zone
 * field stays invisible until it is added there.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { ZoneService } from '../services/zone-service';
import { idParam, texts } from './http';

/**
 * The id is optional because the path already carries it. Removal has no route of its own here;
 * the optional deleted flag travels in the PUT body.
 */
const zoneBody = {
  type: 'object',
  required: ['kind', 'lat', 'lng', 'radiusMeters', 'enabled', 'updatedAt'],
  properties: {
    id: { type: 'string', maxLength: 36 },
    kind: { type: 'string', maxLength: 16 },
    label: { type: 'string', maxLength: 100 },
    lat: { type: 'number' },
    lng: { type: 'number' },
    radiusMeters: { type: 'number' },
    enabled: { type: 'boolean' },
    updatedAt: { type: 'string', maxLength: 40 },
    deleted: { type: 'boolean' },
  },
} as const;

/** The zone as answered; the schema also keeps the owner and storage times out of answers. */
const zoneOut = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    kind: { type: 'string' },
    label: { type: 'string' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    radiusMeters: { type: 'integer' },
    enabled: { type: 'boolean' },
    updatedAt: { type: 'string' },
    deleted: { type: 'boolean' },
  },
} as const;

/** Owner-only routes of the account's privacy zones. */
export function zoneRoutes(app: FastifyInstance, services: Services): void {
  // Built once at registration and used by both routes.
  const zones = new ZoneService(services.context, services.cleanup, services.sharing);

  app.get(
    '/api/zones',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { zones: { type: 'array', items: zoneOut } } },
        },
      },
    },
    async (request) => zones.list(await services.identify(request)),
  );

  // The client names the id in the path, so creating and changing a zone share this route. A bad
  // id and a bad body give the same text.
  app.put<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/api/zones/:id',
    {
      schema: {
        params: idParam,
        body: zoneBody,
        response: {
          200: {
            type: 'object',
            properties: { zone: zoneOut, withdrawn: { type: 'integer' } },
          },
        },
      },
      config: { errors: { params: [400, texts.invalidZone], body: texts.invalidZone } },
    },
    async (request) => zones.put(await services.identify(request), request.params.id, request.body),
  );
}
