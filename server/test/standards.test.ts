/*
 * Runs the HTTP API against one sample world per dialect and checks how results are judged by the
 * standard and grade of their project. Samples are registered, received and given results in
 * beforeAll; the tests then change the project's standard and read the judgements back from the
 * result list, a sample's history, and the report as JSON and as a workbook. The tests share that
 * world and run in order: the last one registers three more samples, which would upset the exact
 * counts and code lists of those before it. Tests that depend on a particular standard set it
 * themselves first.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

// Projects held to a water-quality standard, and every answer that carries results judged by it.

const PROJECT = {
  type: 'regular',
  operateStartTime: '2024-01-01T00:00:00',
  operateEndTime: '2099-12-31T00:00:00',
  sampling_org: [],
  detection_org: [],
};

/** The first five cells of every row of a workbook's sheet, empty cells null. */
async function sheetRows(bytes: Buffer): Promise<unknown[][]> {
  // Also leaves the column widths of the sheet just read in lastWidths, so these must be checked
  // before another workbook is read.
  const workbook = new ExcelJS.Workbook();
  // A Buffer can be a view into a larger shared ArrayBuffer, so exactly its own bytes are cut out;
  // passing bytes.buffer could hand over foreign bytes around them.
  await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const rows: unknown[][] = [];
  const sheet = workbook.worksheets[0];
  // Empty rows are kept, so an index into the result matches the row's place in the sheet, as the
  // checks on the first four rows need.
  sheet.eachRow({ includeEmpty: true }, (row) => rows.push([1, 2, 3, 4, 5].map((i) => row.getCell(i).value ?? null)));
  lastWidths = sheet.columns.map((c) => c.width);
  return rows;
}
let lastWidths: (number | undefined)[] = [];

