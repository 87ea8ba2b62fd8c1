import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { findGrade, findStandard } from '#contract/standards';
import { callerOf } from '../auth/access.js';
import { fieldError, forbidden } from '../errors.js';
import { parseWallClock, REQUIRED } from '../common/index.js';
import { findProject, visibleProjectName } from '../records/projects.js';
import { resultReport, type ResultReport } from '../records/result-report.js';
import { CONTENT_TYPES, spreadsheetStream, type Column } from '../spreadsheets/index.js';
import { idKey, ResultReportRecord, TextEnum } from '../schemas/index.js';

const DATE_REFUSED = '请输入 YYYY-MM-DD 格式的日期。';
const dateKey = (description: string) => Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-message': DATE_REFUSED, description }));

const reportQuery = Type.Object({
  project: idKey('the project reported on (required)'),
  from: dateKey('first sampling day, YYYY-MM-DD in the server\'s time zone'),
  to: dateKey('last sampling day, YYYY-MM-DD in the server\'s time zone'),
  format: Type.Optional(TextEnum(['json', 'xlsx'], { 'x-message': '不是合法选项。', description: 'json (the default) or xlsx' })),
});

/** The start of a day in the server's time zone as a stored UTC text; `next` the start of the day after. */
function dayStart(day: string, key: string, next = false): string {
  if (!parseWallClock(`${day}T00:00:00`)) throw fieldError(key, DATE_REFUSED);
  const [year, month, date] = day.split('-').map(Number);
  const start = next ? new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10) : day;
  return parseWallClock(`${start}T00:00:00`)!.toISOString();
}

interface ReportLine {
  section: string;
  item: string;
  count: number;
  share: string | null;
}

const percent = (part: number, whole: number) => (whole === 0 ? null : `${((100 * part) / whole).toFixed(1)}%`);

/** The report as the lines of one sheet: the counts, the exceedances, the classes, the stations. */
function reportLines(report: ResultReport, span: string): ReportLine[] {
  const { samples } = report;
  const standard = findStandard(report.project.standard);
  const grade = findGrade(report.project.standard, report.project.grade);
  const lines: ReportLine[] = [
    { section: '项目', item: report.project.name, count: samples.taken, share: null },
    { section: '时间范围', item: span, count: samples.taken, share: null },
    { section: '执行标准', item: standard && grade ? `${standard.code} ${standard.name} ${grade.label}` : '未设置', count: samples.tested, share: null },
    { section: '样品', item: '采样数', count: samples.taken, share: null },
    { section: '样品', item: '接收数', count: samples.received, share: percent(samples.received, samples.taken) },
    { section: '样品', item: '检测数', count: samples.tested, share: percent(samples.tested, samples.taken) },
  ];
  if (standard) {
    for (const e of report.exceedances) lines.push({ section: '超标项目', item: e.name, count: e.count, share: percent(e.count, samples.tested) });
  }
  for (const c of report.classes) lines.push({ section: '水质类别', item: c.label, count: c.count, share: percent(c.count, samples.tested) });
  for (const s of report.stations) lines.push({ section: '站点超标', item: s.name, count: s.exceeding, share: percent(s.exceeding, s.tested) });
  for (const c of report.evidence.sampling) lines.push({ section: '偏离站点登记', item: c.name, count: c.off_position, share: percent(c.off_position, c.registered) });
  for (const l of report.evidence.laboratories) {
    lines.push({ section: '超保存时限样品', item: l.name, count: l.past_holding, share: percent(l.past_holding, l.tested) });
    lines.push({ section: '超保存时限项目数', item: l.name, count: l.values_past_holding, share: null });
  }
  return lines;
}

const REPORT_COLUMNS: Column<ReportLine>[] = [
  { header: '类别', value: (l) => l.section },
  { header: '项目', value: (l) => l.item },
  { header: '数量', value: (l) => String(l.count), numeric: true },
  { header: '占比', value: (l) => l.share },
];

/** `api/detection_data/report/`: a project's samples and results over a span of sampling days, as JSON or a workbook. */
export const resultReportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/api/detection_data/report/',
    { schema: { querystring: reportQuery, response: { 200: ResultReportRecord }, description: 'JSON, or with format=xlsx the workbook' } },
    async (request, reply) => {
      const caller = callerOf(request);
      const { project: projectId, from, to, format = 'json' } = request.query;
      if (projectId === undefined) throw fieldError('project', REQUIRED);
      const span = { from: from === undefined ? null : dayStart(from, 'from'), to: to === undefined ? null : dayStart(to, 'to', true) };
      if (span.from !== null && span.to !== null && span.to <= span.from) throw fieldError('to', '结束日期不能早于开始日期。');
      await findProject(db, projectId);
      if ((await visibleProjectName(db, caller, projectId)) === null) throw forbidden();
      const report = await resultReport(db, caller, projectId, span);
      if (format === 'json') return report;
      async function* lines() {
        yield reportLines(report, `${from ?? ''} 至 ${to ?? ''}`);
      }
      // A stream goes out as its bytes; the answer schema is the JSON form's.
      const file = spreadsheetStream('xlsx', { name: '数据上报', columns: REPORT_COLUMNS, batches: lines() }) as never;
      const name = `数据上报-${report.project.name}`.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').slice(0, 100);
      return reply
        .type(CONTENT_TYPES.xlsx)
        .header('content-disposition', `attachment; filename="report-${projectId}.xlsx"; filename*=UTF-8''${encodeURIComponent(`${name}.xlsx`)}`)
        .header('cache-control', 'no-store')
        .send(file);
    },
  );
};
