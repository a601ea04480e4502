import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The icon the web pages and the admin page show, the app's own. */
export function siteAssetRoutes(app: FastifyInstance, assetsDir: string): void {
  const icon = readFileSync(join(assetsDir, 'icon.svg'));
  app.get('/site/icon.svg', async (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(icon),
  );
}
