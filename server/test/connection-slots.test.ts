/*
 * Checks how connection errors are told apart and how pools are sized, then plays through a
 * shortage of slots on a real PostgreSQL. The first two groups call the functions with literal
 * values. The last one runs only when TEST_DATABASE_URL is set: the app connects through a proxy
 * that can be switched to refusing connections, and spies on its log show what is reported. The
 * proxy serves the whole group, while the sample world is built anew for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { describePlan, isConnectionSlotsRefused, isDatabaseUnreachable, planConnections } from '../src/db/index.js';
import { PgProxy } from './pg-proxy.js';
import { buildSampleWorld, type SampleWorld } from './sample-fixture.js';

// PostgreSQL refusing connections because its slots are taken is not an outage: it is named as
// what it is, once per episode, and each process's pool is sized so that the processes fit.

describe('a refusal for want of connection slots', () => {
  // The last row has no code, so the text alone must be enough to recognise it. Both predicates
  // are checked, since a refusal that counted as an outage too would be reported as one.
  it.each([
    ['the slots reserved for superusers', { code: '53300', message: 'remaining connection slots are reserved for non-replication superuser connections' }],
    ['too many clients', { code: '53300', message: 'sorry, too many clients already' }],
    ['a message alone', { message: 'remaining connection slots are reserved for roles with the SUPERUSER attribute' }],
  ])('%s is a slot refusal, not the database unreachable', (_, error) => {
    expect(isConnectionSlotsRefused(error)).toBe(true);
    expect(isDatabaseUnreachable(error)).toBe(false);
  });

  it('is not confused with a connection refused or lost', () => {
    expect(isConnectionSlotsRefused({ code: 'ECONNREFUSED' })).toBe(false);
    expect(isConnectionSlotsRefused({ code: '08006' })).toBe(false);
  });
});

describe('pools from a budget of connections', () => {
  // The expected pools fit budget divided by workers, rounded down and kept between 1 and 10: 97 /
  // 8 is 12 and becomes 10, 97 / 24 gives 4, 30 / 16 gives 1, and 97 / 200 is 0 and becomes 1,
  // which puts the total over the budget.
  it.each([
    // workers, budget, pool, over
    [1, 97, 10, false],
    [8, 97, 10, false],
    [24, 97, 4, false],
    [16, 30, 1, false],
    [200, 97, 1, true],
  ])('%i processes sharing %i connections get %i each', (workers, budget, pool, over) => {
    const plan = planConnections(workers, budget, 100);
    expect(plan.pool).toBe(pool);
    expect(plan.over).toBe(over);
    // Ties the flag to the sum: 24 × 4 = 96 fits into 97, 200 × 1 does not.
    expect(plan.pool * workers <= budget).toBe(!over);
  });

  it('says the budget and where it comes from, and warns when the processes ask for more', () => {
    expect(describePlan(planConnections(8, 97, 100))).toEqual({
      info: 'PostgreSQL connections: a budget of 97 (from max_connections 100; set DATABASE_CONNECTIONS to change it), 10 per server process × 8',
      warning: null,
    });
    expect(describePlan(planConnections(120, 97, null)).warning).toMatch(
      /^WORKERS 120 × a pool of 1 asks for 120 PostgreSQL connections, more than the budget of 97/,
    );
  });
});

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL with no connection slot left', () => {
  let proxy: PgProxy;
  let w: SampleWorld;
  beforeAll(async () => {
    // Parsed in the hook and not in the describe body, which runs even when the group is skipped;
    // new URL(undefined) would throw there.
    proxy = new PgProxy(new URL(TEST_DATABASE_URL!));
    await proxy.listen();
  });
  afterAll(async () => {
    await proxy?.close();
  });
  beforeEach(async () => {
    // The world needs working connections to be built, whatever state the proxy was left in.
    proxy.restore();
    w = await buildSampleWorld('postgres', { env: { DATABASE_URL: proxy.url, DB_CONNECT_TIMEOUT: '1' } });
  });
  afterEach(async () => {
    // Restored first, so that the server does not close against a refusing proxy, even after a
    // failed test.
    proxy.restore();
    await w?.server.close();
  });

  it('should answer 503, log the refusal once by its name and not as an outage, and say when connections are given again', async () => {
    // The spies are set before the slots go, so that the first refusal is counted.
    const errors = vi.spyOn(w.app.log, 'error');
    const infos = vi.spyOn(w.app.log, 'info');
    proxy.noSlots();
    // The pool notices its cut connections before the next requests.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const list = () => w.app.inject({ method: 'GET', url: '/api/sample/user_sample/', headers: { cookie: w.sampler.cookie } });
    // Six requests at once all meet the refusal, yet the log may hold one error for the whole
    // episode.
    const refused = await Promise.all(Array.from({ length: 6 }, list));
    for (const response of refused) {
      expect(response.statusCode).toBe(503);
      expect(response.headers['retry-after']).toBe('5');
      expect(response.json()).toEqual({ detail: '数据库连接已满，请稍后重试。' });
    }
    // Error calls pass an object first and the message second; the info call checked at the end
    // has its message first.
    const messages = errors.mock.calls.map((call) => String(call[1]));
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^PostgreSQL refused a connection: its connection slots \(max_connections\) are taken/);
    expect(messages.some((m) => m.includes('unreachable'))).toBe(false);

    proxy.restore();
    // The very next request must succeed, without a restart or a waiting period.
    expect((await list()).statusCode).toBe(200);
    expect(infos.mock.calls.map((call) => String(call[0]))).toContain('PostgreSQL gives connections again');
  });
});
