import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/index.js';
import { recountSampleCounters } from '../src/records/index.js';
import { dialects } from './helpers.js';
import { buildSampleWorld, type SampleWorld } from './sample-fixture.js';

// Deep pages of all results and all receptions start at their id when the ids have no gaps, and
// step over the rows when they may have: either way a page holds the rows that OFFSET would give.

const SAMPLES = 2600;

describe.each(dialects)('deep pages of all results and receptions on %s', (dialect) => {
  let w: SampleWorld;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
    const a1 = await w.db
      .selectFrom('task_assignments')
      .select(['id', 'station_id', 'project_id'])
      .where('id', '=', w.assignments.a1)
      .executeTakeFirstOrThrow();
    const now = nowText();
    for (let start = 0; start < SAMPLES; start += 500) {
      const batch = Array.from({ length: Math.min(500, SAMPLES - start) }, (_, i) => ({
        code: `deep-${start + i}`,
        station_id: a1.station_id,
        project_id: a1.project_id,
        task_assignment_id: a1.id,
        sampler_id: w.sampler.id,
        latitude: '',
        longitude: '',
        time_info: '1',
        created_at: now,
      }));
      const ids = await w.db.insertInto('samples').values(batch).returning('id').execute();
      await w.db
        .insertInto('sample_transfers')
        .values(ids.map(({ id }) => ({ sample_id: id, company_id: w.labUser.companyId, user_id: w.labUser.id, time: now })))
        .execute();
      await w.db
        .insertInto('detections')
        .values(
          ids.map(({ id }) => ({
            sample_id: id,
            company_id: w.labUser.companyId,
            user_id: w.labUser.id,
            ph: '7',
            sst: '1',
            cod: '1',
            nh3n: '1',
            tp: '1',
            time: now,
          })),
        )
        .execute();
    }
    await recountSampleCounters(w.db);
  });
  afterAll(async () => {
    await w?.server.close();
  });

  const pageIds = async (url: string) => {
    const response = await w.app.inject({ method: 'GET', url, headers: { cookie: w.admin.cookie } });
    expect(response.statusCode, response.body).toBe(200);
    return (response.json() as { results: { id: number }[] }).results.map((r) => r.id);
  };
  const offsetIds = async (table: 'detections' | 'sample_transfers', limit: number, offset: number) =>
    (await w.db.selectFrom(table).select('id').orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((r) => r.id);

  const pages = [
    [1, 10],
    [101, 10],
    [150, 17],
    [259, 10],
    [260, 10],
    [2, 1500],
  ] as const;

  it('should answer every page with the rows OFFSET gives, with ids without gaps and with a gap', async () => {
    for (const gapped of [false, true]) {
      if (gapped) {
        // Ids that skip some values, as PostgreSQL leaves after failed inserts: the seek must not be used.
        const top = await w.db.selectFrom('detections').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
        const sample = await w.db.selectFrom('samples').select('id').where('code', '=', 'deep-0').executeTakeFirstOrThrow();
        await w.db.deleteFrom('detections').where('sample_id', '=', sample.id).execute();
        await w.db
          .insertInto('detections')
          .values({
            id: top.id + 5,
            sample_id: sample.id,
            company_id: w.labUser.companyId,
            user_id: w.labUser.id,
            ph: '7',
            sst: '1',
            cod: '1',
            nh3n: '1',
            tp: '1',
            time: nowText(),
          })
          .execute();
        await recountSampleCounters(w.db);
      }
      for (const [page, size] of pages) {
        const offset = (page - 1) * size;
        expect(await pageIds(`/api/detection_data/?page=${page}&page_size=${size}`), `results page ${page} of ${size}, gapped ${gapped}`).toEqual(
          await offsetIds('detections', size, offset),
        );
        expect(await pageIds(`/api/sample_transinfo/?page=${page}&page_size=${size}`), `receptions page ${page} of ${size}`).toEqual(
          await offsetIds('sample_transfers', size, offset),
        );
      }
    }
  });
});
