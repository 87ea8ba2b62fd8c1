import type { Kysely } from 'kysely';
import { judge } from '#contract/standards';
import type { Viewer } from './viewer.js';
import { nowText, readByKeyPages, withTransaction, type Database } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { companyCount, countDetection, totalOf } from './counters.js';
import { seekNewestFirst } from './deep-pages.js';
import { readableTime, sampleRecordQuery, sampleRecords, sampleVisibleTo } from './samples.js';
import type { DetectionRecord, DetectionValues } from '../schemas/index.js';

type DetectionRow = {
  id: number;
  sample_id: number;
  company_id: number;
  ph: string;
  sst: string;
  cod: string;
  nh3n: string;
  tp: string;
  time: string;
  corrections: number;
};

async function detectionRecords(db: Kysely<Database>, rows: DetectionRow[]): Promise<DetectionRecord[]> {
  if (rows.length === 0) return [];
  const samples = await sampleRecords(
    db,
    await readByKeyPages(
      rows.map((r) => r.sample_id),
      (ids) => sampleRecordQuery(db).where('s.id', 'in', ids).execute(),
    ),
  );
  const byId = new Map(samples.map((s) => [s.id, s]));
  return rows.map((row) => {
    const sample = byId.get(row.sample_id)!;
    const values = { pH: row.ph, SST: row.sst, COD: row.cod, NH3N: row.nh3n, TP: row.tp };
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
      judgement: judge(values, sample.standard, sample.grade, { plantBuilt: sample.plant_built, waterTemperature: sample.water_temperature }),
      corrections: row.corrections,
    };
  });
}

const ALL_RESULTS = { slots: 'project_count_slots', counter: 'detection_count' } as const;
const DETECTION_COLUMNS = ['d.id', 'd.sample_id', 'd.company_id', 'd.ph', 'd.sst', 'd.cod', 'd.nh3n', 'd.tp', 'd.time', 'd.corrections'] as const;

const allResults = prepared<{ limit: number; offset: number }, DetectionRow>((db, param) =>
  db.selectFrom('detections as d').select(DETECTION_COLUMNS).orderBy('d.id', 'desc').limit(param('limit')).offset(param('offset')),
);
/**
 * Same columns and order as allResults, but entered by id: with ids 1 to 60000 and offset 49990,
 * top is 10010, the row that OFFSET would reach.
 */
const allResultsFrom = prepared<{ limit: number; top: number }, DetectionRow>((db, param) =>
  db.selectFrom('detections as d').select(DETECTION_COLUMNS).where('d.id', '<=', param('top')).orderBy('d.id', 'desc').limit(param('limit')),
);

const valueColumns = (values: DetectionValues) => ({ ph: values.pH, sst: values.SST, cod: values.COD, nh3n: values.NH3N, tp: values.TP });

/** The results of the id, with the laboratory that entered them and their sample; undefined when none has the id. */
export async function detectionById(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('detections as d')
    .innerJoin('samples as s', 's.id', 'd.sample_id')
    .select(['d.id', 'd.sample_id', 'd.company_id', 'd.ph', 'd.sst', 'd.cod', 'd.nh3n', 'd.tp', 'd.corrections', 's.project_id'])
    .where('d.id', '=', id)
    .executeTakeFirst();
}

/**
 * Replaces the values of a sample's results with corrected ones, keeping every version: the
 * correction is the next version, with who made it and why. Answers the record as corrected.
 */