describe.each(dialects)('water-quality standards on %s', (dialect) => {
  let w: SampleWorld;
  // Without an actor no cookie is sent, which is how the test asks as someone not signed in. The
  // payload key is left out altogether when there is none.
  const send = (actor: Actor | undefined, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    w.app.inject({ method, url, headers: actor ? { cookie: actor.cookie } : {}, ...(payload ? { payload } : {}) });
  // The default project is looked up at the time of the call, when beforeAll has filled w. Passing
  // null twice takes the standard away.
  const setStandard = (actor: Actor, standard: string | null, grade: string | null, project = w.projectId) =>
    send(actor, 'PATCH', `/api/projects/${project}/`, { standard, grade });
  // Maps sample codes to judgements, so the order of the list does not matter. The page size is
  // well above the number of results, which puts them all on one page.
  const judgementsOf = async (actor: Actor) =>
    Object.fromEntries(((await send(actor, 'GET', '/api/detection_data/?page_size=100')).json().results as any[]).map((r) => [r.sampCode, r.judgement]));

  // s1: a COD above class III; s2: within class II; s3 (another station): pH too low and a text TP.
  const codes = { high: 'std-0000-0000-0001', clean: 'std-0000-0000-0002', acid: 'std-0000-0000-0003' };
  let acidSample: number;

  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
    await registerSample(w, codes.high);
    await registerSample(w, codes.clean);
    // Sent by hand instead of through registerSample, because this sample needs another sampler,
    // another assignment and station s2.
    const acid = await postMultipart(
      w.app,
      w.otherSampler.cookie,
      multipartBody(registrationFields(w, codes.acid, { taskAssigned: String(w.assignments.a2), pumping_stationid: String(w.stations.s2) })),
    );
    expect(acid.statusCode, acid.body).toBe(201);
    acidSample = acid.json().id;
    // Received, never tested: counted as received only.
    await registerSample(w, 'std-0000-0000-0004');
    // All four samples are received but only three get results below, which is where the report's
    // 4 received and 3 tested come from.
    for (const code of [...Object.values(codes), 'std-0000-0000-0004']) expect((await receive(w, code)).statusCode).toBe(201);
    // Chosen to differ by standard: sample high breaks the COD limit of one standard and the
    // suspended solids limit of another, while clean passes both.
    const entered = [
      await enterResults(w, codes.high, { pH: '7.5', SST: '30', COD: '25', NH3N: '0.9', TP: '0.1' }),
      await enterResults(w, codes.clean, { pH: '7', SST: '3', COD: '12', NH3N: '0.3', TP: '0.05' }),
      await enterResults(w, codes.acid, { pH: '5.5', SST: '8', COD: '10', NH3N: '0.1', TP: '0.01' }),
    ];
    for (const response of entered) expect(response.statusCode, response.body).toBe(201);
    // A value stored before values were checked: a text, which is not judged.
    await w.db.updateTable('detections').set({ tp: '未检出' }).where('sample_id', '=', acidSample).execute();
  });
  afterAll(async () => {
    await w?.server.close();
  });

  it('should answer the standards to any signed-in user, numbers as numbers and absent limits absent', async () => {
    expect((await send(undefined, 'GET', '/api/standards/')).statusCode).toBe(401);
    const response = await send(w.sampler, 'GET', '/api/standards/');
    expect(response.statusCode).toBe(200);
    const standards = response.json().results as any[];
    expect(standards.map((s) => s.code)).toEqual(['GB 3838-2002', 'GB 3838-2002 湖库', 'GB 18918-2002', 'GB/T 31962-2015']);
    expect(standards[0]).toMatchObject({ code: 'GB 3838-2002', name: '地表水环境质量标准' });
    expect(standards[0].grades[0]).toEqual({
      grade: 'I',
      label: 'Ⅰ类',
      limits: { pH: { min: 6, max: 9 }, COD: { max: 15 }, NH3N: { max: 0.15 }, TP: { max: 0.02 } },
    });
    // Picks the first and the fourth grade. The first has a second ammonia limit for cold water, 8
    // instead of 5, which the test on water temperature relies on.
    const [a, , , third] = standards[2].grades;
    expect(a.limits.NH3N).toEqual({ max: 5, maxCold: 8 });
    // A limit that does not exist is a missing key, not null: the fourth grade has no NH3N at all.
    expect(Object.keys(third.limits)).toEqual(['pH', 'SST', 'COD', 'TP']);
  });

  it('should take a standard and grade with a new project, both or neither, and refuse unknown ones by field', async () => {
    // The given keys are spread last, so they win over those of PROJECT.
    const create = (name: string, keys: object) => send(w.managerAccount, 'POST', '/api/projects/', { ...PROJECT, name, ...keys });
    const held = await create('湖库监测', { standard: 'GB 3838-2002 湖库', grade: 'II' });
    expect(held.statusCode, held.body).toBe(201);
    expect(held.json()).toMatchObject({ standard: 'GB 3838-2002 湖库', grade: 'II' });
    const none = await create('无标准项目', {});
    expect(none.json()).toMatchObject({ standard: null, grade: null });
    // Read again from the list, so the standard is shown to be stored and not merely echoed by the
    // create call.
    const listed = (await send(w.managerAccount, 'GET', '/api/projects/?page_size=100')).json().results as any[];
    expect(listed.find((p) => p.name === '湖库监测')).toMatchObject({ standard: 'GB 3838-2002 湖库', grade: 'II' });

    // The error names the field at fault: an unknown standard, a grade that belongs to another
    // standard, or whichever half of the pair is missing. A grade of null counts as missing.
    const refusals = [
      [{ standard: 'GB 9999-2000', grade: 'I' }, ['standard']],
      [{ standard: 'GB 3838-2002', grade: '一级A' }, ['grade']],
      [{ standard: 'GB 3838-2002' }, ['grade']],
      [{ grade: 'III' }, ['standard']],
      [{ standard: 'GB 3838-2002', grade: null }, ['grade']],
    ] as const;
    // Every attempt has its own name, so no refusal can come from a name already taken.
    for (const [i, [keys, fields]] of refusals.entries()) {
      const response = await create(`拒绝-${i}`, keys);
      expect(response.statusCode, JSON.stringify(keys)).toBe(400);
      expect(Object.keys(response.json()), JSON.stringify(keys)).toEqual(fields);
    }
  });

  it("should let only the responsible organisation and the administrator change a project's standard", async () => {
    // The standard and grade sent are valid, so the 403 can only be about who is asking.
    for (const actor of [w.labAccount, w.labUser, w.sampler, w.samplingAccount]) {
      expect((await setStandard(actor, 'GB 3838-2002', 'III')).statusCode).toBe(403);
    }
    // The administrator may change projects, so an unknown id gets as far as the lookup and gives
    // 404.
    expect((await setStandard(w.admin, 'GB 3838-2002', 'III', 999999)).statusCode).toBe(404);
    expect((await setStandard(w.managerAccount, 'GB 3838-2002', 'VI')).json()).toEqual({ grade: ['不是该标准的级别。'] });
    // Clearing the standard would be accepted by itself; the extra name is what is refused, and
    // the project keeps its name.
    const extra = await send(w.managerAccount, 'PATCH', `/api/projects/${w.projectId}/`, { standard: null, grade: null, name: '改名' });
    expect(extra.statusCode).toBe(400);
    expect(Object.keys(extra.json())).toEqual(['name']);
    expect((await setStandard(w.admin, 'GB 18918-2002', '一级A')).json()).toMatchObject({ id: w.projectId, standard: 'GB 18918-2002', grade: '一级A' });
    // The responsible organisation clears what the administrator has just set, and both fields
    // come back as null.
    const changed = await setStandard(w.managerAccount, null, null);
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ standard: null, grade: null });
  });

  it("should judge every result by the project's standard as it is at the time of the answer", async () => {
    await setStandard(w.managerAccount, null, null);
    // Without a standard the judgement is null as a whole, not an object with empty lists.
    expect(await judgementsOf(w.labUser)).toEqual({ [codes.high]: null, [codes.clean]: null, [codes.acid]: null });

    await setStandard(w.managerAccount, 'GB 3838-2002', 'III');
    // The parts common to the three judgements. basis lists what this standard has limits for, and
    // so leaves out SST.
    const surface = { standard: 'GB 3838-2002', grade: 'III', below: [], undetermined: [], basis: ['pH', 'COD', 'NH3N', 'TP'] };
    // The class does not depend on the grade asked for: it is the best one that the values meet.
    // For clean, NH3N 0.3 is over the 0.15 of class I, so it gets II although the project asks for
    // III. For high, COD 25 fails III and meets IV.
    expect(await judgementsOf(w.labUser)).toEqual({
      [codes.high]: { ...surface, exceeds: ['COD'], class: 'IV' },
      [codes.clean]: { ...surface, exceeds: [], class: 'II' },
      // The low pH is below its minimum; the unreadable TP cannot be judged, and the pH settles the class.
      [codes.acid]: { ...surface, exceeds: ['pH'], below: ['pH'], undetermined: ['TP'], class: '劣V' },
    });
    const road = (await send(w.otherSampler, 'GET', `/api/sample/${acidSample}/road/`)).json();
    // Results were entered after registration and receipt, so they are the last event, and they
    // carry the same judgement as the list does.
    expect(road.events.at(-1)).toMatchObject({ kind: 'results', TP: '未检出', judgement: { exceeds: ['pH'], below: ['pH'], class: '劣V' } });

    // The same list asked again after the change: judged anew, not the answer kept from before.
    await setStandard(w.managerAccount, 'GB 18918-2002', '一级A');
    // Under this standard SST joins the basis and class is null. The same stored values now come
    // out differently: high exceeds by its SST of 30, and its COD of 25 no longer counts against
    // it.
    const plant = { standard: 'GB 18918-2002', grade: '一级A', below: [], undetermined: [], basis: ['pH', 'SST', 'COD', 'NH3N', 'TP'], class: null };
    expect(await judgementsOf(w.labUser)).toEqual({
      [codes.high]: { ...plant, exceeds: ['SST'] },
      [codes.clean]: { ...plant, exceeds: [] },
      [codes.acid]: { ...plant, exceeds: ['pH'], below: ['pH'], undetermined: ['TP'] },
    });
    const sample = (await send(w.labUser, 'GET', `/api/sample/?code=${codes.high}`)).json().results[0];
    // A project that was never given a building period answers from-2006, and a sample registered
    // without a temperature answers null.
    expect(sample).toMatchObject({ standard: 'GB 18918-2002', grade: '一级A', plant_built: 'from-2006', water_temperature: null });
  });

  it('should narrow the results to a project and a station of it, refusing a project the caller does not see', async () => {
    const codesOf = async (query: string) =>
      ((await send(w.admin, 'GET', `/api/detection_data/?${query}`)).json().results as any[]).map((r) => r.sampCode).sort();
    // The fourth sample is missing here because it has no results.
    expect(await codesOf(`project=${w.projectId}`)).toEqual([codes.high, codes.clean, codes.acid].sort());
    expect(await codesOf(`project=${w.projectId}&station=${w.stations.s2}`)).toEqual([codes.acid]);
    // The administrator may look at the other project, which simply has no results. For the
    // laboratory user the same project is refused with 403, and an id that does not exist gives
    // 400.
    expect(await codesOf(`project=${w.foreignProjectId}`)).toEqual([]);
    expect((await send(w.labUser, 'GET', `/api/detection_data/?project=${w.foreignProjectId}`)).statusCode).toBe(403);
    expect((await send(w.labUser, 'GET', '/api/detection_data/?project=999999')).statusCode).toBe(400);
  });

  it("should report a span's samples, exceedances, classes and worst stations, as JSON and as a workbook", async () => {
    await setStandard(w.managerAccount, 'GB 3838-2002', 'III');
    const response = await send(w.labUser, 'GET', `/api/detection_data/report/?project=${w.projectId}&from=2000-01-01&to=2099-12-31`);
    expect(response.statusCode, response.body).toBe(200);
    const report = response.json();
    expect(report.samples).toEqual({ taken: 4, received: 4, tested: 3 });
    // The JSON gives SST a plain count of 0 even though the standard has no limit for it; the
    // workbook below marks that case as not judged.
    expect(report.exceedances.map((e: any) => [e.key, e.count])).toEqual([
      ['pH', 1],
      ['SST', 0],
      ['COD', 1],
      ['NH3N', 0],
      ['TP', 0],
    ]);
    // Classes without samples are listed with 0, so the table keeps its shape. The counts add up
    // to the three tested samples.
    expect(report.classes.map((c: any) => [c.label, c.count])).toEqual([
      ['Ⅰ类', 0],
      ['Ⅱ类', 1],
      ['Ⅲ类', 0],
      ['Ⅳ类', 1],
      ['Ⅴ类', 0],
      ['劣Ⅴ类', 1],
    ]);
    // s2: its one result exceeds; s1: one of two.
    expect(report.stations.map((s: any) => [s.name, s.exceeding, s.tested])).toEqual([
      ['二号泵站', 1, 1],
      ['一号泵站', 1, 2],
    ]);

    // With only an end date the span is open at its start, and a span without samples answers
    // zeros instead of an error.
    const before = (await send(w.labUser, 'GET', `/api/detection_data/report/?project=${w.projectId}&to=2000-01-01`)).json();
    expect(before.samples).toEqual({ taken: 0, received: 0, tested: 0 });
    // 30 February has the form of a date but is not one, so it is refused instead of rolling over
    // into March.
    expect((await send(w.labUser, 'GET', `/api/detection_data/report/?project=${w.projectId}&from=2024-02-30`)).statusCode).toBe(400);
    expect((await send(w.labUser, 'GET', `/api/detection_data/report/?project=${w.foreignProjectId}`)).statusCode).toBe(403);

    // No span is given this time, which is why the row for the time range below has blanks on both
    // sides of its joining word.
    const file = await send(w.labUser, 'GET', `/api/detection_data/report/?project=${w.projectId}&format=xlsx`);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const rows = await sheetRows(file.rawPayload);
    expect(rows[0]).toEqual(['类别', '项目', '数量', '占比', '检测数']);
    // The lines that say what the report is of carry no number.
    expect(rows.slice(1, 4)).toEqual([
      ['项目', '城东泵站监测', null, null, null],
      ['时间范围', ' 至 ', null, null, null],
      ['执行标准', 'GB 3838-2002 地表水环境质量标准 Ⅲ类', null, null, null],
    ]);
    // Shares of samples are taken of the 4 samples taken, so 3 tested make 75.0%; exceedances are
    // shares of the 3 tested, so 1 makes 33.3%.
    expect(rows).toContainEqual(['样品', '采样数', 4, '100.0%', null]);
    expect(rows).toContainEqual(['样品', '检测数', 3, '75.0%', null]);
    expect(rows).toContainEqual(['超标项目', '化学需氧量', 1, '33.3%', 3]);
    expect(rows).toContainEqual(['超标项目', '总磷（以P计）', 0, '0.0%', 3]);
    // GB 3838 sets no limit for suspended solids: not judged, not "0 exceeding".
    expect(rows).toContainEqual(['超标项目', '悬浮物', '–', '不评价', 3]);
    // This is the acid sample's text value for TP. It is counted here and not among the
    // exceedances, where TP stands at 0 of 3.
    expect(rows).toContainEqual(['未能判定', '总磷（以P计）', 1, '33.3%', 3]);
    expect(rows).toContainEqual(['水质类别（按 pH、化学需氧量、氨氮、总磷评价）', '劣Ⅴ类', 1, '33.3%', 3]);
    expect(rows).toContainEqual(['站点超标', '二号泵站', 1, '100.0%', 1]);
    expect(rows).toContainEqual(['站点超标', '一号泵站', 1, '50.0%', 2]);
    // Every number has its heading, every row its label.
    for (const row of rows.slice(1)) expect(row[0]).not.toBeNull();
    // Columns wide enough for their texts.
    expect(lastWidths.every((width) => width !== undefined && width >= 10)).toBe(true);
  });

  it('should judge a GB 18918 plant by when it was built and its ammonia nitrogen by the water temperature recorded at the station', async () => {
    const built = await send(w.managerAccount, 'POST', '/api/projects/', {
      ...PROJECT,
      name: '老厂出水',
      standard: 'GB 18918-2002',
      grade: '一级A',
      plant_built: 'before-2006',
    });
    expect(built.statusCode, built.body).toBe(201);
    expect(built.json()).toMatchObject({ plant_built: 'before-2006' });
    // The building period may be left out, and from-2006 is then filled in.
    expect((await send(w.managerAccount, 'POST', '/api/projects/', { ...PROJECT, name: '新厂出水' })).json()).toMatchObject({ plant_built: 'from-2006' });
    // A bare year is refused: the field takes fixed keys, not dates.
    const refused = await send(w.managerAccount, 'POST', '/api/projects/', { ...PROJECT, name: '错厂', plant_built: '2005' });
    expect(refused.statusCode).toBe(400);
    expect(Object.keys(refused.json())).toEqual(['plant_built']);

    // The test world's project: TP 0.8 under 一级A, NH3-N 6 at 10 °C, 15 °C and with no temperature.
    await setStandard(w.managerAccount, 'GB 18918-2002', '一级A');
    // The empty string is a sample registered without a temperature. 15.0 keeps its final zero,
    // since the answer returns the text as it was entered.
    const temperatures = { 'wt-0000-0000-0010': '10', 'wt-0000-0000-0015': '15.0', 'wt-0000-0000-0000': '' };
    for (const [code, temperature] of Object.entries(temperatures)) {
      const registered = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, code, { water_temperature: temperature })));
      expect(registered.statusCode, registered.body).toBe(201);
      expect(registered.json().water_temperature).toBe(temperature === '' ? null : temperature);
      expect((await receive(w, code)).statusCode).toBe(201);
      expect((await enterResults(w, code, { pH: '7', SST: '5', COD: '20', NH3N: '6', TP: '0.8' })).statusCode).toBe(201);
    }
    // The first two lie just outside -5 to 50, and warm is no number. 1e1 would be 10, within the
    // range, but exponent notation is not accepted. All four can share one code because none of
    // them is stored.
    for (const bad of ['50.5', '-6', 'warm', '1e1']) {
      const response = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, 'wt-0000-0000-0099', { water_temperature: bad })));
      expect(response.statusCode, bad).toBe(400);
      expect(response.json(), bad).toEqual({ water_temperature: ['水温须为 -5 到 50 之间的数值。'] });
    }
    // Looks the three samples up in the order in which temperatures lists them, as pairs of what
    // exceeds and what cannot be determined.
    const judged = async () => {
      const all = await judgementsOf(w.labUser);
      return Object.keys(temperatures).map((code) => [all[code].exceeds, all[code].undetermined]);
    };
    // NH3N is 6 in all three. At 10 °C the cold-water limit of 8 applies and is met; at 15 °C the
    // limit of 5 is exceeded; without a temperature neither can be chosen, so it is undetermined.
    // TP 0.8 exceeds every time, as the plant counts as built from 2006 on.
    expect(await judged()).toEqual([
      [['TP'], []],
      [['NH3N', 'TP'], []],
      [['TP'], ['NH3N']],
    ]);
    // The plant built before 2006: total phosphorus 0.8 meets its 1 mg/L.
    const patched = await send(w.managerAccount, 'PATCH', `/api/projects/${w.projectId}/`, {
      standard: 'GB 18918-2002',
      grade: '一级A',
      plant_built: 'before-2006',
    });
    expect(patched.json()).toMatchObject({ plant_built: 'before-2006' });
    // Only TP drops out compared with before; ammonia still follows the water temperature,
    // whatever the building period.
    expect(await judged()).toEqual([
      [[], []],
      [['NH3N'], []],
      [[], ['NH3N']],
    ]);
    // A change of the standard alone keeps the building date.
    expect((await setStandard(w.managerAccount, 'GB 18918-2002', '一级B')).json()).toMatchObject({ plant_built: 'before-2006' });

    // Despite its name, this is the sample's row from the list; its id leads to the history asked
    // for next.
    const road = (await send(w.sampler, 'GET', `/api/sample/?code=wt-0000-0000-0015`)).json().results[0];
    expect(road.water_temperature).toBe('15.0');
    const events = (await send(w.sampler, 'GET', `/api/sample/${road.id}/road/`)).json().events;
    // The history gives the temperature with the registration event, since that is when it was
    // recorded.
    expect(events.find((e: { kind: string }) => e.kind === 'registered')).toMatchObject({ water_temperature: '15.0' });

    // By now the project is held to GB 18918-2002 again, so the workbook carries a row for the
    // building period and a note on how the daily mean limits are applied.
    const report = await send(w.labUser, 'GET', `/api/detection_data/report/?project=${w.projectId}&format=xlsx`);
    const rows = await sheetRows(report.rawPayload);
    expect(rows).toContainEqual(['建设时间', '2006-01-01 前建设', null, null, null]);
    expect(rows).toContainEqual(['说明', '注：GB 18918-2002 的限值为日均值，单次样品按日均值限值评价。', null, null, null]);
    await setStandard(w.managerAccount, 'GB 3838-2002', 'III');
  });
});
