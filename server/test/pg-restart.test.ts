/*
 * Keeps eight clients registering samples while a private PostgreSQL cluster is restarted four
 * times, then compares what the server answered with what the database holds. The clients share a
 * running number for their codes, a tally of status codes and the list of codes answered with 201.
 * A flag stops them after the last restart, and the checks wait until each has finished its
 * current request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSampleWorld, jpegOfSize, multipartBody, postMultipart, registrationFields, type SampleWorld } from './sample-fixture.js';
import { POSTGRES_BIN, ThrowawayPostgres } from './throwaway-pg.js';

// PostgreSQL itself restarted under load, as an operator or a crash does, on a cluster of this
// test's own: the server must answer every request meanwhile (503 while it is away) and serve
// again by itself afterwards.

describe.skipIf(!POSTGRES_BIN)('PostgreSQL restarted under load', () => {
  let cluster: ThrowawayPostgres;
  let w: SampleWorld;
  beforeAll(async () => {
    cluster = await ThrowawayPostgres.start();
    w = await buildSampleWorld('postgres', { databaseUrl: cluster.url, env: { DB_CONNECT_TIMEOUT: '2', DB_STATEMENT_TIMEOUT: '5' } });
  }, 60_000);
  afterAll(async () => {
    // Optional chaining lets the clean-up run when the set-up failed halfway, for example with a
    // cluster started but no server.
    await w?.server.close();
    await cluster?.remove();
  });

  it('should stay up through fast and immediate restarts, answer only 2xx or 503, and store what it answered', async () => {
    const statuses = new Map<number, number>();
    const answered: string[] = [];
    let sequence = 0;
    let running = true;
    const client = async () => {
      while (running) {
        const code = `restart-${++sequence}`;
        // Gives 0, 1 or 2 photos in turn: restart-3 has none, restart-4 one, restart-5 two. No
        // await lies between the increment and this line, so another client cannot change the
        // number in between.
        const files = Array.from({ length: sequence % 3 }, (_, i) => ({ name: `sample_figs${i}`, data: jpegOfSize(3000 + i) }));
        const response = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, code), files));
        statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
        if (response.statusCode === 201) answered.push(code);
        // Away, the loop would spin: a phone waits too.
        if (response.statusCode === 503) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const clients = Array.from({ length: 8 }, client);
    for (const mode of ['fast', 'immediate', 'fast', 'immediate'] as const) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await cluster.restart(mode);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    running = false;
    await Promise.all(clients);

    expect([...statuses.keys()].filter((status) => status !== 201 && status !== 503)).toEqual([]);
    // Without at least one 503 the restarts would have missed the load and the test would prove
    // nothing.
    expect(statuses.get(503)).toBeGreaterThan(0);
    expect((await w.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // Only codes answered with 201 are looked up. After a 503 the test makes no claim whether the
    // row exists. Each code is used once, so equal counts mean that each confirmed registration
    // was stored.
    const stored = await w.db.selectFrom('samples').select('code').where('code', 'in', answered).execute();
    expect(stored).toHaveLength(answered.length);
  }, 120_000);
});
