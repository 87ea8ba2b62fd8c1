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
import { CLASS_BASIS, classHeading, limitNote, VALUE_KEYS, VALUE_LABELS, type ValueKey } from '#contract/standards';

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

const NOT_JUDGED = '–';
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
    const exceedances = report.exceedances ?? [];
    const undetermined = exceedances.some((e) => count(e.undetermined) > 0);
    tables.push({
      title: '超标项目',
      headings: ['检测项目', '超标样品数', '超标率', ...(undetermined ? ['未能判定'] : [])],
      rows: exceedances.map((e) => {
        const name = (VALUE_KEYS as readonly unknown[]).includes(e.key) ? VALUE_LABELS[e.key as ValueKey] : textOf(e.name);
        // A value the standard sets no limit for is not judged: "–", never "0 / 0.0%".
        const row = e.judged === false ? [name, NOT_JUDGED, '不评价'] : [name, String(count(e.count)), share(count(e.count), tested)];
        return undetermined ? [...row, e.judged === false ? NOT_JUDGED : String(count(e.undetermined))] : row;
      }),
    });
  }
  if (report.classes?.length) {
    const unclassed = count(report.unclassed);
    tables.push({
      title: classHeading(CLASS_BASIS),
      headings: ['类别', '样品数', '占比'],
      rows: [
        ...report.classes.map((c) => [textOf(c.label), String(count(c.count)), share(count(c.count), tested)]),
        ...(unclassed > 0 ? [['未能判定', String(unclassed), share(unclassed, tested)]] : []),
      ],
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
      rows: (report.evidence.sampling ?? []).map((c) => [
        textOf(c.name),
        String(count(c.registered)),
        String(count(c.off_position)),
        share(count(c.off_position), count(c.registered)),
      ]),
    });
    tables.push({
      title: '检测单位保存时限',
      headings: ['检测单位', '检测数', '超时限样品', '超时限项目数'],
      rows: (report.evidence.laboratories ?? []).map((l) => [
        textOf(l.name),
        String(count(l.tested)),
        String(count(l.past_holding)),
        String(count(l.values_past_holding)),
      ]),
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
  /** the standard's note on its limits (GB 18918: daily averages); empty for the others */
  note = '';
  private asked = 0;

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

  /** Another project or span: the tables shown are of the old one, and go until 生成报表. */
  bindProjectChange(index: number): void {
    if (this.projects.choose(index)) this.forgetReport();
  }

  bindFromChange(value: string): void {
    if (value !== this.from) this.forgetReport();
    this.from = value;
  }

  bindToChange(value: string): void {
    if (value !== this.to) this.forgetReport();
    this.to = value;
  }

  private forgetReport(): void {
    this.asked += 1; // an answer on its way is for the old choice
    this.tables = [];
    this.standardLine = '';
    this.note = '';
  }

  private query() {
    const project = this.projects.chosen;
    if (project?.id === undefined) {
      this.ctx.dialogs.toast(REPORT_TEXTS.noProject);
      return null;
    }
    if (this.from > this.to) {
      this.forgetReport();
      this.ctx.dialogs.toast(REPORT_TEXTS.badSpan);
      return null;
    }
    return { project: project.id, from: this.from, to: this.to };
  }

  /** Asks for the report of the chosen project and span; a refusal shows the server's messages. */
  async getReport(): Promise<void> {
    const query = this.query();
    if (!query) return;
    const asked = ++this.asked;
    let answer;
    try {
      answer = await getResultReport(this.ctx.api, query);
    } catch {
      if (asked === this.asked) this.ctx.dialogs.toast(REPORT_TEXTS.offline);
      return;
    }
    if (asked !== this.asked) return;
    if (!isWriteSuccess(answer)) {
      this.forgetReport();
      await showWriteFailure(this.ctx.dialogs, REPORT_TEXTS.failed, answer);
      return;
    }
    const report = objectOf<ResultReport>(answer.data) ?? {};
    const standard = standardText(report.project?.standard, report.project?.grade, report.project?.plant_built);
    this.standardLine = standard ? `执行标准：${standard}` : REPORT_TEXTS.noStandard;
    this.note = limitNote(report.project?.standard);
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
