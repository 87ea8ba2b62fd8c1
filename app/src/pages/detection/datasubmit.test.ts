/*
 * Checks the report in two stages: reportTables turns a report object into rows of text without
 * any page, and the screen tests then follow a report from the chosen project and span through the
 * request to the tables, the standard line and the note. The screen tests share open(), whose
 * handler for the report request can be replaced to refuse, or to hold the answer back. A changed
 * project or span empties the report, and getReport has to be called to fill it again.
 */
import { describe, expect, it } from 'vitest';
import { collection, makeTestContext, ok, type RecordedRequest } from '../../../test-support';
import DatasubmitPage, { reportTables } from './datasubmit';

/**
 * The shares below are taken of the 4 tested samples. Only 3 of them have a class, so the class
 * shares add up to 75%, not 100%.
 */
const REPORT = {
  project: { id: 7, name: '城区监测', standard: 'GB 3838-2002', grade: 'III' },
  samples: { taken: 8, received: 6, tested: 4 },
  exceedances: [
    { key: 'pH', name: 'pH值', judged: true, count: 1, undetermined: 0 },
    { key: 'COD', name: '化学需氧量', judged: true, count: 2, undetermined: 0 },
  ],
  classes: [
    { class: 'III', label: 'Ⅲ类', count: 2 },
    { class: '劣V', label: '劣Ⅴ类', count: 1 },
  ],
  stations: [
    { name: '东站', tested: 1, exceeding: 1 },
    { name: '西站', tested: 3, exceeding: 1 },
  ],
};

describe('the report tables', () => {
  it('should count the samples, share the exceedances and classes among the tested ones and the stations among their own', () => {
    const [samples, exceedances, classes, stations] = reportTables(REPORT);
    expect(samples.rows).toEqual([
      ['采样数', '8', '100.0%'],
      ['接收数', '6', '75.0%'],
      ['检测数', '4', '50.0%'],
    ]);
    expect(exceedances).toEqual({
      title: '超标项目',
      headings: ['检测项目', '超标样品数', '超标率'],
      rows: [
        ['pH值', '1', '25.0%'],
        ['化学需氧量', '2', '50.0%'],
      ],
    });
    expect(classes.title).toBe('水质类别（按 pH、化学需氧量、氨氮、总磷评价）');
    expect(classes.rows).toEqual([
      ['Ⅲ类', '2', '50.0%'],
      ['劣Ⅴ类', '1', '25.0%'],
    ]);
    // A station's share is of its own tested samples: 1 of 3 gives 33.3%, where the report's 4
    // would give 25.0%.
    expect(stations.rows).toEqual([
      ['东站', '1', '1', '100.0%'],
      ['西站', '3', '1', '33.3%'],
    ]);
  });

  it('should show a value the standard sets no limit for as not judged, and count what could not be judged', () => {
    const exceedances = [
      { key: 'SST', name: '悬浮物', judged: false, count: 0, undetermined: 0 },
      { key: 'TP', name: '总磷', judged: true, count: 1, undetermined: 2 },
    ];
    // One undetermined count above zero adds the fourth column for the whole table, so the
    // unjudged SST row needs a dash there too. The TP name comes from VALUE_LABELS by its key, not
    // from the name in the report.
    const [, table, classes] = reportTables({ ...REPORT, exceedances, unclassed: 2 });
    expect(table.headings).toEqual(['检测项目', '超标样品数', '超标率', '未能判定']);
    expect(table.rows).toEqual([
      ['悬浮物', '–', '不评价', '–'],
      ['总磷（以P计）', '1', '25.0%', '2'],
    ]);
    // The unclassed samples form the last row, shared among the tested ones like the classes: 2 of
    // 4.
    expect(classes.rows.at(-1)).toEqual(['未能判定', '2', '50.0%']);
  });

  it('should count the registrations off position per sampling company and the values past their time per laboratory', () => {
    const evidence = {
      sampling: [{ name: '清源采样', registered: 8, off_position: 2 }],
      laboratories: [{ name: '蓝湾检测', tested: 4, past_holding: 1, values_past_holding: 3 }],
    };
    const tables = reportTables({ ...REPORT, evidence });
    expect(tables.slice(-2)).toEqual([
      { title: '采样单位位置核查', headings: ['采样单位', '登记数', '偏离站点', '占比'], rows: [['清源采样', '8', '2', '25.0%']] },
      { title: '检测单位保存时限', headings: ['检测单位', '检测数', '超时限样品', '超时限项目数'], rows: [['蓝湾检测', '4', '1', '3']] },
    ]);
  });

  it('should leave out the exceedances without a standard and the classes where there are none, and share nothing of nothing', () => {
    // With nothing taken, share gives a dash instead of dividing by 0. The station table is pushed
    // without a condition, so it remains beside the samples.
    const tables = reportTables({ ...REPORT, project: { name: 'x', standard: null, grade: null }, classes: [], samples: { taken: 0, received: 0, tested: 0 } });
    expect(tables.map((t) => t.title)).toEqual(['样品', '站点超标情况']);
    expect(tables[0].rows[1]).toEqual(['接收数', '0', '–']);
  });
});

