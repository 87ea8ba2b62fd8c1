/*
 * Accepts a report of printed labels from three roles and passes it, with the caller, to the flow
 * that records it. The flow's created flag becomes the status: 201 for a new record, 200 when none
 * was created.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerOf, requireRole } from '../auth/access.js';
import { reportLabelPrint } from '../flows/label-print.js';
import { LabelPrint, LabelPrintRecord } from '../schemas/index.js';

/** `api/labels/`: the printing screen reports each printed set of labels by its sample code. */
export const labelRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/labels/',
    {
      onRequest: requireRole('sampling_user', 'company_account', 'admin'),
      schema: { body: LabelPrint, response: { 200: LabelPrintRecord, 201: LabelPrintRecord } },
    },
    async (request, reply) => {
      const { record, created } = await reportLabelPrint(db, callerOf(request), request.body);
      return reply.code(created ? 201 : 200).send(record);
    },
  );
};
