// The testing standard: the water-quality standards with each grade's limits and the values'
// units, and the standard each of the user's projects is held to.
import { limitNote, STANDARDS, VALUE_KEYS, VALUE_UNITS, type Standard } from '#contract/standards';
import { getProjects, recordsOf, WHOLE_COLLECTION } from '@/common/api';
import { textOf } from '@/common/format';
import type { PageContext, PageModel } from '@/common/frame';
import { limitText, standardText, TABLE_HEADINGS } from '@/common/standards';

export interface StandardTable {
  title: string;
  /** "等级" and the five values, named as the result lists name them */
  headings: string[];
  /** the units, then one row per grade: its label and the five limits ("–" where none is set) */
  rows: string[][];
  /** what the limits are (GB 18918: daily averages); empty for the others */
  note: string;
}

export interface ProjectStandard {
  name: string;
  standard: string;
}

export const NO_STANDARD = '未设置执行标准';

function tableOf(standard: Standard): StandardTable {
  return {
    title: `${standard.code} ${standard.name}`,
    headings: ['等级', ...VALUE_KEYS.map((key) => TABLE_HEADINGS[key])],
    rows: [
      ['单位', ...VALUE_KEYS.map((key) => VALUE_UNITS[key])],
      ...standard.grades.map((g) => [g.label, ...VALUE_KEYS.map((key) => limitText(g.limits[key]) || '–')]),
    ],
    note: limitNote(standard.code),
  };
}

export default class DetectionstandardPage implements PageModel {
  readonly tables: StandardTable[] = STANDARDS.map(tableOf);
  /** the user's projects and their standards; empty until the answer */
  projects: ProjectStandard[] = [];

  constructor(private readonly ctx: PageContext) {}

  onLoad(): Promise<void> {
    return this.getProjects();
  }

  async getProjects(): Promise<void> {
    let records;
    try {
      records = recordsOf(await getProjects(this.ctx.api, WHOLE_COLLECTION));
    } catch {
      return; // no answer: the table alone
    }
    this.projects = records
      .filter((p) => p !== null)
      .map((p) => ({ name: textOf(p.name), standard: standardText(p.standard, p.grade, p.plant_built) || NO_STANDARD }));
  }

  async onPullDownRefresh(): Promise<void> {
    await this.getProjects();
    this.ctx.stopPullDownRefresh();
  }
}
