import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { dataVersionsOf, nowText } from '../src/db/index.js';
import { DataVersions } from '../src/db/versions/index.js';
import { AnswerCache } from '../src/http/answer-cache.js';
import { dialects } from './helpers.js';
import {
  buildSampleWorld,
  enterResults,
  multipartBody,
  PNG,
  postMultipart,
  receive,
  registerSample,
  registrationFields,
  type SampleWorld,
} from './sample-fixture.js';

describe('kept answers', () => {
  // A route whose answer reads the tables named in `reads`, as the records layer's statements would.
  async function appWith(cache: AnswerCache, versions: DataVersions) {
    const made: string[] = [];
    const app = Fastify();
    app.get<{ Querystring: { key: string; reads: string; size?: string } }>('/list', async (request, reply) =>
      cache.send(request, reply, 'view', async () => {
        versions.read(new Set(request.query.reads.split(',')));
        made.push(request.query.key);
        return { key: request.query.key, made: made.length, fill: 'x'.repeat(Number(request.query.size ?? 0)) };
      }),
    );
    await app.ready();
    const get = async (key: string, reads: string, size = 0) =>
      (await app.inject({ url: `/list?key=${key}&reads=${reads}&size=${size}` })).json().made as number;
    return { app, made, get };
  }

  it('are made again only when a table they were read from has changed', async () => {
    const versions = new DataVersions();
    const { get } = await appWith(new AnswerCache(versions, 1 << 20), versions);
    expect(await get('a', 'samples,stations')).toBe(1);
    expect(await get('a', 'samples,stations')).toBe(1);
    expect(await get('b', 'users')).toBe(2);
    versions.changed(new Set(['users']));
    expect(await get('a', 'samples,stations')).toBe(1);
    expect(await get('b', 'users')).toBe(3);
    versions.changed(new Set(['stations']));
    expect(await get('a', 'samples,stations')).toBe(4);
    versions.changed('*');
    expect(await get('a', 'samples,stations')).toBe(5);
    expect(await get('b', 'users')).toBe(6);
  });

  it('are made again after a change by another process, and not kept while that cannot be told', async () => {
    let outside: number | null = 1;
    const versions = new DataVersions(() => (outside === null ? null : new Map([['', outside]])));
    const { get } = await appWith(new AnswerCache(versions, 1 << 20), versions);
    expect(await get('a', 'samples')).toBe(1);
    expect(await get('a', 'samples')).toBe(1);
    outside = 2;
    expect(await get('a', 'samples')).toBe(2);
    outside = null;
    expect(await get('a', 'samples')).toBe(3);
    expect(await get('a', 'samples')).toBe(4);
  });

  it('stay within their memory: the least recently used go first, and a large answer is not kept', async () => {
    const versions = new DataVersions();
    const { get } = await appWith(new AnswerCache(versions, 4000), versions);
    // Each answer is about 435 bytes: nine fit beside each other.
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    for (const key of keys) await get(key, 'samples', 400);
    for (const key of keys) expect(await get(key, 'samples', 400)).toBe(keys.indexOf(key) + 1);
    expect(await get('a', 'samples', 400)).toBe(1);
    expect(await get('j', 'samples', 400)).toBe(10);
    // b was the least recently used one.
    expect(await get('b', 'samples', 400)).toBe(11);
    expect(await get('a', 'samples', 400)).toBe(1);
    // Above an eighth of the memory.
    expect(await get('big', 'samples', 600)).toBe(12);
    expect(await get('big', 'samples', 600)).toBe(13);
  });

  it('are not kept at all with no memory for them', async () => {
    const versions = new DataVersions();
    const { get } = await appWith(new AnswerCache(versions, 0), versions);
    expect(await get('a', 'samples')).toBe(1);
    expect(await get('a', 'samples')).toBe(2);
  });
});

