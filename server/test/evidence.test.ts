/*
 * Tests the evidence kept with a sample: the distance from its station, the hours it was held
 * before testing, and the versions of its results. The first block calls the contract's pure
 * functions with fixed times. The second drives the API on each dialect through registration,
 * reception and entry of results, in that order, then reads the checks back from the sample, its
 * road or the report. Elapsed time is simulated by moving a sample's creation time back in the
 * database, so where that happens relative to reception and testing decides what a test measures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdingCheck, holdingHoursOf, holdingQuestion, positionQuestion } from '#contract/evidence';
import { call, dialects } from './helpers.js';
import { buildSampleWorld, enterResults, multipartBody, postMultipart, receive, registrationFields, RESULTS, type SampleWorld } from './sample-fixture.js';

// The evidence judged with each sample: how far from its station it was registered, how long it was
// held before testing, and its results corrected rather than overwritten.

const HOUR = 3_600_000;
/**
 * Both places share a longitude, so their distance comes from latitude alone: 0.0108 degrees at
 * about 111.2 km per degree gives the 1201 m expected below.
 */
const AT = { latitude: '31.230416', longitude: '121.473701' };
/** About 1.2 km north of AT. */
const FAR = { latitude: '31.241216', longitude: '121.473701' };

/**
 * Registers as the fixture's first sampler and insists on 201, so an off-position sample must be
 * accepted as well. The returned answer already holds the checks.
 */
async function register(world: SampleWorld, code: string, at: { latitude: string; longitude: string }) {
  const answer = await postMultipart(world.app, world.sampler.cookie, multipartBody(registrationFields(world, code, at), []));
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json();
}

/**
 * Reads as the laboratory user and picks the row whose code matches exactly. A missing sample
 * gives undefined, so the caller fails when it reads the checks.
 */
async function sampleOf(world: SampleWorld, code: string) {
  const answer = await call(world.app, world.labUser.cookie, 'GET', `/api/sample/?code=${code}`);
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json().results.find((r: { code: string }) => r.code === code);
}

/** Moves a sample's sampling time back, as if it had been taken `hours` ago. */
async function sampledHoursAgo(world: SampleWorld, id: number, hours: number) {
  // Only the sampling time moves. Reception and testing times already stored stay as they are, so
  // a later call changes the hours counted up to them too.
  await world.db
    .updateTable('samples')
    .set({ created_at: new Date(Date.now() - hours * HOUR).toISOString() })
    .where('id', '=', id)
    .execute();
}

describe('the holding check', () => {
  // Null means a project without times of its own, which gives the defaults: pH 12, SST 336, COD
  // 48, NH3N 24 and TP 24 hours.
  const hours = holdingHoursOf(null);
  const sampled = new Date('2026-03-02T08:00:00Z');
  const after = (h: number) => new Date(sampled.getTime() + h * HOUR);
  // A limit is inclusive: at exactly 12 h pH still passes, and 0.01 h (36 seconds) more puts it
  // over, so hours are not rounded before the comparison. At 72 h COD's 48 is passed but not SST's
  // 336, which takes the 360 h of the last row. The values over come in a fixed order, not by how
  // late they are.
  it.each([
    ['at 12 h, pH at its time', 12, []],
    ['just over 12 h', 12.01, ['pH']],
    ['at 24 h', 24, ['pH']],
    ['just over 24 h', 24 + 1 / 60, ['pH', 'NH3N', 'TP']],
    ['well over, 3 days', 72, ['pH', 'COD', 'NH3N', 'TP']],
    ['well over, 15 days', 15 * 24, ['pH', 'SST', 'COD', 'NH3N', 'TP']],
  ])('should judge each value at testing: %s', (_, h, over) => {
    // Reception stays at 1 h in all rows, so only the testing time decides the outcome.
    expect(holdingCheck(sampled, after(1), after(h), hours).over).toEqual(over);
  });

  it('should judge an untested sample at the moment asked, at reception and before the results', () => {
    // The fifth argument stands for the present moment and is what counts while there is no
    // testing time: 25 h is past 12 and 24 but not 48.
    expect(holdingCheck(sampled, null, null, hours, after(25))).toMatchObject({ received_after_h: null, tested_after_h: null, over: ['pH', 'NH3N', 'TP'] });
    // Reception does not stop the clock: received at 2 h, the sample is still judged at 13 h,
    // where pH is over.
    expect(holdingCheck(sampled, after(2), null, hours, after(13))).toMatchObject({ received_after_h: 2, over: ['pH'] });
    // A project's own time in place of the default.
    expect(holdingCheck(sampled, after(2), after(13), holdingHoursOf({ pH: 24, NH3N: 6 })).over).toEqual(['NH3N']);
  });

  it('should ask in the words of the app', () => {
    // The text is compared exactly, so a change of wording in the contract must be made here too.
    // In the position question the distance is shown in kilometres with one decimal, 1201 m as
    // 1.2, while the limit stays in metres.
    expect(holdingQuestion(['NH3N'], hours)).toBe('氨氮已超过保存时限（24 小时），仍要录入？');
    expect(positionQuestion({ distance_m: 1201, limit_m: 500, ok: false })).toBe('当前位置距站点 1.2 公里，超出 500 米，仍要登记？');
  });
});

