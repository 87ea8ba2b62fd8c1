/*
 * Sends writes to a running server through its HTTP API and two account functions, then reads the
 * audit_events table to see what they left there. Most tests note the newest event number, write,
 * and compare only the events that came after it. The hash chain is checked next to that by
 * verifyAuditChain, which must accept an untouched trail and name the event that was altered or
 * removed. Tampering needs the database triggers out of the way first, so those tests go through a
 * helper that lifts them. The last suite runs the same check as a command and looks at its exit
 * code and output.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAdministrator, resetPassword } from '../src/auth/admin-accounts.js';
import { verifyAuditChain } from '../src/records/index.js';
import { ADMIN, call, dialects, login, startServer } from './helpers.js';
import { runScript } from './run-script.js';
import {
  buildSampleWorld,
  enterResults,
  multipartBody,
  postMultipart,
  receive,
  registerSample,
  registrationFields,
  RESULTS,
  type SampleWorld,
} from './sample-fixture.js';

// The trail: one event for every write, chained by hashes that verify-audit recomputes, and never
// changed or removed.

type Event = { id: number; record: string; action: string; user: number | null; address: string; before: unknown; after: unknown };

/**
 * The bound is exclusive: passing the number of the newest event yields what was written later,
 * and passing 0 yields the whole trail. Ordering by id matters because callers compare the result
 * with an ordered list.
 */
async function eventsAfter(world: SampleWorld, id: number): Promise<Event[]> {
  const rows = await world.db.selectFrom('audit_events').selectAll().where('id', '>', id).orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    record: r.record,
    action: r.action,
    user: r.user_id,
    address: r.address,
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
  }));
}

/**
 * Reads the counter in audit_chain rather than the highest id in audit_events. Passing it to
 * eventsAfter relies on seq being equal to the id of the newest event. It throws when audit_chain
 * has no row.
 */
async function lastEventId(world: SampleWorld): Promise<number> {
  return (await world.db.selectFrom('audit_chain').select('seq').executeTakeFirstOrThrow()).seq;
}