describe('report screen', () => {
  function open(report: (req: RecordedRequest) => unknown = () => ok(REPORT)) {
    const t = makeTestContext();
    t.http.on(
      'GET',
      'api/projects/',
      collection([
        { id: 3, name: '新项目' },
        { id: 7, name: '城区监测' },
      ]),
    );
    // The newest result belongs to the second project of the list, so a request for id 7 proves
    // that the page did not stay with the first.
    t.http.on('GET', 'api/detection_data/', collection([{ sampleid: { projectid: '城区监测' } }]));
    t.http.on('GET', 'api/detection_data/report/', report as never);
    return { t, page: new DatasubmitPage(t.ctx) };
  }

  it('should report the last 30 days of the project of the newest result at once', async () => {
    const { t, page } = open();
    await page.onLoad();
    // Date-only texts parse as UTC midnight, so the difference is a whole number of days even
    // across a clock change.
    const days = (Date.parse(page.to) - Date.parse(page.from)) / 86_400_000;
    expect(days).toBe(30);
    expect(t.http.to('api/detection_data/report/')[0].data).toEqual({ project: 7, from: page.from, to: page.to });
    expect(page.standardLine).toBe('执行标准：GB 3838-2002 地表水环境质量标准 Ⅲ类');
    expect(page.tables.map((table) => table.title)).toEqual(['样品', '超标项目', '水质类别（按 pH、化学需氧量、氨氮、总磷评价）', '站点超标情况']);
  });

  it('should clear the tables of the old project or span until 生成报表, and keep none for a span that ends before it starts', async () => {
    const { t, page } = open();
    await page.onLoad();
    expect(page.tables).not.toEqual([]);
    // Index 0 is the project with id 3. Choosing it clears the report but sends nothing, so the
    // request count stays at 1 until getReport.
    page.bindProjectChange(0);
    expect([page.tables, page.standardLine]).toEqual([[], '']);
    expect(t.http.to('api/detection_data/report/')).toHaveLength(1);
    await page.getReport();
    expect(t.http.to('api/detection_data/report/').at(-1)?.data).toMatchObject({ project: 3 });
    expect(page.tables).not.toEqual([]);
    page.bindFromChange('2024-05-01');
    expect(page.tables).toEqual([]);
    // Fills the tables for a valid span first; the change of the end date then clears them, and
    // the refused request must not bring them back.
    await page.getReport();
    page.bindToChange('2024-04-01');
    await page.getReport();
    expect(t.dialogs.lastToast).toBe('开始日期不能晚于结束日期');
    expect(page.tables).toEqual([]);
  });

  it('should drop an answer that comes after the choice changed', async () => {
    let answer!: (value: unknown) => void;
    const { page } = open(() => new Promise((resolve) => (answer = resolve)));
    // Loads the projects without onLoad, which would send a report request of its own.
    await page.projects.load();
    const asked = page.getReport();
    // getReport took number 1 from the counter; this change raises it to 2, so the answer finds
    // its number outdated and is ignored.
    page.bindFromChange('2024-05-01');
    answer(ok(REPORT));
    await asked;
    expect(page.tables).toEqual([]);
  });

  it("should refuse a span that ends before it starts, and show the server's refusal", async () => {
    const { t, page } = open(() => ok({ from: ['请输入 YYYY-MM-DD 格式的日期。'] }, 400));
    await page.projects.load();
    page.bindFromChange('2024-05-02');
    page.bindToChange('2024-05-01');
    await page.getReport();
    expect(t.dialogs.lastToast).toBe('开始日期不能晚于结束日期');
    expect(t.http.to('api/detection_data/report/')).toHaveLength(0);
    // A span of one day is valid, since only a start later than the end is refused. This request
    // goes out and meets the 400.
    page.bindToChange('2024-05-02');
    await page.getReport();
    expect(t.dialogs.lastModal?.title).toBe('报表生成失败');
    expect(page.tables).toEqual([]);
  });

  it("should say that a GB 18918 plant's limits are daily averages, and when the plant was built", async () => {
    const plant = { ...REPORT, project: { id: 7, name: '城区监测', standard: 'GB 18918-2002', grade: '一级A', plant_built: 'before-2006' }, classes: [] };
    const { page } = open(() => ok(plant));
    await page.onLoad();
    expect(page.standardLine).toBe('执行标准：GB 18918-2002 城镇污水处理厂污染物排放标准 一级A（2006-01-01 前建设）');
    expect(page.note).toBe('注：GB 18918-2002 的限值为日均值，单次样品按日均值限值评价。');
    page.bindFromChange('2024-05-01');
    // The note belongs to the report shown, so a changed span takes it away with the tables.
    expect(page.note).toBe('');
  });

  it('should download the same span as a workbook', async () => {
    const { t, page } = open();
    await page.onLoad();
    // The answer to the download has to be queued before download() asks for it.
    t.platform.downloads.answers.next(ok(null));
    await page.download();
    const [saved] = t.platform.downloads.saved;
    // The workbook is fetched with the query the tables were asked with, plus format=xlsx, so both
    // cover the same project and days.
    expect(saved.url).toContain(`api/detection_data/report/?project=7&from=${page.from}&to=${page.to}&format=xlsx`);
    expect(saved.fileName).toBe(`数据上报-城区监测-${page.from}至${page.to}.xlsx`);
    expect(t.dialogs.lastToast).toBe('下载成功');
  });
});
