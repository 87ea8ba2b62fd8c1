/*
 * Checks the export of a project's results as CSV and XLSX against what the JSON API shows the
 * same caller. One world per dialect is filled with six samples before the tests, which then only
 * read it. expectedRows joins the API's result, reception, company and station lists into rows in
 * the column order of HEADER, and the files are parsed back and compared with them. The remaining
 * tests cover reading in batches, an export without rows, and refusals.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectResultBatches } from '../src/records/index.js';
import { dialects } from './helpers.js';
import {
  buildSampleWorld,
  enterResults,
  multipartBody,
  postMultipart,
  receive,
  registerSample,
  registrationFields,
  type Actor,
  type SampleWorld,
} from './sample-fixture.js';

/**
 * The order of the columns matters beyond this list: NUMERIC, expectedRows and the checks by index
 * below count from it, starting at zero. A new column in the middle shifts all of them.
 */
const HEADER = [
  '站点名称',
  '站点编码',
  '样品码',
  '采样人',
  '采样时间',
  '纬度',
  '经度',
  '水温(℃)',
  '接收时间',
  '检测单位',
  'pH值（无量纲）',
  '悬浮物（mg/L）',
  '化学需氧量（mg/L）',
  '氨氮（以N计，mg/L）',
  '总磷（以P计，mg/L）',
  '检测时间',
  '超标项目',
  '未能判定项目',
  '水质类别（按 pH、化学需氧量、氨氮、总磷评价）',
  '位置偏差(米)',
  '送检时长(小时)',
  '超保存时限项目',
  '修改次数',
];
// The positions and the evidence's figures are numbers; the measured values stay texts as typed ("7.10", "0.01L").
const NUMERIC = new Set([5, 6, 19, 20, 22]);
/**
 * From the keys the API uses for the measured values to the names the export writes in its list of
 * values past their holding time.
 */
const VALUE_NAMES: Record<string, string> = { pH: 'pH值', SST: '悬浮物', COD: '化学需氧量', NH3N: '氨氮', TP: '总磷' };

