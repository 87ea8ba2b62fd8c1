// Stations of a project given to a sampling organisation, and by it to its samplers.
import type { Kysely } from 'kysely';
import { managesProject, type Caller } from '../auth/index.js';
import { NotAllowed, refuseField, WriteConflict } from '../common/index.js';
import { isForeignKeyViolation, type Database } from '../db/index.js';
import {
  assignmentRecords,
  assignmentsOfCompanyInProject,
  distributeAssignments,
  findProject,
  findUserRole,
  isSamplingOrg,
  setCompanyStations,
  stationsExist,
} from '../records/index.js';
import type { AssignmentRecord, StationDistribution, StationSet } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';

/** Sets the complete set of a project's stations that one of its sampling organisations is to sample. */
export async function assignProjectStations(db: Kysely<Database>, caller: Caller, input: StationSet): Promise<AssignmentRecord[]> {
  const project = await findProject(db, input.project);
  if (!managesProject(caller, project)) throw new NotAllowed();
  if (!(await isSamplingOrg(db, input.company, input.project))) throw refuseField('company', '该单位不是本项目的采样单位。');
  if (!(await stationsExist(db, input.stations))) throw refuseField('stations', '站点不存在。');
  const filter = { project: input.project, company: input.company };
  const stationsOf = (records: AssignmentRecord[]) => records.map((a) => a.station.id);
  try {
    return await audited(
      db,
      actorOf(caller),
      async (trx) => {
        const before = await assignmentRecords(trx, filter);
        await setCompanyStations(trx, input.project, input.company, input.stations);
        return { before, after: await assignmentRecords(trx, filter) };
      },
      ({ before, after }) => ({
        record: `project:${input.project}`,
        action: 'stations assigned',
        before: { company: input.company, stations: stationsOf(before) },
        after: { company: input.company, stations: stationsOf(after) },
      }),
    ).then(({ after }) => after);
  } catch (error) {
    // An assignment left out of the set is referred to by a sample registered in the meantime.
    if (isForeignKeyViolation(error)) throw new WriteConflict('站位正在使用中，请重试。');
    throw error;
  }
}

/** The member to give assignments to: a sampler of the caller's own company (any company for an administrator). */
async function findSampler(db: Kysely<Database>, caller: Caller, userId: number) {
  const user = await findUserRole(db, userId);
  if (!user) throw refuseField('userid', '用户不存在。');
  if (caller.role !== 'admin' && user.company_id !== caller.companyId) throw refuseField('userid', '不是本单位的人员。');
  if (user.role !== 'sampling_user') throw refuseField('userid', '该用户不是采样人员。');
  return user;
}

/**
 * Gives one member the complete set of its stations in a project; assignments of that member left
 * out of the set are given back to nobody (the records stay).
 */
export async function distributeStations(db: Kysely<Database>, caller: Caller, input: StationDistribution): Promise<AssignmentRecord[]> {
  await findProject(db, input.project);
  const member = await findSampler(db, caller, input.userid);
  if (!(await assignmentsOfCompanyInProject(db, input.taskassignments, input.project, member.company_id))) {
    throw refuseField('taskassignments', '只能分配本单位在该项目中的站位。');
  }
  const filter = { project: input.project, executor: member.id };
  const ids = (records: AssignmentRecord[]) => records.map((a) => a.id);
  const { after } = await audited(
    db,
    actorOf(caller),
    async (trx) => {
      const before = await assignmentRecords(trx, filter);
      await distributeAssignments(trx, member, input.project, input.taskassignments);
      return { before, after: await assignmentRecords(trx, filter) };
    },
    ({ before, after }) => ({
      record: `project:${input.project}`,
      action: 'stations distributed',
      before: { executor: member.id, assignments: ids(before) },
      after: { executor: member.id, assignments: ids(after) },
    }),
  );
  return after;
}
