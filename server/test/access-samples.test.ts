/*
 * Checks who may read and write samples, receptions, results and photos, one table of callers for
 * each endpoint. Unlike a fixture made anew for each test, the world is built once for a dialect
 * in `beforeAll` and shared, along with two samples: one taken through reception and results, one
 * only registered. Tests that succeed in writing must therefore remove their rows again, or the
 * exact lists expected by later tests no longer hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  type Actor,
  type SampleWorld,
} from './sample-fixture.js';

// One cell of the access table in server/README.md ("Samples, receptions and results") per row.

type ActorName = Exclude<keyof SampleWorld, 'server' | 'app' | 'db' | 'projectId' | 'foreignProjectId' | 'stations' | 'assignments'>;

describe.each(dialects)('access to samples, receptions and results on %s', (dialect) => {
  // Filled in `beforeAll`, so it can be read only inside hooks and tests; the body of `describe`
  // runs earlier, when it is still undefined. That is why the tables of callers are built within
  // the tests.
  let w: SampleWorld;
  // A sample of `sampler` (a1), received and tested by `lab`; one of `otherSampler` (a2), only registered.
  let tested: { id: number; code: string; photos: string[] };
  let untested: { id: number; code: string; photos: string[] };

  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
    // The order is fixed: a sample must be registered before a laboratory can receive it, and
    // results are taken only from the laboratory that received it.
    tested = await registerSample(w, 'access-0000-0000-0001', [{ name: 'sample_figs0', data: PNG }]);
    expect((await receive(w, tested.code)).statusCode).toBe(201);
    expect((await enterResults(w, tested.code)).statusCode).toBe(201);
    // Registered with otherSampler's own cookie against its own assignment and station. The ids
    // become strings because the fields of a multipart body are text.
    const response = await postMultipart(
      w.app,
      w.otherSampler.cookie,
      multipartBody(registrationFields(w, 'access-0000-0000-0002', { taskAssigned: String(w.assignments.a2), pumping_stationid: String(w.stations.s2) }), [
        { name: 'sample_figs0', data: PNG },
      ]),
    );
    expect(response.statusCode, response.body).toBe(201);
    untested = response.json();
  });
  afterAll(async () => {
    // If building the world failed, `w` is undefined; the optional call keeps this hook from
    // throwing a second error on top of the first.
    await w?.server.close();
  });

  const actor = (name: ActorName): Actor => w[name];
  const get = (name: ActorName, url: string) => w.app.inject({ method: 'GET', url, headers: { cookie: actor(name).cookie } });
  // Reads the code under whichever of the two keys the rows use. Only codes starting with
  // `access-` are kept, so other samples in the database do not disturb the expected lists; a row
  // with neither key is dropped.
  const codesOf = (body: { results: { code?: string; sampCode?: string }[] }) =>
    body.results
      .map((r) => r.code ?? r.sampCode)
      .filter((c) => c?.startsWith('access-'))
      .sort();

  it('should ask for a session on every endpoint', async () => {
    const requests = [
      ['GET', '/api/sample/?code=x'],
      ['POST', '/api/sample/'],
      ['GET', '/api/sample/user_sample/'],
      ['GET', '/api/sample/user_org_sample/'],
      ['GET', '/api/sample_transinfo/'],
      ['POST', '/api/sample_transinfo/'],
      ['GET', '/api/detection_data/'],
      ['POST', '/api/detection_data/'],
      ['GET', `/${tested.photos[0]}`],
    ] as const;
    // Neither cookie nor body is sent, so the POST endpoints too must ask for the session before
    // they look at the content.
    for (const [method, url] of requests) {
      const response = await w.app.inject({ method, url });
      expect(response.statusCode, `${method} ${url}`).toBe(401);
    }
  });

  // `toMatchObject` lets the full answer carry more fields, while `toEqual` for the second group
  // fails on any key besides `code`. That strictness is what proves nothing else about the sample
  // is told.
  it('api/sample/ GET: everyone learns that a code is taken, only those who may see the sample learn more', async () => {
    const full: ActorName[] = ['admin', 'sampler', 'samplingAccount', 'managerAccount', 'labUser', 'labAccount'];
    const codeOnly: ActorName[] = ['sampler2', 'otherSampler', 'otherAccount', 'otherLabUser', 'otherLabAccount'];
    for (const name of full) {
      const body = (await get(name, `/api/sample/?code=${tested.code}`)).json();
      expect(body.results[0], name).toMatchObject({ id: tested.id, code: tested.code, executor: '张三' });
    }
    for (const name of codeOnly) {
      const body = (await get(name, `/api/sample/?code=${tested.code}`)).json();
      expect(body.results, name).toEqual([{ code: tested.code }]);
    }
  });

  it('api/sample/ POST: only the executor of the assignment or its company administrator', async () => {
    // Being able to see a sample does not mean being able to register one: admin and
    // managerAccount read the full sample above but are refused here.
    const cells: [ActorName, number][] = [
      ['sampler', 201],
      ['samplingAccount', 201],
      ['sampler2', 403],
      ['otherSampler', 403],
      ['otherAccount', 403],
      ['labUser', 403],
      ['labAccount', 403],
      ['managerAccount', 403],
      ['admin', 403],
    ];
    for (const [name, status] of cells) {
      // A code of its own for each caller, for example `post-sampler`, so that the second
      // permitted registration does not meet the first one's code.
      const code = `post-${name}`;
      const response = await postMultipart(w.app, actor(name).cookie, multipartBody(registrationFields(w, code)));
      expect(response.statusCode, name).toBe(status);
      // Takes the new sample out of the shared world again; refused callers have left nothing to
      // delete.
      if (status === 201) await w.db.deleteFrom('samples').where('code', '=', code).execute();
    }
  });

  it("api/sample/user_sample/: every role, the caller's own samples only", async () => {
    // Callers without samples get 200 and an empty list, not a refusal. samplingAccount is among
    // them although its company's sampler registered one, because the list goes by person.
    const cells: [ActorName, string[]][] = [
      ['sampler', [tested.code]],
      ['otherSampler', [untested.code]],
      ['sampler2', []],
      ['samplingAccount', []],
      ['labUser', []],
      ['admin', []],
    ];
    for (const [name, codes] of cells) {
      const response = await get(name, '/api/sample/user_sample/');
      expect(response.statusCode, name).toBe(200);
      expect(codesOf(response.json()), name).toEqual(codes);
    }
  });

  it("api/sample/user_org_sample/: a company's administrator sees its company's samples, the administrator all, members 403", async () => {
    // The list of codes is left out for refused rows, and the loop then checks the status only.
    // The same `company=1` is sent by all callers, yet the lists differ, so the caller's own
    // company decides what is shown. labAccount received the first sample and still gets none: the
    // list goes by sampling company.
    const cells: [ActorName, number, string[]?][] = [
      ['admin', 200, [tested.code, untested.code]],
      ['samplingAccount', 200, [tested.code]],
      ['otherAccount', 200, [untested.code]],
      ['labAccount', 200, []],
      ['sampler', 403],
      ['labUser', 403],
    ];
    for (const [name, status, codes] of cells) {
      const response = await get(name, '/api/sample/user_org_sample/?company=1');
      expect(response.statusCode, name).toBe(status);
      if (codes) expect(codesOf(response.json()), name).toEqual(codes);
    }
  });

  it('api/sample_transinfo/ POST: members and administrators of a laboratory of the project', async () => {
    // A fresh sample is needed, since the one from `beforeAll` has already been received. The
    // refusals come first and must leave it unreceived, or the reception by labAccount at the end
    // would not get its 201.
    const code = 'access-0000-0000-0003';
    await registerSample(w, code);
    for (const name of ['sampler', 'admin'] as const) {
      expect((await receive(w, code, actor(name))).statusCode, name).toBe(403);
    }
    // Any company's administrator may be a laboratory's: the project decides, and the refusal is the code's.
    for (const name of ['samplingAccount', 'otherLabAccount', 'otherLabUser'] as const) {
      expect((await receive(w, code, actor(name))).json(), name).toEqual({ sampCode: ['该样品不属于本实验室检测的项目。'] });
    }
    expect((await receive(w, code, w.labAccount)).statusCode).toBe(201);
    // The reception goes before its sample because it refers to it by `sample_id`. Both have to
    // go: the code starts with `access-`, so a leftover would show up in the reception lists of
    // the next test.
    await w.db
      .deleteFrom('sample_transfers')
      .where('sample_id', '=', (await w.db.selectFrom('samples').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id)
      .execute();
    await w.db.deleteFrom('samples').where('code', '=', code).execute();
  });

  it("api/sample_transinfo/ GET: a laboratory's own receptions; another `company` is 403 but for the administrator", async () => {
    const lab = w.labUser.companyId;
    const otherLab = w.otherLabUser.companyId;
    // Without `company` a laboratory gets its own receptions, and admin gets those of all
    // laboratories. sampler is refused even when naming its own company, so there the role
    // decides, not the company.
    const cells: [ActorName, string, number, string[]?][] = [
      ['labUser', `?company=${lab}`, 200, [tested.code]],
      ['labAccount', '', 200, [tested.code]],
      ['otherLabUser', '', 200, []],
      ['otherLabUser', `?company=${lab}`, 403],
      ['otherLabAccount', `?company=${lab}`, 403],
      ['labUser', `?company=${otherLab}`, 403],
      ['admin', `?company=${lab}`, 200, [tested.code]],
      ['admin', `?company=${otherLab}`, 200, []],
      ['admin', '', 200, [tested.code]],
      ['sampler', `?company=${w.sampler.companyId}`, 403],
      ['samplingAccount', '', 200, []],
    ];
    for (const [name, query, status, codes] of cells) {
      const response = await get(name, `/api/sample_transinfo/${query}`);
      expect(response.statusCode, `${name} ${query}`).toBe(status);
      if (codes) expect(codesOf(response.json()), `${name} ${query}`).toEqual(codes);
    }
  });

  it('api/detection_data/ POST: members and administrators of the laboratory that received the sample', async () => {
    for (const name of ['sampler', 'otherSampler', 'admin'] as const) {
      // `undefined` leaves the results at the helper's default, so only the caller varies. The
      // sample already has results, and these attempts are expected to add none.
      expect((await enterResults(w, tested.code, undefined, actor(name))).statusCode, name).toBe(403);
    }
    for (const name of ['samplingAccount', 'managerAccount', 'otherLabUser'] as const) {
      expect((await enterResults(w, tested.code, undefined, actor(name))).json(), name).toEqual({ sampCode: ['该样品不是本实验室接收的。'] });
    }
  });

  it('api/detection_data/ GET: the results of the samples the caller may see; another `company` is 403 but for the administrator', async () => {
    const lab = w.labUser.companyId;
    // Naming a company can turn a permitted request into a refused one: sampler sees the results
    // of its sample without a filter, but gets 403 when it names the laboratory that entered them.
    const cells: [ActorName, string, number, string[]?][] = [
      ['admin', '', 200, [tested.code]],
      ['admin', `?company=${w.otherLabUser.companyId}`, 200, []],
      ['labUser', `?company=${lab}`, 200, [tested.code]],
      ['labUser', '', 200, [tested.code]],
      ['otherLabUser', '', 200, []],
      ['otherLabUser', `?company=${lab}`, 403],
      ['sampler', '', 200, [tested.code]],
      ['sampler', `?company=${lab}`, 403],
      ['sampler2', '', 200, []],
      ['samplingAccount', '', 200, [tested.code]],
      ['otherAccount', '', 200, []],
      ['managerAccount', '', 200, [tested.code]],
      ['managerAccount', `?company=${lab}`, 403],
    ];
    for (const [name, query, status, codes] of cells) {
      const response = await get(name, `/api/detection_data/${query}`);
      expect(response.statusCode, `${name} ${query}`).toBe(status);
      if (codes) expect(codesOf(response.json()), `${name} ${query}`).toEqual(codes);
    }
  });

  it('media/photos/: only to those who may see the sample', async () => {
    // labUser shows the rule in two rows: 200 for the photo of the received sample, 403 for the
    // one not received. The last two rows expect 404 for a name that matches no photo, including
    // one whose encoded slashes point out of the photo folder.
    const cells: [ActorName, string, number][] = [
      ['sampler', tested.photos[0], 200],
      ['samplingAccount', tested.photos[0], 200],
      ['managerAccount', tested.photos[0], 200],
      ['labUser', tested.photos[0], 200],
      ['admin', tested.photos[0], 200],
      ['sampler2', tested.photos[0], 403],
      ['otherSampler', tested.photos[0], 403],
      ['otherLabUser', tested.photos[0], 403],
      // not received yet: the laboratory sees it only once it has it
      ['labUser', untested.photos[0], 403],
      ['otherSampler', untested.photos[0], 200],
      ['sampler', 'media/photos/00000000-0000-0000-0000-000000000000.png', 404],
      ['sampler', 'media/photos/..%2F..%2Fmorvanta.sqlite', 404],
    ];
    for (const [name, url, status] of cells) {
      const response = await get(name, `/${url}`);
      expect(response.statusCode, `${name} ${url}`).toBe(status);
    }
  });
});
