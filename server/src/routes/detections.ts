import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { assertCompanyReachable, callerOf, requireRole } from '../auth/access.js';
import { companyCount, countDetection, isUniqueViolation, nowText, totalOf, type Database } from '../db/index.js';
import { ApiError, fieldError } from '../errors.js';
import { paginate } from './paging.js';
import { queryId } from './params.js';
import { readableTime, sampleRecordQuery, sampleRecords, sampleVisibleTo, type SampleRecord } from './sample-records.js';
import { CODE_MESSAGES, sampCodeSchema, sampleByCode } from './transfers.js';

const VALUE_FIELDS = ['pH', 'SST', 'COD', 'NH3N', 'TP'] as const;
type ValueField = (typeof VALUE_FIELDS)[number];
const NON_NEGATIVE_DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;
const valueSchema = { type: 'string', maxLength: 32 } as const;

type DetectionBody = Record<ValueField | 'sampCode', string>;

/** The measured values as decimal texts without blanks; pH from 0 to 14, the others 0 or more. */
function readValues(body: DetectionBody): Record<ValueField, string> {
  const errors: Record<string, string[]> = {};
  const values = {} as Record<ValueField, string>;
  for (const field of VALUE_FIELDS) {
    const text = body[field].trim();
    values[field] = text;
    if (!NON_NEGATIVE_DECIMAL.test(text)) errors[field] = ['请输入不小于 0 的数值。'];
    else if (field === 'pH' && Number(text) > 14) errors[field] = ['pH 值须在 0 到 14 之间。'];
  }
  if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
  return values;
}

export interface DetectionRecord {
  id: number;
  sampCode: string;
  /** the sample, its station given by name */
  sampleid: Omit<SampleRecord, 'pumping_stationid'> & { pumping_stationid: string };
  pH: string;
  SST: string;
  COD: string;
  NH3N: string;
  TP: string;
  time: string;
  company: number;
}

type DetectionRow = { id: number; sample_id: number; company_id: number; ph: string; sst: string; cod: string; nh3n: string; tp: string; time: string };

async function detectionRecords(db: Kysely<Database>, rows: DetectionRow[]): Promise<DetectionRecord[]> {
  if (rows.length === 0) return [];
  const samples = await sampleRecords(
    db,
    await sampleRecordQuery(db)
      .where(
        's.id',
        'in',
        rows.map((r) => r.sample_id),
      )
      .execute(),
  );
  const byId = new Map(samples.map((s) => [s.id, s]));
  return rows.map((row) => {
    const sample = byId.get(row.sample_id)!;
    return {
      id: row.id,
      sampCode: sample.code,
      sampleid: { ...sample, pumping_stationid: sample.pumping_stationid.name },
      pH: row.ph,
      SST: row.sst,
      COD: row.cod,
      NH3N: row.nh3n,
      TP: row.tp,
      time: readableTime(row.time),
      company: row.company_id,
    };
  });
}

const DETECTION_COLUMNS = ['d.id', 'd.sample_id', 'd.company_id', 'd.ph', 'd.sst', 'd.cod', 'd.nh3n', 'd.tp', 'd.time'] as const;

export async function detectionRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post(
    '/api/detection_data/',
    {
      preHandler: requireRole('detection_user', 'company_account'),
      schema: {
        body: {
          type: 'object',
          required: ['sampCode', ...VALUE_FIELDS],
          additionalProperties: false,
          properties: { sampCode: sampCodeSchema, ...Object.fromEntries(VALUE_FIELDS.map((f) => [f, valueSchema])) },
        },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body as DetectionBody;
      const values = readValues(body);
      const sample = await sampleByCode(db, body.sampCode);
      const transfer = await db
        .selectFrom('sample_transfers')
        .select('company_id')
        .where('sample_id', '=', sample.id)
        .executeTakeFirst();
      if (!transfer) throw fieldError('sampCode', CODE_MESSAGES.notReceived);
      if (transfer.company_id !== caller.companyId) throw fieldError('sampCode', CODE_MESSAGES.receivedElsewhere);
      let id: number;
      try {
        id = await db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('detections')
            .values({
              sample_id: sample.id,
              company_id: caller.companyId,
              user_id: caller.id,
              ph: values.pH,
              sst: values.SST,
              cod: values.COD,
              nh3n: values.NH3N,
              tp: values.TP,
              time: nowText(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await countDetection(trx, sample.project_id, caller.companyId);
          return row.id;
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw fieldError('sampCode', CODE_MESSAGES.tested);
        throw error;
      }
      const row = await db.selectFrom('detections as d').select(DETECTION_COLUMNS).where('d.id', '=', id).executeTakeFirstOrThrow();
      return reply.code(201).send((await detectionRecords(db, [row]))[0]);
    },
  );

  app.get('/api/detection_data/', async (request) => {
    const caller = callerOf(request);
    const company = queryId(request.query, 'company');
    if (company !== undefined) assertCompanyReachable(caller, company);
    const base = () => {
      let query = db.selectFrom('detections as d');
      if (company !== undefined) query = query.where('d.company_id', '=', company);
      // Without `company`, everyone sees the results of the samples they may see (an administrator all).
      if (caller.role !== 'admin') {
        query = query.where((eb) =>
          eb.exists(
            eb
              .selectFrom('samples as s')
              .select('s.id')
              .whereRef('s.id', '=', 'd.sample_id')
              .where(sampleVisibleTo(caller) as never),
          ),
        );
      }
      return query;
    };
    return paginate(request, {
      // An administrator's lists are all results, or all of one laboratory: the kept counts.
      count: async () => {
        if (caller.role === 'admin') return company === undefined ? totalOf(db, 'detection_count') : companyCount(db, company, 'detection_count');
        return (await base().select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count;
      },
      rows: async (limit, offset) =>
        detectionRecords(db, await base().select(DETECTION_COLUMNS).orderBy('d.id', 'desc').limit(limit).offset(offset).execute()),
    });
  });
}
