/*
 * Exposes everything around sharing encounters with other accounts: the sharing switch, the
 * community terms, the feed with its photos, reports, and blocking of contributors. The routes are
 * thin: the schema checks the shape, services.identify resolves the caller, and the sharing
 * service gets that identity as its first argument and decides the rest. No state is kept here
 * between requests.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { idParam, pageQuery, readPage, texts } from './http';

/**
 * An empty object is enough; the route reads nothing from it.
 */
const emptyBody = { type: 'object' } as const;

export function sharingRoutes(app: FastifyInstance, services: Services): void {
  const { sharing } = services;

  app.get('/api/account/sharing', async (request) => ({
    sharing: await sharing.preference(await services.identify(request)),
  }));

  // The switch has to be stated outright: a body without enabled is refused rather than taken as
  // false.
  app.patch<{ Body: { enabled: boolean } }>(
    '/api/account/sharing',
    {
      schema: {
        body: {
          type: 'object',
          required: ['enabled'],
          properties: { enabled: { type: 'boolean' } },
        },
      },
      config: { errors: { body: texts.invalidSharing } },
    },
    async (request) => ({
      sharing: await sharing.setPreference(await services.identify(request), request.body.enabled),
    }),
  );

  app.get('/api/account/community-terms', async (request) =>
    sharing.terms(await services.identify(request)),
  );

  // The body names the version being accepted instead of a bare yes, which gives the service
  // something to compare. A missing or overlong version answers with the termsChanged text too.
  app.post<{ Body: { version: string } }>(
    '/api/account/community-terms',
    {
      schema: {
        body: {
          type: 'object',
          required: ['version'],
          properties: { version: { type: 'string', maxLength: 100 } },
        },
      },
      config: { errors: { body: texts.termsChanged } },
    },
    async (request) => sharing.acceptTerms(await services.identify(request), request.body.version),
  );

  app.get<{ Querystring: { limit?: string; offset?: string } }>(
    '/api/shared/collections',
    { schema: { querystring: pageQuery }, config: { errors: { query: texts.invalidBody } } },
    async (request) => {
      // Defaults to 24 entries and stops at 48: limit=100 gives 48, while limit=10 with offset=24
      // is used as sent.
      const { limit, offset } = readPage(request.query, 24, 48);
      return sharing.feed(await services.identify(request), limit, offset);
    },
  );

  // The photo is addressed by the shared record's id, not by a photo id. With no-store a later
  // view asks the server again, so sharedPhoto decides anew each time.
  app.get<{ Params: { id: string } }>(
    '/api/shared/collections/:id/photo',
    { schema: { params: idParam }, config: { errors: { params: [404, texts.notShared] } } },
    async (request, reply) => {
      const bytes = await sharing.sharedPhoto(await services.identify(request), request.params.id);
      return reply.type('image/jpeg').header('cache-control', 'private, no-store').send(bytes);
    },
  );

  // The schema checks only types and lengths; the values are typed unknown so that the service has
  // to narrow them itself. A malformed id answers 400 here, unlike the 404 of the photo route.
  app.post<{ Params: { id: string }; Body: { subject: unknown; reason: unknown; note: unknown } }>(
    '/api/shared/collections/:id/report',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['subject', 'reason'],
          properties: {
            subject: { type: 'string', maxLength: 20 },
            reason: { type: 'string', maxLength: 40 },
            note: { type: 'string', maxLength: 2000 },
          },
        },
      },
      config: { errors: { params: [400, texts.invalidSharedId], body: texts.invalidReport } },
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(
          await sharing.report(await services.identify(request), request.params.id, request.body),
        ),
  );

  // The publisher is named through one of their shared records, so the request carries no account
  // id.
  app.post<{ Params: { id: string } }>(
    '/api/shared/collections/:id/block-publisher',
    {
      schema: { params: idParam, body: emptyBody },
      config: { errors: { params: [400, texts.invalidSharedId] } },
    },
    async (request) => sharing.block(await services.identify(request), request.params.id),
  );

  app.get('/api/account/blocked-contributors', async (request) =>
    sharing.blocks(await services.identify(request)),
  );

  app.delete<{ Params: { id: string } }>(
    '/api/account/blocked-contributors/:id',
    { schema: { params: idParam }, config: { errors: { params: [400, texts.invalidBlockId] } } },
    async (request) => sharing.unblock(await services.identify(request), request.params.id),
  );

  // Pages through the service's reviews with the same limits as the feed.
  app.get<{ Querystring: { limit?: string; offset?: string } }>(
    '/api/account/shared-collections',
    { schema: { querystring: pageQuery }, config: { errors: { query: texts.invalidBody } } },
    async (request) => {
      const { limit, offset } = readPage(request.query, 24, 48);
      return sharing.reviews(await services.identify(request), limit, offset);
    },
  );
}
