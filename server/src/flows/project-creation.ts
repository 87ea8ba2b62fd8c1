// A project created by an administrator: its days in order, its organisations existing, its name
// new among its company's projects.
import type { Kysely } from 'kysely';
import type { Caller } from '../auth/index.js';
import { parseCalendarTime, refuseField } from '../common/index.js';
import type { Database } from '../db/index.js';
import { companiesExist, insertProject } from '../records/index.js';
import type { NewProject, ProjectRecord } from '../schemas/index.js';
import { readProjectStandard } from './project-standard.js';
import { actorOf, audited } from './audit.js';

/**
 * Checks throw at the first failure, so one refused field is reported at a time, and the insert is
 * reached only once dates and organisations pass.
 */
export async function createProject(db: Kysely<Database>, caller: Caller, input: NewProject): Promise<ProjectRecord> {
  if (!parseCalendarTime(input.operateStartTime)) throw refuseField('operateStartTime', '日期无效。');
  if (!parseCalendarTime(input.operateEndTime)) throw refuseField('operateEndTime', '日期无效。');
  // Only the first ten characters are compared, as text: 2024-05-01 18:00 to 2024-05-01 08:00
  // passes as one day, while an end on 2024-04-30 is refused.
  if (input.operateEndTime.slice(0, 10) < input.operateStartTime.slice(0, 10)) {
    throw refuseField('operateEndTime', '结束日期不能早于开始日期。');
  }
  if (!(await companiesExist(db, input.sampling_org))) throw refuseField('sampling_org', '单位不存在。');
  if (!(await companiesExist(db, input.detection_org))) throw refuseField('detection_org', '单位不存在。');
  // Values from readProjectStandard override the input's own under the same keys. A null insert
  // result is passed on as no change, so no audit event is written.
  const project = await audited(
    db,
    actorOf(caller),
    (trx) => insertProject(trx, caller, { ...input, ...readProjectStandard(input) }),
    (created) => created && { record: `project:${created.id}`, action: 'created', after: created },
  );
  if (!project) throw refuseField('name', '本单位已有同名项目。');
  return project;
}
