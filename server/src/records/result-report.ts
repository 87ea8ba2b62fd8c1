import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import {
  CLASSED_STANDARDS,
  classLabel,
  findGrade,
  judge,
  plantBuiltOf,
  VALUE_KEYS,
  VALUE_NAMES,
  WATER_CLASSES,
  type PlantBuilt,
  type ValueKey,
} from '#contract/standards';
import type { Viewer } from './viewer.js';
import type { Database } from '../db/index.js';
import { sampleVisibleTo } from './samples.js';
import { evidenceCounts, type EvidenceCounts } from './evidence-report.js';

// The report of a project over a span of sampling times: how many of the samples the caller may see
// were taken, received and tested, and how their results stand against the project's standard.

/** Sampling times from `from` (inclusive) to `to` (exclusive), stored UTC texts; null for an open end. */
export interface Span {
  from: string | null;
  to: string | null;
}

export interface ResultReport {
  project: { id: number; name: string; standard: string | null; grade: string | null; plant_built: PlantBuilt };
  samples: { taken: number; received: number; tested: number };
  /**
   * per value, the tested samples whose value is outside the limits and those that could not be
   * judged; `judged` is false for a value the grade sets no limit for (its counts are 0 and mean nothing)
   */
  exceedances: { key: ValueKey; name: string; judged: boolean; count: number; undetermined: number }[];
  /** GB 3838 only: the tested samples per class, best first; empty for the other standards */
  classes: { class: string; label: string; count: number }[];
  /** GB 3838 only: the tested samples whose class an undetermined value leaves open */
  unclassed: number;
  /** stations with results, the largest share of exceeding samples first */
  stations: { id: number; name: string; code: string; tested: number; exceeding: number }[];
  /** registrations off position per sampling company, values past their holding time per laboratory */
  evidence: EvidenceCounts;
}

/** Result ids read at once. */
const RESULT_WINDOW = 4000;

function samplesOf(db: Kysely<Database>, caller: Viewer, projectId: number, span: Span) {
  let query = db.selectFrom('samples as s').where('s.project_id', '=', projectId);
  if (span.from !== null) query = query.where('s.created_at', '>=', span.from);
  if (span.to !== null) query = query.where('s.created_at', '<', span.to);
  if (caller.role !== 'admin') query = query.where(sampleVisibleTo(caller) as never);
  return query;
}

/**
 * The project's results with their stations, a window of result ids at a time: what is held at once
 * is one window's rows, however many results the project has, and each read passes over the same
 * number of result ids (the detections' own key, so neither database sorts the project's samples).
 */
async function* resultWindows(db: Kysely<Database>, caller: Viewer, projectId: number, span: Span) {
  const last = await db
    .selectFrom('detections')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const lastId = Number(last?.id ?? 0);
  for (let after = 0; after < lastId; after += RESULT_WINDOW) {
    let query = db
      .selectFrom('detections as d')
      // A cross join keeps the results as SQLite's outer loop (PostgreSQL reads it as the inner join it is).
      .crossJoin('samples as s')
      .whereRef('s.id', '=', 'd.sample_id')
      .innerJoin('stations as st', 'st.id', 's.station_id')
      .select(['st.id as station_id', 'st.name as station_name', 'st.code as station_code', 's.water_temperature', 'd.ph', 'd.sst', 'd.cod', 'd.nh3n', 'd.tp'])
      .where('s.project_id', '=', projectId)
      .where('d.id', '>', after)
      .where('d.id', '<=', after + RESULT_WINDOW);
    if (span.from !== null) query = query.where('s.created_at', '>=', span.from);
    if (span.to !== null) query = query.where('s.created_at', '<', span.to);
    if (caller.role !== 'admin') query = query.where(sampleVisibleTo(caller) as never);
    yield await query.execute();
    // A SQLite read is synchronous: other requests take their turn between windows.
    await nextTurn();
  }
}

export async function resultReport(db: Kysely<Database>, caller: Viewer, projectId: number, span: Span): Promise<ResultReport> {
  const project = await db
    .selectFrom('projects')
    .select(['id', 'name', 'standard', 'grade', 'plant_built'])
    .where('id', '=', projectId)
    .executeTakeFirstOrThrow();
  const [counts, evidence] = await Promise.all([
    samplesOf(db, caller, projectId, span)
      .leftJoin('sample_transfers as t', 't.sample_id', 's.id')
      .select((eb) => [eb.fn.count<number>('s.id').as('taken'), eb.fn.count<number>('t.id').as('received')])
      .executeTakeFirstOrThrow(),
    evidenceCounts(db, samplesOf(db, caller, projectId, span)),
  ]);

  const exceeded = new Map<ValueKey, number>(VALUE_KEYS.map((key) => [key, 0]));
  const undetermined = new Map<ValueKey, number>(VALUE_KEYS.map((key) => [key, 0]));
  let unclassed = 0;
  const classes = new Map<string, number>(WATER_CLASSES.map((c) => [c, 0]));
  const stations = new Map<number, ResultReport['stations'][number]>();
  let tested = 0;
  for await (const results of resultWindows(db, caller, projectId, span)) {
    for (const row of results) {
      tested += 1;
      const judgement = judge({ pH: row.ph, SST: row.sst, COD: row.cod, NH3N: row.nh3n, TP: row.tp }, project.standard, project.grade, {
        plantBuilt: project.plant_built,
        waterTemperature: row.water_temperature,
      });
      let station = stations.get(row.station_id);
      if (station === undefined) {
        station = { id: row.station_id, name: row.station_name, code: row.station_code, tested: 0, exceeding: 0 };
        stations.set(row.station_id, station);
      }
      station.tested += 1;
      if (!judgement) continue;
      for (const key of judgement.exceeds) exceeded.set(key, exceeded.get(key)! + 1);
      if (judgement.exceeds.length > 0) station.exceeding += 1;
      for (const key of judgement.undetermined) undetermined.set(key, undetermined.get(key)! + 1);
      if (judgement.class !== null) classes.set(judgement.class, classes.get(judgement.class)! + 1);
      else unclassed += 1;
    }
  }
  const limits = findGrade(project.standard, project.grade)?.limits ?? {};
  const classed = project.standard !== null && CLASSED_STANDARDS.includes(project.standard);
  return {
    project: { ...project, plant_built: plantBuiltOf(project.plant_built) },
    samples: { taken: Number(counts.taken), received: Number(counts.received), tested },
    exceedances: VALUE_KEYS.map((key) => ({
      key,
      name: VALUE_NAMES[key],
      judged: limits[key] !== undefined,
      count: exceeded.get(key)!,
      undetermined: undetermined.get(key)!,
    })),
    classes: classed ? WATER_CLASSES.map((c) => ({ class: c, label: classLabel(c), count: classes.get(c)! })) : [],
    unclassed: classed ? unclassed : 0,
    stations: [...stations.values()].sort((a, b) => b.exceeding / b.tested - a.exceeding / a.tested || b.exceeding - a.exceeding || a.id - b.id),
    evidence,
  };
}
