import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MEMBER_ROLES } from '#contract';
import { callerOf, requireRole } from '../auth/access.js';
import { fromColumns, hashPassword, toColumns, verifyPassword } from '../auth/password.js';
import { deleteOtherSessions } from '../auth/sessions.js';
import { LOGIN_THROTTLED, releaseAttempt, reserveAttempt } from '../auth/throttle.js';
import { isUniqueViolation, ROLES } from '../db/index.js';
import { ApiError, fieldError, forbidden, notFound } from '../errors.js';
import { paginate } from '../http/paging.js';
import { pathId } from '../http/params.js';
import { REQUIRED } from '../validation.js';
import { companyExists } from '../records/companies.js';
import {
  findUserRecord,
  insertUser,
  pageOfUsers,
  storedPassword,
  updateDetails,
  changePassword,
  USERNAME_TAKEN,
  usernameTaken,
} from '../records/users.js';
import { Collection, idKey, idSchema, ListQuery, passwordSchema, RoleName, TextEnum, UserRecord, usernameSchema } from '../schemas/index.js';

const createBody = Type.Object(
  {
    username: usernameSchema,
    password: passwordSchema,
    company: idSchema,
    role: RoleName,
  },
  { additionalProperties: false },
);

const patchBody = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 50 })),
    mobile: Type.Optional(Type.String({ maxLength: 20 })),
    email: Type.Optional(Type.String({ maxLength: 254 })),
    reset_pwd: Type.Optional(Type.Unsafe<1>({ type: 'integer', enum: [1] })),
    password: Type.Optional(passwordSchema),
    old_password: Type.Optional(Type.String({ maxLength: 128 })),
  },
  { additionalProperties: false, minProperties: 1 },
);

const listQuery = ListQuery({
  company: idKey('users of this company'),
  role: Type.Optional(TextEnum(ROLES, { 'x-message': '不是合法选项。' })),
});
const userPath = Type.Object({ id: Type.String() });

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/api/user/',
    { preHandler: requireRole('admin', 'company_account'), schema: { querystring: listQuery, response: { 200: Collection(UserRecord) } } },
    async (request) => {
      const caller = callerOf(request);
      const { company: requested, role } = request.query;
      if (caller.role !== 'admin' && requested !== undefined && requested !== caller.companyId) throw forbidden();
      const company = caller.role === 'admin' ? requested : caller.companyId;
      return paginate(request, pageOfUsers(db, { company, role }));
    },
  );

  app.post(
    '/api/user/',
    { preHandler: requireRole('admin', 'company_account'), schema: { body: createBody, response: { 201: UserRecord } } },
    async (request, reply) => {
      const caller = callerOf(request);
      const { username, password, company, role } = request.body;
      if (!MEMBER_ROLES.includes(role)) throw forbidden();
      if (caller.role !== 'admin' && company !== caller.companyId) throw forbidden();
      if (!(await companyExists(db, company))) throw fieldError('company', '单位不存在。');
      if (await usernameTaken(db, username)) throw fieldError('username', USERNAME_TAKEN);

      const hash = await hashPassword(password);
      try {
        return reply.code(201).send(await insertUser(db, { username, role, companyId: company, password: toColumns(hash) }));
      } catch (error) {
        // Two creations of one name at the same moment: the database lets one through.
        if (isUniqueViolation(error)) throw fieldError('username', USERNAME_TAKEN);
        throw error;
      }
    },
  );

  app.get('/api/user/:id/', { schema: { params: userPath, response: { 200: UserRecord } } }, async (request) => {
    const caller = callerOf(request);
    const id = pathId(request.params);
    const user = await findUserRecord(db, id);
    if (!user) throw notFound();
    const allowed =
      user.id === caller.id ||
      caller.role === 'admin' ||
      (caller.role === 'company_account' && user.company === caller.companyId);
    if (!allowed) throw forbidden();
    return user;
  });

  app.patch('/api/user/:id/', { schema: { params: userPath, body: patchBody, response: { 200: UserRecord } } }, async (request) => {
    const caller = callerOf(request);
    // Only one's own record, whatever the role; other ids are refused before they are looked up.
    if (pathId(request.params) !== caller.id) throw forbidden();
    const body = request.body;
    const changesPassword = body.reset_pwd !== undefined || body.password !== undefined || body.old_password !== undefined;

    if (changesPassword) {
      if (body.name !== undefined || body.mobile !== undefined || body.email !== undefined) {
        throw fieldError('non_field_errors', '个人信息与密码须分开修改。');
      }
      for (const key of ['reset_pwd', 'password', 'old_password'] as const) {
        if (body[key] === undefined) throw fieldError(key, REQUIRED);
      }
      // A wrong old password counts as a failed login of the caller's name.
      const attempt = await reserveAttempt(db, { username: caller.username, address: request.ip, deviceId: null });
      if (!attempt) throw new ApiError(429, LOGIN_THROTTLED);
      const stored = await storedPassword(db, caller.id);
      if (!(await verifyPassword(body.old_password!, fromColumns(stored)))) throw fieldError('old_password', '原密码不正确');
      await releaseAttempt(db, attempt);
      const hash = await hashPassword(body.password!);
      // Whoever held the old password loses access, device cookies included; the session that changed it stays.
      await changePassword(db, caller.id, toColumns(hash));
      await deleteOtherSessions(db, caller.id, caller.sessionHash);
    } else {
      await updateDetails(db, caller.id, body);
    }

    return (await findUserRecord(db, caller.id))!;
  });
};