describe.each(dialects)('the evidence on %s', (dialect) => {
  let world: SampleWorld;
  // A new world for each test, because the tests change station positions, tolerances and
  // standards, and would otherwise affect one another.
  beforeEach(async () => {
    world = await buildSampleWorld(dialect);
  });
  afterEach(async () => world.server.close());

  it("should measure a registration against the station's set position, under the project's tolerance", async () => {
    // Gives the station a set position directly in the table. The project's tolerance is left at
    // its default, the 500 m that appears as limit_m.
    await world.db.updateTable('stations').set(AT).where('id', '=', world.stations.s1).execute();
    expect((await register(world, 'P-0001', AT)).checks.position).toEqual({ distance_m: 0, limit_m: 500, ok: true });
    const far = await register(world, 'P-0002', FAR);
    expect(far.checks.position).toEqual({ distance_m: 1201, limit_m: 500, ok: false });
    // The check is kept as registered, and answered with the sample wherever it is read.
    expect((await call(world.app, world.sampler.cookie, 'GET', '/api/sample/?code=P-0002')).json().results[0].checks.position).toEqual(far.checks.position);
    // Tolerance 0: not checked.
    await world.db.updateTable('projects').set({ position_tolerance_m: 0 }).where('id', '=', world.projectId).execute();
    // A tolerance of 0 switches off the verdict, not the measurement: the distance is still
    // reported and ok is true.
    expect((await register(world, 'P-0003', FAR)).checks.position).toEqual({ distance_m: 1201, limit_m: 0, ok: true });
  });

  it("should measure against the position learned from the station's other samples, never from the one checked", async () => {
    // No position yet: nothing to measure against, until three samples agree on one.
    const north = { latitude: (Number(AT.latitude) + 0.009).toFixed(6), longitude: AT.longitude };
    // L-0003 is the third sample, but only the two before it count as others, so it gets null as
    // well. Its 0.009 degrees put it about 1 km north, yet the median of the three stays at AT.
    for (const [code, at] of [
      ['L-0001', AT],
      ['L-0002', AT],
      ['L-0003', north],
    ] as const) {
      expect((await register(world, code, at)).checks.position).toBeNull();
    }
    // Learned from the three (their median: AT). Counting this sample too would move the median
    // halfway to the one 1 km north, and make the distance 701 m.
    expect((await register(world, 'L-0004', FAR)).checks.position).toEqual({ distance_m: 1201, limit_m: 500, ok: false });
    // No fix on the phone: nothing measured.
    expect((await register(world, 'L-0005', { latitude: '', longitude: '' })).checks.position).toBeNull();
  });

  it('should judge the holding time at reception, at testing, and keep the judgement with the results', async () => {
    const { id } = await register(world, 'H-0001', AT);
    // 13 hours lie between pH's limit of 12 and the next ones at 24, so exactly one value is over.
    await sampledHoursAgo(world, id, 13);
    // Before reception, judged now: pH is past its 12 hours. Asked only by a laboratory of the project.
    const before = await call(world.app, world.labUser.cookie, 'GET', '/api/sample_transinfo/holding/?sampCode=H-0001');
    expect(before.statusCode, before.body).toBe(200);
    // A laboratory outside the project gets 400 here, not the 403 used when a correction is
    // refused.
    expect((await call(world.app, world.otherLabUser.cookie, 'GET', '/api/sample_transinfo/holding/?sampCode=H-0001')).statusCode).toBe(400);
    expect(before.json()).toMatchObject({ received_after_h: null, over: ['pH'], limits_h: { pH: 12, NH3N: 24 } });
    expect((await receive(world, 'H-0001')).statusCode).toBe(201);
    expect((await sampleOf(world, 'H-0001')).checks.holding).toMatchObject({ received_after_h: 13, over: ['pH'] });
    // Moved after reception, so the stored reception is now also about 30 hours after sampling
    // instead of 13.
    await sampledHoursAgo(world, id, 30);
    const entered = await enterResults(world, 'H-0001');
    expect(entered.statusCode, entered.body).toBe(201);
    const holding = entered.json().sampleid.checks.holding;
    // Reception happened a moment before the sampling time was moved, so its hours may fall
    // slightly short of 30; closeTo with 0 digits allows a difference below 0.5. At 30 h the
    // limits of 12 and 24 are passed, COD's 48 is not.
    expect(holding).toMatchObject({ received_after_h: expect.closeTo(30, 0), tested_after_h: 30, over: ['pH', 'NH3N', 'TP'] });
    // Once tested, the judgement stands however long after it is read.
    await sampledHoursAgo(world, id, 24 * 20);
    // Testing now lies 480 hours after the moved sampling time, past all five limits, SST's 336
    // included. The list differs from the one given at entry, so the road works it out from the
    // stored times when it is read.
    const road = (await call(world.app, world.labUser.cookie, 'GET', `/api/sample/${id}/road/`)).json();
    expect(road.checks.holding.over).toEqual(['pH', 'SST', 'COD', 'NH3N', 'TP']);
  });

  it('should let the laboratory that entered the results correct them with a reason, nobody else, and keep each version', async () => {
    const { id } = await register(world, 'C-0001', AT);
    await receive(world, 'C-0001');
    const detection = (await enterResults(world, 'C-0001')).json();
    const url = `/api/detection_data/${detection.id}/`;
    // A correction sends the full set of values together with its reason, here with NH3N going
    // from 0.8 to 2.5.
    const corrected = { ...RESULTS, NH3N: '2.5', reason: '复核发现录入错误' };
    // The body is valid, so the refusal can come only from who is asking.
    for (const [who, status] of [
      [world.otherLabUser, 403],
      [world.sampler, 403],
      [world.otherLabAccount, 403],
    ] as const) {
      expect((await call(world.app, who.cookie, 'PATCH', url, corrected)).statusCode).toBe(status);
    }
    // Sent by a user who may correct, so the 400 is about the reason: empty, a single character
    // and 201 characters are refused. The shortest one accepted in this test has four characters.
    for (const reason of ['', '改', 'x'.repeat(201)])
      expect((await call(world.app, world.labUser.cookie, 'PATCH', url, { ...corrected, reason })).statusCode).toBe(400);
    // The grade must be in place before the correction is sent, since its answer is expected to
    // name NH3N: 0.8 would be within the limit of 1.0, 2.5 is not.
    await world.db.updateTable('projects').set({ standard: 'GB 3838-2002', grade: 'III' }).where('id', '=', world.projectId).execute();
    const answer = await call(world.app, world.labUser.cookie, 'PATCH', url, corrected);
    expect(answer.statusCode, answer.body).toBe(200);
    // Judged anew: 2.5 mg/L of ammonia is past grade III's 1.0.
    expect(answer.json()).toMatchObject({ NH3N: '2.5', corrections: 1 });
    // Searches the serialized judgement, so the test does not depend on where in it the value is
    // named.
    expect(JSON.stringify(answer.json().judgement)).toContain('NH3N');
    // An account other than the one that entered the results may correct them too. Going back to
    // the first values adds a third version and does not remove the second.
    expect((await call(world.app, world.labAccount.cookie, 'PATCH', url, { ...RESULTS, reason: '恢复原值' })).statusCode).toBe(200);
    // The sampler, who was refused the correction above, may still read the road with all its
    // versions.
    const road = (await call(world.app, world.sampler.cookie, 'GET', `/api/sample/${id}/road/`)).json();
    const results = road.events.find((e: { kind: string }) => e.kind === 'results');
    // The event itself shows the current values, those of the last version.
    expect(results.NH3N).toBe('0.8');
    // Each version names the user who wrote it, so the third belongs to the company account and
    // not to the user who entered the results.
    expect(
      results.versions.map((v: { version: number; NH3N: string; reason: string | null; user: { id: number } }) => [v.version, v.NH3N, v.reason, v.user.id]),
    ).toEqual([
      [1, '0.8', null, world.labUser.id],
      [2, '2.5', '复核发现录入错误', world.labUser.id],
      [3, '0.8', '恢复原值', world.labAccount.id],
    ]);
    expect(road.trail.map((e: { action: string }) => e.action)).toEqual([
      'registered',
      'received',
      'results entered',
      'results corrected',
      'results corrected',
    ]);
  });

  it('should count registrations off position per sampling company and values past their holding time per laboratory in the report', async () => {
    // Both stations need a position, since the third sample is registered at the second one and
    // would otherwise not be measured at all.
    await world.db.updateTable('stations').set(AT).where('id', 'in', [world.stations.s1, world.stations.s2]).execute();
    await register(world, 'R-0001', AT);
    const far = await register(world, 'R-0002', FAR);
    // Written out because register posts as the first sampler. This sample belongs to the second
    // company, through its own assignment and station, and lies 1201 m off.
    const other = await postMultipart(
      world.app,
      world.otherSampler.cookie,
      multipartBody(
        registrationFields(world, 'R-0003', { taskAssigned: String(world.assignments.a2), pumping_stationid: String(world.stations.s2), ...FAR }),
        [],
      ),
    );
    expect(other.statusCode, other.body).toBe(201);
    // Only this sample is made older, and before it is tested, so the other two stay within their
    // holding times.
    await sampledHoursAgo(world, far.id, 30);
    for (const code of ['R-0001', 'R-0002', 'R-0003']) {
      expect((await receive(world, code)).statusCode).toBe(201);
      expect((await enterResults(world, code)).statusCode).toBe(201);
    }
    // The report counts samples and values apart: the one late sample adds 1 to past_holding and 3
    // to values_past_holding.
    const report = (await call(world.app, world.admin.cookie, 'GET', `/api/detection_data/report/?project=${world.projectId}`)).json();
    // Registrations count for the company of the sampler: the first has one at 0 m and one at 1201
    // m, the second a single one that is off.
    expect(report.evidence.sampling.map((c: { name: string; registered: number; off_position: number }) => [c.name, c.registered, c.off_position])).toEqual([
      ['采样一公司', 2, 1],
      ['采样二公司', 1, 1],
    ]);
    // R-0002, tested 30 hours after sampling: pH, ammonia and phosphorus.
    expect(report.evidence.laboratories).toEqual([{ id: world.labUser.companyId, name: '检测中心', tested: 3, past_holding: 1, values_past_holding: 3 }]);
  });

  it("should take a project's tolerance and holding times at its creation and its change, refusing what is not one", async () => {
    const url = `/api/projects/${world.projectId}/`;
    // A tolerance must be a whole number of metres, not negative. A holding time must be above 0
    // and belong to one of the five tested values, which DO does not.
    for (const body of [
      { position_tolerance_m: -1 },
      { position_tolerance_m: 1.5 },
      { position_tolerance_m: '五百' },
      { holding_hours: { NH3N: 0 } },
      { holding_hours: { DO: 6 } },
    ]) {
      const refused = await call(world.app, world.managerAccount.cookie, 'PATCH', url, body);
      expect(refused.statusCode, JSON.stringify(body)).toBe(400);
    }
    // Unlike a negative number, 0 is a valid tolerance: it is how a project turns the position
    // check off.
    const changed = await call(world.app, world.managerAccount.cookie, 'PATCH', url, { position_tolerance_m: 0, holding_hours: { NH3N: 6 } });
    expect(changed.statusCode, changed.body).toBe(200);
    // The answer gives the complete set of times: the one sent replaces its default and the other
    // four keep theirs.
    expect(changed.json()).toMatchObject({ position_tolerance_m: 0, holding_hours: { pH: 12, SST: 336, COD: 48, NH3N: 6, TP: 24 } });
    // Only the company responsible for the project changes it.
    expect((await call(world.app, world.labAccount.cookie, 'PATCH', url, { position_tolerance_m: 100 })).statusCode).toBe(403);
    const created = await call(world.app, world.managerAccount.cookie, 'POST', '/api/projects/', {
      name: '严格项目',
      type: 'regular',
      operateStartTime: '2024-01-01T00:00:00',
      operateEndTime: '2099-01-01T00:00:00',
      sampling_org: [world.samplingAccount.companyId],
      detection_org: [world.labUser.companyId],
      position_tolerance_m: 200,
      holding_hours: { pH: 2 },
    });
    expect(created.statusCode, created.body).toBe(201);
    // Creation fills in the defaults in the same way: only pH was sent, and NH3N comes back as 24.
    expect(created.json()).toMatchObject({ position_tolerance_m: 200, holding_hours: { pH: 2, NH3N: 24 } });
  });
});
