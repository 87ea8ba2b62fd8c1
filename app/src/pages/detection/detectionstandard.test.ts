/*
 * Checks the testing-standard page through its two sources: the tables, which are complete as soon
 * as the page is constructed, and the project list, which stays empty until onLoad has an answer.
 * The first test therefore never loads the page, while the second registers a faked reply before
 * it does.
 */
import { describe, expect, it } from 'vitest';
import { collection, makeTestContext } from '../../../test-support';
import DetectionstandardPage from './detectionstandard';

describe('testing standard', () => {
  it("should table each standard's grades with the values' units, a dash where no limit is set", () => {
    const page = new DetectionstandardPage(makeTestContext().ctx);
    expect(page.tables.map((t) => t.title)).toEqual([
      'GB 3838-2002 地表水环境质量标准',
      'GB 3838-2002 湖库 地表水环境质量标准（湖、库）',
      'GB 18918-2002 城镇污水处理厂污染物排放标准',
      'GB/T 31962-2015 污水排入城镇下水道水质标准',
    ]);
    expect(page.tables[0].headings).toEqual(['等级', 'pH值', '悬浮物', 'COD', '氨氮（以N计）', '总磷（以P计）']);
    expect(page.tables[0].rows[0]).toEqual(['单位', '无量纲', 'mg/L', 'mg/L', 'mg/L', 'mg/L']);
    // Row 0 holds the units, so the nth grade sits in row n: rows[3] is the third grade, Ⅲ类.
    expect(page.tables[0].rows[3]).toEqual(['Ⅲ类', '6～9', '–', '≤ 20', '≤ 1', '≤ 0.2']);
    // Column 0 is the grade's label, so index 4 is ammonia nitrogen and index 5 total phosphorus.
    // The last grade has no ammonia limit and shows the dash.
    expect(page.tables[2].rows.map((r) => r[4])).toEqual(['mg/L', '≤ 5（8）', '≤ 8（15）', '≤ 25（30）', '–']);
    // GB 18918's total phosphorus: the row of plants built from 2006 on, and that of older plants.
    expect(page.tables[2].rows.map((r) => r[5])).toEqual(['mg/L', '≤ 0.5（2006年前建设 ≤ 1）', '≤ 1（2006年前建设 ≤ 1.5）', '≤ 3', '≤ 5']);
    expect(page.tables.map((t) => t.note)).toEqual(['', '', '注：GB 18918-2002 的限值为日均值，单次样品按日均值限值评价。', '']);
  });

  it("should name the standard of each of the user's projects, and say so for one without", async () => {
    const t = makeTestContext();
    t.http.on(
      'GET',
      'api/projects/',
      collection([
        { name: '城区监测', standard: 'GB 3838-2002 湖库', grade: 'II' },
        { name: '新项目', standard: null, grade: null },
        { name: '老厂', standard: 'GB 18918-2002', grade: '一级A', plant_built: 'before-2006' },
      ]),
    );
    const page = new DetectionstandardPage(t.ctx);
    await page.onLoad();
    // One request with a very large page size stands for the whole collection, as the page does no
    // paging of its own.
    expect(t.http.requests[0].data).toEqual({ page_size: 999999 });
    // The stored grade "II" appears as the label "Ⅱ类", and plant_built adds the bracketed building
    // date. A null standard yields no text, so the page puts NO_STANDARD in its place.
    expect(page.projects).toEqual([
      { name: '城区监测', standard: 'GB 3838-2002 湖库 地表水环境质量标准（湖、库） Ⅱ类' },
      { name: '新项目', standard: '未设置执行标准' },
      { name: '老厂', standard: 'GB 18918-2002 城镇污水处理厂污染物排放标准 一级A（2006-01-01 前建设）' },
    ]);
  });
});
