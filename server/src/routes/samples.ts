import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { callerOf, requireRole } from '../auth/access.js';
import type { Caller } from '../auth/sessions.js';
import { companyCount, countSample, isUniqueViolation, nowText, totalOf, type Database } from '../db/index.js';
import { ApiError, fieldError, forbidden } from '../errors.js';
import { PhotoStore } from '../files/photos.js';
import { paginate } from './paging.js';
import { parseId } from './params.js';
import { sampleRecordQuery, sampleRecords, sampleVisibleTo, type SampleRecord, type SampleScope } from './sample-records.js';
import { receiveSampleUpload, UPLOAD_LIMITS, type ReceivedPhoto, type SampleTextField, type SampleUpload } from './sample-upload.js';

export const MAX_CODE_LENGTH = 64;
export const CODE_TAKEN = '该样品码已被登记。';
const REQUIRED = '该字段是必填项。';
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Sample codes are compared and stored without surrounding blanks, as a scanner reads them. */
export function normalizeCode(code: string): string {
  return code.trim();
}

interface SampleInput {
  code: string;
  stationId: number;
  projectId: number;
  assignmentId: number;
  latitude: string;
  longitude: string;
  timeInfo: string;
}

function decimalIn(text: string, min: number, max: number): boolean {
  return DECIMAL.test(text) && Number(text) >= min && Number(text) <= max;
}

/** Checks the seven text fields; all problems are answered together, keyed by field. */
function readSampleInput(fields: SampleUpload['fields']): SampleInput {
  const errors: Record<string, string[]> = {};
  const fail = (field: SampleTextField, message: string) => (errors[field] = [message]);
  const text = (field: SampleTextField): string => {
    const value = fields[field];
    if (value === undefined) fail(field, REQUIRED);
    return (value ?? '').trim();
  };
  const id = (field: SampleTextField): number => {
    const value = text(field);
    const parsed = parseId(value);
    if (parsed === null && !errors[field]) fail(field, '请输入有效的编号。');
    return parsed ?? 0;
  };

  const input: SampleInput = {
    stationId: id('pumping_stationid'),
    projectId: id('projectid'),
    assignmentId: id('taskAssigned'),
    code: normalizeCode(text('code')),
    latitude: text('latitude'),
    longitude: text('longitude'),
    timeInfo: text('time_info'),
  };
  if (!errors.code && input.code === '') fail('code', '样品码不能为空。');
  if (input.code.length > MAX_CODE_LENGTH) fail('code', `请确保这个字段不超过 ${MAX_CODE_LENGTH} 个字符。`);
  // No position fix leaves both empty; the registration is kept all the same.
  if (input.latitude !== '' && !decimalIn(input.latitude, -90, 90)) fail('latitude', '纬度须为 -90 到 90 之间的数值。');
  if (input.longitude !== '' && !decimalIn(input.longitude, -180, 180)) fail('longitude', '经度须为 -180 到 180 之间的数值。');
  if (!errors.time_info && !decimalIn(input.timeInfo, 0, 1e9)) fail('time_info', '采样时间须为不小于 0 的数值。');
  if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
  return input;
}

async function recordById(db: Kysely<Database>, id: number): Promise<SampleRecord> {
  const row = await sampleRecordQuery(db).where('s.id', '=', id).executeTakeFirstOrThrow();
  return (await sampleRecords(db, [row]))[0];
}

/**
 * A registration whose code is taken: the same sampler repeating the same registration (an answer
 * that got lost) is told it succeeded; anyone else is refused.
 */
async function answerTakenCode(db: Kysely<Database>, caller: Caller, input: SampleInput): Promise<SampleRecord | null> {
  const existing = await db
    .selectFrom('samples')
    .select(['id', 'sampler_id', 'task_assignment_id'])
    .where('code', '=', input.code)
    .executeTakeFirst();
  if (!existing) return null;
  if (existing.sampler_id === caller.id && existing.task_assignment_id === input.assignmentId) return recordById(db, existing.id);
  throw fieldError('code', CODE_TAKEN);
}

async function checkAssignment(db: Kysely<Database>, caller: Caller, input: SampleInput): Promise<void> {
  const assignment = await db
    .selectFrom('task_assignments')
    .select(['project_id', 'station_id', 'company_id', 'executor_id'])
    .where('id', '=', input.assignmentId)
    .executeTakeFirst();
  if (!assignment) throw fieldError('taskAssigned', '任务不存在。');
  const mayRegister =
    assignment.executor_id === caller.id || (caller.role === 'company_account' && caller.companyId === assignment.company_id);
  if (!mayRegister) throw forbidden();
  const errors: Record<string, string[]> = {};
  if (assignment.station_id !== input.stationId) errors.pumping_stationid = ['站点与任务不符。'];
  if (assignment.project_id !== input.projectId) errors.projectid = ['项目与任务不符。'];
  if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
}

