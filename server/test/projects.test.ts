/*
 * Checks projects, stations, assignments and tasks end to end over HTTP, once per database
 * dialect. Each test builds its own world with projectWorld, changes it through the endpoints and
 * reads the result back, often with another account's cookie to see what that account is shown.
 * Samples, receptions and results are written straight into the database where only their counts
 * matter. Many expectations are exact totals, so the tests rely on starting without projects or
 * stations left by another test.
 */
import { describe, expect, it } from 'vitest';
import { nowText } from '../src/db/index.js';
import { recountSampleCounters } from '../src/records/index.js';
import { call, dialects, useServer } from './helpers.js';
import { day, get, insertSample, post, projectWorld, type ProjectWorld } from './project-world.js';

/**
 * The envelope of the list answers. count is the size of the whole list, not of the page: with 12
 * stations the first page has a count of 12 and 10 results.
 */
interface Page<T> {
  count: number;
  results: T[];
}
/**
 * executor stays null from the moment a station is given to a company until the company hands the
 * assignment to one of its members.
 */
interface Assignment {
  id: number;
  station: { id: number; name: string; code: string };
  executor: { id: number; name: string | null } | null;
}

/** A station without a position set and without samples to learn one from. */
const NOWHERE = { latitude: null, longitude: null, position: null };
describe.each(dialects)('projects, stations, assignments and tasks on %s', (dialect) => {
  const server = useServer(dialect);

  // Sends the full set of stations one company shall have in the project, not an addition to it.
  // The endpoint answers 200, not 201, and returns the resulting assignments, from which tests
  // take the assignment ids.
  async function assignStations(w: ProjectWorld, company: number, stations: number[], cookie = w.cookies.accountM) {
    return post<Page<Assignment>>(server.app, cookie, '/api/task_assigenment/project_station_assignment/', { project: w.project.id, company, stations }, 200);
  }

  // Read as admin, so the view does not depend on who made the assignments, and with a huge page
  // size, so the default page length cannot cut the list.
  async function assignmentsOf(w: ProjectWorld, company: number) {
    const page = await get<Page<Assignment>>(server.app, w.cookies.admin, `/api/task_assigenment/?company=${company}&project=${w.project.id}&page_size=999999`);
    return page.results;
  }

  // The status is judged by whole days: an end at midnight of today still counts as ongoing, an
  // end of yesterday as finished.
  it('should answer projects with nested organisations, a readable period and a status that turns the day after the end', async () => {
    const w = await projectWorld(server.app);
    const { a, b, l, m } = w.companies;
    const make = (name: string, start: number, end: number) =>
      post(server.app, w.cookies.accountM, '/api/projects/', {
        name,
        type: 'emergent',
        operateStartTime: `${day(start)}T00:00:00`,
        operateEndTime: `${day(end)}T00:00:00`,
        sampling_org: [b.companyId],
        detection_org: [],
      });
    // These two projects name only B as sampling company, so the filter by A further down can find
    // the world's project alone.
    await make('昨天结束', -5, -1);
    const endsToday = await make('今天结束', -5, 0);

    const all = await get<Page<Record<string, unknown>>>(server.app, w.cookies.accountM, '/api/projects/');
    // The world's own project plus the two made above.
    expect(all.count).toBe(3);
    // toEqual compares the whole object, so a field added to the project answer must be added here
    // as well.
    expect(all.results.find((p) => p.id === w.project.id)).toEqual({
      id: w.project.id,
      name: '河道水质监测',
      type: 'regular',
      status: 'ongoing',
      operateTime: `${day(-10)} 至 ${day(30)}`,
      operateStartTime: `${day(-10)}T00:00:00`,
      operateEndTime: `${day(30)}T00:00:00`,
      responsible_org: m.companyId,
      sampling_org: [
        { id: a.companyId, name: '甲采样公司' },
        { id: b.companyId, name: '乙采样公司' },
      ],
      detection_org: [{ id: l.companyId, name: '丙检测中心' }],
      standard: null,
      grade: null,
      plant_built: 'from-2006',
      // The evidence rules a project names none of: the defaults.
      position_tolerance_m: 500,
      holding_hours: { pH: 12, SST: 336, COD: 48, NH3N: 24, TP: 24 },
    });
    expect(endsToday.status).toBe('ongoing');

    // Names are sorted because the order of the list is not under test; only which projects a
    // filter lets through.
    const names = async (url: string, cookie = w.cookies.accountM) =>
      (await get<Page<{ name: string }>>(server.app, cookie, url)).results.map((p) => p.name).sort();
    expect(await names('/api/projects/?page=1&status=finished')).toEqual(['昨天结束']);
    expect(await names('/api/projects/?page=1&status=ongoing')).toEqual(['今天结束', '河道水质监测'].sort());
    expect(await names(`/api/projects/?sampling_org=${a.companyId}`, w.cookies.accountA)).toEqual(['河道水质监测']);
    // B takes part in the world's project and in both extra ones, hence three, while A finds one.
    expect(await names(`/api/projects/?sampling_org=${b.companyId}`, w.cookies.accountB)).toHaveLength(3);
    expect(await names(`/api/projects/?responsible_org=${m.companyId}`)).toHaveLength(3);
  });

  it('should refuse a project whose end is before its start or that names an unknown company, storing nothing', async () => {
    const w = await projectWorld(server.app);
    const base = { name: 'X', type: 'regular', sampling_org: [], detection_org: [] };
    // Each case pairs a body with the one field the refusal must name. An end before the start is
    // blamed on the end; 30 February is refused although it has the form of a date; the last case
    // mixes a known sampling company with an unknown laboratory, so a write that stopped halfway
    // would leave traces.
    const cases: [Record<string, unknown>, string][] = [
      [{ operateStartTime: `${day(2)}T00:00:00`, operateEndTime: `${day(1)}T00:00:00` }, 'operateEndTime'],
      [{ operateStartTime: '2024-02-30T00:00:00', operateEndTime: '2024-03-01T00:00:00' }, 'operateStartTime'],
      [
        { operateStartTime: `${day(0)}T00:00:00`, operateEndTime: `${day(1)}T00:00:00`, sampling_org: [w.companies.a.companyId], detection_org: [999999] },
        'detection_org',
      ],
    ];
    // The case is spread after the base, so its organisation lists replace the empty ones.
    for (const [body, field] of cases) {
      const response = await call(server.app, w.cookies.accountM, 'POST', '/api/projects/', { ...base, ...body });
      expect(response.statusCode, response.body).toBe(400);
      expect(Object.keys(response.json())).toEqual([field]);
    }
    // Only the world's project and its two sampling companies, A and B, may remain. Had the last
    // case been stored in part, its link to A would make a third row in the second table.
    expect(await server.db.selectFrom('projects').select('id').execute()).toHaveLength(1);
    expect(await server.db.selectFrom('project_sampling_orgs').select('project_id').execute()).toHaveLength(2);
  });

  // The set of one company is replaced as a whole, without touching the sets of others, and an
  // assignment under which a sample was taken survives its removal from the set.
  it('should set a station set per organisation, report it as taskAssignedTo and keep assignments that have samples', async () => {
    const w = await projectWorld(server.app);
    const [s1, s2, s3] = w.stations.map((s) => s.id);
    const { a, b } = w.companies;
    const stationsUrl = `/api/station/?project=${w.project.id}&page_size=999999`;
    // Turns the station list into a map from station id to the companies assigned there, so
    // expectations need not depend on the order of stations.
    const assignedTo = async () =>
      Object.fromEntries(
        (await get<Page<{ id: number; taskAssignedTo: number[] }>>(server.app, w.cookies.accountM, stationsUrl)).results.map((s) => [s.id, s.taskAssignedTo]),
      );

    expect(await assignedTo()).toEqual({ [s1]: [], [s2]: [], [s3]: [] });
    const setA = await assignStations(w, a.companyId, [s1, s2]);
    expect(setA.results.map((r) => [r.station.id, r.executor])).toEqual([
      [s1, null],
      [s2, null],
    ]);
    // B receives s2 while A already holds it: a station may belong to several companies, and B's
    // set must not take it from A.
    await assignStations(w, b.companyId, [s2]);
    expect(await assignedTo()).toEqual({ [s1]: [a.companyId], [s2]: [a.companyId, b.companyId], [s3]: [] });
    const projectOrgs = (
      await get<Page<{ id: number; sampling_org: { id: number }[] }>>(server.app, w.cookies.accountM, '/api/projects/')
    ).results[0].sampling_org.map((o) => o.id);
    // Only asks that both companies are still listed for the project; order and further entries
    // are left open.
    expect(projectOrgs).toEqual(expect.arrayContaining([a.companyId, b.companyId]));

    // Sending the same set again changes nothing; a new set drops s2 but keeps s1, which has a sample.
    const before = await assignmentsOf(w, a.companyId);
    await assignStations(w, a.companyId, [s1, s2]);
    // The comparison includes the assignment ids, so sending the same set must keep the existing
    // rows. Deleting and recreating them would give new ids and fail here.
    expect(await assignmentsOf(w, a.companyId)).toEqual(before);
    const s1Assignment = before.find((r) => r.station.id === s1)!.id;
    // From here on the assignment of s1 has a sample and may no longer disappear.
    await insertSample(server.db, { code: '0000-0000-0000-0001', assignment: s1Assignment, sampler: w.users.samplerA.id });
    await assignStations(w, a.companyId, [s3]);
    // A asked for s3 alone. It gains s3, loses s2, where it had no sample, and keeps s1 because of
    // the sample; B's hold on s2 is unchanged.
    expect(await assignedTo()).toEqual({ [s1]: [a.companyId], [s2]: [b.companyId], [s3]: [a.companyId] });
    // The kept assignment must be the same row, since the sample refers to it by id.
    expect((await assignmentsOf(w, a.companyId)).map((r) => r.id)).toContain(s1Assignment);
  });

  it('should distribute assignments to a member as a complete set and offer them in user_project', async () => {
    const w = await projectWorld(server.app);
    const [s1, s2] = w.stations.map((s) => s.id);
    const { samplerA, samplerA2 } = w.users;
    // Relies on the answer listing the assignments in station order: a1 belongs to s1 and a2 to
    // s2.
    const [a1, a2] = (await assignStations(w, w.companies.a.companyId, [s1, s2])).results.map((r) => r.id);
    // Sends the full list of assignments one member shall hold. Whatever the member held before
    // and is not in the list becomes free again.
    const distribute = (userid: number, taskassignments: number[]) =>
      post(server.app, w.cookies.accountA, '/api/task_assigenment/org_station_assignment/', { project: w.project.id, userid, taskassignments }, 200);
    // Gives the executor of a1 and of a2, in that order, with null for an assignment nobody holds.
    const executors = async () => (await assignmentsOf(w, w.companies.a.companyId)).map((r) => r.executor?.id ?? null);

    expect(await executors()).toEqual([null, null]);
    await distribute(samplerA.id, [a1, a2]);
    expect(await executors()).toEqual([samplerA.id, samplerA.id]);
    // Leaving a1 out of the list takes it from samplerA, so the first entry returns to null.
    await distribute(samplerA.id, [a2]);
    expect(await executors()).toEqual([null, samplerA.id]);
    // A set for samplerA2 replaces only what samplerA2 holds; a2 stays with samplerA.
    await distribute(samplerA2.id, [a1]);
    expect(await executors()).toEqual([samplerA2.id, samplerA.id]);

    // samplerA now holds a2 alone, so the project is offered with that one station. A member
    // without an assignment, such as samplerB, is offered no project at all.
    const offered = await get<Page<{ id: number; name: string; stationAssignment: unknown }>>(server.app, w.cookies.samplerA, '/api/projects/user_project/');
    expect(offered.results).toEqual([
      expect.objectContaining({
        id: w.project.id,
        name: '河道水质监测',
        stationAssignment: [{ id: a2, station: { id: s2, name: '二号泵站', code: 'PS-002' } }],
      }),
    ]);
    expect((await get<Page<unknown>>(server.app, w.cookies.samplerB, '/api/projects/user_project/')).results).toEqual([]);
    // A sampler's own view of the assignments holds its stations only.
    const own = await get<Page<Assignment>>(server.app, w.cookies.samplerA, `/api/task_assigenment/?project=${w.project.id}&page_size=999999`);
    expect(own.results.map((r) => r.id)).toEqual([a2]);
  });

  it('should start tasks, answer start_time with a T and count the samples taken under the assignment since the start', async () => {
    const w = await projectWorld(server.app);
    const [s1, s2, s3] = w.stations.map((s) => s.id);
    const [a1] = (await assignStations(w, w.companies.a.companyId, [s1, s2])).results.map((r) => r.id);
    await post(
      server.app,
      w.cookies.accountA,
      '/api/task_assigenment/org_station_assignment/',
      { project: w.project.id, userid: w.users.samplerA.id, taskassignments: [a1] },
      200,
    );
    // Tasks are started for all three stations, though A holds only s1 and s2 and only s1 has an
    // executor. That difference is what the two task lists below are compared on.
    const created = await post<Page<{ start_time: string }>>(server.app, w.cookies.accountM, '/api/task_lists/', {
      project: w.project.id,
      station: [s1, s2, s3],
      start_time: `${day(0)} 00:01`,
    });
    // The start was sent with a space and without seconds; the answer fills in the seconds and
    // uses the T form.
    expect(created.results.map((t) => t.start_time)).toEqual(Array(3).fill(`${day(0)}T00:01:00`));

    // The same moment as the start sent above, 00:01 local time, as a Date, so that samples can be
    // placed around it to the minute.
    const startedAt = new Date(todayAt(0, 1));
    const at = (minutes: number) => new Date(startedAt.getTime() + minutes * 60000).toISOString();
    // One minute before the start: this sample belongs to the assignment but must not be counted
    // for the task.
    await insertSample(server.db, { code: '0000-0000-0000-0001', assignment: a1, sampler: w.users.samplerA.id, createdAt: at(-1) });
    // Exactly at the start, which still counts. With the sample below it gives a samplenum of 2
    // out of three samples.
    await insertSample(server.db, { code: '0000-0000-0000-0002', assignment: a1, sampler: w.users.samplerA.id, createdAt: at(0) });
    await insertSample(server.db, { code: '0000-0000-0000-0003', assignment: a1, sampler: w.users.samplerA.id, createdAt: nowText() });

    // A member's list holds tasks of the stations assigned to that member, here s1 alone.
    const mine = await get<Page<Record<string, unknown>>>(server.app, w.cookies.samplerA, `/api/task_lists/user_task/?page=1&project=${w.project.id}`);
    expect(mine).toMatchObject({ count: 1 });
    expect(mine.results[0]).toMatchObject({
      station: { id: s1, name: '一号泵站', code: 'PS-001' },
      samplenum: 2,
      start_time: `${day(0)}T00:01:00`,
      executor: { id: w.users.samplerA.id },
    });

    // The company's list also shows s2, which has no executor yet and no samples; s3 is missing
    // because A has no assignment there.
    const org = await get<Page<{ station: { id: number }; executor: unknown; samplenum: number }>>(
      server.app,
      w.cookies.accountA,
      `/api/task_lists/user_org_task/?page=1&project=${w.project.id}`,
    );
    expect(org.count).toBe(2);
    // Both sides go through the same sort, so the order of the tasks in the answer does not
    // matter.
    expect(org.results.map((t) => [t.station.id, t.executor === null ? null : 'someone', t.samplenum]).sort()).toEqual(
      [
        [s1, 'someone', 2],
        [s2, null, 0],
      ].sort(),
    );
    // B holds no station of the project, so it has no task; the station without assignment belongs to nobody.
    expect((await get<Page<unknown>>(server.app, w.cookies.accountB, `/api/task_lists/user_org_task/?project=${w.project.id}`)).count).toBe(0);
  });

  // The three figures count different stages of the same samples, so the data is graded: three
  // taken, two of them received, one of those tested.
  it("should count a project's samples, receptions and results for its responsible company", async () => {
    const w = await projectWorld(server.app);
    const [a1] = (await assignStations(w, w.companies.a.companyId, [w.stations[0].id])).results.map((r) => r.id);
    const samples: number[] = [];
    for (let i = 1; i <= 3; i++) {
      samples.push(await insertSample(server.db, { code: `0000-0000-0000-000${i}`, assignment: a1, sampler: w.users.samplerA.id }));
    }
    // Laboratory, user and time are the same for receptions and results, so they are spread into
    // both kinds of row.
    const lab = { company_id: w.companies.l.companyId, user_id: w.users.testerL.id, time: nowText() };
    await server.db
      .insertInto('sample_transfers')
      .values(samples.slice(0, 2).map((id) => ({ sample_id: id, ...lab })))
      .execute();
    // Only the first sample gets a result, and it is one of the two received, as in the real order
    // of work.
    await server.db
      .insertInto('detections')
      .values({ sample_id: samples[0], ...lab, ph: '7', sst: '1', cod: '1', nh3n: '1', tp: '1' })
      .execute();
    // Written past the endpoints, which keep the counts: set them from the records.
    await recountSampleCounters(server.db);
    const answer = await get<Page<Record<string, unknown>>>(
      server.app,
      w.cookies.accountM,
      `/api/projects/project_sampleInfo/?page=1&status=ongoing&responsible_org=${w.companies.m.companyId}`,
    );
    expect(answer.count).toBe(1);
    expect(answer.results[0]).toMatchObject({ name: '河道水质监测', type: 'regular', sampleNums: 3, sampleTransedNums: 2, sampleDetectedNums: 1 });
    // The project runs for thirty more days, so the finished filter must leave it out and answer
    // an empty page rather than an error.
    const finished = await get<Page<unknown>>(
      server.app,
      w.cookies.accountM,
      `/api/projects/project_sampleInfo/?status=finished&responsible_org=${w.companies.m.companyId}`,
    );
    expect(finished).toMatchObject({ count: 0, results: [] });
  });

  // Reads the same lists before and after each write, so an answer kept from an earlier request
  // would show up as a wrong list.
  it('should answer the station lists from the register as it stands after every station and assignment write', async () => {
    const w = await projectWorld(server.app);
    const { a } = w.companies;
    // Three shapes of the station list: within a project with taskAssignedTo, the full register,
    // and the register's first default page. bodies returns them in this order.
    const lists = [`/api/station/?project=${w.project.id}&page_size=999999`, '/api/station/?page_size=999999', '/api/station/'];
    const read = () => Promise.all(lists.map((url) => call(server.app, w.cookies.accountM, 'GET', url)));
    const bodies = async () => (await read()).map((answer) => answer.json() as Page<{ id: number; taskAssignedTo?: number[] }>);

    const first = await read();
    const again = await read();
    // With no write in between, the second reading must equal the first byte for byte, with the
    // same status and content type.
    expect(again.map((answer) => [answer.statusCode, answer.headers['content-type'], answer.body])).toEqual(
      first.map((answer) => [200, 'application/json; charset=utf-8', answer.body]),
    );

    const added = await post<{ id: number }>(server.app, w.cookies.admin, '/api/station/', { name: '四号泵站', code: 'PS-004' });
    // Right after the insert all three lists must know the new station.
    const [afterAdd, register, firstPage] = await bodies();
    // The new station comes last, and no company is assigned to it yet.
    expect(afterAdd.results.at(-1)).toEqual({ id: added.id, name: '四号泵站', code: 'PS-004', address: null, ...NOWHERE, taskAssignedTo: [] });
    expect(register.results.map((s) => s.id)).toEqual([...w.stations.map((s) => s.id), added.id]);
    expect(firstPage.count).toBe(4);

    // An assignment changes no station row, yet the project's list must change with it.
    await assignStations(w, a.companyId, [added.id]);
    let [inProject] = await bodies();
    expect(inProject.results.map((s) => s.taskAssignedTo)).toEqual([[], [], [], [a.companyId]]);
    // Replacing the set with the first station moves A's entry there; the new station has no
    // samples, so its assignment is dropped.
    await assignStations(w, a.companyId, [w.stations[0].id]);
    [inProject] = await bodies();
    expect(inProject.results.map((s) => s.taskAssignedTo)).toEqual([[a.companyId], [], [], []]);
  });

  it('should list stations in pages and store a station without address as null', async () => {
    const w = await projectWorld(server.app);
    // A missing address is stored as null, while an empty code stays an empty string.
    const created = await post(server.app, w.cookies.accountM, '/api/station/', { name: '四号泵站', code: '' });
    expect(created).toEqual({ id: expect.any(Number), name: '四号泵站', code: '', address: null, ...NOWHERE });
    // Eight more stations, 5 to 12, join the world's three and the one above: twelve in all,
    // enough for a second page.
    for (let i = 5; i <= 12; i++) await post(server.app, w.cookies.admin, '/api/station/', { name: `${i}号泵站`, code: `PS-${i}`, address: '' });
    const first = await get<Page<Record<string, unknown>> & { next: string | null }>(server.app, w.cookies.accountA, '/api/station/');
    expect(first.count).toBe(12);
    // Without page_size a page holds ten.
    expect(first.results).toHaveLength(10);
    expect(first.results[0]).toEqual({ id: w.stations[0].id, name: '一号泵站', code: 'PS-001', address: '一号泵站路 1 号', ...NOWHERE });
    // taskAssignedTo only has a meaning within a project, so the plain list must not carry the
    // key, not even empty.
    expect(first.results[0]).not.toHaveProperty('taskAssignedTo');
    const second = await get<Page<unknown>>(server.app, w.cookies.accountA, '/api/station/?page=2');
    expect(second.results).toHaveLength(2);
    // Twelve stations fill two pages; a page past the end is a 404, not an empty list.
    expect((await call(server.app, w.cookies.accountA, 'GET', '/api/station/?page=3')).statusCode).toBe(404);
  });
});

/** Today at the given local hour and minute, as epoch milliseconds. */
function todayAt(hours: number, minutes: number): number {
  // Built from local date parts, since the server reads task times in local time: todayAt(0, 1) is
  // one minute past local midnight.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes).getTime();
}