/** RFC 4180 as spreadsheet programs read it: quoted fields may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // True between an opening and a closing quote; commas and line breaks then belong to the cell.
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Must come before the plain quote below: inside a quoted field two quotes stand for one
    // character. The field "a, ""b""" is read as a, "b" and stays a single cell.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      cell += '"';
      // Skips the second quote of the pair, which would otherwise end the field.
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (!quoted && ch === ',') {
      endCell();
    } else if (!quoted && ch === '\r' && text[i + 1] === '\n') {
      // The last cell of a line has no comma after it, so it is closed here before the row is
      // stored.
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else {
      cell += ch;
    }
  }
  // Every row must end in CRLF. Anything left over at the end means the file stopped without one,
  // which is reported instead of dropping the row.
  if (cell !== '' || row.length > 0) throw new Error('last line without CRLF');
  return rows;
}

async function parseXlsx(bytes: Buffer): Promise<(string | number | null)[][]> {
  const workbook = new ExcelJS.Workbook();
  // A Buffer may be a window into a larger shared ArrayBuffer, so only its own range is copied
  // out; passing the whole buffer could hand over foreign bytes.
  await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const rows: (string | number | null)[][] = [];
  workbook.worksheets[0].eachRow((row) => {
    // Reads a fixed number of cells, so empty ones at the end of a row appear as null instead of
    // shortening it. ExcelJS counts cells from 1, hence the shift.
    rows.push(Array.from({ length: HEADER.length }, (_, i) => (row.getCell(i + 1).value as string | number | null) ?? null));
  });
  return rows;
}

describe.each(dialects)('result export on %s', (dialect) => {
  let w: SampleWorld;

  const get = (actor: Actor, url: string) => w.app.inject({ method: 'GET', url, headers: { cookie: actor.cookie } });
  // CSV unless a format is given; the caller's cookie decides which rows the file holds.
  const exportOf = (actor: Actor, project: number, format = 'csv') => get(actor, `/api/detection_data/export/?project=${project}&format=${format}`);
  const all = async (actor: Actor, url: string) => (await get(w.admin, `${url}${url.includes('?') ? '&' : '?'}page_size=999999`)).json().results;

  /** The rows that the API's own records give for what the actor sees of a project, oldest first. */
  async function expectedRows(actor: Actor, projectName: string): Promise<string[][]> {
    // Read with the actor's own cookie, so the expected rows follow the API's rules on who sees
    // what instead of repeating them here.
    const results = (await get(actor, '/api/detection_data/?page_size=999999')).json().results as any[];
    const transfers = new Map<string, any>((await all(w.admin, '/api/sample_transinfo/')).map((t: any) => [t.sampCode, t]));
    const companies = new Map<number, string>((await all(w.admin, '/api/company/')).map((c: any) => [c.id, c.name]));
    // The result carries the station's name and not its id, so the code is looked up by name. This
    // needs station names to be unique in the fixture.
    const stationCodes = new Map<string, string>((await all(w.admin, '/api/station/')).map((s: any) => [s.name, s.code]));
    // projectid holds the project's name here, which is why it is compared with projectName. The
    // API lists the newest first, so reversing gives the export's order.
    return results
      .filter((r) => r.sampleid.projectid === projectName)
      .reverse()
      .map((r) => [
        r.sampleid.pumping_stationid,
        stationCodes.get(r.sampleid.pumping_stationid)!,
        r.sampCode,
        r.sampleid.executor,
        r.sampleid.sampling_time,
        r.sampleid.latitude,
        r.sampleid.longitude,
        r.sampleid.water_temperature ?? '',
        transfers.get(r.sampCode).time,
        companies.get(r.company)!,
        r.pH,
        r.SST,
        r.COD,
        r.NH3N,
        r.TP,
        r.time,
        // Held to GB 3838 class III, a COD of 30.5 exceeds 20 and is of class V; the other values meet it.
        '化学需氧量',
        // A TP below a detection limit under class III's limit: judged, nothing left undetermined.
        '',
        'Ⅴ类',
        // The evidence, as the sample's own record judges it.
        r.sampleid.checks.position === null ? '' : String(r.sampleid.checks.position.distance_m),
        String(r.sampleid.checks.holding.received_after_h),
        r.sampleid.checks.holding.over.map((key: string) => VALUE_NAMES[key]).join('、'),
        String(r.corrections),
      ]);
  }

  beforeAll(async () => {
    // Built once and shared by all tests of the dialect, so a test that changed data would affect
    // those after it.
    w = await buildSampleWorld(dialect);
    const standard = await w.app.inject({
      method: 'PATCH',
      url: `/api/projects/${w.projectId}/`,
      headers: { cookie: w.managerAccount.cookie },
      payload: { standard: 'GB 3838-2002', grade: 'III' },
    });
    expect(standard.statusCode, standard.body).toBe(200);
    // Texts that a careless writer would break: a comma and quotes, and a formula.
    await w.db.updateTable('stations').set({ name: '一号泵站, "东"' }).where('id', '=', w.stations.s1).execute();
    await w.db.updateTable('users').set({ name: '=1+1' }).where('id', '=', w.sampler.id).execute();
    // Stations with positions: each registration is measured against its station's.
    await w.db.updateTable('stations').set({ latitude: '31.241216', longitude: '121.473701' }).where('id', 'in', [w.stations.s1, w.stations.s2]).execute();
    // pH ends in a zero and TP has seventeen digits, more than a double is certain to give back.
    // Both would come out changed if the export turned them into numbers. The fourth set has a TP
    // below the detection limit, written as 0.01L.
    const values = (i: number) => ({ pH: `7.${i}0`, SST: String(10 + i), COD: '30.5', NH3N: '0.8', TP: i === 4 ? '0.01L' : '0.12345678901234567' });
    for (let i = 1; i <= 3; i++) {
      const code = `exp-0000-0000-000${i}`;
      const { id } = await registerSample(w, code);
      // The first sample taken 30 hours before it was received: pH, ammonia and phosphorus past their time.
      if (i === 1)
        await w.db
          .updateTable('samples')
          .set({ created_at: new Date(Date.now() - 30 * 3_600_000).toISOString() })
          .where('id', '=', id)
          .execute();
      // Received now, while the first sample's time was moved back by 30 hours just before; that
      // gap is its time to reception.
      expect((await receive(w, code)).statusCode).toBe(201);
      const entered = await enterResults(w, code, values(i));
      expect(entered.statusCode).toBe(201);
      // The second corrected once.
      if (i === 2) {
        // Sends the full set of values with only NH3N changed, from 0.8 to 0.9, and a reason. The
        // row must then show the new value and one correction.
        const corrected = await w.app.inject({
          method: 'PATCH',
          url: `/api/detection_data/${entered.json().id}/`,
          headers: { cookie: w.labUser.cookie },
          payload: { ...values(i), NH3N: '0.9', reason: '复核' },
        });
        expect(corrected.statusCode, corrected.body).toBe(200);
      }
    }
    // The fourth sample comes from a sampler of another company, at the second station. Its
    // southern latitude tests a negative number, and its temperature of 8.50 a trailing zero.
    const other = await postMultipart(
      w.app,
      w.otherSampler.cookie,
      multipartBody(
        registrationFields(w, 'exp-0000-0000-0004', {
          taskAssigned: String(w.assignments.a2),
          pumping_stationid: String(w.stations.s2),
          latitude: '-33.5',
          water_temperature: '8.50',
        }),
      ),
    );
    expect(other.statusCode).toBe(201);
    expect((await receive(w, 'exp-0000-0000-0004')).statusCode).toBe(201);
    expect((await enterResults(w, 'exp-0000-0000-0004', values(4))).statusCode).toBe(201);
    // Received but not tested: no row. In another project: not in this one's file.
    await registerSample(w, 'exp-0000-0000-0005');
    expect((await receive(w, 'exp-0000-0000-0005')).statusCode).toBe(201);
    // A complete sample with reception and result, so only its project keeps it out of the file.
    const foreign = await postMultipart(
      w.app,
      w.sampler.cookie,
      multipartBody(registrationFields(w, 'exp-0000-0000-0006', { taskAssigned: String(w.assignments.foreign), projectid: String(w.foreignProjectId) })),
    );
    expect(foreign.statusCode).toBe(201);
    expect((await receive(w, 'exp-0000-0000-0006', w.otherLabUser)).statusCode).toBe(201);
    expect((await enterResults(w, 'exp-0000-0000-0006', values(6), w.otherLabUser)).statusCode).toBe(201);
  });
  afterAll(async () => {
    // If the setup failed before the world existed there is nothing to close, and the optional
    // chaining keeps a second error from covering the first.
    await w?.server.close();
  });

  // Admin, laboratory and managing company see all four results of the project. The sampler sees
  // the three samples it took, and the other company's account the one taken by its own sampler.
  it.each([
    ['admin', 4],
    ['labUser', 4],
    ['managerAccount', 4],
    ['sampler', 3],
    ['otherAccount', 1],
  ] as const)('should give %s the rows that the API lists for it (%i), as CSV', async (actor, rowCount) => {
    const response = await exportOf(w[actor], w.projectId);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toContain(`filename="results-${w.projectId}.csv"`);
    // The Chinese name goes percent-encoded into filename*, the form for names outside ASCII; the
    // plain filename above serves clients that do not read it.
    expect(response.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('检测数据-城东泵站监测.csv')}`);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is cut
    // off before parsing, or it would stick to the first header cell.
    expect([...response.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = parseCsv(response.rawPayload.subarray(3).toString('utf8'));
    expect(header).toEqual(HEADER);
    // In CSV a sampler name starting with an equals sign gets an apostrophe in front, so a
    // spreadsheet shows =1+1 as text instead of computing it. The negative latitude is not
    // prefixed.
    const expected = (await expectedRows(w[actor], '城东泵站监测')).map((row) => row.map((cell, i) => (i === 3 && cell.startsWith('=') ? `'${cell}` : cell)));
    expect(rows).toEqual(expected);
    // The expected rows come from the API itself, so the fixed number guards against both sides
    // being short in the same way.
    expect(rows).toHaveLength(rowCount);
  });

  it('should write the same rows into an XLSX workbook, positions as numbers and measured values as typed', async () => {
    const response = await exportOf(w.admin, w.projectId, 'xlsx');
    expect(response.statusCode, response.body).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const [header, ...rows] = await parseXlsx(response.rawPayload);
    expect(header).toEqual(HEADER);
    // Empty cells become null before the conversion, because Number of an empty string is 0 and
    // would turn a missing figure into a real one.
    const expected = (await expectedRows(w.admin, '城东泵站监测')).map((row) =>
      row.map((cell, i) => (cell === '' ? null : NUMERIC.has(i) ? Number(cell) : cell)),
    );
    expect(rows).toEqual(expected);
    // The formula-looking name is a text cell, not a formula.
    expect(rows[0][3]).toBe('=1+1');
    // Index 10 is the pH column: the trailing zeros survive only because the cells are texts.
    expect(rows.map((row) => row[10])).toEqual(['7.10', '7.20', '7.30', '7.40']);
    expect(rows[3][7]).toBe('8.50');
    // The evidence columns: 1.2 km off, 30 hours before reception with three values past their time, one correction.
    expect(rows.map((r) => r.slice(19))).toEqual([
      [1201, 30, 'pH值、氨氮、总磷', 0],
      [1201, 0, null, 1],
      [1201, 0, null, 0],
      [expect.any(Number), 0, null, 0],
    ]);
  });

  it('should read the results in batches without losing or repeating one', async () => {
    // The batches are read below the HTTP layer, so the caller that a session would normally
    // supply is put together by hand.
    const caller = { id: w.admin.id, username: 'admin', role: 'admin' as const, companyId: w.admin.companyId, companyName: '', sessionHash: '' };
    // Joins the ids of all batches in the order they arrive, so a lost, repeated or misplaced row
    // shows in the comparison.
    const ids = async (size: number) => {
      const seen: number[] = [];
      for await (const batch of projectResultBatches(w.db, caller, w.projectId, size)) seen.push(...batch.map((r) => r.id));
      return seen;
    };
    // A batch size far above the four rows gives the reference. Size 1 puts a boundary after every
    // row, 2 divides the four rows evenly, and 3 leaves a last batch of one.
    const whole = await ids(1000);
    expect(whole).toHaveLength(4);
    expect(await ids(1)).toEqual(whole);
    expect(await ids(2)).toEqual(whole);
    expect(await ids(3)).toEqual(whole);
  });

  // Taking part in a project without seeing any of its results is not an error: the file is
  // complete, with its byte order mark and header.
  it('should give a header alone for a project without results the caller may see', async () => {
    const response = await exportOf(w.sampler2, w.projectId);
    expect(response.statusCode).toBe(200);
    expect(parseCsv(response.rawPayload.subarray(3).toString('utf8'))).toEqual([HEADER]);
  });

  it('should refuse bad queries keyed by field, and projects the caller takes no part in', async () => {
    // Label, caller, query, status and the single key the answer must have. A project that does
    // not exist is a bad query, 400 under project; one that exists but is closed to the caller is
    // 403 under detail.
    const cases: [string, Actor, string, number, string][] = [
      ['no project', w.admin, '?format=csv', 400, 'project'],
      ['malformed project', w.admin, '?project=x', 400, 'project'],
      ['unknown project', w.admin, '?project=999999', 400, 'project'],
      ['unknown format', w.admin, `?project=${w.projectId}&format=pdf`, 400, 'format'],
      ['laboratory of another project', w.labUser, `?project=${w.foreignProjectId}`, 403, 'detail'],
      ['company outside the project', w.otherLabAccount, `?project=${w.projectId}`, 403, 'detail'],
    ];
    for (const [label, actor, query, status, key] of cases) {
      const response = await get(actor, `/api/detection_data/export/${query}`);
      expect(response.statusCode, label).toBe(status);
      expect(Object.keys(response.json()), label).toEqual([key]);
    }
    // The same kind of request without a cookie: no session gives 401, not 403.
    expect((await w.app.inject({ method: 'GET', url: `/api/detection_data/export/?project=${w.projectId}` })).statusCode).toBe(401);
  });
});
