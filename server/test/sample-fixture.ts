/*
 * Starts a test server and fills its database with companies, users, two projects, stations and
 * assignments, then offers helpers that take a sample through registration, reception and results.
 * buildSampleWorld has to run first, because the world it returns carries the ids and session
 * cookies the other helpers need. The set-up rows go straight into the tables, while the request
 * helpers go through app.inject and so meet the endpoints' own checks. seedResults writes samples
 * directly too, which is why it ends with a recount of the kept counters. The caller closes the
 * world's server.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { hashPassword, toColumns } from '../src/auth/password.js';
import type { StoredPasswordColumns } from '../src/db/index.js';
import type { Role } from '#contract';
import { nowText, type Database } from '../src/db/index.js';
import { recountSampleCounters } from '../src/records/index.js';
import { ADMIN, login, startServer, type StartOptions, type TestServer } from './helpers.js';
import type { DialectName } from '../src/db/index.js';
import { BOUNDARY, type FilePart, multipartBody } from './multipart.js';

// The road of a sample needs projects, stations and assignments; they are inserted straight into
// the database so that these tests do not depend on the endpoints that create them.

const PASSWORD = 'fixture-pass';
/**
 * Holds the promise rather than its value, so the password is hashed once however many users and
 * worlds this module builds.
 */
let passwordColumns: Promise<StoredPasswordColumns> | undefined;

