import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/connect';
import { ServiceError, texts } from './errors';
import { createStore } from './repositories/store';
import { accountRoutes } from './routes/api-accounts';
import { collectionRoutes } from './routes/api-collections';
import { collectionDeletionRoutes } from './routes/api-collection-deletion';
import { sharingRoutes } from './routes/api-sharing';
import { adminRoutes } from './routes/admin';
import { webPageRoutes } from './routes/web-pages';
import { EnquiryService } from './services/enquiry-service';
import { bearer, sendError, type RouteErrors } from './routes/http';
import { tokenHash } from './security/secrets';
import {
  defaultLimits,
  makeLimiters,
  type Limits,
  type ServiceContext,
  type ServiceSettings,
} from './services/context';
import { createServices, type Services } from './services/services';
import type { BlobStore } from './storage/blob-store';

export const backendRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const publicDir = join(backendRoot, 'public');
const assetsDir = join(backendRoot, 'assets');

export interface AppOptions {
  db: Db;
  blobs: BlobStore;
  accountTokenPrefix?: string;
  adminPassword?: string;
  ownerQuotaBytes?: number;
  limits?: Partial<Limits>;
  /** The built app to serve on the same origin, when it exists. */
  appDist?: string;
  https?: { key: Buffer | string; cert: Buffer | string };
  logger?: boolean;
  /** Pino level of the log when `logger` is on; requests are logged at "info". */
  logLevel?: string;
  now?: () => Date;
  /**
   * Other origins whose pages may call the JSON API (a packaged app's web view, a dev server).
   * The API authenticates by bearer token, never by cookie, so no credentials are allowed.
   */
  allowedOrigins?: readonly string[];
  /** Run the clean-up retries on a timer (off in tests, which call them directly). */
  backgroundCleanup?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export function guidelinesVersion(): string {
  const document = JSON.parse(
    readFileSync(join(publicDir, 'community-guidelines.json'), 'utf8'),
  ) as {
    version: string;
  };
  return document.version;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = { ...defaultLimits, ...options.limits };
  const settings: ServiceSettings = {
    accountTokenPrefix: options.accountTokenPrefix ?? 'mwx_',
    adminPassword: options.adminPassword || undefined,
    guidelinesVersion: guidelinesVersion(),
    ownerQuotaBytes: options.ownerQuotaBytes ?? 2 * 1024 * 1024 * 1024,
    limits,
  };
  const context: ServiceContext = {
    store: createStore(options.db),
    blobs: options.blobs,
    settings,
    limiters: makeLimiters(limits),
    now: options.now ?? (() => new Date()),
  };
  const services = createServices(context);

  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logLevel ?? 'warn',
          redact: ['req.headers.authorization', 'req.headers.cookie'],
        }
      : false,
    bodyLimit: 64 * 1024,
    // Slow senders cannot hold connections for ever.
    requestTimeout: 120_000,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...(options.https ? { https: { key: options.https.key, cert: options.https.cert } } : {}),
  }) as unknown as FastifyInstance;
  app.decorate('services', services);

  app.addHook('onRequest', async (request, reply) => {
    const method = request.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return;
    if (!request.url.startsWith('/api/') || request.url.startsWith('/api/auth/')) return;
    const token = bearer(request);
    const key = token ? `token:${tokenHash(token)}` : `address:${request.ip}`;
    if (!context.limiters.writes.take(key)) return sendError(reply, 429, texts.tooManyRequests);
  });

  app.removeContentTypeParser('text/plain');
  // Forms can be posted across sites; the API takes JSON only, so a cross-site form never reaches it.
  app.addHook('preValidation', async (request, reply) => {
    if (request.body === undefined || !request.url.startsWith('/api/')) return;
    if (Buffer.isBuffer(request.body)) return;
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') return sendError(reply, 415, texts.jsonRequired);
  });

  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const corsApplies = (url: string) => url.startsWith('/api/') && !url.startsWith('/api/admin');
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowedOrigins.has(origin) || !corsApplies(request.url)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'credentialless');
    reply.header('referrer-policy', 'no-referrer');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const routeErrors: RouteErrors = request.routeOptions.config?.errors ?? {};
    if (error instanceof ServiceError) return sendError(reply, error.statusCode, error.text);
    if (error.validation) {
      const context = error.validationContext;
      if (context === 'params' && routeErrors.params) {
        return sendError(reply, routeErrors.params[0], routeErrors.params[1]);
      }
      if (context === 'querystring')
        return sendError(reply, 400, routeErrors.query ?? texts.invalidBody);
      const first = error.validation[0];
      const field =
        first?.instancePath.split('/')[1] ??
        (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
      const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
      const text =
        (field && routeErrors.fields?.[field]) ||
        (missing && routeErrors.fields?.[missing]) ||
        routeErrors.body ||
        texts.invalidBody;
      return sendError(reply, 400, text);
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, routeErrors.tooLarge ?? texts.bodyTooLarge);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(reply, 415, routeErrors.mediaType ?? texts.jsonRequired);
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return sendError(reply, 400, routeErrors.body ?? texts.invalidBody);
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return sendError(reply, 400, texts.invalidBody);
    }
    if (
      error.statusCode === 400 &&
      (error instanceof SyntaxError || error.code?.startsWith('FST_ERR_CTP'))
    ) {
      return sendError(reply, 400, texts.invalidJson);
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, error.statusCode, texts.invalidBody);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, texts.operationFailed);
  });

  const appDist =
    options.appDist && existsSync(join(options.appDist, 'index.html'))
      ? options.appDist
      : undefined;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/api/shared/')) return sendError(reply, 404, texts.sharedNotFound);
    if (path.startsWith('/api/') || path === '/api')
      return sendError(reply, 404, texts.endpointNotFound);
    const wantsPage = (request.headers.accept ?? '').includes('text/html');
    if (appDist && request.method === 'GET' && wantsPage && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDist);
    }
    return sendError(reply, 404, texts.pageNotFound);
  });

  app.get('/api/health', async () => ({ ok: true }));
  accountRoutes(app, services);
  collectionRoutes(app, services);
  collectionDeletionRoutes(app, services);
  sharingRoutes(app, services);
  adminRoutes(app, services, assetsDir);
  webPageRoutes(app, services, new EnquiryService(context), publicDir);

  if (appDist) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
    });
  }

  if (options.backgroundCleanup) services.cleanup.start();
  app.addHook('onClose', async () => {
    await services.cleanup.stop();
    await options.db.destroy();
  });
  return app;
}
