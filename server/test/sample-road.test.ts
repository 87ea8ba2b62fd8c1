/*
 * Checks on each database dialect the endpoint that tells a sample's history as a list of events,
 * and the label report endpoint that feeds its first step. The first suite takes one sample
 * through label, registration, reception and results before its tests, which then mostly read that
 * shared sample. The second suite builds its own world, and its tests share one table of prints.
 * Their order matters there, because the first one counts the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/index.js';
import { localDateTimeText } from '../src/common/index.js';
import { dialects } from './helpers.js';
import { buildSampleWorld, enterResults, PNG, receive, registerSample, RESULTS, type SampleWorld } from './sample-fixture.js';

/**
 * Events are loosely typed because their fields depend on `kind`: a registration carries photos
 * and a task, a reception does not need them.
 */
type Road = { sample: { id: number; code: string }; events: Record<string, any>[] };

describe.each(dialects)('the road of a sample on %s', (dialect) => {
  let w: SampleWorld;
  const code = 'road-0000-0000-0001';
  let sample: { id: number; code: string; photos: string[] };
  let taskId: number;

  // An undefined cookie sends no cookie header, which is how the 401 case asks without a session.
  const get = (cookie: string | undefined, url: string) => w.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
  const printLabel = (cookie: string, labelCode: string) =>
    w.app.inject({ method: 'POST', url: '/api/labels/', headers: { cookie }, payload: { code: labelCode } });

  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
    // The task shares project and station with assignment a1. The registration names only the
    // assignment, yet the road is expected to show this task's id and start time.
    taskId = (
      await w.db
        .insertInto('tasks')
        .values({ project_id: w.projectId, station_id: w.stations.s1, start_time: '2024-01-01T00:00:00.000Z', created_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Reported before the registration, so that the label is the oldest event. The steps below
    // keep the real order too: results are refused for a sample not yet received.
    expect((await printLabel(w.sampler.cookie, code)).statusCode).toBe(201);
    // Two photos, so that the test can open the second by its index.
    sample = await registerSample(w, code, [
      { name: 'sample_figs0', data: PNG, type: 'image/png' },
      { name: 'sample_figs1', data: PNG, type: 'image/png' },
    ]);
    expect((await receive(w, code)).statusCode).toBe(201);
    expect((await enterResults(w, code)).statusCode).toBe(201);
  });
  afterAll(async () => {
    // When the set-up failed, `w` is unset; the optional access keeps that first error from being
    // followed by another one here.
    await w?.server.close();
  });

  it('should list label, registration, reception and results oldest first, each by whom and where', async () => {
    const response = await get(w.sampler.cookie, `/api/sample/${sample.id}/road/`);
    expect(response.statusCode, response.body).toBe(200);
    const road = response.json() as Road;
    expect(road.sample).toEqual({ id: sample.id, code });
    expect(road.events.map((e) => e.kind)).toEqual(['label', 'registered', 'received', 'results']);
    // Wall clocks in the server's zone, as the lists send them.
    const times = road.events.map((e) => e.time as string);
    // Texts of this fixed width sort in time order. The copy is needed because sort works in place
    // and would otherwise compare the array with itself. Steps within the same second have equal
    // times, so the check of the kinds above is what proves their order.
    expect([...times].sort()).toEqual(times);
    for (const t of times) expect(t).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    const listed = await get(w.sampler.cookie, '/api/sample/user_sample/?page_size=99');
    const listedTime = (listed.json() as { results: { id: number; sampling_time: string }[] }).results.find((r) => r.id === sample.id)!.sampling_time;
    // The list writes a space where the road writes a T: '2024-05-01 08:30:00' has to match
    // '2024-05-01T08:30:00'.
    expect(road.events[1].time).toBe(listedTime.replace(' ', 'T'));

    const [label, registered, received, results] = road.events;
    expect(label).toMatchObject({ user: { id: w.sampler.id, username: 'sampler1', name: '张三' }, company: { id: w.sampler.companyId, name: '采样一公司' } });
    // Position, time_info, project and station are the defaults of registrationFields. The task's
    // start is stored in UTC and expected in the server's zone: at UTC+8, midnight becomes 08:00
    // of the same day.
    expect(registered).toMatchObject({
      user: { id: w.sampler.id },
      company: { id: w.sampler.companyId, name: '采样一公司' },
      latitude: '31.230416',
      longitude: '121.473701',
      time_info: '15',
      project: { id: w.projectId, name: '城东泵站监测' },
      task: { assignment: w.assignments.a1, id: taskId, start_time: localDateTimeText(new Date('2024-01-01T00:00:00.000Z')) },
      station: { id: w.stations.s1, name: '一号泵站', code: 'S001' },
      photos: sample.photos,
    });
    // The comparison with the registration's answer would also hold if both lists were empty, so
    // the number is checked by itself.
    expect(registered.photos).toHaveLength(2);
    expect(received).toMatchObject({ user: { id: w.labUser.id, username: 'lab_user' }, company: { id: w.labUser.companyId, name: '检测中心' } });
    // RESULTS is what enterResults sent by default, so the texts must come back unchanged.
    expect(results).toMatchObject({ user: { id: w.labUser.id }, company: { id: w.labUser.companyId }, ...RESULTS });
    // The photos of the road open for whoever may see it.
    const photo = await get(w.labUser.cookie, `/${registered.photos[1]}`);
    // Asked by a member of the laboratory, not of the sampling company. Stored photo paths have no
    // leading slash, hence the one added in the URL.
    expect(photo.statusCode).toBe(200);
    expect(photo.rawPayload.equals(PNG)).toBe(true);
  });

  it('should show only what happened so far: no label reported, not yet received', async () => {
    // No label is reported for this code and no files are sent, so both the label event and the
    // photos must be missing.
    const fresh = await registerSample(w, 'road-0000-0000-0002');
    const road = (await get(w.sampler.cookie, `/api/sample/${fresh.id}/road/`)).json() as Road;
    expect(road.events.map((e) => e.kind)).toEqual(['registered']);
    expect(road.events[0].photos).toEqual([]);
    expect(road.events[0].task.id).toBe(taskId);
  });

  // The second column holds keys of SampleWorld; `as const` keeps them literal, so that `w[actor]`
  // type-checks.
  it.each([
    ['the sampler who took it', 'sampler', 200],
    ['the receiving laboratory member', 'labUser', 200],
    ['the receiving laboratory account', 'labAccount', 200],
    ['the sampling company account', 'samplingAccount', 200],
    ['the responsible company account', 'managerAccount', 200],
    ['the administrator', 'admin', 200],
    ['another sampler of the same company', 'sampler2', 403],
    ['another company account', 'otherAccount', 403],
    ['another company sampler', 'otherSampler', 403],
    ['another laboratory account', 'otherLabAccount', 403],
    ['another laboratory member', 'otherLabUser', 403],
  ] as const)('should answer %s (%s) with %i', async (_who, actor, status) => {
    const response = await get(w[actor].cookie, `/api/sample/${sample.id}/road/`);
    expect(response.statusCode, response.body).toBe(status);
    // A refusal must not reveal the code of the sample it protects.
    if (status === 403) expect(response.body).not.toContain(code);
  });

  it('should answer 401 without a session and 404 for ids that name no sample', async () => {
    expect((await get(undefined, `/api/sample/${sample.id}/road/`)).statusCode).toBe(401);
    // An unused id, zero, a text that is no number, and a number beyond the 32-bit range
    // (2147483647). The administrator asks, who may read the existing sample, so a 404 does not
    // come from missing rights.
    for (const id of ['999999', '0', 'abc', '99999999999']) {
      expect((await get(w.admin.cookie, `/api/sample/${id}/road/`)).statusCode).toBe(404);
    }
  });
});

describe.each(dialects)('label print reports on %s', (dialect) => {
  let w: SampleWorld;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
  });
  afterAll(async () => {
    await w?.server.close();
  });
  // Takes `unknown` so that the malformed bodies below pass the type check.
  const post = (cookie: string, payload: unknown) =>
    w.app.inject({ method: 'POST', url: '/api/labels/', headers: { cookie }, payload: payload as Record<string, unknown> });

  it('should store a print once: a resent report is answered with the stored one', async () => {
    // The surrounding spaces are trimmed before storing; that is why the resend without them below
    // counts as the same print.
    const first = await post(w.sampler.cookie, { code: ' 1a2b-0000-ffff-0c0d ' });
    expect(first.statusCode, first.body).toBe(201);
    expect(first.json()).toMatchObject({ code: '1a2b-0000-ffff-0c0d', user: w.sampler.id, company: w.sampler.companyId });
    const again = await post(w.sampler.cookie, { code: '1a2b-0000-ffff-0c0d' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    const [{ count }] = await w.db
      .selectFrom('label_prints')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .execute();
    // One row in the whole table, which holds only while no earlier test of this suite has stored
    // a print. Number() is there because some drivers return a count as text.
    expect(Number(count)).toBe(1);
  });

  it('should refuse a code that someone else printed, and bad bodies, keyed by field', async () => {
    await post(w.sampler.cookie, { code: '2b2b-0000-0000-0000' });
    // Each case gives a label, a body, the status and the field that must appear in the answer.
    // The unknown key comes with a valid code, so the refusal must be keyed by `time`.
    const cases: [string, unknown, number, string][] = [
      ['another user, same code', { code: '2b2b-0000-0000-0000' }, 400, 'code'],
      ['empty code', { code: '  ' }, 400, 'code'],
      ['no code', {}, 400, 'code'],
      ['a number', { code: 12 }, 400, 'code'],
      ['too long', { code: 'x'.repeat(65) }, 400, 'code'],
      ['unknown key', { code: 'ab', time: 'now' }, 400, 'time'],
    ];
    for (const [label, body, status, key] of cases) {
      // sampler2 works for the same company as `sampler`; for another company the first case would
      // be accepted, as the next test shows.
      const response = await post(w.sampler2.cookie, body);
      expect(response.statusCode, label).toBe(status);
      expect(Object.keys(response.json()), label).toContain(key);
    }
  });

  it("should keep prints per company: another company's print of a code neither blocks the own one nor shows in the road", async () => {
    const kinds = async (sampleId: number) =>
      ((await w.app.inject({ method: 'GET', url: `/api/sample/${sampleId}/road/`, headers: { cookie: w.admin.cookie } })).json() as Road).events;
    // Another sampling company prints the code first; the sample's own company prints it after.
    const both = 'aaaa-0000-0000-0001';
    expect((await post(w.otherAccount.cookie, { code: both })).statusCode).toBe(201);
    const own = await post(w.sampler.cookie, { code: both });
    expect(own.statusCode, own.body).toBe(201);
    expect(own.json()).toMatchObject({ user: w.sampler.id, company: w.sampler.companyId });
    // registerSample registers as `sampler`, so the sample belongs to the sampling company. Two
    // prints of its code exist, and only that company's may appear.
    const labels = (await kinds((await registerSample(w, both)).id)).filter((e) => e.kind === 'label');
    expect(labels.map((e) => [e.user.id, e.company.id])).toEqual([[w.sampler.id, w.sampler.companyId]]);
    // Printed by another company only: no label step on this sample's road.
    const foreignOnly = 'aaaa-0000-0000-0002';
    expect((await post(w.otherSampler.cookie, { code: foreignOnly })).statusCode).toBe(201);
    expect((await kinds((await registerSample(w, foreignOnly)).id)).map((e) => e.kind)).toEqual(['registered']);
  });

  it.each([
    ['sampler', 201],
    ['samplingAccount', 201],
    ['otherAccount', 201],
    ['admin', 201],
    ['labUser', 403],
    ['labAccount', 403],
    ['managerAccount', 403],
  ] as const)('should let %s report prints (%i)', async (actor, status) => {
    // Each role gets its own code: `sampler` and `samplingAccount` share a company, so a common
    // code would be refused as already printed. `managerAccount` has the same role as
    // `samplingAccount` but is refused, so the role alone does not decide.
    expect((await post(w[actor].cookie, { code: `role-${actor}` })).statusCode).toBe(status);
  });
});
