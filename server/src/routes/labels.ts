import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf, requireRole } from '../auth/access.js';
import { fieldError, forbidden } from '../errors.js';
import { isSamplingCompany, recordLabelPrint } from '../records/labels.js';
import { normalizeCode } from '../records/samples.js';
import { LabelPrintRecord, sampCodeSchema } from '../schemas/index.js';

const labelBody = Type.Object({ code: sampCodeSchema }, { additionalProperties: false });

/** `api/labels/`: the printing screen reports each printed set of labels by its sample code. */
export const labelRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/labels/',
    {
      preHandler: requireRole('sampling_user', 'company_account', 'admin'),
      schema: { body: labelBody, response: { 200: LabelPrintRecord, 201: LabelPrintRecord } },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      // A company's administrator prints only for a company that samples; a laboratory's may not.
      if (caller.role === 'company_account' && !(await isSamplingCompany(db, caller.companyId))) throw forbidden();
      const code = normalizeCode(request.body.code);
      if (code === '') throw fieldError('code', '样品码不能为空。');
      const { record, created } = await recordLabelPrint(db, caller, code);
      return reply.code(created ? 201 : 200).send(record);
    },
  );
};
