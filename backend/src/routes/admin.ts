/*
 * Serves the moderation dashboard, its page and script, and the JSON routes under `/api/admin/`
 * that it works with. Signing in sets a session cookie, and the item, report and enquiry routes
 * pass `guard` before they hand their input to the moderation service. Schemas check the shape of
 * input before a handler runs, and `config.errors` names the text for the part that failed. The
 * page, the script and the two session routes do their own checks, because they have to work
 * without a session.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, texts } from '../errors';
import type { SharedStatus } from '../repositories/sharing';
import type { ReviewAction } from '../services/moderation-service';
import type { Services } from '../services/services';
import { cookies, sameOrigin } from '../web/html';
import { idParam, sendError } from './http';

/**
 * Reading, setting and clearing the cookie all use this name; changing it ends the sessions
 * browsers currently hold.
 */
const cookieName = 'mwx_admin';

export function adminRoutes(app: FastifyInstance, services: Services, assetsDir: string): void {
  const { moderation } = services;
  // The dashboard signs in with its cookie, not with a bearer token.
  app.addHook('onRoute', (route) => {
    // Fastify calls this hook only for routes added after it, so it has to stay above them. The
    // spread keeps a route's own settings, such as `errors`. `anonymous` only lifts the bearer
    // token requirement; the session check is left to `guard`, which a new admin route must call
    // itself.
    if (route.url.startsWith('/api/admin/')) route.config = { ...route.config, anonymous: true };
  });
  // Both files are read once, at registration: a missing one stops startup, and an edited one
  // shows only after a restart.
  const script = readFileSync(join(assetsDir, 'admin.js'), 'utf8');
  const shell = readFileSync(join(assetsDir, 'admin.html'), 'utf8');

  const session = (request: FastifyRequest) => cookies(request)[cookieName];

  /** Signed-in administrator, and for changes a request from this origin (the cookie is same-site only). */
  // Throws rather than answering: a sent reply is thenable and would read as "no refusal".
  async function guard(request: FastifyRequest): Promise<void> {
    // The checks that need no session lookup come first. GET requests skip the origin check, so a
    // GET route here must not change anything.
    if (!moderation.enabled) fail(403, texts.adminRequired);
    if (request.method !== 'GET' && !sameOrigin(request)) fail(403, texts.originMismatch);
    // The result is not used, so a refusal has to arrive as a rejection. Without the await the
    // handler would carry on before the session was checked.
    await moderation.check(session(request));
  }

  // The policy starts from 'none', so each kind of content the dashboard loads has to be listed.
  // Inline scripts are blocked, which is why the code is served as `/admin/admin.js`, while
  // `blob:` lets the page show images it has fetched itself. Framing is refused twice, for
  // browsers that know only the older header.
  const adminHeaders = (reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header(
        'content-security-policy',
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );

  // No session is asked for, since the dashboard has to load before anyone can sign in.
  app.get('/admin', async (_request, reply) => {
    if (!moderation.enabled) return sendError(reply, 403, texts.adminRequired);
    return adminHeaders(reply).type('text/html; charset=utf-8').send(shell);
  });
  app.get('/admin/admin.js', async (_request, reply) => {
    if (!moderation.enabled) return sendError(reply, 403, texts.adminRequired);
    return adminHeaders(reply).type('text/javascript; charset=utf-8').send(script);
  });

  app.post<{ Body: { password: string } }>(
    '/api/admin/session',
    {
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: { password: { type: 'string', maxLength: 1024 } },
        },
      },
      config: { errors: { body: texts.wrongAdminPassword } },
    },
    async (request, reply) => {
      // `guard` cannot be used here because there is no session yet, so its first two checks are
      // repeated.
      if (!moderation.enabled) return sendError(reply, 403, texts.adminRequired);
      if (!sameOrigin(request)) return sendError(reply, 403, texts.originMismatch);
      const token = await moderation.signIn(request.body.password, request.ip);
      // Reached only when `signIn` succeeds; if it throws, no cookie is set. Max-Age is in
      // seconds, so 28800 / 3600 keeps the cookie for 8 hours. HttpOnly hides the token from page
      // scripts.
      return reply
        .header(
          'set-cookie',
          `${cookieName}=${token}; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=28800`,
        )
        .send({ ok: true });
    },
  );

  app.delete('/api/admin/session', async (request, reply) => {
    if (!sameOrigin(request)) return sendError(reply, 403, texts.originMismatch);
    await moderation.signOut(session(request));
    // A browser replaces a cookie only when name and path match those it was set with, so `Path=/`
    // has to stay the same as at sign-in. Max-Age=0 makes it expire at once.
    return reply
      .header('set-cookie', `${cookieName}=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`)
      .send({ ok: true });
  });

  app.get<{ Querystring: { status?: string } }>(
    '/api/admin/items',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['pending', 'approved', 'rejected', 'removed'] },
          },
        },
      },
      config: { errors: { query: texts.invalidReview } },
    },
    async (request) => {
      await guard(request);
      // A missing status means 'pending'. The cast holds because the schema admits only four
      // values, which must be kept in step with `SharedStatus`.
      return moderation.queue((request.query.status ?? 'pending') as SharedStatus);
    },
  );

  // The pair in `errors` carries its own status: a malformed id is answered with 404, like a
  // record that does not exist.
  app.get<{ Params: { id: string } }>(
    '/api/admin/items/:id/photo',
    { schema: { params: idParam }, config: { errors: { params: [404, texts.recordNotFound] } } },
    async (request, reply) => {
      await guard(request);
      return reply
        .type('image/jpeg')
        .header('cache-control', 'no-store')
        .send(await moderation.photo(request.params.id));
    },
  );

  app.post<{
    Params: { id: string };
    Body: { action: ReviewAction; version: number; reason?: string };
  }>(
    '/api/admin/items/:id/review',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['action', 'version'],
          properties: {
            action: { type: 'string', enum: ['approve', 'reject', 'remove'] },
            version: { type: 'integer', minimum: 1 },
            reason: { type: 'string', maxLength: 2000 },
          },
        },
      },
      config: { errors: { params: [404, texts.recordNotFound], body: texts.invalidReview } },
    },
    async (request) => {
      await guard(request);
      // `version` is required so that a decision refers to one state of the item. `reason` is
      // optional and becomes an empty string, so `review` always receives text and decides itself
      // whether that is enough.
      return moderation.review(
        request.params.id,
        request.body.action,
        request.body.version,
        request.body.reason ?? '',
      );
    },
  );

  app.get('/api/admin/reports', async (request) => {
    await guard(request);
    return moderation.reports();
  });

  // The schema limits only the length of `status`; which values count is left to `resolveReport`.
  app.post<{ Params: { id: string }; Body: { status: string } }>(
    '/api/admin/reports/:id',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string', maxLength: 20 } },
        },
      },
      config: { errors: { params: [404, texts.reportNotFound], body: texts.invalidReportStatus } },
    },
    async (request) => {
      await guard(request);
      return moderation.resolveReport(request.params.id, request.body.status);
    },
  );

  app.get('/api/admin/enquiries', async (request) => {
    await guard(request);
    return moderation.enquiries();
  });

  // Up to 8000 characters are accepted, and an empty string passes the schema too, so a minimum is
  // a matter for `reply`.
  app.post<{ Params: { id: string }; Body: { body: string } }>(
    '/api/admin/enquiries/:id/replies',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['body'],
          properties: { body: { type: 'string', maxLength: 8000 } },
        },
      },
      config: { errors: { params: [404, texts.enquiryNotFound], body: texts.replyLength } },
    },
    async (request) => {
      await guard(request);
      return moderation.reply(request.params.id, request.body.body);
    },
  );
}
