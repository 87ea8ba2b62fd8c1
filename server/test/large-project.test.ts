import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnreachable, nowText } from '../src/db/index.js';
import { recountSampleCounters } from '../src/records/index.js';
import { dialects } from './helpers.js';
import { buildSampleWorld, type SampleWorld } from './sample-fixture.js';

// A project's every result on one page: past SQLite's 32 766 variables and PostgreSQL's 65 535
// parameters of one statement.
const RESULTS = { sqlite: 40_000, postgres: 66_000 } as const;

describe.each(dialects)('a project of %s results on one page', (dialect) => {
  let w: SampleWorld;
  const total = RESULTS[dialect];
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
    const now = nowText();
    for (let start = 0; start < total; start += 1000) {
      const batch = Array.from({ length: Math.min(1000, total - start) }, (_, i) => ({
        code: `big-${start + i}`,
        station_id: w.stations.s1,
        project_id: w.projectId,
        task_assignment_id: w.assignments.a1,
        sampler_id: w.sampler.id,
        latitude: '',
        longitude: '',
        time_info: '1',
        created_at: now,
      }));
      const ids = await w.db.insertInto('samples').values(batch).returning('id').execute();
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
  }, 120_000);
  afterAll(async () => {
    await w?.server.close();
  });

  it('should answer every result of the project', async () => {
    for (const cookie of [w.admin.cookie, w.managerAccount.cookie]) {
      const response = await w.app.inject({ method: 'GET', url: `/api/detection_data/?project=${w.projectId}&page_size=999999`, headers: { cookie } });
      expect(response.statusCode, response.body.slice(0, 300)).toBe(200);
      const page = response.json() as { count: number; results: { sampCode: string }[] };
      expect([page.count, page.results.length, page.results.at(-1)?.sampCode]).toEqual([total, total, 'big-0']);
    }
  }, 120_000);
});

describe('a database error taken for an outage', () => {
  it.each<[string, object, boolean]>([
    ['a connection lost', { code: '08006' }, true],
    ['a connection that does not exist', { code: '08003' }, true],
    ['a connection refused', { code: 'ECONNREFUSED' }, true],
    ['a statement the protocol refuses (too many parameters)', { code: '08P01', message: 'bind message has 70000 parameter formats but 0 parameters' }, false],
    ['a syntax error', { code: '42601' }, false],
  ])('%s', (_, error, outage) => {
    expect(isDatabaseUnreachable(error)).toBe(outage);
  });
});
