/*
 * Drives registrations and list requests into an in-process server whose database URL points at
 * one shared proxy, then checks HTTP statuses, stored rows and photo files together. The proxy
 * lives for the whole suite, while the server and its data are built anew for each test. Because
 * the tests leave that proxy stopped, frozen or armed to cut, it is restored on both sides of each
 * of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PgProxy } from './pg-proxy.js';
import { buildSampleWorld, jpegOfSize, multipartBody, postMultipart, registrationFields, type SampleWorld } from './sample-fixture.js';

// PostgreSQL going away, hanging, or dropping a connection in the middle of a commit, through a
// proxy in front of the test database that the tests cut (the database itself is never touched).

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;
/**
 * In seconds; kept short so that a hanging database turns into an answer within the test's own
 * time bound.
 */
const TIMEOUTS = { DB_CONNECT_TIMEOUT: '1', DB_STATEMENT_TIMEOUT: '2' };

// Without TEST_DATABASE_URL the suite is skipped, hooks included, which is why the assertion on
// the URL in the first hook holds.
describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL in trouble', () => {
  let proxy: PgProxy;
  let w: SampleWorld;
  beforeAll(async () => {
    proxy = new PgProxy(new URL(TEST_DATABASE_URL!));
    await proxy.listen();
  });
  afterAll(async () => {
    await proxy?.close();
  });
  beforeEach(async () => {
    // Must come before the world is built, since the server connects through the proxy.
    proxy.restore();
    w = await buildSampleWorld('postgres', { env: { DATABASE_URL: proxy.url, ...TIMEOUTS } });
  });
  afterEach(async () => {
    proxy.restore();
    await w?.server.close();
  });

  // Shared by all tests and by the concurrent clients, so no code is used twice. The requested
  // photo sizes follow it too: registration 3 with two photos asks for 2030 and 2031 bytes.
  let sequence = 0;
  const registration = (photos: number) => {
    const code = `outage-${++sequence}`;
    const files = Array.from({ length: photos }, (_, i) => ({ name: `sample_figs${i}`, data: jpegOfSize(2000 + sequence * 10 + i) }));
    return { code, body: multipartBody(registrationFields(w, code), files) };
  };
  const health = async () => (await w.app.inject({ method: 'GET', url: '/healthz' })).statusCode;
  // Dot names are left out: they are the folder's own marker and uploads still under temporary
  // names, not photos a record can name.
  const photoFiles = () => fs.readdirSync(w.server.settings.photosDir).filter((name) => !name.startsWith('.'));

  it('should live through PostgreSQL going away under load, answer 503 while it is away, and serve again after', async () => {
    const statuses: number[] = [];
    const retryAfter = new Set<string | undefined>();
    const answered: string[] = [];
    let running = true;
    const client = async () => {
      while (running) {
        // The argument is evaluated before the counter rises, so the photo counts cycle: outage-1
        // has none, outage-2 one, outage-3 two, outage-4 none again.
        const { code, body } = registration(sequence % 3);
        const response = await postMultipart(w.app, w.sampler.cookie, body);
        statuses.push(response.statusCode);
        if (response.statusCode === 503) retryAfter.add(response.headers['retry-after'] as string | undefined);
        if (response.statusCode === 201) answered.push(code);
        const list = await w.app.inject({ method: 'GET', url: '/api/sample/user_sample/', headers: { cookie: w.sampler.cookie } });
        statuses.push(list.statusCode);
      }
    };
    const clients = Array.from({ length: 8 }, client);
    for (let round = 0; round < 4; round++) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Cut while statements and transactions are in flight on checked-out connections.
      proxy.stop();
      await new Promise((resolve) => setTimeout(resolve, 400));
      if (round === 1) expect(await health()).toBe(503);
      proxy.restore();
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    running = false;
    // Each client finishes its current registration and list request before it sees the flag, so
    // the arrays no longer change when they are checked.
    await Promise.all(clients);

    // Equality with the set demands both that some request met the outage and that no other error,
    // such as a 500, came out of it.
    expect(new Set(statuses.filter((status) => status >= 300))).toEqual(new Set([503]));
    expect(retryAfter).toEqual(new Set(['5']));
    expect(statuses.filter((status) => status === 201).length).toBeGreaterThan(0);
    // Alive and whole afterwards: every answered registration stored, every photo it names on disk.
    expect(await health()).toBe(200);
    const { code, body } = registration(1);
    expect((await postMultipart(w.app, w.sampler.cookie, body)).statusCode).toBe(201);
    // Limited to the codes answered with 201: a registration answered 503 may have been committed
    // all the same, so a count of all samples would prove nothing.
    const stored = await w.db
      .selectFrom('samples')
      .select('code')
      .where('code', 'in', [...answered, code])
      .execute();
    expect(stored).toHaveLength(answered.length + 1);
    const named = await w.db.selectFrom('sample_photos').select('file_name').execute();
    const onDisk = new Set(photoFiles());
    // Checked in one direction only, from record to file, and over all records, including those
    // whose client got a 503.
    expect(named.filter(({ file_name }) => !onDisk.has(file_name))).toEqual([]);
  });

  it('should answer within the timeouts while PostgreSQL hangs, say so on /healthz, and serve again once it answers', async () => {
    const { body } = registration(1);
    proxy.freeze();
    const started = Date.now();
    // Sent together, so the time measured is that of the slowest of the three rather than their
    // sum.
    const [registered, listed, healthz] = await Promise.all([
      postMultipart(w.app, w.sampler.cookie, body),
      w.app.inject({ method: 'GET', url: '/api/sample/user_sample/', headers: { cookie: w.sampler.cookie } }),
      health(),
    ]);
    const took = Date.now() - started;
    expect([registered.statusCode, listed.statusCode, healthz]).toEqual([503, 503, 503]);
    expect(registered.headers['retry-after']).toBe('5');
    // DB_STATEMENT_TIMEOUT 2 s, plus the client's margin of 2 s: well short of the freeze.
    expect(took).toBeLessThan(8000);
    proxy.restore();
    expect(await health()).toBe(200);
    // 201 and not 200: the frozen attempt stored nothing, so the same body counts as a new
    // registration.
    expect((await postMultipart(w.app, w.sampler.cookie, body)).statusCode).toBe(201);
  });

  it('should keep the photos of a commit whose outcome is unknown, answer 503, and take the resend as the same registration', async () => {
    const { code, body } = registration(2);
    // Armed before the request is sent, so that this registration's commit is the one caught. The
    // pattern is anchored and matches only a statement that is exactly the word commit, in either
    // case.
    const cut = proxy.cutAfter(/^commit$/i);
    const first = await postMultipart(w.app, w.sampler.cookie, body);
    await cut;
    expect(first.statusCode, first.body).toBe(503);
    expect(first.headers['retry-after']).toBe('5');
    // The commit landed: its record names photos that are still there.
    const sample = await w.db.selectFrom('samples').select('id').where('code', '=', code).executeTakeFirstOrThrow();
    const named = await w.db.selectFrom('sample_photos').select('file_name').where('sample_id', '=', sample.id).execute();
    expect(named).toHaveLength(2);
    for (const { file_name } of named) expect(fs.existsSync(path.join(w.server.settings.photosDir, file_name))).toBe(true);

    const resent = await postMultipart(w.app, w.sampler.cookie, body);
    // 200 with the first sample's id shows that the resend found the committed record instead of
    // adding a second one.
    expect(resent.statusCode, resent.body).toBe(200);
    expect((resent.json() as { id: number }).id).toBe(sample.id);
  });
});
