import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { judge, type Judgement } from '#contract/standards';
import type { Viewer } from './viewer.js';
import type { Database } from '../db/index.js';
import { checksOf, sampleVisibleTo } from './samples.js';
import type { SampleChecks } from '../schemas/index.js';

// The results of a project for a spreadsheet, read in batches by ascending result id (keyset, not
// offset), so that a project of any size is exported in bounded memory and each batch costs the same.
//
// Each read walks the results by id, a window of ids at a time, and looks up each one's sample:
// left to itself, SQLite starts from the project's (or the sampler's) samples and sorts all of them
// at every batch, which made a batch of a 100 000-result project cost 60 ms and the whole export grow
// with the square of its size. A window bounds how many results one read passes over when few of
// them belong to the project.
// A SQLite read is synchronous, and a socket that takes every byte at once never makes its writer
// wait: without a turn of the event loop between batches, one export would run to its end while
// every other request waited.

export const EXPORT_BATCH_SIZE = 1000;
/** One read passes over at most this many batches' worth of result ids. */
const ID_WINDOW_BATCHES = 4;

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
  /** °C as typed; null when none was measured */
  water_temperature: string | null;
  /** judged against the project's standard as it is now; null when it names none */
  judgement: Judgement | null;
  /** the sample's position and holding checks */
  checks: SampleChecks;
  /** how many times the results were corrected */
  corrections: number;
}

function batchQuery(db: Kysely<Database>, caller: Viewer, projectId: number, afterId: number, untilId: number, limit: number) {
  let query = db
    .selectFrom('detections as d')
    // A cross join keeps the results as SQLite's outer loop (PostgreSQL reads it as the inner join it is).
    .crossJoin('samples as s')
    .whereRef('s.id', '=', 'd.sample_id')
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
      'p.plant_built',
      's.water_temperature',
      'p.holding_hours',
      's.position_distance_m',
      's.position_limit_m',
      'd.corrections',
    ])
    .where('s.project_id', '=', projectId)
    .where('d.id', '>', afterId)
    .where('d.id', '<=', untilId);
  if (caller.role !== 'admin') query = query.where(sampleVisibleTo(caller) as never);
  return query.orderBy('d.id').limit(limit);
}

/** Every result of the project that the caller may see, oldest first, a batch at a time. */
export async function* projectResultBatches(
  db: Kysely<Database>,
  caller: Viewer,
  projectId: number,
  batchSize = EXPORT_BATCH_SIZE,
): AsyncGenerator<ExportedResult[]> {
  // The results there are when the export begins; ids only grow, so none is read twice.
  const last = await db
    .selectFrom('detections')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const lastId = Number(last?.id ?? 0);
  const window = batchSize * ID_WINDOW_BATCHES;
  let afterId = 0;
  while (afterId < lastId) {
    const untilId = Math.min(afterId + window, lastId);
    // Judged in place: a copy of each row with its judgement doubled what a batch allocates, and
    // the export's memory with it (the project's rules stay on the row, unread).
    const read: (Omit<ExportedResult, 'judgement' | 'checks'> & {
      standard: string | null;
      grade: string | null;
      plant_built: string;
      holding_hours: string | null;
      position_distance_m: number | null;
      position_limit_m: number | null;
      judgement?: Judgement | null;
      checks?: ExportedResult['checks'];
    })[] = await batchQuery(db, caller, projectId, afterId, untilId, batchSize).execute();
    for (const row of read) {
      row.judgement = judge({ pH: row.ph, SST: row.sst, COD: row.cod, NH3N: row.nh3n, TP: row.tp }, row.standard, row.grade, {
        plantBuilt: row.plant_built,
        waterTemperature: row.water_temperature,
      });
      row.checks = checksOf(
        { created_at: row.sampled_at, position_distance_m: row.position_distance_m, position_limit_m: row.position_limit_m, holding_hours: row.holding_hours },
        { received: row.received_at, tested: row.tested_at },
      );
    }
    const rows = read as ExportedResult[];
    afterId = rows.length === batchSize ? rows[rows.length - 1].id : untilId;
    if (rows.length > 0) yield rows;
    await nextTurn();
  }
}
