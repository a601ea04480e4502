/*
 * Registers two DELETE routes that take an encounter record away from an account. Each resolves
 * the caller with services.identify first, then hands that identity and the path's id or key to
 * the collectionDeletion service, whose deleted flag becomes the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { idParam, texts } from './http';

const deletedOut = {
  200: { type: 'object', properties: { deleted: { type: 'boolean' } } },
} as const;

/** Deleting one encounter, by the service's id or by the phone's own request key. */
export function collectionDeletionRoutes(app: FastifyInstance, services: Services): void {
  // An id of the wrong shape answers 404 with the text for a missing record, rather than a 400
  // about its format.
  app.delete<{ Params: { id: string } }>(
    '/api/collections/:id',
    {
      schema: { params: idParam, response: deletedOut },
      config: { errors: { params: [404, texts.recordNotFound] } },
    },
    async (request) =>
      services.collectionDeletion.deleteById(await services.identify(request), request.params.id),
  );

  app.delete<{ Params: { key: string } }>(
    '/api/collections/request/:key',
    {
      schema: {
        params: {
          type: 'object',
          required: ['key'],
          properties: { key: { type: 'string', minLength: 1, maxLength: 256 } },
        },
        response: deletedOut,
      },
      config: { errors: { params: [400, texts.invalidRequestKey] } },
    },
    async (request) =>
      services.collectionDeletion.deleteByRequestKey(
        await services.identify(request),
        request.params.key,
      ),
  );
}
