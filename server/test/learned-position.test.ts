import { Migrator, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { learnedPosition, type Fix } from '../src/common/index.js';
import { nowText, type Database } from '../src/db/index.js';
import { migrationsFor } from '../src/db/migrate.js';
import { LEARNED_FROM_LATEST } from '../src/records/index.js';
import { call, dialects } from './helpers.js';
import { buildSampleWorld, multipartBody, postMultipart, registrationFields, type SampleWorld } from './sample-fixture.js';
import { undoMigrationsFrom } from './undo-migrations.js';

const at = (latitude: number, longitude: number): Fix => ({ latitude, longitude });
const HOME = at(31.2304, 121.4737);
// about 10 000 km from HOME
const FAR = at(-33.8688, 151.2093);
// a few metres about HOME
const near = (i: number) => at(HOME.latitude + (i % 3) * 0.0001, HOME.longitude + ((i * 7) % 5) * 0.0001);

describe('the learned position of a station', () => {
  it.each<[string, Fix[], string[] | null]>([
    ['none from fewer than three samples', [HOME, near(1)], null],
    ['none when two agree and the third is far off', [HOME, near(1), at(30.1, 120.0)], null],
    ['the median of three that agree', [HOME, near(1), near(2)], ['31.230500', '121.473900']],
    ['a fix 150 km off does not count', [HOME, near(1), near(2), at(30.1, 120.0)], ['31.230500', '121.473900']],
    ['five samples 10 000 km away do not move it', [...[0, 1, 2, 3, 4, 5, 6].map(near), FAR, FAR, FAR, FAR, FAR], ['31.230500', '121.473900']],
    ['an outlier just beyond 2 km does not count', [HOME, HOME, HOME, at(HOME.latitude + 0.019, HOME.longitude)], ['31.230400', '121.473700']],
  ])('%s', (_, fixes, expected) => {
    const learned = learnedPosition(fixes);
    expect(learned && [learned.latitude, learned.longitude]).toEqual(expected);
  });
});

type Placed = { id: number; latitude: string | null; longitude: string | null; position: string | null };

describe.each(dialects)('the learned position kept on the station on %s', (dialect) => {
  let w: SampleWorld;
  let otherAssignment: number;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
    // Another company samples at s1 too, in the same project.
    otherAssignment = (
      await w.db
        .insertInto('task_assignments')
        .values({
          project_id: w.projectId,
          station_id: w.stations.s1,
          company_id: w.otherSampler.companyId,
          executor_id: w.otherSampler.id,
          created_at: nowText(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(async () => {
    await w?.server.close();
  });

  let codes = 0;
  const register = async (fix: Fix, other = false) => {
    const overrides = { latitude: fix.latitude.toFixed(6), longitude: fix.longitude.toFixed(6), ...(other ? { taskAssigned: String(otherAssignment) } : {}) };
    const actor = other ? w.otherSampler : w.sampler;
    const code = `lp${dialect}-${String(++codes).padStart(4, '0')}`;
    const response = await postMultipart(w.app, actor.cookie, multipartBody(registrationFields(w, code, overrides), []));
    expect(response.statusCode, response.body).toBe(201);
  };
  const kept = async () =>
    w.db.selectFrom('stations').select(['learned_latitude', 'learned_longitude']).where('id', '=', w.stations.s1).executeTakeFirstOrThrow();
  const listed = async (url: string) =>
    ((await call(w.app, w.admin.cookie, 'GET', url)).json() as { results: Placed[] }).results.find((s) => s.id === w.stations.s1)!;

  it('should keep it on the station as samples are registered, and list stations from it', async () => {
    await register(HOME);
    await register(near(1));
    expect(await kept()).toEqual({ learned_latitude: null, learned_longitude: null });
    await register(near(2));
    expect(await kept()).toEqual({ learned_latitude: '31.230500', learned_longitude: '121.473900' });
    for (const i of [3, 4, 5, 6]) await register(near(i));
    const learned = await kept();
    expect(learned).toEqual({ learned_latitude: '31.230500', learned_longitude: '121.473900' });

    // Another company's five samples 10 000 km away leave it where it is.
    for (let i = 0; i < 5; i++) await register(FAR, true);
    expect(await kept()).toEqual(learned);

    // The lists answer the kept position, not one worked out from the samples at each read.
    await w.db.updateTable('stations').set({ learned_latitude: '31.000000', learned_longitude: '121.000000' }).where('id', '=', w.stations.s1).execute();
    for (const url of ['/api/station/?page_size=100', '/api/station/positions/']) {
      expect(await listed(url), url).toMatchObject({ latitude: '31.000000', longitude: '121.000000', position: 'learned' });
    }
    // A position set on the station comes first; the learned one stays beside it.
    await w.db.updateTable('stations').set({ latitude: '30.500000', longitude: '114.305512' }).where('id', '=', w.stations.s1).execute();
    expect(await listed('/api/station/?page_size=100')).toMatchObject({ latitude: '30.500000', longitude: '114.305512', position: 'set' });
    expect(await kept()).toEqual({ learned_latitude: '31.000000', learned_longitude: '121.000000' });
    // The next registration learns it again from all the samples.
    await register(near(7));
    expect((await kept()).learned_latitude).toMatch(/^31\.2305/);
  });

  it('should learn the positions of stations with samples stored before it was kept', async () => {
    const db = w.db as Kysely<Database>;
    const schema = dialect === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0].name : undefined;
    await undoMigrationsFrom(db as never, dialect, '0015_learned_station_positions');
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(dialect) }, migrationTableSchema: schema });
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect((await kept()).learned_latitude).toMatch(/^31\.2305/);
    const empty = await w.db.selectFrom('stations').select(['learned_latitude']).where('id', '=', w.stations.s3).executeTakeFirstOrThrow();
    expect(empty.learned_latitude).toBeNull();
  });
  it('should follow a station that moved once its latest samples agree at the new place', async () => {
    // Many samples at HOME before, then the station's latest ones all 5 km north of it.
    const moved = at(HOME.latitude + 0.045, HOME.longitude);
    const model = await w.db.selectFrom('samples').selectAll().where('station_id', '=', w.stations.s1).orderBy('id').limit(1).executeTakeFirstOrThrow();
    const copies = (fix: Fix, n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => {
        const row: Partial<typeof model> = { ...model };
        delete row.id;
        return {
          ...(row as Omit<typeof model, 'id'>),
          code: `mv${dialect}${tag}-${String(i).padStart(4, '0')}`,
          latitude: fix.latitude.toFixed(6),
          longitude: fix.longitude.toFixed(6),
        };
      });
    await w.db
      .insertInto('samples')
      .values(copies(HOME, 80, 'a'))
      .execute();
    await w.db
      .insertInto('samples')
      .values(copies(moved, LEARNED_FROM_LATEST - 1, 'b'))
      .execute();
    await register(moved);
    expect(await kept()).toEqual({ learned_latitude: moved.latitude.toFixed(6), learned_longitude: moved.longitude.toFixed(6) });
  });
});
