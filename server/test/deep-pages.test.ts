/*
 * Compares the ids the API returns for a page with those of a plain OFFSET query on the same
 * table, in the same descending order. One seeded world serves both passes: the first reads it as
 * seeded, the second after a gap has been made in the detection ids. The order matters, because
 * the gap is never undone.
 */
import { nowText } from '../src/db/index.js';
import { recountSampleCounters } from '../src/records/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './helpers.js';
import { buildSampleWorld, seedResults, type SampleWorld } from './sample-fixture.js';

// Deep pages of all results and all receptions start at their id when the ids have no gaps, and
// step over the rows when they may have: either way a page holds the rows that OFFSET would give.

const SAMPLES = 2600;

describe.each(dialects)('deep pages of all results and receptions on %s', (dialect) => {
  let w: SampleWorld;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
    await seedResults(w, 'deep', SAMPLES, { received: true, batch: 500 });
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

  // Page and size. Over 2600 rows the offsets are 0, 1000, 2533, 2580, 2590 and 1500: the fifth is
  // the last full page, and the sixth asks for 1500 rows where 1100 remain.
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
        // Removing one result and adding one keeps the total, so the same pages stay valid. With
        // ids 1 to 2600 and deep-0 holding id 1, the new row gets 2605. Offset 1000 then falls on
        // id 1601, while counting down from the top id would give 1605.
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
        // The rows above were changed directly in the table, so the kept counters are brought back
        // in line with them before pages are read.
        await recountSampleCounters(w.db);
      }
      for (const [page, size] of pages) {
        const offset = (page - 1) * size;
        expect(await pageIds(`/api/detection_data/?page=${page}&page_size=${size}`), `results page ${page} of ${size}, gapped ${gapped}`).toEqual(
          await offsetIds('detections', size, offset),
        );
        // Receptions are left untouched by the gap, so in the second pass they must still give the
        // same pages.
        expect(await pageIds(`/api/sample_transinfo/?page=${page}&page_size=${size}`), `receptions page ${page} of ${size}`).toEqual(
          await offsetIds('sample_transfers', size, offset),
        );
      }
    }
  });
});
