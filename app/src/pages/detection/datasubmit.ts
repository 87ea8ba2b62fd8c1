// The report screen: for a project and a span of sampling days, how many samples were taken,
// received and tested, the exceedances per value, the classes and the worst stations; shown as
// tables and downloaded as an XLSX workbook.
import { getProjects, getResultReport, objectOf, resultReportUrl, WHOLE_COLLECTION, type ResultReport } from '@/common/api';
import { isWriteSuccess, showWriteFailure } from '@/common/dialogs';
import { saveFile } from '@/common/export';
import { localDateText, textOf } from '@/common/format';
import type { PageContext, PageModel } from '@/common/frame';
import { chooseLatestTested, ProjectPicker } from '@/common/pickers';
import { standardText } from '@/common/standards';

export const REPORT_TEXTS = {
  badSpan: '开始日期不能晚于结束日期',
  noProject: '请选择项目',
  failed: '报表生成失败',
  offline: '网络异常，请稍后重试',
  downloaded: '下载成功',
  noStandard: '该项目未设置执行标准，不判定超标',
} as const;

/** The days before today that the span starts with. */
export const DEFAULT_SPAN_DAYS = 30;

export interface ReportTable {
  title: string;
  headings: string[];
  rows: string[][];
}

const share = (part: number, whole: number) => (whole > 0 ? `${((100 * part) / whole).toFixed(1)}%` : '–');
const count = (value: unknown) => (typeof value === 'number' ? value : 0);

/** The report's tables: the samples, the exceedances per value, the classes (GB 3838 only) and the stations, worst first. */
export function reportTables(report: ResultReport): ReportTable[] {
  const taken = count(report.samples?.taken);
  const tested = count(report.samples?.tested);
  const tables: ReportTable[] = [
    {
      title: '样品',
      headings: ['项目', '数量', '占采样数'],
      rows: [
        ['采样数', String(taken), share(taken, taken)],
        ['接收数', String(count(report.samples?.received)), share(count(report.samples?.received), taken)],
        ['检测数', String(tested), share(tested, taken)],
      ],
    },
  ];
  if (report.project?.standard) {
    tables.push({
      title: '超标项目',
      headings: ['检测项目', '超标样品数', '超标率'],
      rows: (report.exceedances ?? []).map((e) => [textOf(e.name), String(count(e.count)), share(count(e.count), tested)]),
    });
  }
  if (report.classes?.length) {
    tables.push({
      title: '水质类别分布',
      headings: ['类别', '样品数', '占比'],
      rows: report.classes.map((c) => [textOf(c.label), String(count(c.count)), share(count(c.count), tested)]),
    });
  }
  tables.push({
    title: '站点超标情况',
    headings: ['站点', '检测数', '超标数', '超标率'],
    rows: (report.stations ?? []).map((s) => [textOf(s.name), String(count(s.tested)), String(count(s.exceeding)), share(count(s.exceeding), count(s.tested))]),
  });
  if (report.evidence) {
    tables.push({
      title: '采样单位位置核查',
      headings: ['采样单位', '登记数', '偏离站点', '占比'],
      rows: (report.evidence.sampling ?? []).map((c) => [textOf(c.name), String(count(c.registered)), String(count(c.off_position)), share(count(c.off_position), count(c.registered))]),
    });
    tables.push({
      title: '检测单位保存时限',
      headings: ['检测单位', '检测数', '超时限样品', '超时限项目数'],
      rows: (report.evidence.laboratories ?? []).map((l) => [textOf(l.name), String(count(l.tested)), String(count(l.past_holding)), String(count(l.values_past_holding))]),
    });
  }
  return tables;
}

export default class DatasubmitPage implements PageModel {
  readonly projects: ProjectPicker;
  from: string;
  to: string;
  tables: ReportTable[] = [];
  /** "执行标准：..." of the reported project, or why nothing is judged */
  standardLine = '';
  /** true while the workbook is on its way */
  downloading = false;

  constructor(private readonly ctx: PageContext) {
    this.projects = new ProjectPicker(() => getProjects(ctx.api, WHOLE_COLLECTION));
    const today = new Date();
    this.to = localDateText(today);
    this.from = localDateText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - DEFAULT_SPAN_DAYS));
  }

  async onLoad(): Promise<void> {
    if ((await this.projects.load()) !== 'chosen') return;
    await chooseLatestTested(this.ctx, this.projects);
    await this.getReport();
  }

  async bindProjectChange(index: number): Promise<void> {
    if (this.projects.choose(index)) await this.getReport();
  }

  bindFromChange(value: string): void {
    this.from = value;
  }

  bindToChange(value: string): void {
    this.to = value;
  }

  private query() {
    const project = this.projects.chosen;
    if (project?.id === undefined) {
      this.ctx.dialogs.toast(REPORT_TEXTS.noProject);
      return null;
    }
    if (this.from > this.to) {
      this.ctx.dialogs.toast(REPORT_TEXTS.badSpan);
      return null;
    }
    return { project: project.id, from: this.from, to: this.to };
  }

  /** Asks for the report of the chosen project and span; a refusal shows the server's messages. */
  async getReport(): Promise<void> {
    const query = this.query();
    if (!query) return;
    let answer;
    try {
      answer = await getResultReport(this.ctx.api, query);
    } catch {
      this.ctx.dialogs.toast(REPORT_TEXTS.offline);
      return;
    }
    if (!isWriteSuccess(answer)) {
      await showWriteFailure(this.ctx.dialogs, REPORT_TEXTS.failed, answer);
      return;
    }
    const report = objectOf<ResultReport>(answer.data) ?? {};
    const standard = standardText(report.project?.standard, report.project?.grade);
    this.standardLine = standard ? `执行标准：${standard}` : REPORT_TEXTS.noStandard;
    this.tables = reportTables(report);
  }

  /** The same report as an XLSX workbook, saved (or shared, in the Android app). */
  async download(): Promise<void> {
    if (this.downloading) return;
    const query = this.query();
    if (!query) return;
    this.downloading = true;
    const fileName = `数据上报-${this.projects.text}-${query.from}至${query.to}.xlsx`.replace(/[\\/:*?"<>|]/g, '_');
    try {
      await saveFile(this.ctx, { url: resultReportUrl(this.ctx.api, query), fileName }, { ...REPORT_TEXTS, done: REPORT_TEXTS.downloaded });
    } finally {
      this.downloading = false;
    }
  }

  async onPullDownRefresh(): Promise<void> {
    if (this.projects.chosen) await this.getReport();
    this.ctx.stopPullDownRefresh();
  }
}
