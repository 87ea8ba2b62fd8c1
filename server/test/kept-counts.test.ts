import type { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nowText } from '../src/db/index.js';
import { recountSampleCounters } from '../src/records/index.js';
import { dialects } from './helpers.js';
import { buildSampleWorld, type SampleWorld } from './sample-fixture.js';

describe.each(dialects)('the count of a list paged through on %s', (dialect) => {
  let w: SampleWorld;
  const addResults = async (from: number, n: number) => {
    const now = nowText();
    const samples = Array.from({ length: n }, (_, i) => ({
      code: `count-${from + i}`,
      station_id: w.stations.s1,
      project_id: w.projectId,
      task_assignment_id: w.assignments.a1,
      sampler_id: w.sampler.id,
      latitude: '',
      longitude: '',
      time_info: '1',
      created_at: now,
    }));
    const ids = await w.db.insertInto('samples').values(samples).returning('id').execute();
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
    await recountSampleCounters(w.db);
  };
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
    await addResults(0, 35);
  });
  afterAll(async () => {
    await w?.server.close();
  });

  it('should be counted once for all its pages while its data is unchanged', async () => {
    const executor = w.db.getExecutor();
    const counted: string[] = [];
    const original = executor.executeQuery.bind(executor);
    const spy = vi.spyOn(executor, 'executeQuery').mockImplementation(((query: CompiledQuery, ...rest: unknown[]) => {
      if (/\bcount\(/i.test(query.sql) && /detections/.test(query.sql)) counted.push(query.sql);
      return (original as (...args: unknown[]) => unknown)(query, ...rest);
    }) as never);
    try {
      const page = async (n: number) => {
        const response = await w.app.inject({ url: `/api/detection_data/?project=${w.projectId}&page=${n}`, headers: { cookie: w.managerAccount.cookie } });
        expect(response.statusCode, response.body).toBe(200);
        return (response.json() as { count: number }).count;
      };
      expect([await page(1), await page(2), await page(3)]).toEqual([35, 35, 35]);
      expect(counted.length).toBe(1);
      // New results: counted again, once.
      await addResults(35, 10);
      expect([await page(2), await page(3), await page(1)]).toEqual([45, 45, 45]);
      expect(counted.length).toBe(2);
    } finally {
      spy.mockRestore();
    }
  });
});