describe.each(dialects)('the trail on %s', (dialect) => {
  let world: SampleWorld;
  // A new world for every test, so codes, event counts and dropped triggers do not carry over from
  // one test to the next.
  beforeEach(async () => {
    world = await buildSampleWorld(dialect);
  });
  afterEach(async () => world.server.close());

  it('should leave exactly one event for each write, naming its record, its writer and what changed', async () => {
    const { app, admin, sampler, labUser, managerAccount, samplingAccount } = world;
    // These ids are known only once the server has answered. Each write stores its own here for
    // later writes, and the expected events are functions so that their strings are built after
    // the write; built together with the table they would read `project:0`.
    const station = { id: 0 };
    const project = { id: 0 };
    const member = { id: 0 };
    const assignment = { id: 0 };
    let sampleId = 0;
    let detectionId = 0;
    // Each write, and the events it must leave ([record, action], in order).
    const writes: [string, () => Promise<unknown>, () => [string, string][]][] = [
      [
        'label print',
        async () => expect((await call(app, sampler.cookie, 'POST', '/api/labels/', { code: 'A-0001' })).statusCode).toBe(201),
        () => [['label:A-0001', 'labels printed']],
      ],
      ['registration', async () => (sampleId = (await registerSample(world, 'A-0001')).id), () => [[`sample:${sampleId}`, 'registered']]],
      ['reception', async () => expect((await receive(world, 'A-0001')).statusCode).toBe(201), () => [[`sample:${sampleId}`, 'received']]],
      [
        'result',
        async () => {
          // The id kept here belongs to the detection data and is what the correction step
          // patches. Both steps still expect their event under the sample's record, not under one
          // for the detection data.
          const entered = await enterResults(world, 'A-0001');
          expect(entered.statusCode).toBe(201);
          detectionId = entered.json().id;
        },
        () => [[`sample:${sampleId}`, 'results entered']],
      ],
      [
        'correction',
        async () =>
          expect(
            (await call(app, labUser.cookie, 'PATCH', `/api/detection_data/${detectionId}/`, { ...RESULTS, NH3N: '0.9', reason: '复测' })).statusCode,
          ).toBe(200),
        () => [[`sample:${sampleId}`, 'results corrected']],
      ],
      [
        'project',
        async () => {
          // The operating period runs from 2024 to 2099, so the task start of 2026-01-01 further
          // down falls inside it.
          const created = await call(app, managerAccount.cookie, 'POST', '/api/projects/', {
            name: '新项目',
            type: 'regular',
            operateStartTime: '2024-01-01T00:00:00',
            operateEndTime: '2099-01-01T00:00:00',
            sampling_org: [samplingAccount.companyId],
            detection_org: [labUser.companyId],
          });
          expect(created.statusCode, created.body).toBe(201);
          project.id = created.json().id;
        },
        () => [[`project:${project.id}`, 'created']],
      ],
      [
        'standard and tolerance',
        async () => {
          // Several fields in one PATCH must give one 'changed' event, not one for each field. The
          // tolerance of 300 is looked up again after the loop.
          const body = { standard: 'GB 3838-2002', grade: 'III', position_tolerance_m: 300, holding_hours: { NH3N: 12 } };
          expect((await call(app, managerAccount.cookie, 'PATCH', `/api/projects/${project.id}/`, body)).statusCode).toBe(200);
        },
        () => [[`project:${project.id}`, 'changed']],
      ],
      [
        'station',
        async () =>
          (station.id = (
            await call(app, admin.cookie, 'POST', '/api/station/', { name: '四号泵站', code: 'S004', latitude: '31.2', longitude: '121.4' })
          ).json().id),
        () => [[`station:${station.id}`, 'created']],
      ],
      [
        'assignment',
        async () => {
          // Needs the project and station made by the steps before it. The id of the first result
          // is kept because the distribution step hands that very assignment to a sampler.
          const set = { project: project.id, company: samplingAccount.companyId, stations: [station.id] };
          const answer = await call(app, managerAccount.cookie, 'POST', '/api/task_assigenment/project_station_assignment/', set);
          expect(answer.statusCode, answer.body).toBe(200);
          assignment.id = answer.json().results[0].id;
        },
        () => [[`project:${project.id}`, 'stations assigned']],
      ],
      [
        'distribution',
        async () => {
          // Sent by the sampling company's account, while the assignment before it came from the
          // manager. Both are recorded under the project.
          const body = { project: project.id, userid: sampler.id, taskassignments: [assignment.id] };
          const answer = await call(app, samplingAccount.cookie, 'POST', '/api/task_assigenment/org_station_assignment/', body);
          expect(answer.statusCode, answer.body).toBe(200);
        },
        () => [[`project:${project.id}`, 'stations distributed']],
      ],
      [
        'task start',
        async () => {
          const body = { project: project.id, station: [station.id], start_time: '2026-01-01 08:00' };
          expect((await call(app, managerAccount.cookie, 'POST', '/api/task_lists/', body)).statusCode).toBe(201);
        },
        () => [[`project:${project.id}`, 'tasks started']],
      ],
      [
        'member',
        async () => {
          // The password is sent in clear here, and the check after the loop searches the whole
          // trail for a part of it.
          const body = { username: 'new_sampler', password: 'sampler-pass-1', company: samplingAccount.companyId, role: 'sampling_user' };
          const created = await call(app, samplingAccount.cookie, 'POST', '/api/user/', body);
          expect(created.statusCode, created.body).toBe(201);
          member.id = created.json().id;
        },
        () => [[`user:${member.id}`, 'created']],
      ],
      [
        'company',
        async () =>
          expect(
            (await call(app, admin.cookie, 'POST', '/api/newuser/', { username: 'org_new', org_name: '新单位', password: 'org-pass-11' })).statusCode,
          ).toBe(201),
        () => [
          ['company:', 'created'],
          ['user:', 'created'],
        ],
      ],
      [
        'details',
        async () => expect((await call(app, sampler.cookie, 'PATCH', `/api/user/${sampler.id}/`, { name: '张三丰' })).statusCode).toBe(200),
        () => [[`user:${sampler.id}`, 'details changed']],
      ],
      [
        'password change',
        async () => {
          // The sampler changes their own password and has to give the old one. The event may say
          // that it changed, but must not carry either value.
          const body = { old_password: 'fixture-pass', password: 'another-pass-1', reset_pwd: 1 };
          const changed = await call(app, sampler.cookie, 'PATCH', `/api/user/${sampler.id}/`, body);
          expect(changed.statusCode, changed.body).toBe(200);
        },
        () => [[`user:${sampler.id}`, 'password changed']],
      ],
      ['password reset', () => resetPassword(world.db, 'sampler2', 'reset-pass-1'), () => [[`user:${world.sampler2.id}`, 'password reset']]],
      ['administrator', () => createAdministrator(world.db, 'second-admin', 'second-pass-1'), () => [['user:', 'created']]],
    ];
    // The writes run strictly one after another, since later ones use ids stored by earlier ones
    // and each is judged by the events that follow its own starting point.
    for (const [name, write, expected] of writes) {
      const before = await lastEventId(world);
      await write();
      const events = await eventsAfter(world, before);
      // An expected record that ends in a colon stands for an id the test never learns: 'company:'
      // becomes the pattern ^company:\d+$, which accepts company:7 but not a bare company:. Other
      // records are compared literally. Because whole lists are compared, a surplus event fails as
      // surely as a missing one.
      expect(
        events.map((e) => [e.record, e.action]),
        name,
      ).toEqual(expected().map(([record, action]) => [record.endsWith(':') ? expect.stringMatching(new RegExp(`^${record}\\d+$`)) : record, action]));
    }
    // Who wrote, from where, and what changed.
    const all = await eventsAfter(world, 0);
    // Only one step in the table corrects results, so the first match is that step's event. The
    // before and after values hold the old and new NH3N, 0.8 and 0.9, and the reason is kept with
    // the new value.
    const correction = all.find((e) => e.action === 'results corrected')!;
    expect(correction).toMatchObject({ user: labUser.id, address: '127.0.0.1', before: { NH3N: '0.8' }, after: { NH3N: '0.9', reason: '复测' } });
    // The reset was called straight on the database without a request, so there is no signed-in
    // user to name and the address column holds a fixed text instead.
    expect(all.find((e) => e.action === 'password reset')).toMatchObject({ user: null, address: 'admin command' });
    // The project was created without a tolerance, yet the event shows 500 as the earlier value:
    // before_json holds what was stored, not what the client had sent.
    expect(all.find((e) => e.action === 'changed')).toMatchObject({
      before: { position_tolerance_m: 500 },
      after: { position_tolerance_m: 300, standard: 'GB 3838-2002' },
    });
    // No password, not even its hash, reaches the trail.
    const text = JSON.stringify(await world.db.selectFrom('audit_events').selectAll().execute());
    // Searching for the bare word password would not work, as actions such as 'password changed'
    // contain it. The pattern looks for the column name and for pieces of passwords sent above.
    expect(text).not.toMatch(/password_hash|another-pass|sampler-pass|org-pass/);
    // The list was read from 0, so the count also covers the events left by building the world.
    expect(await verifyAuditChain(world.db)).toEqual({ ok: true, count: all.length });
  });

  it('should leave no event for a refused write, and keep the chain whole under writes at the same moment', async () => {
    const before = await lastEventId(world);
    expect((await receive(world, 'NO-SUCH-CODE')).statusCode).toBe(400);
    await registerSample(world, 'B-0001');
    // The same code is sent again with a different time_info, and must be refused because B-0001
    // is already registered.
    const taken = await postMultipart(world.app, world.sampler.cookie, multipartBody(registrationFields(world, 'B-0001', { time_info: '16' }), []));
    expect(taken.statusCode).toBe(400);
    // Three requests, one accepted: if the trail stood at 12, the refused reception leaves 12, the
    // registration makes 13 and the second use of the code leaves 13.
    expect(await lastEventId(world)).toBe(before + 1);
    // Twenty label prints at once, by two samplers: each appends after the one before it, none after the same.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(world.app, (i % 2 ? world.sampler : world.sampler2).cookie, 'POST', '/api/labels/', { code: `C-${i}` }).then((r) =>
          expect(r.statusCode).toBe(201),
        ),
      ),
    );
    // One registration and twenty prints make 21 more events. Two events chained to the same
    // predecessor would break the verdict, and a lost one would lower the count.
    const verdict = await verifyAuditChain(world.db);
    expect(verdict).toEqual({ ok: true, count: before + 21 });
  });

  it('should name the first event whose bytes were changed, or that went missing', async () => {
    await registerSample(world, 'D-0001');
    await receive(world, 'D-0001');
    await enterResults(world, 'D-0001');
    // The reception lies between the registration and the entry of results, so the altered event
    // has neighbours on both sides that still match.
    const sampleEvents = await world.db.selectFrom('audit_events').select(['id', 'after_json']).where('action', '=', 'received').executeTakeFirstOrThrow();
    expect(await verifyAuditChain(world.db)).toMatchObject({ ok: true });
    // One byte of one event, changed by whoever can reach the database past the trail's guard.
    const changed = sampleEvents.after_json!.replace('"company":', '"compan1":');
    // The replacement keeps the length and leaves valid JSON, so only the hash can give the change
    // away. Had the text not contained "company":, replace would have returned it unchanged and
    // the next check would fail.
    await withoutGuard(world, () => sql`update audit_events set after_json = ${changed} where id = ${sampleEvents.id}`.execute(world.db));
    expect(await verifyAuditChain(world.db)).toMatchObject({ ok: false, eventId: sampleEvents.id, problem: 'does not match its hash' });
    // Put back, and the last event removed instead.
    await withoutGuard(world, () => sql`update audit_events set after_json = ${sampleEvents.after_json} where id = ${sampleEvents.id}`.execute(world.db));
    // With the original bytes back the chain holds again, so the deletion below starts from an
    // intact trail and its verdict cannot come from the earlier change.
    expect(await verifyAuditChain(world.db)).toMatchObject({ ok: true });
    // Has to be read before the deletion. The last event is the hard case: no later event links to
    // it, so a check that only followed the links would find nothing wrong.
    const last = await lastEventId(world);
    await withoutGuard(world, () => sql`delete from audit_events where id = ${last}`.execute(world.db));
    expect(await verifyAuditChain(world.db)).toMatchObject({ ok: false, eventId: last });
  });

  it('should refuse to change or remove an event at the database itself', async () => {
    await registerSample(world, 'E-0001');
    const refused = /audit events are never changed or removed/;
    await expect(sql`update audit_events set action = 'nothing'`.execute(world.db)).rejects.toThrow(refused);
    await expect(sql`delete from audit_events`.execute(world.db)).rejects.toThrow(refused);
    // TRUNCATE is a PostgreSQL statement that SQLite does not have. It does not fire row-level
    // DELETE triggers, so it needs a guard of its own and a test of its own.
    if (dialect === 'postgres') await expect(sql`truncate audit_events`.execute(world.db)).rejects.toThrow(refused);
    expect(await verifyAuditChain(world.db)).toMatchObject({ ok: true });
  });

  it("should answer a sample's events to those who may see it, and any record, a user or a span to the administrator alone", async () => {
    const { id } = await registerSample(world, 'F-0001');
    await receive(world, 'F-0001');
    const url = `/api/audit/?record=sample:${id}`;
    // The first three may see the sample: the one who registered it, the laboratory user who
    // received it and the administrator. Their answer must list the events oldest first; the two
    // outsiders get 403 rather than an empty list.
    for (const [who, status] of [
      [world.sampler, 200],
      [world.labUser, 200],
      [world.admin, 200],
      [world.otherSampler, 403],
      [world.otherLabUser, 403],
    ] as const) {
      const answer = await call(world.app, who.cookie, 'GET', url);
      expect(answer.statusCode, answer.body).toBe(status);
      if (status === 200) expect(answer.json().results.map((e: Event) => e.action)).toEqual(['registered', 'received']);
    }
    // The sampler is refused even for their own user id, for a query without any filter and for a
    // record that is not a sample. Only the sample's record is open to them.
    expect((await call(world.app, world.sampler.cookie, 'GET', `/api/audit/?user=${world.sampler.id}`)).statusCode).toBe(403);
    expect((await call(world.app, world.sampler.cookie, 'GET', '/api/audit/')).statusCode).toBe(403);
    expect((await call(world.app, world.sampler.cookie, 'GET', `/api/audit/?record=station:${world.stations.s1}`)).statusCode).toBe(403);
    const byUser = await call(world.app, world.admin.cookie, 'GET', `/api/audit/?user=${world.labUser.id}`);
    // The sampler registered and the laboratory user received, so filtering by the latter leaves
    // one event of the two.
    expect(byUser.json().results.map((e: Event) => e.action)).toEqual(['received']);
    const today = new Date().toISOString().slice(0, 10);
    // A span that ended in 2000 holds nothing. With the end left open the count is at least 2, the
    // registration and the reception, and building the world may have added more.
    expect((await call(world.app, world.admin.cookie, 'GET', `/api/audit/?from=2000-01-01&to=2000-12-31`)).json().count).toBe(0);
    expect((await call(world.app, world.admin.cookie, 'GET', `/api/audit/?from=2000-01-01`)).json().count).toBeGreaterThanOrEqual(2);
    // A real date with one letter after it must be refused, not cut down to the part that can be
    // read.
    expect((await call(world.app, world.admin.cookie, 'GET', `/api/audit/?from=${today}x`)).statusCode).toBe(400);
  });
});