async function insertSample(db: Kysely<Database>, caller: Caller, input: SampleInput, photos: ReceivedPhoto[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('samples')
      .values({
        code: input.code,
        station_id: input.stationId,
        project_id: input.projectId,
        task_assignment_id: input.assignmentId,
        sampler_id: caller.id,
        latitude: input.latitude,
        longitude: input.longitude,
        time_info: input.timeInfo,
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (photos.length > 0) {
      await trx
        .insertInto('sample_photos')
        .values(
          photos.map((p) => ({ sample_id: id, position: p.position, file_name: p.fileName, content_type: p.contentType, size: p.size })),
        )
        .execute();
    }
    await countSample(trx, input);
    return id;
  });
}

/** Undoes a registration whose photos could not be stored, its counts included. */
async function removeSample(db: Kysely<Database>, id: number, input: SampleInput): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sample_photos').where('sample_id', '=', id).execute();
    await trx.deleteFrom('samples').where('id', '=', id).execute();
    await countSample(trx, input, -1);
  });
}

/**
 * Samples taken under the company's assignments. Written as EXISTS, not as a join: with the join
 * SQLite reads every sample of the company and sorts them all to find the newest page; this way it
 * walks the samples newest first and stops at the end of the page.
 */
function ofCompany(companyId: number) {
  return (eb: ExpressionBuilder<SampleScope, 's'>) =>
    eb.exists(
      eb
        .selectFrom('task_assignments as ta')
        .select('ta.id')
        .whereRef('ta.id', '=', 's.task_assignment_id')
        .where('ta.company_id', '=', companyId),
    );
}

export async function sampleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const store = new PhotoStore(app.settings.photosDir);
  await store.init();
  await app.register(fastifyMultipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: true });

  app.get('/api/sample/', async (request) => {
    const caller = callerOf(request);
    const raw = (request.query as Record<string, unknown>).code;
    if (raw === undefined) throw fieldError('code', REQUIRED);
    if (typeof raw !== 'string' || raw.length > MAX_CODE_LENGTH) throw fieldError('code', '样品码无效。');
    const code = normalizeCode(raw);
    const query = db.selectFrom('samples as s').where('s.code', '=', code);
    return paginate(request, {
      count: async () => (await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count,
      rows: async (limit, offset) => {
        const visible = await sampleRecords(
          db,
          await sampleRecordQuery(db).where('s.code', '=', code).where(sampleVisibleTo(caller)).limit(limit).offset(offset).execute(),
        );
        if (visible.length > 0 || offset > 0) return visible;
        // Codes are unique across companies, so the check must tell that a code is taken even when
        // the sample belongs to someone else; it tells nothing more than that.
        const taken = await query.select('s.code').executeTakeFirst();
        return taken ? [{ code: taken.code }] : [];
      },
    });
  });

  app.post('/api/sample/', { preHandler: requireRole('sampling_user', 'company_account') }, async (request, reply) => {
    const caller = callerOf(request);
    const upload = await receiveSampleUpload(request, store);
    const discard = () => store.discard(upload.photos.map((p) => p.tempPath));
    let id: number;
    let input: SampleInput;
    try {
      input = readSampleInput(upload.fields);
      await checkAssignment(db, caller, input);
      const retried = await answerTakenCode(db, caller, input);
      if (retried) {
        await discard();
        return reply.code(200).send(retried);
      }
      try {
        id = await insertSample(db, caller, input, upload.photos);
      } catch (error) {
        // Another registration of the code was committed in the meantime.
        if (!isUniqueViolation(error)) throw error;
        const raced = await answerTakenCode(db, caller, input);
        if (!raced) throw error;
        await discard();
        return reply.code(200).send(raced);
      }
    } catch (error) {
      await discard();
      throw error;
    }
    try {
      await store.commit(upload.photos);
    } catch (error) {
      await removeSample(db, id, input);
      await store.discard(upload.photos.flatMap((p) => [p.tempPath, store.pathOf(p.fileName)]));
      throw error;
    }
    return reply.code(201).send(await recordById(db, id));
  });

  app.get('/api/sample/user_sample/', async (request) => {
    const caller = callerOf(request);
    return paginate(request, {
      count: async () =>
        (
          await db
            .selectFrom('samples')
            .where('sampler_id', '=', caller.id)
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .executeTakeFirstOrThrow()
        ).count,
      rows: async (limit, offset) =>
        sampleRecords(
          db,
          await sampleRecordQuery(db).where('s.sampler_id', '=', caller.id).orderBy('s.id', 'desc').limit(limit).offset(offset).execute(),
        ),
    });
  });

  app.get('/api/sample/user_org_sample/', { preHandler: requireRole('admin', 'company_account') }, orgSamples);

  async function orgSamples(request: FastifyRequest) {
    const caller = callerOf(request);
    // The administrator's organisation is the platform: every sample.
    const companyId = caller.role === 'admin' ? null : caller.companyId;
    return paginate(request, {
      count: () => (companyId === null ? totalOf(db, 'sample_count') : companyCount(db, companyId, 'sample_count')),
      rows: async (limit, offset) => {
        let query = sampleRecordQuery(db);
        if (companyId !== null) query = query.where(ofCompany(companyId));
        return sampleRecords(db, await query.orderBy('s.id', 'desc').limit(limit).offset(offset).execute());
      },
    });
  }
}
