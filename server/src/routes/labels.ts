import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf, requireRole } from '../auth/access.js';
import { fieldError } from '../errors.js';
import { recordLabelPrint } from '../records/labels.js';
import { normalizeCode } from '#contract';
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
      const code = normalizeCode(request.body.code);
      if (code === '') throw fieldError('code', '样品码不能为空。');
      const { record, created } = await recordLabelPrint(db, callerOf(request), code);
      return reply.code(created ? 201 : 200).send(record);
    },
  );
};
