/*
 * Sends oversized, malformed and control-character input to a test server, once for each database
 * dialect, and checks the status, the field named and often the size of the answer. One sample
 * world is built before the tests and shared by them, so rows stored by one are still there for
 * the next. Most requests go through send, which takes a body as a value; payloads that must
 * arrive as exact text are injected directly. Where a write is refused, some tests also query the
 * tables to see that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createMember, dialects, login } from './helpers.js';
import { multipartBody, postMultipart, registrationFields, buildSampleWorld, type Actor, type SampleWorld } from './sample-fixture.js';

const CONTROL = '不能包含控制字符。';

describe.each(dialects)('hostile input on %s', (dialect) => {
  let w: SampleWorld;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
  });
  afterAll(async () => {
    // If the build in beforeAll fails, w is still undefined; the optional chaining keeps this hook
    // from adding a second error to the real one.
    await w?.server.close();
  });

  // An undefined caller sends no cookie, which the login case needs.
  const send = (who: Actor | undefined, method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) => call(w.app, who?.cookie, method, url, body);

  it('should refuse a caller of the wrong role before reading the body, and a huge body of the right one small', async () => {
    // 349 000 empty points: a megabyte that costs a second to validate with every error gathered
    const huge = `{"points":[${Array(349_000).fill('{}').join(',')}]}`;
    // 349 000 pairs of braces, 348 999 commas and 13 characters around them make 1 047 012.
    expect(huge.length).toBeGreaterThan(1_000_000);
    const refused = await w.app.inject({
      method: 'POST',
      url: '/api/tracks/1/points/',
      headers: { cookie: w.labUser.cookie, 'content-type': 'application/json' },
      payload: huge,
    });
    // The same payload earns the sampler a 413 below, so a 403 here shows that the role is settled
    // before the size of the body counts.
    expect(refused.statusCode).toBe(403);
    // the one who may send points is bounded by what a piece can be
    const own = await w.app.inject({
      method: 'POST',
      url: '/api/tracks/1/points/',
      headers: { cookie: w.sampler.cookie, 'content-type': 'application/json' },
      payload: huge,
    });
    expect([own.statusCode, own.body.length < 200]).toEqual([413, true]);
  });

  it('should name each field at fault in a small body, and answer a large one with its first failure', async () => {
    const form = await send(w.admin, 'POST', '/api/newuser/', {});
    expect(form.statusCode).toBe(400);
    // An empty form must report all three missing fields at once. Sorting makes the check
    // independent of the order in which they are reported.
    expect(Object.keys(form.json()).sort()).toEqual(['org_name', 'password', 'username']);
    // 4 000 points without their fields: within the piece's bounds, one failure answered
    const points = await send(w.sampler, 'POST', '/api/tracks/1/points/', { points: Array.from({ length: 4000 }, () => ({})) });
    expect(points.statusCode).toBe(400);
    // The answer maps fields to lists of messages; flattening them counts the messages under all
    // keys together, so one message in total is required whichever key holds it.
    expect(Object.values(points.json() as Record<string, string[]>).flat()).toHaveLength(1);
  });

  it('should answer a login of unknown keys small, however many', async () => {
    // a login of 90 000 unknown keys, and one of 300 that fits within the login's bound
    const keys = (n: number) =>
      JSON.stringify(Object.fromEntries([['username', 'admin'], ['password', 'x'], ...Array.from({ length: n }, (_, i) => [i.toString(36), ''])]));
    // Base 36 keeps the generated keys distinct and at most four characters long (89 999 still
    // fits), so none of them overwrites username or password.
    for (const body of [keys(90_000), keys(300)]) {
      const answer = await w.app.inject({ method: 'POST', url: '/login/', headers: { 'content-type': 'application/json' }, payload: body });
      // A range, because the two sizes may be refused with different client errors; a server error
      // or an accepted login fails either way.
      expect(answer.statusCode, answer.body.slice(0, 200)).toBeGreaterThanOrEqual(400);
      expect(answer.statusCode).toBeLessThan(500);
      expect(answer.body.length, answer.body.slice(0, 200)).toBeLessThan(200);
    }
  });

  it('should refuse a NUL or another control character in every text, keyed by its field, and keep tabs and line feeds', async () => {
    // Each case holds the caller, method, URL, body and the field the refusal must be keyed by.
    const cases: [Actor | undefined, 'GET' | 'POST' | 'PATCH', string, unknown, string][] = [
      [undefined, 'POST', '/login/', { username: 'ad\u0000min', password: 'whatever-1' }, 'username'],
      [w.managerAccount, 'POST', '/api/station/', { name: '九号\u0000泵站', code: 'N1' }, 'name'],
      [w.managerAccount, 'POST', '/api/station/', { name: '泵站', code: 'N\u00072', address: null }, 'code'],
      [w.sampler, 'PATCH', `/api/user/${w.sampler.id}/`, { name: '张\u0000三' }, 'name'],
      [w.sampler, 'POST', '/api/labels/', { code: 'ab\u0000cd' }, 'code'],
      [w.labUser, 'POST', '/api/sample_transinfo/', { sampCode: 'ab\u0000cd' }, 'sampCode'],
      [
        w.managerAccount,
        'POST',
        '/api/projects/',
        {
          name: 'p\u0000',
          type: 'regular',
          operateStartTime: '2027-01-01T00:00:00',
          operateEndTime: '2027-12-31T00:00:00',
          sampling_org: [],
          detection_org: [],
        },
        'name',
      ],
      [w.admin, 'POST', '/api/newuser/', { username: 'nul_co', org_name: '公司\u001b', password: 'a-long-password-1' }, 'org_name'],
      [w.sampler, 'GET', '/api/sample/?code=ab%00cd', undefined, 'code'],
    ];
    for (const [who, method, url, body, field] of cases) {
      const answer = await send(who, method, url, body);
      // The whole answer is compared: a second field or a second message fails the case, so the
      // rest of each body must draw no complaint. In the GET case %00 is the URL form of the NUL.
      expect([answer.statusCode, answer.json()], `${method} ${url}`).toEqual([400, { [field]: [CONTROL] }]);
    }
    // Registration arrives as multipart form data instead of JSON, so its text fields are checked
    // separately here.
    const registered = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, 'NUL-0001\u0000')));
    expect([registered.statusCode, registered.json()]).toEqual([400, { code: [CONTROL] }]);
    // The prefix match would also find a row stored with the control character stripped or the
    // text cut off at it.
    expect(await w.db.selectFrom('samples').select('id').where('code', 'like', 'NUL-0001%').execute()).toEqual([]);
    expect(await w.db.selectFrom('stations').select('id').where('name', 'like', '九号%').execute()).toEqual([]);

    // Tab and line feed are control characters too, but an address may hold them: they must come
    // back unchanged, neither refused nor trimmed from the middle.
    const kept = await send(w.managerAccount, 'POST', '/api/station/', { name: '四号泵站', code: 'S-TAB', address: '东路 1 号\n\t北门' });
    expect(kept.statusCode, kept.body).toBe(201);
    expect(kept.json()).toMatchObject({ address: '东路 1 号\n\t北门' });
  });

  it('should take only real calendar dates from 2000 to 2100, refusing the rest by field', async () => {
    const report = (query: string) => send(w.admin, 'GET', `/api/detection_data/report/?project=${w.projectId}&${query}`);
    for (const query of ['to=9999-12-31', 'from=2027-02-30', 'to=1999-12-31', 'from=2101-01-01']) {
      const answer = await report(query);
      // The part before the equals sign is the parameter at fault, so to=9999-12-31 must be
      // answered under the key to.
      expect([answer.statusCode, Object.keys(answer.json())], query).toEqual([400, [query.split('=')[0]]]);
    }
    // Both ends of the range are included, and 29 February is a real date in the leap year 2024.
    for (const query of ['from=2000-01-01&to=2100-12-31', 'to=2024-02-29']) expect((await report(query)).statusCode, query).toBe(200);

    for (const path of ['/api/tracks/', '/api/tracks/samples/']) {
      for (const date of ['9999-12-31', '2027-02-30', '1999-12-31', '2027-13-01']) {
        const answer = await send(w.sampler, 'GET', `${path}?date=${date}`);
        expect([answer.statusCode, Object.keys(answer.json())], `${path} ${date}`).toEqual([400, ['date']]);
      }
      expect((await send(w.sampler, 'GET', `${path}?date=2100-12-31`)).statusCode).toBe(200);
    }

    const point = (time: string) => ({ latitude: '31.200000', longitude: '121.400000', time });
    // A bad time inside a point is reported under points as a whole, and 24:00:00 does not count
    // as a time of day.
    const tracks: [unknown, string][] = [
      [{ started: '2027-99-99 99:99:99', points: [] }, 'started'],
      [{ started: '2027-02-30 08:00:00', points: [] }, 'started'],
      [{ started: '2027-01-05 08:00:00', points: [point('2027-01-05 24:00:00')] }, 'points'],
      [{ started: '2027-01-05 08:00:00', points: [point('9999-12-31 08:00:00')] }, 'points'],
    ];
    for (const [body, field] of tracks) {
      const answer = await send(w.sampler, 'POST', '/api/tracks/', body);
      expect([answer.statusCode, Object.keys(answer.json())], JSON.stringify(body)).toEqual([400, [field]]);
    }
    // This looks at the whole table, so it holds only while no earlier test in this block stores a
    // track.
    expect(await w.db.selectFrom('tracks').select('id').execute()).toEqual([]);

    const project = (start: string) => ({
      name: `p ${start}`,
      type: 'regular',
      operateStartTime: start,
      operateEndTime: '2099-12-31T00:00:00',
      sampling_org: [],
      detection_org: [],
    });
    // A start in 9999 also lies after the fixed end in 2099, yet only the start may be named.
    const farProject = await send(w.managerAccount, 'POST', '/api/projects/', project('9999-12-31T00:00:00'));
    expect([farProject.statusCode, Object.keys(farProject.json())]).toEqual([400, ['operateStartTime']]);
    const task = await send(w.managerAccount, 'POST', '/api/task_lists/', { project: w.projectId, station: [w.stations.s1], start_time: '2101-01-01 08:00' });
    expect([task.statusCode, Object.keys(task.json())]).toEqual([400, ['start_time']]);
  });

  it('should trim Unicode spaces and zero-width characters off names before their length is checked', async () => {
    const blanks = [' ', '\u200b', '\u3000\u200b\u00a0', '\ufeff\u2060', '\n\t'];
    for (const name of blanks) {
      const station = await send(w.managerAccount, 'POST', '/api/station/', { name, code: '' });
      expect([station.statusCode, Object.keys(station.json())], JSON.stringify(name)).toEqual([400, ['name']]);
      const company = await send(w.admin, 'POST', '/api/newuser/', { username: 'blank_co', org_name: name, password: 'a-long-password-1' });
      expect([company.statusCode, Object.keys(company.json())], JSON.stringify(name)).toEqual([400, ['org_name']]);
      const project = await send(w.managerAccount, 'POST', '/api/projects/', {
        name,
        type: 'regular',
        operateStartTime: '2027-01-01T00:00:00',
        operateEndTime: '2027-12-31T00:00:00',
        sampling_org: [],
        detection_org: [],
      });
      expect([project.statusCode, Object.keys(project.json())], JSON.stringify(name)).toEqual([400, ['name']]);
    }
    const trimmed = await send(w.managerAccount, 'POST', '/api/station/', { name: '\u3000五号泵站\u200b ', code: '' });
    expect(trimmed.statusCode, trimmed.body).toBe(201);
    expect(trimmed.json()).toMatchObject({ name: '五号泵站' });
    // a name inside keeps its own spaces
    const inner = await send(w.sampler, 'PATCH', `/api/user/${w.sampler.id}/`, { name: ' 张 三\u200b' });
    expect([inner.statusCode, inner.json().name]).toEqual([200, '张 三']);
  });

  it('should keep at most ten sessions a user, ending the oldest', async () => {
    // The limit counts per user, so a separate member keeps these logins from ending the sessions
    // the shared actors use.
    const member = await createMember(w.app, w.samplingAccount.cookie, w.samplingAccount.companyId, 'many_logins', 'sampling_user');
    const cookies: string[] = [];
    // The logins run one after another, so the first cookie belongs to the oldest session, and the
    // eleventh login is the one that ends it.
    for (let i = 0; i < 11; i++) cookies.push(await login(w.app, member.username, member.password));
    const statuses = [];
    for (const cookie of cookies) statuses.push((await call(w.app, cookie, 'GET', '/api/sample/user_sample/')).statusCode);
    expect(statuses).toEqual([401, ...Array(10).fill(200)]);
    // The ended session must also be gone from the table, not merely refused.
    const open = await w.db.selectFrom('sessions').select('id').where('user_id', '=', member.id).execute();
    expect(open).toHaveLength(10);
  });
});
