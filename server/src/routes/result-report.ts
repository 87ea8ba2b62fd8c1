/*
 * Reports on a project over a span of sampling days, as JSON or as a one-sheet workbook. The
 * handler turns the given days into UTC texts, checks the project and the caller's access to it,
 * and leaves the counting to resultReport. JSON is answered with that report as it is. For the
 * workbook, reportLines flattens the report into rows of one common shape, and REPORT_COLUMNS
 * turns these into cells.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CLASS_BASIS, classHeading, findGrade, findStandard, limitNote, PLANT_BUILT_LABELS, VALUE_LABELS } from '#contract/standards';
import { callerOf } from '../auth/access.js';
import { fieldError, forbidden } from '../errors.js';
import { isCalendarDate, parseWallClock, REQUIRED } from '../common/index.js';
import { findProject, resultReport, type ResultReport, visibleProjectName } from '../records/index.js';
import { CONTENT_TYPES, spreadsheetStream, type Column } from '../spreadsheets/index.js';
import { idKey, ResultReportRecord, TextEnum } from '../schemas/index.js';

const DATE_REFUSED = '请输入 YYYY-MM-DD 格式的日期。';
const dateKey = (description: string) => Type.Optional(Type.String({ format: 'calendar-date', maxLength: 10, 'x-message': DATE_REFUSED, description }));

const reportQuery = Type.Object({
  project: idKey('the project reported on (required)'),
  from: dateKey("first sampling day, YYYY-MM-DD in the server's time zone"),
  to: dateKey("last sampling day, YYYY-MM-DD in the server's time zone"),
  format: Type.Optional(TextEnum(['json', 'xlsx'], { 'x-message': '不是合法选项。', description: 'json (the default) or xlsx' })),
});

/** The start of a day in the server's time zone as a stored UTC text; `next` the start of the day after. */
function dayStart(day: string, key: string, next = false): string {
  // Checked before the arithmetic below, because Date.UTC does not fail on an impossible day but
  // rolls it over into the next month.
  if (!isCalendarDate(day)) throw fieldError(key, DATE_REFUSED);
  const [year, month, date] = day.split('-').map(Number);
  // Date.UTC carries the extra day over the end of a month or year: 2024-02-29 gives 2024-03-01,
  // and 2024-12-31 gives 2025-01-01. UTC serves here for counting calendar days only; the server's
  // time zone comes in on the next line.
  const start = next ? new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10) : day;
  // On a server at UTC+8, 2024-05-01 becomes 2024-04-30T16:00:00.000Z. The `!` relies on the day
  // having passed the check above.
  return parseWallClock(`${start}T00:00:00`)!.toISOString();
}

/**
 * One row of the sheet, whatever part of the report it comes from; a null field leaves its cell
 * empty.
 */
interface ReportLine {
  section: string;
  item: string;
  /** a count, or "–" for a value the standard does not judge; null on the lines that name the report */
  count: number | string | null;
  /**
   * Text ready to show, such as "12.5%"; null where there is nothing to divide by or a share would
   * make no sense.
   */
  share: string | null;
  /** the tested samples a count is taken of */
  tested: number | null;
}

/**
 * One decimal is kept throughout: 1 of 8 gives "12.5%" and 3 of 3 gives "100.0%". A whole of zero
 * gives null instead of "NaN%".
 */
const percent = (part: number, whole: number) => (whole === 0 ? null : `${((100 * part) / whole).toFixed(1)}%`);

