import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import { callerOf } from '../auth/access.js';
import { CURRENT_PARAMS, dummyHash, fromColumns, hashPassword, toColumns, verifyPassword } from '../auth/password.js';
import { DEVICE_COOKIE, DEVICE_COOKIE_PATH, deviceIdOf, issueDeviceToken } from '../auth/device-cookie.js';
import { createSession, deleteSession, SESSION_COOKIE, SESSION_DAYS } from '../auth/sessions.js';
import { LOGIN_THROTTLED, loginSucceeded, reserveAttempt } from '../auth/throttle.js';
import { ApiError } from '../errors.js';
import { serverTimeZone } from '../common/index.js';
import { findLoginUser, serverKey, updatePassword } from '../records/index.js';
import { LoginAnswer } from '../schemas/index.js';

export const LOGIN_REFUSED = { non_field_errors: ['用户名或密码错误'] };

/** Cookies are Secure whenever the request came over TLS, the server's own or a trusted proxy's. */
function cookieOptions(request: FastifyRequest, path = '/') {
  return { path, httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' } as const;
}

const loginBody = Type.Object({ username: Type.String({ maxLength: 150 }), password: Type.String({ maxLength: 128 }) }, { additionalProperties: false });

// A name and a password: anything larger is not a login.
const LOGIN_BODY_LIMIT = 4 * 1024;

export const loginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  const deviceSecret = await serverKey(db, 'device_cookie');
  // Made ahead, so that not even the first unknown name answers later than a wrong password.
  void dummyHash();

  app.post(
    '/login/',
    { config: { public: true }, bodyLimit: LOGIN_BODY_LIMIT, schema: { body: loginBody, security: [], response: { 200: LoginAnswer } } },
    async (request, reply) => {
      const { username, password } = request.body;
      request.attemptedUsername = username;
      // The attempt is counted before the password is checked, so that attempts arriving together
      // cannot all pass a count read before any of them failed.
      const user = await findLoginUser(db, username);
      const deviceId = settings.deviceCookieDays > 0 ? deviceIdOf(deviceSecret, request.cookies[DEVICE_COOKIE], user) : null;
      const attempt = await reserveAttempt(db, { username, address: request.ip, deviceId });
      if (!attempt) throw new ApiError(429, LOGIN_THROTTLED);

      // An unknown name is checked against a dummy hash, so both refusals take the same time.
      const matches = await verifyPassword(password, user ? fromColumns(user) : await dummyHash());
      if (!user || !matches) throw new ApiError(400, LOGIN_REFUSED);

      await loginSucceeded(db, attempt);
      if (user.scrypt_n !== CURRENT_PARAMS.n || user.scrypt_r !== CURRENT_PARAMS.r || user.scrypt_p !== CURRENT_PARAMS.p) {
        // Raised cost settings reach old hashes at the next login.
        await updatePassword(db, user.id, toColumns(await hashPassword(password)));
      }

      const sessionId = await createSession(db, user.id);
      reply.setCookie(SESSION_COOKIE, sessionId, { ...cookieOptions(request), maxAge: SESSION_DAYS * 24 * 60 * 60 });
      if (settings.deviceCookieDays > 0) {
        reply.setCookie(DEVICE_COOKIE, issueDeviceToken(deviceSecret, user), {
          ...cookieOptions(request, DEVICE_COOKIE_PATH),
          maxAge: Math.round(settings.deviceCookieDays * 24 * 60 * 60),
        });
      }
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
        time_zone: serverTimeZone(),
      };
    },
  );

  app.post('/logout/', async (request, reply) => {
    await deleteSession(db, callerOf(request).sessionHash);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return reply.code(204).send();
  });
};