describe.each(dialects)('kept list answers on %s', (dialect) => {
  let world: SampleWorld;
  let fresh: FastifyInstance;

  beforeEach(async () => {
    world = await buildSampleWorld(dialect);
    // The same database, every answer made anew.
    fresh = await buildApp({ db: world.db, settings: { ...world.server.settings, answerCacheBytes: 0 } });
    await fresh.ready();
  });
  afterEach(async () => {
    await fresh.close();
    await world.server.close();
  });

  const views = () =>
    [
      [world.admin, '/api/detection_data/'],
      [world.admin, `/api/detection_data/?company=${world.labUser.companyId}`],
      [world.labUser, '/api/detection_data/'],
      [world.labAccount, '/api/detection_data/?page_size=1'],
      [world.managerAccount, '/api/detection_data/'],
      [world.samplingAccount, '/api/detection_data/'],
      [world.sampler, '/api/detection_data/'],
      [world.otherLabUser, '/api/detection_data/'],
      [world.admin, '/api/sample/user_org_sample/'],
      [world.samplingAccount, '/api/sample/user_org_sample/'],
      [world.otherAccount, '/api/sample/user_org_sample/'],
      [world.admin, '/api/projects/project_sampleInfo/'],
      [world.managerAccount, '/api/projects/project_sampleInfo/?status=ongoing'],
      [world.admin, `/api/projects/project_sampleInfo/?responsible_org=${world.managerAccount.companyId}`],
      [world.admin, `/api/station/?project=${world.projectId}&page_size=999999`],
      [world.managerAccount, '/api/station/'],
    ] as const;

  const answers = (app: FastifyInstance) =>
    Promise.all(views().map(async ([actor, url]) => `${url} ${(await app.inject({ url, headers: { cookie: actor.cookie } })).body}`));

  const expect2xx = async (response: Promise<{ statusCode: number; body: string }>) => {
    const { statusCode, body } = await response;
    expect(statusCode, body).toBeLessThan(300);
  };

  it('answer after every kind of change what a server that keeps none does', async () => {
    const { app, db } = world;
    const steps: [string, () => Promise<unknown>][] = [
      ['a registration with a photo', () => registerSample(world, 'C-1', [{ name: 'sample_figs0', filename: 'a.png', type: 'image/png', data: PNG }])],
      ['its reception', () => expect2xx(receive(world, 'C-1'))],
      ['its results', () => expect2xx(enterResults(world, 'C-1'))],
      [
        'a registration by another company',
        () =>
          expect2xx(
            postMultipart(
              app,
              world.otherSampler.cookie,
              multipartBody(registrationFields(world, 'C-2', { pumping_stationid: String(world.stations.s2), taskAssigned: String(world.assignments.a2) })),
            ),
          ),
      ],
      [
        "the sampler's new name",
        () =>
          expect2xx(
            app.inject({ method: 'PATCH', url: `/api/user/${world.sampler.id}/`, headers: { cookie: world.sampler.cookie }, payload: { name: '李四' } }),
          ),
      ],
      ['a project renamed', () => db.updateTable('projects').set({ name: '城东泵站水质监测' }).where('id', '=', world.projectId).execute()],
      [
        'a new station',
        () =>
          expect2xx(app.inject({ method: 'POST', url: '/api/station/', headers: { cookie: world.admin.cookie }, payload: { name: '四号泵站', code: 'S004' } })),
      ],
      [
        'a station renamed in a transaction',
        () => db.transaction().execute((trx) => trx.updateTable('stations').set({ name: '一号提升泵站' }).where('id', '=', world.stations.s1).execute()),
      ],
      [
        'a project that ended yesterday',
        () => db.updateTable('projects').set({ operate_end_time: '2001-01-01T00:00:00' }).where('id', '=', world.projectId).execute(),
      ],
    ];
    for (const [change, make] of steps) {
      // Asked twice: the second answer may already be a kept one.
      await answers(app);
      const before = await answers(app);
      await make();
      const after = await answers(app);
      expect(after, `after ${change}`).not.toEqual(before);
      expect(after, `after ${change}`).toEqual(await answers(fresh));
    }
  });

  it("count a transaction's changes when it ends, committed or not, and a statement's once it has run", async () => {
    const { db } = world;
    const versions = dataVersionsOf(db)!;
    const stations = new Set(['stations']);
    let at = (await versions.now())!;
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('stations').set({ name: '甲' }).where('id', '=', world.stations.s1).execute();
      // Others cannot see the change yet: what they make now still holds.
      expect(await versions.unchangedSince(at, stations)).toBe(true);
    });
    expect(await versions.unchangedSince(at, stations)).toBe(false);

    at = (await versions.now())!;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('stations').set({ name: '乙' }).where('id', '=', world.stations.s1).execute();
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(await versions.unchangedSince(at, stations)).toBe(false);

    at = (await versions.now())!;
    await db.updateTable('users').set({ name: '丙' }).where('id', '=', world.sampler.id).execute();
    expect(await versions.unchangedSince(at, stations)).toBe(true);
    expect(await versions.unchangedSince(at, new Set(['users']))).toBe(false);
  });

  it('note the tables of each answer being made, also of answers made at the same time', async () => {
    const { db } = world;
    const versions = dataVersionsOf(db)!;
    const [users, stations] = await Promise.all([
      versions.readingTables(async () => {
        await db.selectFrom('users').select('id').execute();
        await db.selectFrom('companies').select('id').execute();
      }),
      versions.readingTables(async () => {
        await db.selectFrom('stations').select('id').execute();
        await db.selectFrom('task_assignments').select('id').execute();
      }),
    ]);
    expect([...(users.tables as Set<string>)].sort()).toEqual(['companies', 'users']);
    expect([...(stations.tables as Set<string>)].sort()).toEqual(['stations', 'task_assignments']);
  });

  it.runIf(dialect === 'postgres')('count each committed change of a table once per transaction in change_versions', async () => {
    const { db } = world;
    const counted = async () =>
      Number(
        (await sql<{ n: number }>`select coalesce(sum(version), 0)::bigint as n from change_versions where table_name = 'stations'`.execute(db)).rows[0].n,
      );
    const rename = (trx: typeof db, name: string) => trx.updateTable('stations').set({ name }).where('id', '=', world.stations.s1).execute();
    const cases: [string, () => Promise<unknown>, number][] = [
      ['one statement', () => rename(db, '甲'), 1],
      ['a transaction of two', () => db.transaction().execute(async (trx) => (await rename(trx, '乙'), rename(trx, '丙'))), 1],
      [
        'a transaction whose first write was rolled back to a savepoint',
        () =>
          db.transaction().execute(async (trx) => {
            await sql`savepoint first`.execute(trx);
            await rename(trx, '丁');
            await sql`rollback to savepoint first`.execute(trx);
            await rename(trx, '戊');
          }),
        1,
      ],
      [
        'a transaction rolled back',
        () =>
          db
            .transaction()
            .execute(async (trx) => (await rename(trx, '己'), Promise.reject(new Error('given up'))))
            .catch(() => {}),
        0,
      ],
      ['a change of another table', () => db.updateTable('users').set({ name: '庚' }).where('id', '=', world.sampler.id).execute(), 0],
    ];
    for (const [what, change, more] of cases) {
      const before = await counted();
      await change();
      expect(await counted(), what).toBe(before + more);
    }
  });

  it.runIf(dialect === 'sqlite')('show a change made by another connection to the database file', async () => {
    await registerSample(world, 'C-9');
    await answers(world.app);
    const before = await answers(world.app);
    const other = new SQLite(world.server.settings.sqliteFile);
    try {
      other.prepare('update users set name = ? where id = ?').run('王五', world.sampler.id);
    } finally {
      other.close();
    }
    const after = await answers(world.app);
    expect(after).not.toEqual(before);
    expect(after).toEqual(await answers(fresh));
  });
});

