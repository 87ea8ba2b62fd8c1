/*
 * Serves the receptions of samples: one call records a reception by sample code, one answers the
 * sample's holding times, and one lists receptions page by page. The handlers settle who is asking
 * and for which company, then hand the database and that answer to the flow and record functions.
 * Roles are checked in hooks, ahead of the handlers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertCompanyReachable, callerOf, requireRole } from '../auth/access.js';
import { holdingBeforeReception, receiveSample } from '../flows/reception.js';
import { paginate } from '../http/paging.js';
import { pageOfTransfers } from '../records/index.js';
import { Collection, idKey, ListQuery, Reception, SampleChecks, TransferRecord } from '../schemas/index.js';

const listQuery = ListQuery({ company: idKey("this laboratory's receptions") });

export const transferRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The role is checked in onRequest, which runs before the body is parsed and validated, so a
  // refused role gets no validation message.
  app.post(
    '/api/sample_transinfo/',
    {
      onRequest: requireRole('detection_user', 'company_account'),
      schema: { body: Reception, response: { 200: TransferRecord, 201: TransferRecord } },
    },
    async (request, reply) => {
      const answer = await receiveSample(db, callerOf(request), request.body.sampCode);
      // The flow chooses between 200 and 201; both carry the same record shape.
      return reply.code(answer.status).send(answer.record);
    },
  );

  // Asked before a reception: how long the sample has been held, and which values are past their time.
  app.get(
    '/api/sample_transinfo/holding/',
    {
      preHandler: requireRole('detection_user', 'company_account'),
      schema: { querystring: Reception, response: { 200: SampleChecks.properties.holding } },
    },
    async (request) => holdingBeforeReception(db, callerOf(request), request.query.sampCode),
  );

  app.get(
    '/api/sample_transinfo/',
    {
      onRequest: requireRole('admin', 'company_account', 'detection_user'),
      schema: { querystring: listQuery, response: { 200: Collection(TransferRecord) } },
    },
    async (request) => {
      const caller = callerOf(request);
      const company = request.query.company;
      // Only a company named in the query needs this check: the fallback below is the caller's own
      // company, or null for an administrator.
      if (company !== undefined) assertCompanyReachable(caller, company);
      // Without `company` an administrator sees every laboratory's receptions, anyone else their own.
      return paginate(request, pageOfTransfers(db, company ?? (caller.role === 'admin' ? null : caller.companyId)));
    },
  );
};
