/*
 * Checks that paging through a list runs its count query once while the data is unchanged, and
 * once more after results are added. The test wraps the query executor of the server's database
 * and records the matching count statements while requests pass through it.
 */
import type { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects } from './helpers.js';
import { buildSampleWorld, seedResults, type SampleWorld } from './sample-fixture.js';

describe.each(dialects)('the count of a list paged through on %s', (dialect) => {
  let w: SampleWorld;
  const addResults = (from: number, n: number) => seedResults(w, 'count', n, { from });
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
      // The real query still runs, so the answered totals are genuine; bind keeps the executor as
      // this for the detached method.
      return (original as (...args: unknown[]) => unknown)(query, ...rest);
    }) as never);
    try {
      const page = async (n: number) => {
        const response = await w.app.inject({ url: `/api/detection_data/?project=${w.projectId}&page=${n}`, headers: { cookie: w.managerAccount.cookie } });
        expect(response.statusCode, response.body).toBe(200);
        return (response.json() as { count: number }).count;
      };
      // The awaits run in turn, so page 1 has been answered before page 2 asks for the same count.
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