describe('kept answers in the encodings a phone accepts', () => {
  let world: SampleWorld;
  beforeEach(async () => {
    world = await buildSampleWorld('sqlite');
    const stations = Array.from({ length: 60 }, (_, i) => ({ name: `编码泵站${i}`, code: `ENC-${i}`, address: '城东路 1 号', created_at: nowText() }));
    await world.db.insertInto('stations').values(stations).execute();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await world.server.close();
  });

  it('are encoded once per encoding and served from what is kept', async () => {
    const brotliSync = vi.spyOn(zlib, 'brotliCompressSync');
    const gzipSync = vi.spyOn(zlib, 'gzipSync');
    const url = '/api/station/?page_size=999999';
    const get = (encoding?: string) => world.app.inject({ url, headers: { cookie: world.admin.cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) } });
    const plain = (await get()).body;
    expect(plain.length).toBeGreaterThan(2048);
    for (let i = 0; i < 3; i++) {
      for (const [accepted, encoding, decode] of [
        ['br, gzip', 'br', zlib.brotliDecompressSync],
        ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ] as const) {
        const response = await get(accepted);
        expect([response.statusCode, response.headers['content-encoding'], String(response.headers.vary).toLowerCase()]).toEqual([
          200,
          encoding,
          'accept-encoding',
        ]);
        expect(decode(response.rawPayload).toString()).toBe(plain);
      }
      expect((await get()).headers['content-encoding']).toBeUndefined();
    }
    // Six encoded answers, two encodings made: none by the compression of each request.
    expect(world.app.answers.encodings).toEqual({ br: 1, gzip: 1 });
    expect([brotliSync.mock.calls.length, gzipSync.mock.calls.length]).toEqual([0, 0]);

    // A change: the answer and its forms are made again, once.
    await world.db.updateTable('stations').set({ name: '改名泵站' }).where('code', '=', 'ENC-0').execute();
    for (let i = 0; i < 2; i++) expect(zlib.brotliDecompressSync((await get('br')).rawPayload).toString()).toContain('改名泵站');
    expect(world.app.answers.encodings).toEqual({ br: 2, gzip: 1 });
  });
});
