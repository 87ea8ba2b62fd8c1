// Bulk data for the server bench: 2 000 stations and 100 000 samples, each received and tested,
// written with multi-row inserts inside transactions, then the kept counts set from them.
import type { Kysely } from 'kysely';
import { hashPassword, toColumns } from '../../server/src/auth/password.js';
import type { Role } from '#contract';
import { nowText, type Database } from '../../server/src/db/index.js';
import { recountSampleCounters } from '../../server/src/records/index.js';

/**
 * With empty tables at the start, 100 000 samples over 2 000 stations come to 50 a station. The
 * one password signs in all four bench accounts.
 */
export const SEED = { stations: 2000, samples: 100_000, password: 'bench-pass-1' } as const;
/**
 * Rows per insert statement. The widest rows here have 9 columns, so a full batch binds 4 500
 * values; a larger batch moves closer to the database's limit on parameters per statement.
 */
const BATCH = 500;

export interface Seeded {
  projectId: number;
  managerCompanyId: number;
  users: { manager: string; samplingAccount: string; sampler: string; lab: string };
  /** an assignment of the sampler, for registrations */
  assignment: { id: number; stationId: number };
}

/**
 * One transaction spans all batches of a call, so a failing batch also rolls back the batches
 * before it. `insert` must write through the `trx` it is handed, or its rows fall outside that
 * transaction. An empty `rows` inserts nothing.
 */
async function insertBatched<T>(db: Kysely<Database>, rows: T[], insert: (trx: Kysely<Database>, batch: T[]) => Promise<unknown>) {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += BATCH) await insert(trx, rows.slice(i, i + BATCH));
  });
}

/**
 * Expects empty tables: station, assignment and sample ids are read back from the whole tables, so
 * rows already present would get bench data too. Each bulk insert commits by itself, so a failure
 * midway leaves the earlier tables filled.
 */
export async function seed(db: Kysely<Database>): Promise<Seeded> {
  const now = nowText();
  // Hashed once and spread into each user row, so the four accounts store the same password
  // columns.
  const password = toColumns(await hashPassword(SEED.password));
  const company = async (name: string) => (await db.insertInto('companies').values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
  const user = async (username: string, role: Role, companyId: number) =>
    (
      await db
        .insertInto('users')
        .values({ username, role, company_id: companyId, name: null, mobile: null, email: null, created_at: now, ...password })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  // Companies come first because users need their company's id, and the project needs both the
  // managing company and its creator.
  const managerCompanyId = await company('压测管理单位');
  const samplingCompanyId = await company('压测采样公司');
  const labCompanyId = await company('压测检测中心');
  const managerId = await user('bench_manager', 'company_account', managerCompanyId);
  await user('bench_sampling', 'company_account', samplingCompanyId);
  const samplerId = await user('bench_sampler', 'sampling_user', samplingCompanyId);
  const labUserId = await user('bench_lab', 'detection_user', labCompanyId);

  const projectId = (
    await db
      .insertInto('projects')
      .values({
        name: '压测项目',
        type: 'regular',
        operate_start_time: '2024-01-01T00:00:00',
        operate_end_time: '2099-12-31T00:00:00',
        responsible_org_id: managerCompanyId,
        created_by: managerId,
        created_at: now,
        standard: null,
        grade: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await db.insertInto('project_sampling_orgs').values({ project_id: projectId, company_id: samplingCompanyId }).execute();
  await db.insertInto('project_detection_orgs').values({ project_id: projectId, company_id: labCompanyId }).execute();

  await insertBatched(
    db,
    Array.from({ length: SEED.stations }, (_, i) => ({
      name: `压测泵站${i + 1}`,
      code: `B${String(i + 1).padStart(5, '0')}`,
      address: `压测路 ${i + 1} 号`,
      created_at: now,
    })),
    (trx, batch) => trx.insertInto('stations').values(batch).execute(),
  );
  // The batched inserts return no ids, so they are read back before the assignments can refer to
  // them.
  const stations = await db.selectFrom('stations').select('id').orderBy('id').execute();
  await insertBatched(
    db,
    stations.map((s) => ({ project_id: projectId, station_id: s.id, company_id: samplingCompanyId, executor_id: samplerId, created_at: now })),
    (trx, batch) => trx.insertInto('task_assignments').values(batch).execute(),
  );
  // Ordered by id so that the first entry, returned to the caller, is the lowest assignment id.
  const assignments = await db.selectFrom('task_assignments').select(['id', 'station_id']).orderBy('id').execute();

  const hex = (n: number) => n.toString(16).padStart(4, '0');
  // Samples go round the assignments in turn: with 2 000 of them, sample 2 000 is back at the
  // first. The index, split into two 16-bit halves, makes each code unique and keeps it in the
  // four-by-four hex form: 70 000 gives b000-0001-1170-0000.
  const samples = Array.from({ length: SEED.samples }, (_, i) => {
    const a = assignments[i % assignments.length];
    return {
      code: `b000-${hex(i >> 16)}-${hex(i & 0xffff)}-0000`,
      station_id: a.station_id,
      project_id: projectId,
      task_assignment_id: a.id,
      sampler_id: samplerId,
      latitude: '31.230416',
      longitude: '121.473701',
      time_info: '15',
      created_at: now,
    };
  });
  await insertBatched(db, samples, (trx, batch) => trx.insertInto('samples').values(batch).execute());
  const sampleIds = (await db.selectFrom('samples').select('id').orderBy('id').execute()).map((s) => s.id);
  // Each sample gets one transfer and, below, one detection, both by the same laboratory user and
  // at the same `now`, so no time passes between the steps.
  await insertBatched(
    db,
    sampleIds.map((id) => ({ sample_id: id, company_id: labCompanyId, user_id: labUserId, time: now })),
    (trx, batch) => trx.insertInto('sample_transfers').values(batch).execute(),
  );
  await insertBatched(
    db,
    sampleIds.map((id) => ({
      sample_id: id,
      company_id: labCompanyId,
      user_id: labUserId,
      ph: '7.1',
      sst: '12',
      cod: '30.5',
      nh3n: '0.8',
      tp: '0.15',
      time: now,
    })),
    (trx, batch) => trx.insertInto('detections').values(batch).execute(),
  );
  // Loaded past the endpoints, so the kept counts are set from the records.
  await recountSampleCounters(db);

  return {
    projectId,
    managerCompanyId,
    users: { manager: 'bench_manager', samplingAccount: 'bench_sampling', sampler: 'bench_sampler', lab: 'bench_lab' },
    assignment: { id: assignments[0].id, stationId: assignments[0].station_id },
  };
}
