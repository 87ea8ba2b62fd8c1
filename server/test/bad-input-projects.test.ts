/*
 * Sends a table of invalid requests for projects, stations, assignments and tasks to one server
 * per dialect and demands a 4xx JSON error for each. A function builds the table, because the ids
 * it needs are known only once the fixture is in the database. Row counts and assignment executors
 * are read before the loop and again after it, so a request that was refused but still wrote
 * something fails the test at the end. The requests share one database and run in sequence under
 * the admin's cookie.
 */
import { describe, expect, it } from 'vitest';
import { call, dialects, useServer } from './helpers.js';
import { projectWorld } from './project-world.js';

/**
 * The payload is text that is already serialized, so a row can hold broken JSON. Undefined means a
 * request with neither a body nor a content type.
 */
type Case = [method: 'GET' | 'POST', url: string, payload: string | undefined];

const long = (n: number) => 'x'.repeat(n);
const json = (value: unknown) => JSON.stringify(value);
/**
 * Keep the spelling as it is: the test's setup posts to this path and expects 200. With a wrong
 * path the cases below could pass on a mere "not found", which is a 4xx as well.
 */
const PSA = '/api/task_assigenment/project_station_assignment/';
const OSA = '/api/task_assigenment/org_station_assignment/';
/**
 * The paging cases append "?page=" or "?page_size=" to these, so an entry must not carry a query
 * of its own. Seven urls with four values and two parameters give 56 requests.
 */
const GETS = [
  '/api/projects/',
  '/api/projects/user_project/',
  '/api/projects/project_sampleInfo/',
  '/api/station/',
  '/api/task_assigenment/',
  '/api/task_lists/user_task/',
  '/api/task_lists/user_org_task/',
];
const POSTS = ['/api/projects/', '/api/station/', PSA, OSA, '/api/task_lists/'];

