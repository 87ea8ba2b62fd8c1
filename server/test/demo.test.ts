/*
 * Fills an empty database with demo data on each dialect, then reads it back, mostly over the HTTP
 * API as accounts the fill created. The first test follows the data from the sampler's offered
 * stations and tasks to the laboratory's results, their evidence and yesterday's track, and ends
 * by running the fill again, which must be refused without touching the users. The other two cover
 * the fill without its month of results and the refusal of a database that holds just a company.
 * All of them rely on a server that starts without any account.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseNotEmptyError, DEMO_PASSWORD, fillDemoData } from '../src/demo-data.js';
import { localDateText } from '../src/common/index.js';
import { call, dialects, login, useServer } from './helpers.js';

/**
 * The answers are cast to this shape, not validated, so a renamed field shows up as undefined in
 * an expectation rather than as a type error.
 */
interface Page<T> {
  count: number;
  results: T[];
}

describe.each(dialects)('demo data on %s', (dialect) => {
  // The fill refuses a database that is not empty, and the last test expects no users at all, so
  // the server must not create an administrator of its own.
  const server = useServer(dialect, { firstAdmin: false });

  it('should fill an empty database so that a demo sampler is offered its stations, and refuse a second run', async () => {
    const result = await fillDemoData(server.db, server.settings);
    // Checks for a subset: the fill may return further accounts, and the loop below signs in as
    // those too, all with the one shared password.
    expect(result.accounts).toEqual(expect.arrayContaining(['admin', 'qingyuan', 'qy_zhang', 'huace', 'hc_chen']));
    for (const username of result.accounts) await login(server.app, username, DEMO_PASSWORD);

    const sampler = await login(server.app, 'qy_zhang', DEMO_PASSWORD);
    const offered = (await call(server.app, sampler, 'GET', '/api/projects/user_project/')).json() as Page<{
      name: string;
      stationAssignment: { id: number; station: { name: string; code: string } }[];
    }>;
    // The sampler is offered one project, while the laboratory user further down sees three.
    expect(offered.results).toHaveLength(1);
    expect(offered.results[0].name).toBe('城区泵站水质月度监测');
    expect(offered.results[0].stationAssignment.map((a) => a.station.code)).toEqual(['DH-001', 'DH-002']);

    const tasks = (await call(server.app, sampler, 'GET', '/api/task_lists/user_task/')).json() as Page<{ start_time: string }>;
    expect(tasks.count).toBe(2);
    // Pins the time of day and leaves the date open, since the date depends on when the test runs.
    expect(tasks.results[0].start_time).toMatch(/^\d{4}-\d{2}-\d{2}T09:01:00$/);
    const org = await login(server.app, 'lanhe', DEMO_PASSWORD);
    const orgTasks = (await call(server.app, org, 'GET', '/api/task_lists/user_org_task/')).json() as Page<{ executor: { name: string } | null }>;
    // Two stations of the monthly project, and the four of the project with results, all given to 赵敏.
    expect(orgTasks.results.map((t) => t.executor?.name ?? null).sort()).toEqual([null, '王强', '赵敏', '赵敏', '赵敏', '赵敏'].sort());

    // A month of results held to a standard, some of them above its limits, on more than one day.
    const lab = await login(server.app, 'hc_chen', DEMO_PASSWORD);
    const projects = (await call(server.app, lab, 'GET', '/api/projects/?page_size=10')).json() as Page<{ id: number; name: string; standard: string | null }>;
    // The API lists the project with the highest id first, the reverse of the id order read from
    // the table in the next test. The index 2 used below for the project with results depends on
    // this order.
    expect(projects.results.map((p) => [p.name, p.standard])).toEqual([
      ['城区泵站水质月度监测', 'GB 3838-2002'],
      ['汛期应急加密监测', 'GB 18918-2002'],
      ['河湖断面水质监测', 'GB 3838-2002'],
    ]);
    // The page size is far above the 36 results, so the counts below cover the whole set and not
    // just a first page.
    const results = (await call(server.app, lab, 'GET', `/api/detection_data/?project=${projects.results[2].id}&page_size=999`)).json() as Page<{
      judgement: { exceeds: string[]; class: string };
      sampleid: { sampling_time: string };
    }>;
    expect(results.count).toBe(36);
    // The bounds are loose: 4 to 17 of the 36 results may exceed a limit, so some do but fewer
    // than half.
    const exceeding = results.results.filter((r) => r.judgement.exceeds.length > 0).length;
    expect(exceeding).toBeGreaterThan(3);
    expect(exceeding).toBeLessThan(18);
    expect(new Set(results.results.map((r) => r.judgement.class)).size).toBeGreaterThan(2);
    // Cutting the time to its first ten characters leaves the date, so the results must spread
    // over at least six different days.
    expect(new Set(results.results.map((r) => r.sampleid.sampling_time.slice(0, 10))).size).toBeGreaterThan(5);
    // A result below the detection limit, kept as written; samples with their water temperature, some of cold water.
    const typed = results.results as unknown as { TP: string; sampleid: { water_temperature: string | null } }[];
    // The result stays the text '0.01L', with its L, and is not turned into a number.
    expect(typed.filter((r) => r.TP === '0.01L')).toHaveLength(1);
    expect(typed.some((r) => Number(r.sampleid.water_temperature) <= 12)).toBe(true);
    const older = (await call(server.app, lab, 'GET', '/api/projects/?page_size=10')).json() as Page<{ name: string; plant_built: string }>;
    expect(older.results.find((p) => p.name === '汛期应急加密监测')?.plant_built).toBe('before-2006');

    // The evidence: one registration off its station's position, one sample tested past its holding
    // times, one result corrected with its reason, the first version kept on its road.
    const checked = (await call(server.app, lab, 'GET', `/api/detection_data/?project=${projects.results[2].id}&page_size=999`)).json().results as {
      id: number;
      corrections: number;
      sampleid: { id: number; code: string; checks: { position: { ok: boolean; distance_m: number } | null; holding: { over: string[] } } };
    }[];
    // Comparing with false leaves out samples whose position is null because nothing was measured,
    // which also makes the non-null assertion below hold.
    const off = checked.filter((r) => r.sampleid.checks.position?.ok === false);
    expect(off.map((r) => r.sampleid.code)).toEqual(['de00-0001-0000-0005']);
    expect(off[0].sampleid.checks.position!.distance_m).toBeGreaterThan(1400);
    const late = checked.filter((r) => r.sampleid.checks.holding.over.length > 0);
    // With the default holding times (pH 12 h, NH3N and TP 24 h, COD 48 h), exactly these three
    // are over when a sample is tested more than 24 and at most 48 hours after it was taken.
    expect(late.map((r) => [r.sampleid.code, r.sampleid.checks.holding.over])).toEqual([['de00-0002-0000-0002', ['pH', 'NH3N', 'TP']]]);
    const corrected = checked.filter((r) => r.corrections > 0);
    expect(corrected.map((r) => r.sampleid.code)).toEqual(['de00-0003-0000-0003']);
    // The road is looked up by the id of the sample, not by that of the detection, which is the
    // outer id of the same row.
    const road = (await call(server.app, lab, 'GET', `/api/sample/${corrected[0].sampleid.id}/road/`)).json();
    // Versions run from oldest to newest. The first entry has no reason, because only a correction
    // carries one.
    const versions = road.events.find((e: { kind: string }) => e.kind === 'results').versions;
    expect(versions.map((v: { reason: string | null }) => v.reason)).toEqual([null, '复测后更正：原录入氨氮值有误']);
    expect(road.trail.map((e: { action: string }) => e.action)).toEqual(['registered', 'received', 'results entered', 'results corrected']);

    // yesterday's round: one track through both stations, a sample at each where the track passed
    const yesterday = localDateText(new Date(Date.now() - 24 * 3600 * 1000));
    const tracks = (await call(server.app, sampler, 'GET', `/api/tracks/?date=${yesterday}`)).json() as Page<{ points: { latitude: string; time: string }[] }>;
    expect(tracks.count).toBe(1);
    expect(tracks.results[0].points.length).toBeGreaterThan(100);
    const times = tracks.results[0].points.map((p) => p.time);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself
    // and pass whatever its order.
    expect(times).toEqual([...times].sort());
    const samples = (await call(server.app, sampler, 'GET', `/api/tracks/samples/?date=${yesterday}`)).json() as Page<{
      code: string;
      latitude: string;
      sampling_time: string;
    }>;
    expect(samples.results.map((s) => s.code)).toEqual(['d0e1-0000-0000-0001', 'd0e1-0000-0000-0002']);
    for (const sample of samples.results) {
      // Latitude and time must match on the same track point, compared as exact text, so a sample
      // lies on the track in both place and moment.
      expect(tracks.results[0].points.some((p) => p.latitude === sample.latitude && p.time === sample.sampling_time)).toBe(true);
    }
    const stations = (await call(server.app, sampler, 'GET', '/api/station/positions/')).json() as Page<{ code: string; position: string | null }>;
    // One station has coordinates of its own, the other gets its position from its samples;
    // evidence.test.ts shows that this takes three of them.
    expect(stations.results.map((s) => [s.code, s.position])).toEqual([
      ['DH-001', 'set'],
      ['DH-002', 'learned'],
    ]);

    // Taken before the second run, so that the comparison after the refusal shows no user added or
    // removed.
    const users = await server.db.selectFrom('users').select('id').execute();
    await expect(fillDemoData(server.db, server.settings)).rejects.toBeInstanceOf(DatabaseNotEmptyError);
    expect(await server.db.selectFrom('users').select('id').execute()).toEqual(users);
  });

  it('should leave out the month of results when asked, keeping the projects and their standards', async () => {
    await fillDemoData(server.db, server.settings, { results: false });
    // Yesterday's round of the map stays: its two samples and the two earlier visits, untested.
    const samples = await server.db
      .selectFrom('samples')
      .innerJoin('projects', 'projects.id', 'samples.project_id')
      .select(['code', 'projects.name'])
      .orderBy('code')
      .execute();
    // The list is complete: four samples, all of one project, so a sample left over from the month
    // of results would fail here.
    expect(samples).toEqual(['0001', '0002', '0003', '0004'].map((n) => ({ code: `d0e1-0000-0000-${n}`, name: '城区泵站水质月度监测' })));
    expect(await server.db.selectFrom('detections').select('id').execute()).toEqual([]);
    // Ordered by id, so this also pins the order in which the projects are created.
    const projects = await server.db.selectFrom('projects').select(['name', 'standard']).orderBy('id').execute();
    expect(projects.map((p) => [p.name, p.standard])).toEqual([
      ['河湖断面水质监测', 'GB 3838-2002'],
      ['汛期应急加密监测', 'GB 18918-2002'],
      ['城区泵站水质月度监测', 'GB 3838-2002'],
    ]);
  });

  it('should refuse a database that already holds a company, adding nothing', async () => {
    // A company alone, without any user, must be enough for the database to count as not empty.
    await server.db.insertInto('companies').values({ name: '已有单位', created_at: new Date().toISOString() }).execute();
    await expect(fillDemoData(server.db, server.settings)).rejects.toThrow(/not empty/);
    expect(await server.db.selectFrom('users').select('id').execute()).toEqual([]);
  });
});
