import type { FastifyInstance } from 'fastify';
import { assertCompanyReachable, callerOf, requireRole } from '../auth/access.js';
import { isUniqueViolation } from '../db/index.js';
import { fieldError } from '../errors.js';
import { paginate } from '../http/paging.js';
import { queryId } from '../http/params.js';
import { testsProject } from '../records/projects.js';
import { CODE_MESSAGES, sampleByCode } from '../records/samples.js';
import { insertTransfer, pageOfTransfers } from '../records/transfers.js';
import { sampCodeSchema } from '../schemas/fields.js';

export async function transferRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post(
    '/api/sample_transinfo/',
    {
      preHandler: requireRole('detection_user', 'company_account'),
      schema: {
        body: { type: 'object', required: ['sampCode'], additionalProperties: false, properties: { sampCode: sampCodeSchema } },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const sample = await sampleByCode(db, (request.body as { sampCode: string }).sampCode);
      if (!(await testsProject(db, caller.companyId, sample.project_id))) throw fieldError('sampCode', CODE_MESSAGES.notOurProject);
      try {
        return reply.code(201).send(await insertTransfer(db, sample, { userId: caller.id, companyId: caller.companyId }));
      } catch (error) {
        if (isUniqueViolation(error)) throw fieldError('sampCode', CODE_MESSAGES.received);
        throw error;
      }
    },
  );

  app.get('/api/sample_transinfo/', { preHandler: requireRole('admin', 'company_account', 'detection_user') }, async (request) => {
    const caller = callerOf(request);
    const company = queryId(request.query, 'company');
    if (company !== undefined) assertCompanyReachable(caller, company);
    // Without `company` an administrator sees every laboratory's receptions, anyone else their own.
    return paginate(request, pageOfTransfers(db, company ?? (caller.role === 'admin' ? null : caller.companyId)));
  });
}