/** Ids of the fixture: project 1, companies, stations 1 to 3, samplers, assignment 1 (see the test). */
function cases(ids: { project: number; a: number; l: number; samplerA: number; samplerB: number; assignmentB: number }): Case[] {
  // The objects from here to task are the bases from which the cases override or drop keys. If the
  // server refused a base by itself, its cases would pass whatever the change, so a base has to
  // follow the schema when that changes.
  const project = {
    name: 'P',
    type: 'regular',
    operateStartTime: '2024-05-01T00:00:00',
    operateEndTime: '2024-05-02T00:00:00',
    sampling_org: [],
    detection_org: [],
  };
  const station = { name: '泵站', code: 'C', address: 'A' };
  // Station 1, and assignment 1 in the next base, are literals. They hold only while the fixture's
  // ids start at 1, whereas project, company and user come from the ids argument.
  const set = { project: ids.project, company: ids.a, stations: [1] };
  const give = { project: ids.project, userid: ids.samplerA, taskassignments: [1] };
  const task = { project: ids.project, station: [1], start_time: '2024-05-01 09:30' };
  // Keys in change win over those in base, and new ones are added, which is how the extra-key
  // cases arise: with_(station, { code: 5 }) sends the name 泵站, code 5 and address A. A value of
  // undefined would vanish in JSON.stringify, so null has to be written out. The underscore is
  // there because "with" is a reserved word.
  const with_ = (base: object, change: object) => json({ ...base, ...change });
  // Copies the base without one key: without(station, 'name') sends only code and address. A
  // misspelt key would remove nothing and send the whole base.
  const without = (base: Record<string, unknown>, key: string) => json(Object.fromEntries(Object.entries(base).filter(([k]) => k !== key)));
  // The Case[] return types on the inner callbacks matter: without them TypeScript would widen
  // each row to a plain array of strings, which does not fit the tuple.
  return [
    // malformed JSON and bodies that are not objects
    ...POSTS.flatMap((url): Case[] => [
      ['POST', url, '{"name": '],
      ['POST', url, '[1, 2]'],
      ['POST', url, 'null'],
      ['POST', url, undefined],
    ]),
    // wrong types
    ['POST', '/api/projects/', with_(project, { name: 5 })],
    ['POST', '/api/projects/', with_(project, { type: 'monthly' })],
    ['POST', '/api/projects/', with_(project, { sampling_org: String(ids.a) })],
    ['POST', '/api/projects/', with_(project, { sampling_org: [1.5] })],
    ['POST', '/api/projects/', with_(project, { detection_org: [ids.l, ids.l] })],
    ['POST', '/api/projects/', with_(project, { operateStartTime: '2024-05-01' })],
    ['POST', '/api/projects/', with_(project, { operateEndTime: '2024-13-01T00:00:00' })],
    ['POST', '/api/station/', with_(station, { name: null })],
    ['POST', '/api/station/', with_(station, { code: 5 })],
    ['POST', '/api/station/', with_(station, { name: '' })],
    ['POST', PSA, with_(set, { stations: '1' })],
    ['POST', PSA, with_(set, { stations: [] })],
    ['POST', PSA, with_(set, { stations: [1, 1] })],
    ['POST', PSA, with_(set, { project: String(ids.project) })],
    ['POST', OSA, with_(give, { userid: String(ids.samplerA) })],
    ['POST', OSA, with_(give, { taskassignments: [-1] })],
    ['POST', OSA, with_(give, { taskassignments: [] })],
    ['POST', '/api/task_lists/', with_(task, { station: 1 })],
    ['POST', '/api/task_lists/', with_(task, { start_time: '2024-13-01 10:00' })],
    ['POST', '/api/task_lists/', with_(task, { start_time: '2024-05-01 25:00' })],
    ['POST', '/api/task_lists/', with_(task, { start_time: '2024-02-30 10:00' })],
    ['POST', '/api/task_lists/', with_(task, { start_time: 1714555800 })],
    // missing and extra keys
    ['POST', '/api/projects/', without(project, 'name')],
    ['POST', '/api/projects/', without(project, 'sampling_org')],
    ['POST', '/api/projects/', with_(project, { responsible_org: ids.a })],
    ['POST', '/api/station/', without(station, 'name')],
    ['POST', '/api/station/', with_(station, { taskAssignedTo: [ids.a] })],
    ['POST', PSA, without(set, 'company')],
    ['POST', OSA, without(give, 'userid')],
    ['POST', OSA, with_(give, { executor: ids.samplerA })],
    ['POST', '/api/task_lists/', without(task, 'start_time')],
    ['POST', '/api/task_lists/', with_(task, { samplenum: 3 })],
    // overlong texts
    ['POST', '/api/projects/', with_(project, { name: long(101) })],
    ['POST', '/api/station/', with_(station, { name: long(101) })],
    ['POST', '/api/station/', with_(station, { code: long(51) })],
    ['POST', '/api/station/', with_(station, { address: long(201) })],
    ['POST', '/api/task_lists/', with_(task, { start_time: long(5000) })],
    // unknown, impossible and foreign ids
    ['POST', '/api/projects/', with_(project, { sampling_org: [999999] })],
    ['POST', '/api/projects/', with_(project, { sampling_org: [99999999999] })],
    ['POST', PSA, with_(set, { project: 999999 })],
    ['POST', PSA, with_(set, { company: 999999 })],
    ['POST', PSA, with_(set, { company: ids.l })],
    ['POST', PSA, with_(set, { stations: [1, 999999] })],
    ['POST', OSA, with_(give, { project: 999999 })],
    ['POST', OSA, with_(give, { userid: 999999 })],
    ['POST', OSA, with_(give, { userid: ids.samplerB, taskassignments: [ids.assignmentB, 999999] })],
    ['POST', OSA, with_(give, { taskassignments: [999999] })],
    ['POST', '/api/task_lists/', with_(task, { project: 999999 })],
    ['POST', '/api/task_lists/', with_(task, { station: [999999] })],
    ['GET', '/api/projects/?sampling_org=999999', undefined],
    ['GET', '/api/projects/?responsible_org=abc', undefined],
    ['GET', '/api/projects/?responsible_org=', undefined],
    ['GET', '/api/projects/?status=paused', undefined],
    ['GET', '/api/projects/project_sampleInfo/?responsible_org=99999999999', undefined],
    ['GET', '/api/station/?project=999999&page_size=999999', undefined],
    ['GET', '/api/station/?project=1&project=2', undefined],
    ['GET', '/api/task_assigenment/?company=999999', undefined],
    ['GET', '/api/task_assigenment/?project=-1', undefined],
    ['GET', '/api/task_lists/user_task/?project=999999', undefined],
    ['GET', '/api/task_lists/user_org_task/?project=x', undefined],
    // paging
    ...GETS.flatMap((url) =>
      ['0', '-1', 'x', '1000000000000'].flatMap((value): Case[] => [
        ['GET', `${url}?page=${value}`, undefined],
        ['GET', `${url}?page_size=${value}`, undefined],
      ]),
    ),
    ['GET', '/api/station/?page=99', undefined],
  ];
}