/** Runs a change of the trail with its guard lifted, as someone with the database's own rights could. */
async function withoutGuard(world: SampleWorld, change: () => Promise<unknown>): Promise<void> {
  // Taken from the server's settings because this function stands outside the suites and cannot
  // see their dialect.
  const dialect = world.server.settings.databaseUrl ? 'postgres' : 'sqlite';
  if (dialect === 'postgres') {
    // Turns off the user-defined triggers of this table. The finally block turns them on again
    // even if the change throws, so later steps meet the guard as before.
    await sql`alter table audit_events disable trigger user`.execute(world.db);
    try {
      await change();
    } finally {
      await sql`alter table audit_events enable trigger user`.execute(world.db);
    }
    return;
  }
  // SQLite cannot disable a trigger, so both are dropped and stay dropped for the rest of the
  // test. A second call in the same world therefore needs `if exists`.
  await sql`drop trigger if exists audit_events_kept_update`.execute(world.db);
  await sql`drop trigger if exists audit_events_kept_delete`.execute(world.db);
  await change();
}

describe('verify-audit on sqlite', () => {
  it('should say that all N events hold, and name the event whose bytes were changed', async () => {
    const server = await startServer('sqlite');
    try {
      const cookie = await login(server.app, ADMIN.username, ADMIN.password);
      // Three prints, so that the event altered below, G-2, has an intact one before and after it.
      for (const code of ['G-1', 'G-2', 'G-3']) expect((await call(server.app, cookie, 'POST', '/api/labels/', { code })).statusCode).toBe(201);
      const env = { DATA_DIR: server.dataDir };
      // Counted from the table rather than written as 3, because starting the server and signing
      // in may leave events too.
      const count = (await server.db.selectFrom('audit_events').select('id').execute()).length;
      const whole = await runScript('server/src/cli/admin.ts', ['verify-audit'], env);
      expect(whole.code, whole.stderr).toBe(0);
      expect(whole.stdout).toContain(`All ${count} events of the trail hold`);
      const target = await server.db.selectFrom('audit_events').select(['id', 'record']).where('record', '=', 'label:G-2').executeTakeFirstOrThrow();
      // Only the update trigger stands in the way here. Without `if exists` the statement fails if
      // no trigger of that name is there.
      await sql`drop trigger audit_events_kept_update`.execute(server.db);
      await sql`update audit_events set record = 'label:G-9' where id = ${target.id}`.execute(server.db);
      const broken = await runScript('server/src/cli/admin.ts', ['verify-audit'], env);
      // A script that calls the command can rely on the exit code: 0 for a whole trail, 1 for a
      // broken one, with the event named on stderr.
      expect(broken.code).toBe(1);
      expect(broken.stderr).toContain(`event ${target.id} does not match its hash`);
    } finally {
      await server.close();
    }
  });
});
