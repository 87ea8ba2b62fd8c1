/*
 * Asks for more results on one page than a single statement can take as parameters, and checks
 * separately which database error codes count as an outage. The two belong together because a
 * statement with too many parameters also fails with a code that resembles a lost connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnreachable } from '../src/db/index.js';
import { dialects } from './helpers.js';
import { buildSampleWorld, seedResults, type SampleWorld } from './sample-fixture.js';

// A project's every result on one page: past SQLite's 32 766 variables and PostgreSQL's 65 535
// parameters of one statement.
const RESULTS = { sqlite: 40_000, postgres: 66_000 } as const;

describe.each(dialects)('a project of %s results on one page', (dialect) => {
  let w: SampleWorld;
  const total = RESULTS[dialect];
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
    await seedResults(w, 'big', total);
  }, 120_000);
  afterAll(async () => {
    await w?.server.close();
  });

  it('should answer every result of the project', async () => {
    for (const cookie of [w.admin.cookie, w.managerAccount.cookie]) {
      const response = await w.app.inject({ method: 'GET', url: `/api/detection_data/?project=${w.projectId}&page_size=999999`, headers: { cookie } });
      expect(response.statusCode, response.body.slice(0, 300)).toBe(200);
      const page = response.json() as { count: number; results: { sampCode: string }[] };
      // Checking the last row as well as both totals shows that the page reaches its far end.
      expect([page.count, page.results.length, page.results.at(-1)?.sampCode]).toEqual([total, total, 'big-0']);
    }
  }, 120_000);
});

describe('a database error taken for an outage', () => {
  // 08P01 shares the class 08 with the lost-connection codes, so judging by that prefix alone
  // would wrongly report an outage.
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
