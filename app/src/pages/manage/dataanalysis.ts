// The analysis screen: a project's results (optionally of one station) as charts against the
// limits of the project's standard, with the charts' numbers as tables beneath them.
import { markRaw } from 'vue';
import { getDetectionData, getProjects, recordsOf, WHOLE_COLLECTION, type DetectionRecord } from '@/common/api';
import type { PageContext, PageModel } from '@/common/frame';
import { chooseLatestTested, ProjectPicker } from '@/common/pickers';
import { standardText } from '@/common/standards';
import { ALL_STATIONS, analyse, stationsOf, type Analysis } from './analysisData';

export const NOTICES = {
  noProject: '暂无项目',
  loading: '加载中...',
  noResults: '该项目暂无检测数据',
  offline: '网络异常，请下拉刷新重试',
} as const;

export default class DataanalysisPage implements PageModel {
  readonly projects: ProjectPicker;
  /** "全部站点" and the stations of the project's results */
  stationNames: string[] = [ALL_STATIONS];
  stationIndex = 0;
  results: DetectionRecord[] = [];
  analysis: Analysis | null = null;
  /** "执行标准：..." of the chosen project; empty when it names none */
  standardLine = '';
  /** what stands in place of the charts; empty when they are shown */
  notice: string = NOTICES.loading;
  private asked = 0;

  /** whether the screen has asked for a project's results (its charts' library is fetched from then on) */
  get resultsAsked(): boolean {
    return this.asked > 0;
  }

  constructor(private readonly ctx: PageContext) {
    this.projects = new ProjectPicker(() => getProjects(ctx.api, WHOLE_COLLECTION));
  }

  async onLoad(): Promise<void> {
    const loaded = await this.projects.load();
    if (loaded === 'none') this.notice = NOTICES.noProject;
    else if (loaded === 'no-answer') this.notice = NOTICES.offline;
    else {
      await chooseLatestTested(this.ctx, this.projects);
      await this.getResults();
    }
  }

  async onPullDownRefresh(): Promise<void> {
    if (this.projects.chosen) await this.getResults();
    else await this.onLoad();
    this.ctx.stopPullDownRefresh();
  }

  async bindProjectChange(index: number): Promise<void> {
    if (!this.projects.choose(index)) return;
    this.stationIndex = 0;
    await this.getResults();
  }

  bindStationChange(index: number): void {
    if (index < 0 || index >= this.stationNames.length) return;
    this.stationIndex = index;
    this.reanalyse();
  }

  /** Every result of the chosen project that the user may see; an answer to an earlier choice is dropped. */
  async getResults(): Promise<void> {
    const project = this.projects.chosen;
    if (project?.id === undefined) return;
    const asked = ++this.asked;
    this.notice = NOTICES.loading;
    this.analysis = null;
    let records: (DetectionRecord | null)[];
    try {
      records = recordsOf(await getDetectionData(this.ctx.api, { project: project.id, ...WHOLE_COLLECTION }));
    } catch {
      if (asked === this.asked) this.notice = NOTICES.offline;
      return;
    }
    if (asked !== this.asked) return;
    this.results = markRaw(records.filter((r): r is DetectionRecord => r !== null && typeof r === 'object'));
    this.stationNames = [ALL_STATIONS, ...stationsOf(this.results)];
    const standard = standardText(project.standard, project.grade);
    this.standardLine = standard ? `执行标准：${standard}` : '该项目未设置执行标准，图中不画限值';
    this.reanalyse();
  }

  private reanalyse(): void {
    const project = this.projects.chosen;
    if (this.results.length === 0) {
      this.analysis = null;
      this.notice = NOTICES.noResults;
      return;
    }
    const station = this.stationIndex === 0 ? undefined : this.stationNames[this.stationIndex];
    // Made anew at each choice and never changed: kept out of the page's reactivity (thousands of points).
    this.analysis = markRaw(analyse(this.results, project?.standard, project?.grade, station));
    this.notice = '';
  }
}
