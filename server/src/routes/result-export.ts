/*
 * Answers one GET request with a project's results as a csv or xlsx download. The request must
 * name a project, the project is looked up, and the caller must be allowed to see it; after that
 * an export slot is taken. The result batches then go through the stall guard into the spreadsheet
 * stream, where RESULT_COLUMNS gives the cells of each record. The slot stays taken until the
 * connection closes, so its count covers the sending and not just the query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CLASS_BASIS, classHeading, classLabel, VALUE_NAMES, valueHeading } from '#contract/standards';
import { callerOf } from '../auth/access.js';
import { ApiError, fieldError, forbidden } from '../errors.js';
import { Slots } from '../http/slots.js';
import { cutOffWhenStalled } from '../http/stalled-answers.js';
import { type ExportedResult, findProject, projectResultBatches, readableTime, visibleProjectName } from '../records/index.js';
import { CONTENT_TYPES, SPREADSHEET_FORMATS, spreadsheetStream, type Column, type SpreadsheetFormat } from '../spreadsheets/index.js';
import { idKey, TextEnum } from '../schemas/index.js';
import { REQUIRED } from '../common/index.js';

/**
 * A null time stays null, so readableTime is given stored texts only.
 */
const time = (stored: string | null) => (stored === null ? null : readableTime(stored));

/**
 * Counts and distances are turned into texts, and `numeric` marks the columns whose texts are
 * numbers. Absence is tested against null where zero is a real value: 0 hours until receipt gives
 * "0", not an empty cell. An unjudged result gives null for the exceeded items, while a judged one
 * without exceedances gives the empty text that join makes of an empty list.
 */
const RESULT_COLUMNS: Column<ExportedResult>[] = [
  { header: '站点名称', value: (r) => r.station_name },
  { header: '站点编码', value: (r) => r.station_code },
  { header: '样品码', value: (r) => r.code },
  { header: '采样人', value: (r) => r.sampler_name || r.sampler_username },
  { header: '采样时间', value: (r) => time(r.sampled_at) },
  { header: '纬度', value: (r) => r.latitude, numeric: true },
  { header: '经度', value: (r) => r.longitude, numeric: true },
  { header: '水温(℃)', value: (r) => r.water_temperature },
  { header: '接收时间', value: (r) => time(r.received_at) },
  { header: '检测单位', value: (r) => r.laboratory },
  // The values as typed, as texts: "7.0" keeps its digit and "0.01L" its meaning.
  { header: valueHeading('pH'), value: (r) => r.ph },
  { header: valueHeading('SST'), value: (r) => r.sst },
  { header: valueHeading('COD'), value: (r) => r.cod },
  { header: valueHeading('NH3N'), value: (r) => r.nh3n },
  { header: valueHeading('TP'), value: (r) => r.tp },
  { header: '检测时间', value: (r) => time(r.tested_at) },
  { header: '超标项目', value: (r) => r.judgement?.exceeds.map((key) => VALUE_NAMES[key]).join('、') ?? null },
  { header: '未能判定项目', value: (r) => r.judgement?.undetermined.map((key) => VALUE_NAMES[key]).join('、') ?? null },
  { header: classHeading(CLASS_BASIS), value: (r) => classLabel(r.judgement?.class) || null },
  { header: '位置偏差(米)', value: (r) => (r.checks.position ? String(r.checks.position.distance_m) : null), numeric: true },
  { header: '送检时长(小时)', value: (r) => (r.checks.holding.received_after_h === null ? null : String(r.checks.holding.received_after_h)), numeric: true },
  { header: '超保存时限项目', value: (r) => r.checks.holding.over.map((key) => VALUE_NAMES[key]).join('、') || null },
  { header: '修改次数', value: (r) => String(r.corrections), numeric: true },
];

const exportQuery = Type.Object({
  project: idKey('the project whose results are exported (required)'),
  format: Type.Optional(TextEnum(SPREADSHEET_FORMATS, { 'x-message': '不是合法选项。', description: 'csv (the default) or xlsx' })),
});

export const EXPORT_BUSY = '导出任务较多，请稍后再试。';

/** `attachment` with the project's name, readable by browsers (RFC 6266) and an ASCII fallback. */
function attachment(projectId: number, projectName: string, format: SpreadsheetFormat): string {
  // Characters that file systems refuse become underscores, so "A/B:C" ends up as "A_B_C". The
  // extension is added after the cut, so a long name cannot lose it.
  const name = `检测数据-${projectName}`.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').slice(0, 100);
  // encodeURIComponent leaves ' ( ) * ! as they are, but the apostrophe separates the parts of a
  // `filename*` value, so these are escaped in a second pass: "(" becomes %28.
  const encoded = encodeURIComponent(`${name}.${format}`).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="results-${projectId}.${format}"; filename*=UTF-8''${encoded}`;
}

/** `api/detection_data/export/`: every result of a project that the caller may see, as a spreadsheet. */
export const resultExportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  // Each export holds a reader of the database for seconds; beyond the bounds the rest are asked to
  // come back, so that exports never crowd out everyone else's requests.
  const slots = new Slots(settings.exportsMax, settings.exportsPerUser);

  app.get('/api/detection_data/export/', { schema: { querystring: exportQuery, description: 'the spreadsheet file' } }, async (request, reply) => {
    const caller = callerOf(request);
    const { project: projectId, format = 'csv' } = request.query;
    // The handler itself enforces that a project is named, and reports it under that field.
    if (projectId === undefined) throw fieldError('project', REQUIRED);
    await findProject(db, projectId);
    // A null name means the caller may not see the project; otherwise the name goes into the
    // file's name.
    const projectName = await visibleProjectName(db, caller, projectId);
    if (projectName === null) throw forbidden();
    // Taken after the checks above, so a request they refuse uses up no slot.
    const release = slots.take(caller.id);
    if (!release) throw new ApiError(429, { detail: EXPORT_BUSY }, { 'retry-after': '5' });
    // 'close' comes after a complete answer and also when the connection breaks midway, so one
    // listener gives the slot back in both cases.
    reply.raw.once('close', release);
    const file = spreadsheetStream(format, {
      name: '检测数据',
      columns: RESULT_COLUMNS,
      batches: cutOffWhenStalled(reply, projectResultBatches(db, caller, projectId), settings.exportIdleTimeoutMs),
    });
    // What the file holds depends on the caller, so `no-store` keeps browsers and proxies from
    // storing it.
    return reply
      .type(CONTENT_TYPES[format])
      .header('content-disposition', attachment(projectId, projectName, format))
      .header('cache-control', 'no-store')
      .send(file);
  });
};