export async function correctDetection(
  db: Kysely<Database>,
  id: number,
  lab: { userId: number; companyId: number },
  values: DetectionValues,
  reason: string,
): Promise<DetectionRecord> {
  await withTransaction(db, async (trx) => {
    // The row's own update comes first: it locks the row, so two corrections at once number their versions in turn.
    const row = await trx
      .updateTable('detections')
      .set((eb) => ({ ...valueColumns(values), corrections: eb('corrections', '+', 1) }))
      .where('id', '=', id)
      .returning('corrections')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('detection_versions')
      .values({
        detection_id: id,
        version: row.corrections + 1,
        ...valueColumns(values),
        user_id: lab.userId,
        company_id: lab.companyId,
        time: nowText(),
        reason,
      })
      .execute();
  });
  const row = await db.selectFrom('detections as d').select(DETECTION_COLUMNS).where('d.id', '=', id).executeTakeFirstOrThrow();
  return (await detectionRecords(db, [row]))[0];
}

/** Stores the results of a sample with their counts in one transaction; answers their record. */
export async function insertDetection(
  db: Kysely<Database>,
  sample: { id: number; project_id: number },
  lab: { userId: number; companyId: number },
  values: DetectionValues,
): Promise<DetectionRecord> {
  const id = await withTransaction(db, async (trx) => {
    const time = nowText();
    const row = await trx
      .insertInto('detections')
      .values({ sample_id: sample.id, company_id: lab.companyId, user_id: lab.userId, ...valueColumns(values), time })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('detection_versions')
      .values({ detection_id: row.id, version: 1, ...valueColumns(values), user_id: lab.userId, company_id: lab.companyId, time, reason: null })
      .execute();
    await countDetection(trx, sample.project_id, lab.companyId);
    return row.id;
  });
  const row = await db.selectFrom('detections as d').select(DETECTION_COLUMNS).where('d.id', '=', id).executeTakeFirstOrThrow();
  return (await detectionRecords(db, [row]))[0];
}

/** The stored results of a sample, as answered when they were entered; undefined while it has none. */
export async function detectionOfSample(db: Kysely<Database>, sampleId: number): Promise<DetectionRecord | undefined> {
  const row = await db.selectFrom('detections as d').select(DETECTION_COLUMNS).where('d.sample_id', '=', sampleId).executeTakeFirst();
  return row && (await detectionRecords(db, [row]))[0];
}

export interface DetectionFilter {
  /** the laboratory's results */
  company?: number;
  /** the results of the samples of one project, and of one station in it */
  project?: number;
  station?: number;
}

/**
 * The results the caller may see, newest first, narrowed by the filter. Without one, everyone sees
 * the results of the samples they may see (an administrator all).
 */
export function pageOfDetections(db: Kysely<Database>, caller: Viewer, filter: DetectionFilter) {
  const { company, project, station } = filter;
  const narrowed = project !== undefined || station !== undefined;
  const base = () => {
    let query = db.selectFrom('detections as d');
    if (company !== undefined) query = query.where('d.company_id', '=', company);
    if (narrowed) {
      query = query.where((eb) => {
        let sample = eb.selectFrom('samples as ps').select('ps.id').whereRef('ps.id', '=', 'd.sample_id');
        if (project !== undefined) sample = sample.where('ps.project_id', '=', project);
        if (station !== undefined) sample = sample.where('ps.station_id', '=', station);
        return eb.exists(sample);
      });
    }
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
  return {
    // An administrator's lists are all results, or all of one laboratory: the kept counts.
    count: async () => {
      if (caller.role === 'admin' && !narrowed) return company === undefined ? totalOf(db, 'detection_count') : companyCount(db, company, 'detection_count');
      return (
        await base()
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow()
      ).count;
    },
    rows: async (limit: number, offset: number) => {
      if (caller.role === 'admin' && company === undefined && !narrowed) {
        // All results: a deep page starts at its id rather than stepping over the rows before it.
        const top = await seekNewestFirst(db, 'detections', ALL_RESULTS, offset);
        return detectionRecords(db, await (top === null ? allResults.rows(db, { limit, offset }) : allResultsFrom.rows(db, { limit, top })));
      }
      return detectionRecords(db, await base().select(DETECTION_COLUMNS).orderBy('d.id', 'desc').limit(limit).offset(offset).execute());
    },
  };
}
