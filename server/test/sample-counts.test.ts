import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recountSampleCounters } from '../src/records/index.js';
import { dialects } from './helpers.js';
import { buildSampleWorld, enterResults, multipartBody, postMultipart, receive, registrationFields, type Actor, type SampleWorld } from './sample-fixture.js';

// The list counts are kept beside the records by every write; these tests drive the writes through
// the endpoints, refused ones included, and compare the answers with counts made from the records.

describe.each(dialects)('kept sample counts on %s', (dialect) => {
  let w: SampleWorld;
  beforeAll(async () => {
    // The burst below sends 150 registrations of three users at once: the bounds of uploads at once are lifted.
    w = await buildSampleWorld(dialect, { env: { UPLOADS_MAX: '1000', UPLOADS_PER_USER: '1000' } });
  });
  afterAll(async () => {
    await w?.server.close();
  });

  const register = async (code: string, actor: Actor, assignment: 'a1' | 'a2' | 'foreign') => {
    const overrides: Record<string, string> =
      assignment === 'a1'
        ? {}
        : assignment === 'a2'
          ? { pumping_stationid: String(w.stations.s2), taskAssigned: String(w.assignments.a2) }
          : { projectid: String(w.foreignProjectId), taskAssigned: String(w.assignments.foreign) };
    return postMultipart(w.app, actor.cookie, multipartBody(registrationFields(w, code, overrides)));
  };
  const count = async (actor: Actor, url: string) => {
    const response = await w.app.inject({ method: 'GET', url, headers: { cookie: actor.cookie } });
    expect(response.statusCode, `${url}: ${response.body}`).toBe(200);
    return (response.json() as { count: number }).count;
  };
  const sampleInfo = async () => {
    const response = await w.app.inject({ method: 'GET', url: '/api/projects/project_sampleInfo/?page_size=50', headers: { cookie: w.managerAccount.cookie } });
    const rows = (response.json() as { results: Record<string, number>[] }).results;
    return Object.fromEntries(rows.map((r) => [r.id, [r.sampleNums, r.sampleTransedNums, r.sampleDetectedNums]]));
  };
  // Every count the lists answer from the kept counters, with page size 1 so that none can be read off the page itself.
  const answers = async () => ({
    projects: await sampleInfo(),
    orgSamples: [
      await count(w.admin, '/api/sample/user_org_sample/?page_size=1'),
      await count(w.samplingAccount, '/api/sample/user_org_sample/?page_size=1'),
      await count(w.otherAccount, '/api/sample/user_org_sample/?page_size=1'),
    ],
    receptions: [
      await count(w.admin, '/api/sample_transinfo/?page_size=1'),
      await count(w.admin, `/api/sample_transinfo/?page_size=1&company=${w.labUser.companyId}`),
      await count(w.labUser, '/api/sample_transinfo/?page_size=1'),
      await count(w.otherLabAccount, '/api/sample_transinfo/?page_size=1'),
    ],
    results: [
      await count(w.admin, '/api/detection_data/?page_size=1'),
      await count(w.admin, `/api/detection_data/?page_size=1&company=${w.otherLabUser.companyId}`),
      await count(w.labUser, '/api/detection_data/?page_size=1'),
    ],
  });

  it('should count registrations, receptions and results per project and company, refused and repeated ones not', async () => {
    const registered = [
      ['cnt-a1-1', w.sampler, 'a1'],
      ['cnt-a1-2', w.sampler, 'a1'],
      ['cnt-a1-3', w.samplingAccount, 'a1'],
      ['cnt-a2-1', w.otherSampler, 'a2'],
      ['cnt-fo-1', w.sampler, 'foreign'],
      ['cnt-fo-2', w.sampler, 'foreign'],
    ] as const;
    // Together, as they arrive from the field.
    const created = await Promise.all(registered.map(([code, actor, assignment]) => register(code, actor, assignment)));
    expect(created.map((r) => r.statusCode)).toEqual(registered.map(() => 201));
    // A retried registration is answered but stored once; a taken code and a foreign assignment are refused.
    expect((await register('cnt-a1-1', w.sampler, 'a1')).statusCode).toBe(200);
    expect((await register('cnt-a1-1', w.sampler2, 'a1')).statusCode).toBe(403);
    expect((await register('cnt-a1-2', w.otherSampler, 'a2')).statusCode).toBe(400);

    const receptions = await Promise.all([
      receive(w, 'cnt-a1-1'),
      receive(w, 'cnt-a1-2', w.labAccount),
      receive(w, 'cnt-a2-1'),
      receive(w, 'cnt-fo-1', w.otherLabUser),
    ]);
    expect(receptions.map((r) => r.statusCode)).toEqual([201, 201, 201, 201]);
    // Received again by its laboratory (an answer lost): answered with the stored reception, not
    // counted; not a project the laboratory tests: refused, not counted.
    expect((await receive(w, 'cnt-a1-1', w.labAccount)).statusCode).toBe(200);
    expect((await receive(w, 'cnt-fo-2')).statusCode).toBe(400);

    expect((await enterResults(w, 'cnt-a1-1')).statusCode).toBe(201);
    expect((await enterResults(w, 'cnt-fo-1', undefined, w.otherLabUser)).statusCode).toBe(201);
    // The same values again: answered with the stored results; other values, by another laboratory,
    // before reception: refused. None counted.
    expect((await enterResults(w, 'cnt-a1-1', undefined, w.labAccount)).statusCode).toBe(200);
    expect((await enterResults(w, 'cnt-a1-1', { pH: '8', SST: '12', COD: '30.5', NH3N: '0.8', TP: '0.15' })).statusCode).toBe(400);
    expect((await enterResults(w, 'cnt-a2-1', undefined, w.otherLabUser)).statusCode).toBe(400);
    expect((await enterResults(w, 'cnt-a1-3')).statusCode).toBe(400);

    const kept = await answers();
    expect(kept).toEqual({
      projects: { [w.projectId]: [4, 3, 1], [w.foreignProjectId]: [2, 1, 1] },
      // admin all; the sampling company a1 and foreign; the other company a2
      orgSamples: [6, 5, 1],
      receptions: [4, 3, 3, 1],
      results: [2, 1, 1],
    });
    // The kept counts are those the records make.
    await recountSampleCounters(w.db);
    expect(await answers()).toEqual(kept);
  });

  it('should keep every count equal to a recount after a burst of concurrent registrations and receptions', async () => {
    const before = await answers();
    const codes = Array.from({ length: 150 }, (_, i) => `burst-${i}`);
    const actors = [w.sampler, w.samplingAccount, w.otherSampler] as const;
    const registered = await Promise.all(codes.map((code, i) => register(code, actors[i % 3], actors[i % 3] === w.otherSampler ? 'a2' : 'a1')));
    expect(
      registered.every((r) => r.statusCode === 201),
      registered.find((r) => r.statusCode !== 201)?.body,
    ).toBe(true);
    // Receptions of the first half while the second half's results are entered after their own receptions.
    const received = await Promise.all(codes.slice(0, 100).map((code) => receive(w, code)));
    expect(received.every((r) => r.statusCode === 201)).toBe(true);
    const tested = await Promise.all(codes.slice(0, 60).map((code) => enterResults(w, code)));
    expect(tested.every((r) => r.statusCode === 201)).toBe(true);

    const kept = await answers();
    expect(kept.projects[w.projectId]).toEqual(before.projects[w.projectId].map((n, i) => n + [150, 100, 60][i]));
    expect(kept.orgSamples[0]).toBe(before.orgSamples[0] + 150);
    // The writes were spread over several slots, and the slots still add up to the records.
    const slots = await w.db.selectFrom('project_count_slots').select('slot').where('project_id', '=', w.projectId).execute();
    expect(slots.length).toBeGreaterThan(1);
    await recountSampleCounters(w.db);
    expect(await answers()).toEqual(kept);
  });
});