/** The report as the lines of one sheet: what it is of, the counts, the exceedances, the classes, the stations. */
function reportLines(report: ResultReport, span: string): ReportLine[] {
  const { samples } = report;
  const standard = findStandard(report.project.standard);
  // The line naming the standard needs both standard and grade. The exceedance lines further down
  // depend on the standard alone, so they are written even when no grade is found.
  const grade = findGrade(report.project.standard, report.project.grade);
  const named = (section: string, item: string): ReportLine => ({ section, item, count: null, share: null, tested: null });
  const lines: ReportLine[] = [
    named('项目', report.project.name),
    named('时间范围', span),
    named('执行标准', standard && grade ? `${standard.code} ${standard.name} ${grade.label}` : '未设置'),
  ];
  if (standard?.code === 'GB 18918-2002') lines.push(named('建设时间', PLANT_BUILT_LABELS[report.project.plant_built]));
  const note = limitNote(standard?.code);
  if (note) lines.push(named('说明', note));
  // All three shares are taken of the samples taken: with 40 taken, 30 received and 20 tested they
  // read 100.0%, 75.0% and 50.0%.
  lines.push(
    { section: '样品', item: '采样数', count: samples.taken, share: percent(samples.taken, samples.taken), tested: null },
    { section: '样品', item: '接收数', count: samples.received, share: percent(samples.received, samples.taken), tested: null },
    { section: '样品', item: '检测数', count: samples.tested, share: percent(samples.tested, samples.taken), tested: null },
  );
  // Without a standard there are no limits to exceed, so both groups of lines are left out. The
  // classes below do not depend on it and are listed either way.
  if (standard) {
    for (const e of report.exceedances) {
      const item = VALUE_LABELS[e.key];
      // A dash instead of 0, so that a value without a limit is not read as one that was never
      // exceeded.
      if (!e.judged) lines.push({ section: '超标项目', item, count: NOT_JUDGED, share: '不评价', tested: samples.tested });
      else lines.push({ section: '超标项目', item, count: e.count, share: percent(e.count, samples.tested), tested: samples.tested });
    }
    // A second pass keeps these lines together after all the exceedance lines; values with nothing
    // undetermined get no line.
    for (const e of report.exceedances) {
      if (e.undetermined > 0)
        lines.push({
          section: '未能判定',
          item: VALUE_LABELS[e.key],
          count: e.undetermined,
          share: percent(e.undetermined, samples.tested),
          tested: samples.tested,
        });
    }
  }
  const classSection = classHeading(CLASS_BASIS);
  for (const c of report.classes)
    lines.push({ section: classSection, item: c.label, count: c.count, share: percent(c.count, samples.tested), tested: samples.tested });
  if (report.unclassed > 0)
    lines.push({ section: classSection, item: '未能判定', count: report.unclassed, share: percent(report.unclassed, samples.tested), tested: samples.tested });
  // The share is of the station's own tested samples, not of the project's.
  for (const s of report.stations)
    lines.push({ section: '站点超标', item: s.name, count: s.exceeding, share: percent(s.exceeding, s.tested), tested: s.tested });
  // The whole here is `registered`, not the samples taken, so these shares cannot be compared with
  // those of the sample lines.
  for (const c of report.evidence.sampling)
    lines.push({ section: '偏离站点登记', item: c.name, count: c.off_position, share: percent(c.off_position, c.registered), tested: null });
  // Each laboratory gets two lines. The second counts values rather than samples, so it has no
  // share of the tested samples.
  for (const l of report.evidence.laboratories) {
    lines.push({ section: '超保存时限样品', item: l.name, count: l.past_holding, share: percent(l.past_holding, l.tested), tested: l.tested });
    lines.push({ section: '超保存时限项目数', item: l.name, count: l.values_past_holding, share: null, tested: l.tested });
  }
  return lines;
}

/** What stands for the count of a value the standard sets no limit for. */
const NOT_JUDGED = '–';

/**
 * Only null leaves a count or tested cell empty; a zero is written as "0".
 */
const REPORT_COLUMNS: Column<ReportLine>[] = [
  { header: '类别', value: (l) => l.section, width: 44 },
  { header: '项目', value: (l) => l.item, width: 56 },
  { header: '数量', value: (l) => (l.count === null ? null : String(l.count)), numeric: true, width: 10 },
  { header: '占比', value: (l) => l.share, width: 10 },
  { header: '检测数', value: (l) => (l.tested === null ? null : String(l.tested)), numeric: true, width: 10 },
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
      // A missing day leaves that end open as null. The end is the start of the day after `to`, so
      // the same day given twice covers that whole day.
      const span = { from: from === undefined ? null : dayStart(from, 'from'), to: to === undefined ? null : dayStart(to, 'to', true) };
      // Both texts come from toISOString, so comparing them as texts compares the moments.
      // Equality must be refused too: from 2024-05-02 to 2024-05-01 gives the same moment for both
      // ends.
      if (span.from !== null && span.to !== null && span.to <= span.from) throw fieldError('to', '结束日期不能早于开始日期。');
      await findProject(db, projectId);
      if ((await visibleProjectName(db, caller, projectId)) === null) throw forbidden();
      const report = await resultReport(db, caller, projectId, span);
      if (format === 'json') return report;
      // The sheet is one batch holding all lines. The span is shown with the days as the caller
      // typed them, not the UTC texts, and an open end stays blank.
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
