/*
 * Tallies a set of samples twice from one joined read: by the company that sampled them and by the
 * laboratory that tested them. The caller's query decides which samples count; the joins add the
 * assignment, project, reception and result data that `checksOf` judges row by row in memory.
 * Companies without a sample in that set do not appear.
 */
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/index.js';
import { checksOf, type SampleScope } from './samples.js';

// The evidence of a report's samples, counted where it was made: registrations off their station's
// position per sampling company, values tested past their holding time per laboratory.

export interface EvidenceCounts {
  sampling: { id: number; name: string; registered: number; off_position: number }[];
  laboratories: { id: number; name: string; tested: number; past_holding: number; values_past_holding: number }[];
}

/** Counts over the samples the query selects (the report's: its project, span and caller). */
export async function evidenceCounts(db: Kysely<Database>, samples: SelectQueryBuilder<SampleScope, 's', object>): Promise<EvidenceCounts> {
  // Left joins keep samples not yet received or tested. Each joined row counts as one sample, so
  // the tallies need at most one reception and one result per sample; a second would count it
  // twice.
  const rows = await samples
    .innerJoin('task_assignments as ta', 'ta.id', 's.task_assignment_id')
    .innerJoin('companies as sc', 'sc.id', 'ta.company_id')
    .innerJoin('projects as p', 'p.id', 's.project_id')
    .leftJoin('sample_transfers as t', 't.sample_id', 's.id')
    .leftJoin('detections as d', 'd.sample_id', 's.id')
    .leftJoin('companies as lab', 'lab.id', 'd.company_id')
    .select([
      's.created_at',
      's.position_distance_m',
      's.position_limit_m',
      'p.holding_hours',
      't.time as received',
      'd.time as tested',
      'sc.id as sampling_id',
      'sc.name as sampling_name',
      'lab.id as lab_id',
      'lab.name as lab_name',
    ])
    .execute();
  const sampling = new Map<number, EvidenceCounts['sampling'][number]>();
  const laboratories = new Map<number, EvidenceCounts['laboratories'][number]>();
  for (const row of rows) {
    const checks = checksOf(row, { received: row.received, tested: row.tested });
    const company = sampling.get(row.sampling_id) ?? { id: row.sampling_id, name: row.sampling_name, registered: 0, off_position: 0 };
    sampling.set(row.sampling_id, company);
    company.registered += 1;
    // A sample without a position check counts as registered but not as off position.
    if (checks.position?.ok === false) company.off_position += 1;
    // An untested sample has no laboratory; it stays in its sampling company's tally only.
    if (row.lab_id === null || row.lab_name === null) continue;
    const lab = laboratories.get(row.lab_id) ?? { id: row.lab_id, name: row.lab_name, tested: 0, past_holding: 0, values_past_holding: 0 };
    laboratories.set(row.lab_id, lab);
    lab.tested += 1;
    // Samples here, values below: three tested samples with 0, 2 and 3 values over give
    // `past_holding` 2 and `values_past_holding` 5.
    if (checks.holding.over.length > 0) lab.past_holding += 1;
    lab.values_past_holding += checks.holding.over.length;
  }
  const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
  // The query sets no order, so sorting by id keeps the report's order stable.
  return { sampling: [...sampling.values()].sort(byId), laboratories: [...laboratories.values()].sort(byId) };
}
