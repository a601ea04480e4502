/*
 * Takes in photos, keeps the encounter records that refer to them, and reads out achievements. A
 * photo is uploaded first, because creating a record requires a photoId. Schemas check the shape
 * of a request and config.errors picks the text for a failure. Every handler then resolves the
 * caller through services.identify before it calls the collections service, which does the actual
 * work. Photo bodies are the special case: they are streamed, and a limiter holds them back before
 * any byte is read.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { CollectionBody } from '../services/collection-service';
import { imageTypes } from '../services/images';
import type { Services } from '../services/services';
import { idParam, pageQuery, readPage, sendError, texts } from './http';

/**
 * Location as sent by the client, shared by create and patch. Null is a valid value meaning no
 * location; since create lists point as required, a record without a place must send null
 * explicitly.
 */
const point = {
  anyOf: [
    { type: 'null' },
    {
      type: 'object',
      required: ['lat', 'lng'],
      properties: {
        lat: { type: 'number' },
        lng: { type: 'number' },
        source: { anyOf: [{ type: 'string' }, { type: 'null' }] },
        accuracy: { anyOf: [{ type: 'number' }, { type: 'null' }] },
      },
    },
  ],
} as const;

/**
 * The four fields after point are optional. Unknown keys do not fail the request, as
 * additionalProperties is not set.
 */
const collectionBody = {
  type: 'object',
  required: [
    'photoId',
    'requestKey',
    'title',
    'note',
    'source',
    'observedAt',
    'localDate',
    'point',
  ],
  properties: {
    photoId: { type: 'string', maxLength: 64 },
    requestKey: { type: 'string', maxLength: 128 },
    title: { type: 'string', maxLength: 1000 },
    note: { type: 'string', maxLength: 5000 },
    source: { type: 'string', maxLength: 32 },
    observedAt: { type: 'string', maxLength: 64 },
    localDate: { type: 'string', maxLength: 32 },
    point,
    sharingConsent: { type: 'string', maxLength: 64 },
    ruleVersion: { type: 'integer' },
    photoHash: { type: 'string', maxLength: 128 },
    rarity: { type: 'string', maxLength: 8 },
  },
} as const;

/**
 * A key left out of this schema is dropped from the answer, so a new location field must be added
 * here as well as in the input schema.
 */
const pointOut = {
  anyOf: [
    { type: 'null' },
    {
      type: 'object',
      properties: {
        lat: { type: 'number' },
        lng: { type: 'number' },
        source: { type: 'string' },
        accuracy: { type: ['number', 'null'] },
      },
    },
  ],
} as const;

