/*
 * Runs a table of callers, endpoints and expected answers against a server on one SQL dialect
 * after another. The first two tests call `world`, which builds two separate projects through the
 * HTTP API and hands back ids and session cookies; the table rows are then made from those ids.
 * The expected lists are exact, so a test needs a database that holds no projects of another test.
 * Reads are compared by id, refused requests by status and by an unchanged copy of four tables,
 * and the allowed writes come last because they alter those tables.
 */
import { describe, expect, it } from 'vitest';
import { call, createCompany, createMember, dialects, login, useServer } from './helpers.js';
import { day, get, post, projectWorld } from './project-world.js';

/**
 * Only the part of a list answer that the tests read; `results` holds one page, so long lists are
 * asked for with a large `page_size`.
 */
interface Page<T> {
  count: number;
  results: T[];
}

describe.each(dialects)('access to projects, stations, assignments and tasks on %s', (dialect) => {
  const server = useServer(dialect);

  /**
   * The project world plus an outsider company O with its own project Q and sampler; A holds
   * stations 1 and 2 of P (station 1 given to sampler_a), B holds station 3, tasks are started.
   */
  async function world() {
    const app = server.app;
    const w = await projectWorld(app);
    const o = await createCompany(app, w.cookies.admin, '外单位', 'org_o');
    const accountO = await login(app, o.username, o.password);
    const samplerO = await createMember(app, accountO, o.companyId, 'sampler_o', 'sampling_user');
    // Q names O as its sampling organisation, because stations can be set only to a sampling
    // organisation of the project; without it the assignment that yields `o1` would be refused
    // with 400.
    const q = await post<{ id: number }>(app, accountO, '/api/projects/', {
      name: '外单位项目',
      type: 'regular',
      operateStartTime: `${day(0)}T00:00:00`,
      operateEndTime: `${day(5)}T00:00:00`,
      sampling_org: [o.companyId],
      detection_org: [],
    });
    const [s1, s2, s3] = w.stations.map((s) => s.id);
    // Answers the assignments of the company in the project, from which the ids below are taken.
    // The cookie has to belong to someone responsible for the project: accountM for P, accountO
    // for Q.
    const setStations = (project: number, company: number, stations: number[], cookie: string) =>
      post<Page<{ id: number }>>(app, cookie, '/api/task_assigenment/project_station_assignment/', { project, company, stations }, 200);
    // Relies on the results coming in the order of the stations sent: `a1` is the assignment of s1
    // and `a2` that of s2. The task cases below depend on this pairing.
    const [a1, a2] = (await setStations(w.project.id, w.companies.a.companyId, [s1, s2], w.cookies.accountM)).results.map((r) => r.id);
    const [b3] = (await setStations(w.project.id, w.companies.b.companyId, [s3], w.cookies.accountM)).results.map((r) => r.id);
    // Station s1 is used in both projects on purpose: a list that forgot to look at the project
    // would show P's work to O, or Q's to A.
    const [o1] = (await setStations(q.id, o.companyId, [s1], accountO)).results.map((r) => r.id);
    // Only `a1` gets an executor. `a2` stays undistributed, so that a sampler's view ([a1])
    // differs from that of the company's account ([a1, a2]).
    await post(
      app,
      w.cookies.accountA,
      '/api/task_assigenment/org_station_assignment/',
      { project: w.project.id, userid: w.users.samplerA.id, taskassignments: [a1] },
      200,
    );
    await post(app, accountO, '/api/task_assigenment/org_station_assignment/', { project: q.id, userid: samplerO.id, taskassignments: [o1] }, 200);

    await post(app, w.cookies.accountM, '/api/task_lists/', { project: w.project.id, station: [s1, s2, s3], start_time: `${day(0)} 08:00` });
    await post(app, accountO, '/api/task_lists/', { project: q.id, station: [s1], start_time: `${day(0)} 08:00` });
    // `cookies` has to follow the spread of `w`: it replaces the cookies of the project world with
    // the same ones plus accountO and samplerO.
    return {
      ...w,
      o,
      q,
      samplerO,
      assignments: { a1, a2, b3, o1 },
      cookies: { ...w.cookies, accountO, samplerO: await login(app, samplerO.username, samplerO.password) },
    };
  }
  // Taken from what `world` returns, so a caller name in a table row that has no cookie fails the
  // type check instead of sending a request without a session.
  type World = Awaited<ReturnType<typeof world>>;
  type Who = keyof World['cookies'];

  it('should let each role see only what its work needs', async () => {
    const w = await world();
    const P = w.project.id;
    const Q = w.q.id;
    // Sorts by number, since the default sort compares text and would put 10 before 9.
    const ids = async (who: Who, url: string) =>
      (await get<Page<{ id: number }>>(server.app, w.cookies[who], url)).results.map((r) => r.id).sort((x, y) => x - y);
    const { a1, a2, b3, o1 } = w.assignments;
    // An empty list is an answer too: a caller with a permitted role but nothing of its own gets
    // 200 and no rows. So accountM, who runs P, sees no assignments there because they belong to
    // companies A and B, and accountA has no `user_project` because it executes nothing itself.
    const cases: [Who, string, number[]][] = [
      ['admin', '/api/projects/', [P, Q]],
      ['accountM', '/api/projects/', [P]],
      ['accountA', '/api/projects/', [P]],
      ['accountL', '/api/projects/', [P]],
      ['samplerA', '/api/projects/', [P]],
      ['testerL', '/api/projects/', [P]],
      ['accountO', '/api/projects/', [Q]],
      ['samplerO', '/api/projects/', [Q]],
      ['admin', `/api/projects/?responsible_org=${w.o.companyId}`, [Q]],
      ['samplerA', '/api/projects/user_project/', [P]],
      ['samplerA2', '/api/projects/user_project/', []],
      ['samplerO', '/api/projects/user_project/', [Q]],
      ['accountA', '/api/projects/user_project/', []],
      ['admin', '/api/projects/project_sampleInfo/', [P, Q]],
      ['accountM', '/api/projects/project_sampleInfo/', [P]],
      ['accountA', '/api/projects/project_sampleInfo/', []],
      ['admin', '/api/task_assigenment/?page_size=999', [a1, a2, b3, o1]],
      ['admin', `/api/task_assigenment/?company=${w.companies.a.companyId}&project=${P}&page_size=999`, [a1, a2]],
      ['accountA', `/api/task_assigenment/?company=${w.companies.a.companyId}&project=${P}&page_size=999`, [a1, a2]],
      ['accountA', `/api/task_assigenment/?project=${Q}&page_size=999`, []],
      ['accountB', `/api/task_assigenment/?company=${w.companies.b.companyId}&project=${P}&page_size=999`, [b3]],
      ['accountM', `/api/task_assigenment/?project=${P}&page_size=999`, []],
      ['samplerA', `/api/task_assigenment/?company=${w.companies.a.companyId}&project=${P}&page_size=999`, [a1]],
      ['samplerA2', `/api/task_assigenment/?project=${P}`, []],
    ];
    // The expected ids are sorted the same way, so the order within a row carries no meaning. The
    // message names caller and address, as the loop stops at the first row that differs.
    for (const [who, url, expected] of cases) expect(await ids(who, url), `${who} ${url}`).toEqual(expected.sort((x, y) => x - y));

    // Tasks: through the caller's own assignment, or the own organisation's.
    const stationsOf = async (who: Who, url: string) =>
      (await get<Page<{ station: { id: number } }>>(server.app, w.cookies[who], url)).results.map((t) => t.station.id).sort();
    const [s1, s2, s3] = w.stations.map((s) => s.id);
    // Station ids are not made unique before comparing. accountO asks without a project and
    // expects s1 once; if P's task on the same station leaked, the answer would be [s1, s1] and
    // fail.
    const taskCases: [Who, string, number[]][] = [
      ['samplerA', `/api/task_lists/user_task/?project=${P}`, [s1]],
      ['samplerA', `/api/task_lists/user_task/?project=${Q}`, []],
      ['samplerA2', `/api/task_lists/user_task/?project=${P}`, []],
      ['samplerO', `/api/task_lists/user_task/?project=${Q}`, [s1]],
      ['accountA', `/api/task_lists/user_org_task/?project=${P}`, [s1, s2]],
      ['accountA', `/api/task_lists/user_org_task/?project=${Q}`, []],
      ['accountB', `/api/task_lists/user_org_task/?project=${P}`, [s3]],
      ['accountO', '/api/task_lists/user_org_task/', [s1]],
    ];
    // Both sides use the default text sort, so ids such as 9 and 10 still end up in the same order
    // on both, though not in numeric order.
    for (const [who, url, expected] of taskCases) expect(await stationsOf(who, url), `${who} ${url}`).toEqual(expected.sort());
  });

  it('should refuse every cell the access table refuses, and change nothing by it', async () => {
    const w = await world();
    const P = w.project.id;
    const { a, b, l, m } = w.companies;
    const [s1, s2, s3] = w.stations.map((s) => s.id);
    const { a1, a2, b3, o1 } = w.assignments;
    // A body the server accepts: the allowed table sends it again and gets 201. A 403 in the
    // refused table is therefore owed to the caller, not to the content.
    const newProject = {
      name: '新项目',
      type: 'regular',
      operateStartTime: `${day(0)}T00:00:00`,
      operateEndTime: `${day(1)}T00:00:00`,
      sampling_org: [],
      detection_org: [],
    };
    const station = { name: '新泵站', code: 'PS-9', address: '' };
    // The builders aim at P unless told otherwise; one refused row passes Q, to pair a member of A
    // with an assignment of O in O's own project.
    const assign = (company: number, stations: number[], project = P) => ({ project, company, stations });
    const distribute = (userid: number, taskassignments: number[], project = P) => ({ project, userid, taskassignments });
    const task = (project = P) => ({ project, station: [s1], start_time: `${day(1)} 09:30` });
    const PSA = '/api/task_assigenment/project_station_assignment/';
    const OSA = '/api/task_assigenment/org_station_assignment/';

    // Caller, method, address, body and expected status; the body is undefined for GET.
    type Cell = [Who, 'GET' | 'POST', string, unknown, number];
    // 403 stands for a caller who may not do this at all, 400 for a caller who may, but whose body
    // joins things that do not belong together. The latter holds for admin as well: giving `a2`,
    // an assignment of company A, to samplerB is refused with 400.
    const refused: Cell[] = [
      // other companies named in query keys
      ['accountA', 'GET', `/api/projects/?sampling_org=${b.companyId}`, undefined, 403],
      ['accountA', 'GET', `/api/projects/?responsible_org=${m.companyId}`, undefined, 403],
      ['samplerA', 'GET', `/api/projects/?sampling_org=${w.o.companyId}`, undefined, 403],
      ['accountA', 'GET', `/api/projects/project_sampleInfo/?responsible_org=${m.companyId}`, undefined, 403],
      ['accountA', 'GET', `/api/task_assigenment/?company=${b.companyId}&project=${P}`, undefined, 403],
      ['samplerA', 'GET', `/api/task_assigenment/?company=${b.companyId}`, undefined, 403],
      // roles
      ['samplerA', 'POST', '/api/projects/', newProject, 403],
      ['testerL', 'POST', '/api/projects/', newProject, 403],
      ['samplerA', 'GET', '/api/projects/project_sampleInfo/', undefined, 403],
      ['testerL', 'GET', '/api/projects/project_sampleInfo/', undefined, 403],
      ['samplerA', 'GET', '/api/station/', undefined, 403],
      ['testerL', 'GET', '/api/station/', undefined, 403],
      ['samplerA', 'POST', '/api/station/', station, 403],
      ['testerL', 'POST', '/api/station/', station, 403],
      ['testerL', 'GET', '/api/task_assigenment/', undefined, 403],
      ['samplerA', 'POST', PSA, assign(a.companyId, [s1]), 403],
      ['samplerA', 'POST', OSA, distribute(w.users.samplerA.id, [a1, a2]), 403],
      ['samplerA', 'POST', '/api/task_lists/', task(), 403],
      ['testerL', 'POST', '/api/task_lists/', task(), 403],
      ['samplerA', 'GET', '/api/task_lists/user_org_task/', undefined, 403],
      ['testerL', 'GET', '/api/task_lists/user_org_task/', undefined, 403],
      // projects the caller is not responsible for
      ['accountA', 'GET', `/api/station/?project=${P}&page_size=999999`, undefined, 403],
      ['accountO', 'GET', `/api/station/?project=${P}&page_size=999999`, undefined, 403],
      ['accountA', 'POST', PSA, assign(a.companyId, [s1, s2, s3]), 403],
      ['accountO', 'POST', PSA, assign(w.o.companyId, [s1]), 403],
      ['accountA', 'POST', '/api/task_lists/', task(), 403],
      ['accountO', 'POST', '/api/task_lists/', task(), 403],
      // a station set only to a sampling organisation of the project
      ['accountM', 'POST', PSA, assign(l.companyId, [s1]), 400],
      ['admin', 'POST', PSA, assign(w.o.companyId, [s1]), 400],
      // a member only of the caller's company, given only assignments of that company and project
      ['accountA', 'POST', OSA, distribute(w.users.samplerB.id, [b3]), 400],
      ['accountA', 'POST', OSA, distribute(w.users.samplerB.id, [a1]), 400],
      ['accountA', 'POST', OSA, distribute(w.users.samplerA.id, [b3]), 400],
      ['accountA', 'POST', OSA, distribute(w.users.samplerA.id, [o1]), 400],
      ['accountA', 'POST', OSA, distribute(w.users.samplerA.id, [o1], w.q.id), 400],
      ['accountB', 'POST', OSA, distribute(w.users.samplerA.id, [a2]), 400],
      ['accountM', 'POST', OSA, distribute(w.users.samplerA.id, [a2]), 400],
      ['accountL', 'POST', OSA, distribute(w.users.testerL.id, [a2]), 400],
      ['admin', 'POST', OSA, distribute(w.users.samplerB.id, [a2]), 400],
    ];
    // Reads the tables directly rather than through the API, so that no access rule hides a
    // change. Ordering by id keeps two copies comparable.
    const snapshot = async () => ({
      projects: await server.db.selectFrom('projects').selectAll().orderBy('id').execute(),
      stations: await server.db.selectFrom('stations').selectAll().orderBy('id').execute(),
      assignments: await server.db.selectFrom('task_assignments').selectAll().orderBy('id').execute(),
      tasks: await server.db.selectFrom('tasks').selectAll().orderBy('id').execute(),
    });
    const before = await snapshot();
    for (const [who, method, url, body, status] of refused) {
      const response = await call(server.app, w.cookies[who], method, url, body);
      // The body is part of the message because several rows share caller and address and differ
      // only in what they send.
      expect(response.statusCode, `${who} ${method} ${url} ${JSON.stringify(body)}: ${response.body}`).toBe(status);
      // `toEqual` admits no key besides `detail`, so a 403 cannot carry data along with the
      // refusal.
      if (status === 403) expect(response.json()).toEqual({ detail: expect.any(String) });
    }
    // One comparison covers the whole loop. It catches a request that answered with the right
    // refusal but wrote anyway, though it does not tell which row did.
    expect(await snapshot()).toEqual(before);

    // The allowed writes of the same table.
    const allowed: Cell[] = [
      ['admin', 'POST', '/api/projects/', newProject, 201],
      ['accountA', 'POST', '/api/projects/', newProject, 201],
      ['admin', 'POST', '/api/station/', station, 201],
      ['accountL', 'POST', '/api/station/', { ...station, code: 'PS-10' }, 201],
      ['admin', 'GET', `/api/station/?project=${P}&page_size=999999`, undefined, 200],
      ['admin', 'POST', PSA, assign(a.companyId, [s1, s2]), 200],
      ['accountM', 'POST', PSA, assign(b.companyId, [s3]), 200],
      ['admin', 'POST', OSA, distribute(w.users.samplerA.id, [a1]), 200],
      ['accountA', 'POST', OSA, distribute(w.users.samplerA2.id, [a2]), 200],
      ['admin', 'POST', '/api/task_lists/', task(), 201],
      ['accountM', 'POST', '/api/task_lists/', task(), 201],
      ['admin', 'GET', '/api/task_lists/user_org_task/', undefined, 200],
      ['testerL', 'GET', '/api/task_lists/user_task/', undefined, 200],
      ['testerL', 'GET', '/api/projects/user_project/', undefined, 200],
    ];
    // Runs after the comparison above, since these requests do write. Order matters here too: the
    // stations of A are set again to the same [s1, s2] before `a1` and `a2` are distributed, so
    // setting an unchanged list must keep the existing assignments and their ids.
    for (const [who, method, url, body, status] of allowed) {
      const response = await call(server.app, w.cookies[who], method, url, body);
      expect(response.statusCode, `${who} ${method} ${url}: ${response.body}`).toBe(status);
    }
    // Statuses alone would not show that the distribution was stored. `a2` had no executor in
    // `world` and now has samplerA2, given by accountA; `a1` is still samplerA's.
    const executors = await server.db.selectFrom('task_assignments').select(['id', 'executor_id']).where('id', 'in', [a1, a2]).orderBy('id').execute();
    expect(executors).toEqual([
      { id: a1, executor_id: w.users.samplerA.id },
      { id: a2, executor_id: w.users.samplerA2.id },
    ]);
  });

  // Needs no world: the POST requests send an empty object that fits none of these endpoints, and
  // still 401 is expected, so the session has to be checked before the body.
  it('should ask for a session on every endpoint', async () => {
    for (const [method, url] of [
      ['GET', '/api/projects/'],
      ['POST', '/api/projects/'],
      ['GET', '/api/projects/user_project/'],
      ['GET', '/api/projects/project_sampleInfo/'],
      ['GET', '/api/station/'],
      ['POST', '/api/station/'],
      ['GET', '/api/task_assigenment/'],
      ['POST', '/api/task_assigenment/project_station_assignment/'],
      ['POST', '/api/task_assigenment/org_station_assignment/'],
      ['POST', '/api/task_lists/'],
      ['GET', '/api/task_lists/user_task/'],
      ['GET', '/api/task_lists/user_org_task/'],
    ] as const) {
      const response = await call(server.app, undefined, method, url, method === 'POST' ? {} : undefined);
      expect(response.statusCode, `${method} ${url}`).toBe(401);
    }
  });
});
