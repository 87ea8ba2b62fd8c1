import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf } from '../auth/access.js';
import { CURRENT_PARAMS, dummyHash, fromColumns, hashPassword, toColumns, verifyPassword } from '../auth/password.js';
import { createSession, deleteSession, SESSION_COOKIE, SESSION_DAYS } from '../auth/sessions.js';
import { clearAccountFailures, isThrottled, LOGIN_THROTTLED, recordFailure } from '../auth/throttle.js';
import { ApiError } from '../errors.js';
import { findLoginUser, updatePassword } from '../records/users.js';
import { LoginAnswer } from '../schemas/index.js';

export const LOGIN_REFUSED = { non_field_errors: ['用户名或密码错误'] };

const cookieOptions = {
  path: '/',
  httpOnly: true,
  sameSite: 'lax',
} as const;

const loginBody = Type.Object(
  { username: Type.String({ maxLength: 150 }), password: Type.String({ maxLength: 128 }) },
  { additionalProperties: false },
);

export const loginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // Made ahead, so that not even the first unknown name answers later than a wrong password.
  void dummyHash();

  app.post(
    '/login/',
    { config: { public: true }, schema: { body: loginBody, security: [], response: { 200: LoginAnswer } } },
    async (request, reply) => {
      const { username, password } = request.body;
      if (await isThrottled(db, username, request.ip)) throw new ApiError(429, LOGIN_THROTTLED);

      const user = await findLoginUser(db, username);
      // An unknown name is checked against a dummy hash, so both refusals take the same time.
      const matches = await verifyPassword(password, user ? fromColumns(user) : await dummyHash());
      if (!user || !matches) {
        await recordFailure(db, username, request.ip);
        throw new ApiError(400, LOGIN_REFUSED);
      }

      await clearAccountFailures(db, username);
      if (user.scrypt_n !== CURRENT_PARAMS.n || user.scrypt_r !== CURRENT_PARAMS.r || user.scrypt_p !== CURRENT_PARAMS.p) {
        // Raised cost settings reach old hashes at the next login.
        await updatePassword(db, user.id, toColumns(await hashPassword(password)));
      }

      const sessionId = await createSession(db, user.id);
      reply.setCookie(SESSION_COOKIE, sessionId, { ...cookieOptions, maxAge: SESSION_DAYS * 24 * 60 * 60 });
      return {
        // The app only tests that a token is present; it carries no authority and is not stored.
        token: randomBytes(20).toString('hex'),
        user: {
          id: user.id,
          username: user.username,
          company: user.company_name,
          companyid: user.company_id,
          role: user.role,
        },
      };
    },
  );

  app.post('/logout/', async (request, reply) => {
    await deleteSession(db, callerOf(request).sessionHash);
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return reply.code(204).send();
  });
};