/** The stored record as answered; the schema also keeps anything else from leaking into answers. */
const collectionOut = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    requestKey: { type: 'string' },
    photoId: { type: 'string' },
    photoHash: { type: 'string' },
    title: { type: 'string' },
    note: { type: 'string' },
    source: { type: 'string' },
    observedAt: { type: 'string' },
    localDate: { type: 'string' },
    point: pointOut,
    rarity: { type: 'string' },
    ruleVersion: { type: 'integer' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;
/**
 * Wraps a single record for the lookup by key, create and patch routes, so all three filter their
 * answers alike.
 */
const oneCollection = { type: 'object', properties: { collection: collectionOut } } as const;

/**
 * Keys are the body's top-level fields, so a bad lat inside point answers with the text for point.
 * A field without an entry, such as sharingConsent, falls back to texts.invalidBody in the check
 * for unstorable text.
 */
const collectionErrors = {
  fields: {
    photoId: texts.photoNotFound,
    requestKey: texts.invalidRequestKey,
    title: texts.invalidNameOrNote,
    note: texts.invalidNameOrNote,
    source: texts.invalidSource,
    observedAt: texts.invalidTime,
    localDate: texts.invalidDate,
    point: texts.invalidLocation,
    ruleVersion: texts.unsupportedRule,
    photoHash: texts.invalidRarityData,
    rarity: texts.invalidRarityData,
  },
};

export function collectionRoutes(app: FastifyInstance, services: Services): void {
  const { collections } = services;

  // Photo bodies reach the service as streams, written to the photo store as they arrive.
  for (const type of imageTypes) {
    // Handing on the raw stream leaves the body unread until the upload handler iterates it; with
    // parseAs, Fastify would first collect the whole photo in memory.
    app.addContentTypeParser(type, (_request, body, done) => done(null, body));
  }

  app.post(
    '/api/photos',
    {
      // Only so many photo bodies are received at once; the others wait, still unread, for a place.
      onRequest: async (_request, reply) => {
        // This runs in onRequest because that hook comes before body parsing. When no place frees
        // up within photoBodyWaitMs, enter yields no release function and the sender gets 429.
        // Otherwise the place is held until the raw response closes, which also happens when a
        // client breaks off in the middle of an upload.
        const { limiters, settings } = services.context;
        const release = await limiters.photoBodies.enter(settings.limits.photoBodyWaitMs);
        if (!release) return sendError(reply, 429, texts.tooManyRequests);
        reply.raw.once('close', release);
      },
      config: { errors: { mediaType: texts.unsupportedImage } },
    },
    async (request, reply) => {
      // The caller is resolved before the handler reads any of the photo.
      const identity = await services.identify(request);
      const body = request.body;
      // A JSON body has already been parsed into a plain value and a request without a body has
      // none, so neither is a stream and both end here with 415.
      if (!(body instanceof Readable))
        return reply.code(415).send({ error: texts.unsupportedImage });
      // A chunked upload has no content-length. It is passed on as undefined, because
      // Number(undefined) would give NaN; a header of "2048" becomes 2048.
      const length = request.headers['content-length'];
      try {
        const photo = await collections.uploadPhoto(
          identity,
          // A refusal stops the reading but leaves the connection, so the answer reaches the sender.
          body.iterator({ destroyOnReturn: false }),
          request.headers['content-type'] ?? '',
          length === undefined ? undefined : Number(length),
        );
        return await reply.code(201).send(photo);
      } finally {
        // What a refusal left unread is read past, as far as the limits allow.
        body.resume();
      }
    },
  );

  // A malformed id gets the same 404 text as a missing photo. The no-store header keeps personal
  // photos out of browser and proxy caches.
  app.get<{ Params: { id: string } }>(
    '/api/photos/:id/content',
    { schema: { params: idParam }, config: { errors: { params: [404, texts.photoNotFound] } } },
    async (request, reply) => {
      const photo = await collections.photoContent(
        await services.identify(request),
        request.params.id,
      );
      return reply
        .type(photo.type)
        .header('cache-control', 'private, no-store')
        .header('content-disposition', 'inline')
        .send(photo.bytes);
    },
  );

  // Finds a record by the key the client chose itself, for when it does not know the id. The limit
  // of 128 matches requestKey in the create body.
  app.get<{ Params: { key: string } }>(
    '/api/collections/request/:key',
    {
      schema: {
        params: {
          type: 'object',
          required: ['key'],
          properties: { key: { type: 'string', minLength: 1, maxLength: 128 } },
        },
        response: { 200: oneCollection },
      },
      config: { errors: { params: [400, texts.invalidRequestKey] } },
    },
    async (request) => ({
      collection: await collections.byRequestKey(
        await services.identify(request),
        request.params.key,
      ),
    }),
  );

  // Response schemas apply per status, so 200 and 201 both need one; a status without an entry
  // would be sent unfiltered.
  app.post<{ Body: CollectionBody }>(
    '/api/collections',
    {
      schema: { body: collectionBody, response: { 200: oneCollection, 201: oneCollection } },
      config: { errors: collectionErrors },
    },
    async (request, reply) => {
      // The created flag only chooses the status: 201 for a new record, 200 when the service
      // answers with a record it did not just create.
      const result = await collections.create(await services.identify(request), request.body);
      return reply.code(result.created ? 201 : 200).send({ collection: result.collection });
    },
  );

  // No field is required, so a patch may carry a title alone. Sending point as null differs from
  // leaving point out, and both pass the schema.
  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/api/collections/:id',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          properties: { point, title: { type: 'string' }, note: { type: 'string' } },
        },
        response: { 200: oneCollection },
      },
      config: {
        errors: {
          params: [404, texts.recordNotFound],
          fields: {
            point: texts.invalidLocation,
            title: texts.invalidNameOrNote,
            note: texts.invalidNameOrNote,
          },
        },
      },
    },
    async (request) => ({
      collection: await collections.update(
        await services.identify(request),
        request.params.id,
        request.body,
      ),
    }),
  );

  // The properties object is spread again because a plain properties key would replace limit and
  // offset instead of adding rarity to them.
  app.get<{ Querystring: { limit?: string; offset?: string; rarity?: string } }>(
    '/api/collections',
    {
      schema: {
        querystring: {
          ...pageQuery,
          properties: { ...pageQuery.properties, rarity: { type: 'string', maxLength: 8 } },
        },
      },
      config: { errors: { query: texts.invalidBody } },
    },
    // No response schema: the service answers the bytes to send, built by collectionJson field by
    // field, and most often kept from an earlier request.
    async (request, reply) => {
      // Without a limit the page holds 50 records; limit=500 is cut to 200 and limit=0 is raised
      // to 1. The schema lets only digits through, so Number cannot give NaN here.
      const { limit, offset } = readPage(request.query, 50, 200);
      const page = await collections.page(
        await services.identify(request),
        limit,
        offset,
        request.query.rarity,
      );
      // The type is set by hand, since Fastify cannot tell that ready-made bytes are JSON.
      return reply.type('application/json; charset=utf-8').send(page);
    },
  );

  app.get('/api/achievements', async (request) =>
    collections.achievements(await services.identify(request)),
  );

  // Achievements are read-only for clients, so writes get a 409 that says why instead of a plain
  // 404. The caller is still identified first, so a failure there is answered before the 409.
  for (const method of ['POST', 'PUT', 'PATCH'] as const) {
    app.route({
      method,
      url: '/api/achievements',
      schema: { body: { type: 'object' } },
      handler: async (request, reply) => {
        await services.identify(request);
        return reply.code(409).send({ error: texts.badgesByServer });
      },
    });
  }
}
