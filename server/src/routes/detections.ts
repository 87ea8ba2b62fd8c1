import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertCompanyReachable, callerOf, requireRole } from '../auth/access.js';
import { isUniqueViolation } from '../db/index.js';
import { ApiError, fieldError, forbidden } from '../errors.js';
import { findProject, visibleProjectName } from '../records/projects.js';
import { paginate } from '../http/paging.js';
import { insertDetection, pageOfDetections, type DetectionValues } from '../records/detections.js';
import { CODE_MESSAGES, sampleByCode, sampleViewName } from '../records/samples.js';
import { receiverOf } from '../records/transfers.js';
import { Collection, DetectionRecord, idKey, ListQuery, sampCodeSchema } from '../schemas/index.js';

const VALUE_FIELDS = ['pH', 'SST', 'COD', 'NH3N', 'TP'] as const;
type ValueField = (typeof VALUE_FIELDS)[number];
const NON_NEGATIVE_DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;
const valueSchema = Type.String({ maxLength: 32 });

const resultsBody = Type.Object(
  { sampCode: sampCodeSchema, pH: valueSchema, SST: valueSchema, COD: valueSchema, NH3N: valueSchema, TP: valueSchema },
  { additionalProperties: false },
);
type DetectionBody = Record<ValueField | 'sampCode', string>;
const listQuery = ListQuery({
  company: idKey("this laboratory's results"),
  project: idKey("the results of this project's samples"),
  station: idKey("the results of the samples taken at this station"),
});

/** The measured values as decimal texts without blanks; pH from 0 to 14, the others 0 or more. */
function readValues(body: DetectionBody): DetectionValues {
  const errors: Record<string, string[]> = {};
  const values = {} as DetectionValues;
  for (const field of VALUE_FIELDS) {
    const text = body[field].trim();
    values[field] = text;
    if (!NON_NEGATIVE_DECIMAL.test(text)) errors[field] = ['请输入不小于 0 的数值。'];
    else if (field === 'pH' && Number(text) > 14) errors[field] = ['pH 值须在 0 到 14 之间。'];
  }
  if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
  return values;
}

export const detectionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/detection_data/',
    {
      preHandler: requireRole('detection_user', 'company_account'),
      schema: { body: resultsBody, response: { 201: DetectionRecord } },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body;
      const values = readValues(body);
      const sample = await sampleByCode(db, body.sampCode);
      const receiver = await receiverOf(db, sample.id);
      if (receiver === undefined) throw fieldError('sampCode', CODE_MESSAGES.notReceived);
      if (receiver !== caller.companyId) throw fieldError('sampCode', CODE_MESSAGES.receivedElsewhere);
      try {
        return reply.code(201).send(await insertDetection(db, sample, { userId: caller.id, companyId: caller.companyId }, values));
      } catch (error) {
        if (isUniqueViolation(error)) throw fieldError('sampCode', CODE_MESSAGES.tested);
        throw error;
      }
    },
  );

  app.get('/api/detection_data/', { schema: { querystring: listQuery, response: { 200: Collection(DetectionRecord) } } }, async (request, reply) => {
    const caller = callerOf(request);
    const { company, project, station } = request.query;
    if (company !== undefined) assertCompanyReachable(caller, company);
    if (project !== undefined) {
      await findProject(db, project);
      if ((await visibleProjectName(db, caller, project)) === null) throw forbidden();
    }
    return app.answers.send(request, reply, sampleViewName(caller), () => paginate(request, pageOfDetections(db, caller, { company, project, station })));
  });
};