async function insertCompany(db: Kysely<Database>, name: string): Promise<number> {
  return (await db.insertInto('companies').values({ name, created_at: nowText() }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Users made here share one password, which lets buildSampleWorld log each of them in right after
 * the insert.
 */
async function insertUser(db: Kysely<Database>, username: string, role: Role, companyId: number, name: string | null = null) {
  passwordColumns ??= hashPassword(PASSWORD).then(toColumns);
  const row = await db
    .insertInto('users')
    .values({ username, role, company_id: companyId, name, mobile: null, email: null, created_at: nowText(), ...(await passwordColumns) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A user with an open session; `cookie` goes unchanged into the cookie header of a request.
 */
export interface Actor {
  id: number;
  companyId: number;
  cookie: string;
}

export interface SampleWorld {
  server: TestServer;
  app: FastifyInstance;
  db: Kysely<Database>;
  projectId: number;
  /** a project that the laboratory `lab` does not test */
  foreignProjectId: number;
  /**
   * s1 serves both projects: a1 and the foreign assignment point at it.
   */
  stations: { s1: number; s2: number; s3: number };
  /** a1: s1 for `samplingCo`, given to `sampler`; a2: s2 for `otherCo`, given to `otherSampler`; a3: s3 for `samplingCo`, not given */
  assignments: { a1: number; a2: number; a3: number; foreign: number };
  admin: Actor;
  samplingAccount: Actor;
  sampler: Actor;
  sampler2: Actor;
  otherAccount: Actor;
  otherSampler: Actor;
  labAccount: Actor;
  labUser: Actor;
  otherLabAccount: Actor;
  otherLabUser: Actor;
  /** the company responsible for the project */
  managerAccount: Actor;
}

/**
 * The order follows the ids: companies before their users, users before the projects they create
 * and the assignments they execute. A failed insert or login rejects the whole call.
 */
export async function buildSampleWorld(dialect: DialectName, options: StartOptions = {}): Promise<SampleWorld> {
  const server = await startServer(dialect, options);
  const { app, db } = server;
  // The administrator is not inserted here; startServer must have left that row in place,
  // otherwise this throws.
  const adminRow = await db.selectFrom('users').select(['id', 'company_id']).where('username', '=', ADMIN.username).executeTakeFirstOrThrow();

  const companies = {
    manager: await insertCompany(db, '项目管理单位'),
    sampling: await insertCompany(db, '采样一公司'),
    other: await insertCompany(db, '采样二公司'),
    lab: await insertCompany(db, '检测中心'),
    otherLab: await insertCompany(db, '第二检测中心'),
  };
  // The insert has to come before the login, which looks for the stored user.
  const actor = async (username: string, role: Role, companyId: number, name: string | null = null): Promise<Actor> => {
    const id = await insertUser(db, username, role, companyId, name);
    return { id, companyId, cookie: await login(app, username, PASSWORD) };
  };
  const world = {
    admin: { id: adminRow.id, companyId: adminRow.company_id, cookie: await login(app, ADMIN.username, ADMIN.password) },
    managerAccount: await actor('manager', 'company_account', companies.manager),
    samplingAccount: await actor('samp_acc', 'company_account', companies.sampling),
    sampler: await actor('sampler1', 'sampling_user', companies.sampling, '张三'),
    sampler2: await actor('sampler2', 'sampling_user', companies.sampling),
    otherAccount: await actor('other_acc', 'company_account', companies.other),
    otherSampler: await actor('sampler3', 'sampling_user', companies.other),
    labAccount: await actor('lab_acc', 'company_account', companies.lab),
    labUser: await actor('lab_user', 'detection_user', companies.lab),
    otherLabAccount: await actor('lab2_acc', 'company_account', companies.otherLab),
    otherLabUser: await actor('lab2_user', 'detection_user', companies.otherLab),
  };

  // The operating period runs from 2024 to the end of 2099, so a test run today falls inside it.
  // The two lists become link rows that say which companies sample for the project and which
  // laboratories test it.
  const project = async (name: string, sampling: number[], detection: number[]) => {
    const { id } = await db
      .insertInto('projects')
      .values({
        name,
        type: 'regular',
        operate_start_time: '2024-01-01T00:00:00',
        operate_end_time: '2099-12-31T00:00:00',
        responsible_org_id: companies.manager,
        created_by: world.managerAccount.id,
        created_at: nowText(),
        standard: null,
        grade: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const company_id of sampling) await db.insertInto('project_sampling_orgs').values({ project_id: id, company_id }).execute();
    for (const company_id of detection) await db.insertInto('project_detection_orgs').values({ project_id: id, company_id }).execute();
    return id;
  };
  // The two projects share a sampling company but no laboratory. So `sampler` can register in
  // both, while `labUser` is refused a reception in the foreign one.
  const projectId = await project('城东泵站监测', [companies.sampling, companies.other], [companies.lab]);
  const foreignProjectId = await project('城西泵站监测', [companies.sampling], [companies.otherLab]);

  const station = async (name: string, code: string) =>
    (await db.insertInto('stations').values({ name, code, address: null, created_at: nowText() }).returning('id').executeTakeFirstOrThrow()).id;
  const stations = { s1: await station('一号泵站', 'S001'), s2: await station('二号泵站', 'S002'), s3: await station('三号泵站', 'S003') };

  // A null executor leaves the assignment with the company, not yet given to one of its samplers.
  const assign = async (project_id: number, station_id: number, company_id: number, executor_id: number | null) =>
    (
      await db
        .insertInto('task_assignments')
        .values({ project_id, station_id, company_id, executor_id, created_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const assignments = {
    a1: await assign(projectId, stations.s1, companies.sampling, world.sampler.id),
    a2: await assign(projectId, stations.s2, companies.other, world.otherSampler.id),
    a3: await assign(projectId, stations.s3, companies.sampling, null),
    foreign: await assign(foreignProjectId, stations.s1, companies.sampling, world.sampler.id),
  };

  // Spreading the actors puts them at the top level, so tests can pick one by key, as in
  // `w[actor].cookie`.
  return { server, app, db, projectId, foreignProjectId, stations, assignments, ...world };
}

// ---- multipart bodies ----

export { BOUNDARY, jpegHeader, jpegOfSize, multipartBody, PNG, type FilePart } from './multipart.js';

/**
 * The boundary in the header must be the one multipartBody writes into the body, or the parts
 * cannot be found. Without a cookie the header is left out, which makes the request anonymous.
 */
export function postMultipart(app: FastifyInstance, cookie: string | undefined, body: Buffer | string, url = '/api/sample/') {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...(cookie ? { cookie } : {}) },
    payload: body,
  });
}

/**
 * Overrides come last and win over the a1 defaults. Fields that belong together must be changed
 * together: a sample for a2 needs both `taskAssigned` and the station s2 in `pumping_stationid`.
 */
export function registrationFields(world: SampleWorld, code: string, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    pumping_stationid: String(world.stations.s1),
    projectid: String(world.projectId),
    code,
    taskAssigned: String(world.assignments.a1),
    latitude: '31.230416',
    longitude: '121.473701',
    time_info: '15',
    ...overrides,
  };
}

/** Registers a sample as `sampler` under a1; fails the test when it is refused. */
export async function registerSample(world: SampleWorld, code: string, files: FilePart[] = [], actor = world.sampler) {
  const response = await postMultipart(world.app, actor.cookie, multipartBody(registrationFields(world, code), files));
  // Only 201 passes. A repeated registration is answered with 200 and throws here too, so each
  // call needs a new code.
  if (response.statusCode !== 201) throw new Error(`registration refused: ${response.statusCode} ${response.body}`);
  return response.json() as { id: number; code: string; photos: string[] };
}

/**
 * Returns the raw response, so that tests can check refusals as well. The default actor's
 * laboratory tests only the main project.
 */
export async function receive(world: SampleWorld, code: string, actor = world.labUser) {
  return world.app.inject({ method: 'POST', url: '/api/sample_transinfo/', headers: { cookie: actor.cookie }, payload: { sampCode: code } });
}

/**
 * The keys are the request's field names, and the road test expects the same keys and texts back
 * in the results event.
 */
export const RESULTS = { pH: '7.2', SST: '12', COD: '30.5', NH3N: '0.8', TP: '0.15' };

/**
 * Pass undefined for `values` to keep RESULTS while choosing another actor.
 */
export async function enterResults(world: SampleWorld, code: string, values: Record<string, string> = RESULTS, actor = world.labUser) {
  return world.app.inject({ method: 'POST', url: '/api/detection_data/', headers: { cookie: actor.cookie }, payload: { sampCode: code, ...values } });
}

/**
 * Stores `count` samples of assignment a1 with their results straight in the database (received
 * too when asked), in batches, then counts them again: a project with many results, fast.
 */
export async function seedResults(world: SampleWorld, codePrefix: string, count: number, options: { from?: number; received?: boolean; batch?: number } = {}) {
  // `from` shifts the numbering, so a second call with the same prefix can continue without
  // repeating codes.
  const { from = 0, received = false, batch = 1000 } = options;
  const now = nowText();
  // With count 2500 and batch 1000 the batches hold 1000, 1000 and 500 samples. A count of 0 skips
  // the loop and only recounts.
  for (let start = 0; start < count; start += batch) {
    // Numbers run on across batches: with `from` 5000, the first code of the second batch ends in
    // 6000. Each sample binds nine values, so a batch of 1000 sends 9000 in one statement; a much
    // larger batch can pass a database's parameter limit.
    const samples = Array.from({ length: Math.min(batch, count - start) }, (_, i) => ({
      code: `${codePrefix}-${from + start + i}`,
      station_id: world.stations.s1,
      project_id: world.projectId,
      task_assignment_id: world.assignments.a1,
      sampler_id: world.sampler.id,
      latitude: '',
      longitude: '',
      time_info: '1',
      created_at: now,
    }));
    // The order of the returned ids does not matter, since the rows built from them below differ
    // in nothing else.
    const ids = await world.db.insertInto('samples').values(samples).returning('id').execute();
    const lab = { company_id: world.labUser.companyId, user_id: world.labUser.id, time: now };
    // Without `received` the results stand without a reception, a state the results endpoint
    // refuses to create.
    if (received)
      await world.db
        .insertInto('sample_transfers')
        .values(ids.map(({ id }) => ({ sample_id: id, ...lab })))
        .execute();
    await world.db
      .insertInto('detections')
      .values(ids.map(({ id }) => ({ sample_id: id, ...lab, ph: '7', sst: '1', cod: '1', nh3n: '1', tp: '1' })))
      .execute();
  }
  // Direct inserts bypass the counting done by the endpoints' writes; without this the lists would
  // answer with counts that miss the seeded rows.
  await recountSampleCounters(world.db);
}
