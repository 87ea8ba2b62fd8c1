/*
 * Builds the common starting state of the project tests and offers the small request helpers they
 * share. projectWorld logs in, then creates companies, members, stations and one project in an
 * order where each step uses the ids and cookies of the steps before. The request helpers check
 * the status themselves, so a broken setup stops at the request that failed instead of in a later
 * assertion. insertSample is the exception to going through the API: it writes to the database
 * directly and keeps the sample counters in step inside the same transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import { nowText, type Database } from '../src/db/index.js';
import { countSample } from '../src/records/index.js';
import { ADMIN, call, createCompany, createMember, login } from './helpers.js';

/**
 * Taken once when the module loads, so all days computed in a run count from the same date even if
 * midnight passes meanwhile.
 */
export const TODAY = new Date();
const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DD" of today plus the given days, in local time as the server reads project days. */
export function day(offset: number): string {
  // The Date constructor carries a day outside the month into the neighbouring one: on 31 January
  // an offset of 1 asks for day 32 and gives 1 February.
  const d = new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() + offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The expected status defaults to 201; pass 200 for endpoints that set something rather than
 * create it. The type argument is only a cast, so the shape of the answer is not checked here.
 */
export async function post<T = Record<string, unknown>>(app: FastifyInstance, cookie: string, url: string, body: unknown, status = 201): Promise<T> {
  const response = await call(app, cookie, 'POST', url, body);
  expect(response.statusCode, `${url}: ${response.body}`).toBe(status);
  return response.json() as T;
}

/**
 * Accepts 200 alone. A test that expects a refusal has to use call and look at the status itself.
 */
export async function get<T = Record<string, unknown>>(app: FastifyInstance, cookie: string, url: string): Promise<T> {
  const response = await call(app, cookie, 'GET', url);
  expect(response.statusCode, `${url}: ${response.body}`).toBe(200);
  return response.json() as T;
}

/**
 * The road of a project: a managing company M responsible for project P, sampled by A and B and
 * tested by laboratory L, three stations; nothing assigned yet.
 */
export async function projectWorld(app: FastifyInstance) {
  const admin = await login(app, ADMIN.username, ADMIN.password);
  const m = await createCompany(app, admin, '管理单位', 'org_m');
  const a = await createCompany(app, admin, '甲采样公司', 'org_a');
  const b = await createCompany(app, admin, '乙采样公司', 'org_b');
  const l = await createCompany(app, admin, '丙检测中心', 'org_l');
  const cookies = {
    admin,
    accountM: await login(app, m.username, m.password),
    accountA: await login(app, a.username, a.password),
    accountB: await login(app, b.username, b.password),
    accountL: await login(app, l.username, l.password),
  };
  // Members are created with their own company's cookie, so the company accounts must be logged in
  // before this step.
  const samplerA = await createMember(app, cookies.accountA, a.companyId, 'sampler_a', 'sampling_user');
  const samplerA2 = await createMember(app, cookies.accountA, a.companyId, 'sampler_a2', 'sampling_user');
  const samplerB = await createMember(app, cookies.accountB, b.companyId, 'sampler_b', 'sampling_user');
  const testerL = await createMember(app, cookies.accountL, l.companyId, 'tester_l', 'detection_user');
  const members = {
    samplerA: await login(app, samplerA.username, samplerA.password),
    samplerA2: await login(app, samplerA2.username, samplerA2.password),
    samplerB: await login(app, samplerB.username, samplerB.password),
    testerL: await login(app, testerL.username, testerL.password),
  };
  const stations: { id: number; name: string; code: string }[] = [];
  // One request after the other, so the stations are registered in this order; tests take them
  // apart as s1, s2, s3.
  for (const [name, code] of [
    ['一号泵站', 'PS-001'],
    ['二号泵站', 'PS-002'],
    ['三号泵站', 'PS-003'],
  ]) {
    stations.push(await post(app, admin, '/api/station/', { name, code, address: `${name}路 1 号` }));
  }
  // Created by M's account, which makes M the responsible company. The period runs from ten days
  // ago to thirty days ahead, so the project is ongoing.
  const project = await post<{ id: number }>(app, cookies.accountM, '/api/projects/', {
    name: '河道水质监测',
    type: 'regular',
    operateStartTime: `${day(-10)}T00:00:00`,
    operateEndTime: `${day(30)}T00:00:00`,
    sampling_org: [a.companyId, b.companyId],
    detection_org: [l.companyId],
  });
  return {
    companies: { m, a, b, l },
    users: { samplerA, samplerA2, samplerB, testerL },
    cookies: { ...cookies, ...members },
    stations,
    project,
  };
}

export type ProjectWorld = Awaited<ReturnType<typeof projectWorld>>;

/** A registered sample, written straight into the table the sample endpoints fill, with its counts. */
export async function insertSample(db: Kysely<Database>, values: { code: string; assignment: number; sampler: number; createdAt?: string }): Promise<number> {
  // Project and station come from the assignment, so a sample cannot contradict it. An unknown
  // assignment id throws here, before anything is written.
  const assignment = await db.selectFrom('task_assignments').select(['project_id', 'station_id']).where('id', '=', values.assignment).executeTakeFirstOrThrow();
  const row = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('samples')
      .values({
        code: values.code,
        station_id: assignment.station_id,
        project_id: assignment.project_id,
        task_assignment_id: values.assignment,
        sampler_id: values.sampler,
        latitude: '30.000000',
        longitude: '120.000000',
        time_info: '5',
        created_at: values.createdAt ?? nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Runs on the same transaction as the insert: if counting fails, the sample is rolled back
    // too, and no sample is left uncounted.
    await countSample(trx, { projectId: assignment.project_id, assignmentId: values.assignment });
    return inserted;
  });
  return row.id;
}
