/*
 * Connects the account and device routes to the accounts service: registering, signing in and out,
 * changing the password, and deleting an identity. Routes marked `anonymous` run without a known
 * identity; the others first resolve the caller with `services.identify` and pass the result on,
 * so user ids are never taken from the request body. The schemas bound the input and also shape
 * some of the replies, while the rules for names and passwords are left to the service.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { bearer, confirmationSchema, texts } from './http';

/**
 * Shared by register and login. Only upper limits are set, which keeps oversized values away from
 * the service; an empty string gets through to it.
 */
const credentials = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

/**
 * Fastify writes a reply from its response schema and drops properties that are not listed. A new
 * field returned by `register` or `login` stays invisible to clients until it is added here.
 */
const signedIn = {
  200: {
    type: 'object',
    properties: {
      user: {
        type: 'object',
        properties: { id: { type: 'string' }, username: { type: 'string' } },
      },
      token: { type: 'string' },
      deviceId: { type: 'string' },
    },
  },
} as const;

/**
 * Used by both deletions; `cleanupPending` reaches the client only because it is listed.
 */
const deletion = {
  200: {
    type: 'object',
    properties: { deleted: { type: 'boolean' }, cleanupPending: { type: 'boolean' } },
  },
} as const;

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const { accounts } = services;
  // Registration names the field that was refused, whereas login uses one text for the whole body
  // and so does not tell which part was wrong.
  const authErrors = {
    fields: { username: texts.invalidUsername, password: texts.invalidPassword },
  };

  // Although the route is anonymous, a bearer token sent along is passed on, so the service can
  // take into account an identity the caller already has.
  app.post<{ Body: { username: string; password: string } }>(
    '/api/auth/register',
    {
      schema: { body: credentials, response: signedIn },
      config: { anonymous: true, errors: authErrors },
    },
    async (request) =>
      accounts.register(request.body.username, request.body.password, bearer(request), request.ip),
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/api/auth/login',
    {
      schema: { body: credentials, response: signedIn },
      config: { anonymous: true, errors: { body: texts.wrongCredentials } },
    },
    async (request) => accounts.login(request.body.username, request.body.password, request.ip),
  );

  // `maxProperties: 0` accepts an empty object only; a body with any property is refused.
  app.post(
    '/api/auth/logout',
    { schema: { body: { type: 'object', maxProperties: 0 } } },
    async (request) => {
      await accounts.logout(await services.identify(request));
      return { ok: true };
    },
  );

  app.post(
    '/api/auth/logout-everywhere',
    { schema: { body: { type: 'object', maxProperties: 0 } } },
    async (request) => {
      await accounts.logoutEverywhere(await services.identify(request));
      return { ok: true };
    },
  );

  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/api/account/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          properties: {
            currentPassword: { type: 'string', maxLength: 1024 },
            newPassword: { type: 'string', maxLength: 1024 },
          },
        },
      },
      config: {
        errors: {
          fields: {
            currentPassword: texts.wrongCurrentPassword,
            newPassword: texts.invalidPassword,
          },
        },
      },
    },
    async (request) => {
      await accounts.changePassword(
        await services.identify(request),
        request.body.currentPassword,
        request.body.newPassword,
      );
      return { ok: true };
    },
  );

  app.get('/api/me', async (request) => {
    const identity = await services.identify(request);
    // Both kinds of identity give a `deviceId` at the top level, so a client can read it without
    // knowing the kind. For an account it is the id of the credential in use, and `user` takes the
    // place of `device`.
    return identity.kind === 'account'
      ? {
          user: { id: identity.userId, username: identity.username },
          deviceId: identity.credentialId,
        }
      : { device: { id: identity.deviceId }, deviceId: identity.deviceId };
  });

  /** Legacy anonymous identities; kept so older installs keep working until they register. */
  app.post(
    '/api/device',
    { schema: { body: { type: 'object', maxProperties: 0 } }, config: { anonymous: true } },
    async (request, reply) => {
      // The limit is taken before anything is created, so a refused request leaves no device
      // behind. The `device:` prefix gives these requests a key of their own within the sign-in
      // limiter, apart from keys built differently for the same address.
      if (!(await services.context.limiters.signInAddress.take(`device:${request.ip}`))) {
        return reply.code(429).send({ error: texts.tooManyRequests });
      }
      return reply.code(201).send(await accounts.createDevice());
    },
  );

  // Takes no password, unlike `/api/account`: the token identifies the device and the body holds
  // only the confirmation.
  app.delete<{ Body: { confirmation: string } }>(
    '/api/device',
    {
      schema: { body: confirmationSchema, response: deletion },
      config: { errors: { body: texts.confirmAnonymousDeletion } },
    },
    async (request) =>
      accounts.deleteDevice(await services.identify(request), request.body.confirmation),
  );

  // The password is asked for again, so holding a token is not enough by itself. Any body the
  // schema refuses, such as a confirmation longer than 20 characters, maps to the same text.
  app.delete<{ Body: { password: string; confirmation: string } }>(
    '/api/account',
    {
      schema: {
        body: {
          type: 'object',
          required: ['password', 'confirmation'],
          properties: {
            password: { type: 'string', maxLength: 1024 },
            confirmation: { type: 'string', maxLength: 20 },
          },
        },
        response: deletion,
      },
      config: { errors: { body: texts.confirmAccountDeletion } },
    },
    async (request) =>
      accounts.deleteAccount(
        await services.identify(request),
        request.body.password,
        request.body.confirmation,
      ),
  );
}
