import { timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect';
import type { ServiceMetrics } from '../services/metrics';
import type { BlobStore } from '../storage/blob-store';
import { bearer, sendError, texts } from './http';

export interface OperationsOptions {
  db: Db;
  blobs: BlobStore;
  metrics: ServiceMetrics;
  /** The bearer token a metrics scraper sends; without it the metrics are not served. */
  metricsToken: string | undefined;
  /** True once shutdown began: the instance then asks its balancer for no new requests. */
  closing(): boolean;
}

/** Liveness, readiness and metrics, for the orchestrator, the balancer and the scraper. */
export function operationsRoutes(app: FastifyInstance, options: OperationsOptions): void {
  const open = { config: { anonymous: true } };

  app.get('/api/health', open, async () => ({ ok: true }));
  app.get('/api/health/live', open, async () => ({ ok: true }));

  app.get('/api/health/ready', open, async (_request, reply) => {
    const [database, photos] = await Promise.all([
      sql`select 1`
        .execute(options.db)
        .then(() => true)
        .catch(() => false),
      options.blobs.reachable(),
    ]);
    const ok = database && photos && !options.closing();
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ok, database, photos, closing: options.closing() });
  });

  app.get('/metrics', open, async (request, reply) => {
    const expected = options.metricsToken;
    const given = bearer(request) ?? '';
    if (!expected || !sameText(given, expected)) {
      return sendError(reply, 404, texts.endpointNotFound);
    }
    return reply
      .header('content-type', options.metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await options.metrics.registry.metrics());
  });
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
