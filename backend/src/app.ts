import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/connect';
import { ServiceError, texts } from './errors';
import { createStore } from './repositories/store';
import { accountRoutes } from './routes/api-accounts';
import { collectionRoutes } from './routes/api-collections';
import { catRoutes } from './routes/api-cats';
import { collectionDeletionRoutes } from './routes/api-collection-deletion';
import { sharingRoutes } from './routes/api-sharing';
import { zoneRoutes } from './routes/api-zones';
import { adminRoutes } from './routes/admin';
import { siteAssetRoutes } from './routes/site-assets';
import { webPageRoutes } from './routes/web-pages';
import { operationsRoutes } from './routes/operations';
import { ServiceMetrics } from './services/metrics';
import { EnquiryService } from './services/enquiry-service';
import { bearer, sendError, type RouteErrors } from './routes/http';
import {
  answerClientError,
  createServer,
  defaultTimeouts,
  type ServerTimeouts,
} from './http-server';
import { refuseUnstorableText } from './routes/text-guard';
import { compile as compileTrust } from '@fastify/proxy-addr';
import {
  defaultLimits,
  makeLimiters,
  type Identity,
  type Limits,
  type ServiceContext,
  type ServiceSettings,
} from './services/context';
import { BackgroundRuns } from './services/background';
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
  /** Idle time after which an account session expires (default 90 days). */
  sessionIdleMs?: number;
  /** Memory for answered listing pages (default 32 MiB). */
  listingCacheBytes?: number;
  limits?: Partial<Limits>;
  /** The built app to serve on the same origin, when it exists. */
  appDist?: string;
  https?: { key: Buffer | string; cert: Buffer | string };
  logger?: boolean;
  /** Pino level of the log when `logger` is on; requests are logged at "info". */
  logLevel?: string;
  /** Where the JSON log lines go when `logger` is on; standard output by default. */
  logStream?: NodeJS.WritableStream;
  now?: () => Date;
  /**
   * Other origins whose pages may call the JSON API (a packaged app's web view, a dev server).
   * The API authenticates by bearer token, never by cookie, so no credentials are allowed.
   */
  allowedOrigins?: readonly string[];
  /**
   * At start and then on a timer: offer waiting shared encounters, retry file clean-up and remove
   * files that no row points at (off in tests, which call these directly).
   */
  backgroundCleanup?: boolean;
  timeouts?: Partial<ServerTimeouts>;
  /** Open connections one client address may hold at once. */
  connectionsPerAddress?: number;
  /**
   * Addresses or CIDR ranges of proxies in front of the service. Their X-Forwarded-For names the
   * client, whose address the limits then count; without it every client would share one address.
   */
  trustedProxies?: readonly string[];
  /** The bearer token that may read `/metrics`; unset keeps the metrics private. */
  metricsToken?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    /** The bearer token's owner, resolved before the body is read. */
    identity: Identity | undefined;
  }
  interface FastifyContextConfig {
    /** API routes that work without a bearer token (sign-in, health, the cookie-based admin). */
    anonymous?: boolean;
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
    sessionIdleMs: options.sessionIdleMs ?? 90 * 24 * 3600_000,
    listingCacheBytes: options.listingCacheBytes ?? 32 * 1024 * 1024,
    limits,
  };
  const now = options.now ?? (() => new Date());
  const store = createStore(options.db);
  const context: ServiceContext = {
    store,
    blobs: options.blobs,
    settings,
    limiters: makeLimiters(limits, store.limits, () => now().getTime()),
    now,
  };
  const services = createServices(context);
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const trustedProxies = [...(options.trustedProxies ?? [])];
  const trusted = trustedProxies.length > 0 ? compileTrust(trustedProxies) : () => false;

  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logLevel ?? 'warn',
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    // A balancer's request id joins our log lines to its own; anything unlike an id is replaced.
    genReqId: (request) => {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && /^[A-Za-z0-9._-]{8,128}$/.test(given)
        ? given
        : randomUUID();
    },
    bodyLimit: 64 * 1024,
    // A request key of 128 characters, each percent-encoded as up to nine.
    routerOptions: { maxParamLength: 1200 },
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    serverFactory: (handler) =>
      createServer(handler, {
        https: options.https,
        timeouts,
        connectionsPerAddress: options.connectionsPerAddress ?? 64,
        uncapped: (address) => trusted(address, 0),
      }),
    frameworkErrors: (error, _request, reply) =>
      sendError(reply, error.statusCode === 414 ? 414 : 400, texts.invalidBody),
    clientErrorHandler: answerClientError,
  }) as unknown as FastifyInstance;
  app.decorate('services', services);
  const metrics = new ServiceMetrics(store);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // The hooks that need no waiting take `done` rather than being async: every request passes them,
  // and a promise per hook per request is a measurable share of a short request's time.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.observe(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  app.decorateRequest('identity', undefined);

  // First, so that refusals below reach an allowed origin's page readable.
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const corsApplies = (url: string) => url.startsWith('/api/') && !url.startsWith('/api/admin');
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!origin || !allowedOrigins.has(origin) || !corsApplies(request.url)) return done();
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });

  // The caller is known before any body is read: a made-up token costs one lookup, and the body
  // that follows a refusal is read past without being kept.
  app.addHook('onRequest', (request, _reply, done) => {
    const route = request.routeOptions;
    if (!route.url?.startsWith('/api/') || route.config?.anonymous) return done();
    services.accounts.identify(bearer(request)).then((identity) => {
      request.identity = identity;
      done();
    }, done);
  });

  app.addHook('onRequest', (request, reply, done) => {
    const method = request.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return done();
    if (!request.url.startsWith('/api/') || request.url.startsWith('/api/auth/')) return done();
    const key = request.identity
      ? `credential:${request.identity.credentialId}`
      : `address:${request.ip}`;
    context.limiters.writes.take(key).then((allowed) => {
      if (allowed) done();
      else sendError(reply, 429, texts.tooManyRequests);
    }, done);
  });

  // A refused upload's sender would otherwise go on sending, to be read past, for as long as the
  // request limit allows; by now it has had time to read the refusal.
  app.addHook('onResponse', (request, reply, done) => {
    const socket = request.raw.socket;
    if (request.raw.complete || reply.statusCode < 400 || !(socket instanceof Socket))
      return done();
    const timer = setTimeout(() => socket.destroy(), timeouts.refusedBodyMs).unref();
    request.raw.once('end', () => clearTimeout(timer));
    socket.once('close', () => clearTimeout(timer));
    done();
  });

  app.removeContentTypeParser('text/plain');
  // Forms can be posted across sites; the API takes JSON only, so a cross-site form never reaches it.
  app.addHook('preValidation', (request, reply, done) => {
    if (request.body === undefined || !request.url.startsWith('/api/')) return done();
    if (Buffer.isBuffer(request.body) || request.body instanceof Readable) return done();
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') sendError(reply, 415, texts.jsonRequired);
    else done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'credentialless');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    done(null, payload);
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

  refuseUnstorableText(app);

  operationsRoutes(app, {
    db: options.db,
    blobs: options.blobs,
    metrics,
    metricsToken: options.metricsToken || undefined,
    closing: () => closing,
  });
  accountRoutes(app, services);
  collectionRoutes(app, services);
  catRoutes(app, services);
  collectionDeletionRoutes(app, services);
  sharingRoutes(app, services);
  zoneRoutes(app, services);
  adminRoutes(app, services, assetsDir);
  siteAssetRoutes(app, assetsDir);
  webPageRoutes(app, services, new EnquiryService(context), publicDir);

  if (appDist) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
    });
  }

  // Files older than this process or than an hour belong to no write in progress.
  const startedAt = Date.now();
  const settledBefore = () => new Date(Math.max(startedAt, Date.now() - 3600_000));
  const background = new BackgroundRuns([
    () => services.sharing.drainOutbox(),
    () => services.cleanup.sweep(),
    () => services.cleanup.sweepFiles(settledBefore()),
  ]);
  if (options.backgroundCleanup) background.start();
  app.addHook('onClose', async () => {
    await background.stop();
    await options.db.destroy();
  });
  return app;
}
