// The water-quality standard a project is held to: both a known standard and one of its grades, or
// neither; set when the project is created, changed later by those who manage it.
import type { Kysely } from 'kysely';
import { findGrade, findStandard, type PlantBuilt } from '#contract/standards';
import { managesProject, type Caller } from '../auth/index.js';
import { NoSuchRecord, NotAllowed, refuseFields } from '../common/index.js';
import type { Database } from '../db/index.js';
import { projectById, projectRecordById, updateProject, type ProjectUpdate } from '../records/index.js';
import type { ProjectChange, ProjectRecord } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';

export interface ProjectStandard {
  standard: string | null;
  grade: string | null;
  /** GB 18918: when the plant was built; absent keeps what is stored */
  plant_built?: PlantBuilt;
}

const BOTH = '请同时选择标准和级别。';

/** The standard and grade of a body, both known or both null; otherwise refused by the field at fault. */
export function readProjectStandard(body: { standard?: string | null; grade?: string | null; plant_built?: PlantBuilt }): ProjectStandard {
  const standard = body.standard ?? null;
  const grade = body.grade ?? null;
  const plantBuilt = body.plant_built === undefined ? {} : { plant_built: body.plant_built };
  if (standard === null && grade === null) return { standard, grade, ...plantBuilt };
  const errors: Record<string, string[]> = {};
  if (standard === null) errors.standard = [BOTH];
  else if (!findStandard(standard)) errors.standard = ['不是合法选项。'];
  if (grade === null) errors.grade = [BOTH];
  else if (standard !== null && findStandard(standard) && !findGrade(standard, grade)) errors.grade = ['不是该标准的级别。'];
  refuseFields(errors);
  return { standard, grade, ...plantBuilt };
}

/**
 * Changes what the body names of a project: its standard (its results are judged by the new one
 * from the next answer on), its position tolerance, its holding times.
 */
export async function changeProjectStandard(db: Kysely<Database>, caller: Caller, id: number, body: ProjectChange): Promise<ProjectRecord> {
  const project = await projectById(db, id);
  if (!project) throw new NoSuchRecord();
  if (!managesProject(caller, project)) throw new NotAllowed();
  const update: ProjectUpdate = {};
  if (body.standard !== undefined || body.grade !== undefined) {
    const { standard, grade } = readProjectStandard({ standard: body.standard ?? null, grade: body.grade ?? null });
    update.standard = { standard, grade };
  }
  if (body.plant_built !== undefined) update.plant_built = body.plant_built;
  if (body.position_tolerance_m !== undefined) update.position_tolerance_m = body.position_tolerance_m;
  if (body.holding_hours !== undefined) update.holding_hours = body.holding_hours;
  const changed = await audited(
    db,
    actorOf(caller),
    async (trx) => {
      const before = await projectRecordById(trx, id);
      return { before, after: await updateProject(trx, id, update) };
    },
    ({ before, after }) => after && { record: `project:${id}`, action: 'changed', before, after },
  );
  if (!changed.after) throw new NoSuchRecord();
  return changed.after;
}
