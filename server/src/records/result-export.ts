import type { Kysely } from 'kysely';
import { judge, type Judgement } from '#contract/standards';
import type { Caller } from '../auth/sessions.js';
import type { Database } from '../db/index.js';
import { sampleVisibleTo } from './samples.js';

// The results of a project for a spreadsheet, read in batches by ascending result id (keyset, not
// offset), so that a project of any size is exported in bounded memory and each batch costs the same.

export const EXPORT_BATCH_SIZE = 1000;

export interface ExportedResult {
  id: number;
  station_name: string;
  station_code: string;
  code: string;
  sampler_username: string;
  sampler_name: string | null;
  sampled_at: string;
  latitude: string;
  longitude: string;
  received_at: string | null;
  laboratory: string;
  ph: string;
  sst: string;
  cod: string;
  nh3n: string;
  tp: string;
  tested_at: string;
  /** judged against the project's standard as it is now; null when it names none */
  judgement: Judgement | null;
}

function batchQuery(db: Kysely<Database>, caller: Caller, projectId: number, afterId: number, limit: number) {
  let query = db
    .selectFrom('detections as d')
    .innerJoin('samples as s', 's.id', 'd.sample_id')
    .innerJoin('stations as st', 'st.id', 's.station_id')
    .innerJoin('users as u', 'u.id', 's.sampler_id')
    .innerJoin('companies as lab', 'lab.id', 'd.company_id')
    .innerJoin('projects as p', 'p.id', 's.project_id')
    .leftJoin('sample_transfers as t', 't.sample_id', 's.id')
    .select([
      'd.id',
      'st.name as station_name',
      'st.code as station_code',
      's.code',
      'u.username as sampler_username',
      'u.name as sampler_name',
      's.created_at as sampled_at',
      's.latitude',
      's.longitude',
      't.time as received_at',
      'lab.name as laboratory',
      'd.ph',
      'd.sst',
      'd.cod',
      'd.nh3n',
      'd.tp',
      'd.time as tested_at',
      'p.standard',
      'p.grade',
    ])
    .where('s.project_id', '=', projectId)
    .where('d.id', '>', afterId);
  if (caller.role !== 'admin') query = query.where(sampleVisibleTo(caller) as never);
  return query.orderBy('d.id').limit(limit);
}

/** Every result of the project that the caller may see, oldest first, a batch at a time. */
export async function* projectResultBatches(
  db: Kysely<Database>,
  caller: Caller,
  projectId: number,
  batchSize = EXPORT_BATCH_SIZE,
): AsyncGenerator<ExportedResult[]> {
  let afterId = 0;
  for (;;) {
    const rows: ExportedResult[] = (await batchQuery(db, caller, projectId, afterId, batchSize).execute()).map(({ standard, grade, ...row }) => ({
      ...row,
      judgement: judge({ pH: row.ph, SST: row.sst, COD: row.cod, NH3N: row.nh3n, TP: row.tp }, standard, grade),
    }));
    if (rows.length > 0) yield rows;
    if (rows.length < batchSize) return;
    afterId = rows[rows.length - 1].id;
  }
}