describe.each(dialects)('bad input to projects, stations, assignments and tasks on %s', (dialect) => {
  const server = useServer(dialect);

  // One test walks the whole table, since it.each would need the rows at collection time, before
  // the fixture has any ids.
  it('should answer every malformed request with a 4xx in the error shape, store nothing and keep serving', async () => {
    const w = await projectWorld(server.app);
    const cookie = w.cookies.admin;
    // One assignment each for A and B, so that foreign ids exist.
    for (const company of [w.companies.a.companyId, w.companies.b.companyId]) {
      // This has to succeed, or the cases with B's assignment would be refused only because it
      // does not exist. The response body serves as the failure message.
      const response = await call(server.app, cookie, 'POST', PSA, { project: w.project.id, company, stations: [w.stations[0].id] });
      expect(response.statusCode, response.body).toBe(200);
    }
    // The loop awaits A's request before it sends B's, so in order of id the second row is B's.
    // Sending both in parallel would make this pick unreliable.
    const [, assignmentB] = (await server.db.selectFrom('task_assignments').select('id').orderBy('id').execute()).map((r) => r.id);
    const ids = {
      project: w.project.id,
      a: w.companies.a.companyId,
      l: w.companies.l.companyId,
      samplerA: w.users.samplerA.id,
      samplerB: w.users.samplerB.id,
      assignmentB,
    };
    // A function, because it runs before and after the loop. Promise.all keeps the order of the
    // tables, so the two results can be compared position by position.
    const counts = async () =>
      Promise.all(
        (['projects', 'project_sampling_orgs', 'stations', 'task_assignments', 'tasks'] as const).map(
          async (table) => (await server.db.selectFrom(table).selectAll().execute()).length,
        ),
      );
    // Counts cannot see a row changed in place. The case with [assignmentB, 999999] mixes a real
    // assignment with an unknown one: if the real one were written before the refusal, the counts
    // would stay equal and only executor_id would tell.
    const executors = () => server.db.selectFrom('task_assignments').select(['id', 'executor_id']).orderBy('id').execute();
    // Taken after the two setup assignments, so that these belong to the expected state.
    const before = [await counts(), await executors()];

    for (const [method, url, payload] of cases(ids)) {
      // The cut at 80 characters keeps the 5000-character start_time out of the failure messages.
      const label = `${method} ${url} ${payload?.slice(0, 80)}`;
      // The payload goes out as raw text, so broken JSON reaches the server's parser unchanged.
      // The content type is left out when there is no body, which makes the undefined rows truly
      // empty requests.
      const response = await server.app.inject({
        method,
        url,
        headers: { cookie, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(payload === undefined ? {} : { payload }),
      });
      expect(response.statusCode, `${label}: ${response.body}`).toBeGreaterThanOrEqual(400);
      // A 5xx would mean that the bad input got past validation and broke something further in.
      expect(response.statusCode, label).toBeLessThan(500);
      const body = response.json() as Record<string, unknown>;
      expect(body, label).not.toHaveProperty('id');
      // An empty object would pass the loop below without a single check.
      expect(Object.keys(body).length, label).toBeGreaterThan(0);
      for (const [key, value] of Object.entries(body)) {
        // Under detail a plain string is required, under other keys an array with at least one
        // string: { name: ['...'] } passes, { name: [] } and { name: '...' } do not.
        if (key === 'detail') expect(typeof value, label).toBe('string');
        else expect(value, label).toEqual(expect.arrayContaining([expect.any(String)]));
      }
    }
    // One comparison covers all the requests, so a failure here shows that something was written
    // but not by which case.
    expect([await counts(), await executors()]).toEqual(before);
    // Shows that the session still works and that the fixture's project is still the only one
    // listed.
    expect((await call(server.app, cookie, 'GET', '/api/projects/')).json()).toMatchObject({ count: 1 });
  });
});
