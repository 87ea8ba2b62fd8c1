import type { FastifyInstance } from 'fastify';
import { callerOf, requireRole } from '../auth/access.js';
import { fieldError } from '../errors.js';
import { recordLabelPrint } from '../records/labels.js';
import { normalizeCode } from '../records/samples.js';
import { sampCodeSchema } from '../schemas/fields.js';

const labelBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: sampCodeSchema },
} as const;

/** `api/labels/`: the printing screen reports each printed set of labels by its sample code. */
export async function labelRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post(
    '/api/labels/',
    { preHandler: requireRole('sampling_user', 'company_account', 'admin'), schema: { body: labelBody } },
    async (request, reply) => {
      const code = normalizeCode((request.body as { code: string }).code);
      if (code === '') throw fieldError('code', '样品码不能为空。');
      const { record, created } = await recordLabelPrint(db, callerOf(request), code);
      return reply.code(created ? 201 : 200).send(record);
    },
  );
}
