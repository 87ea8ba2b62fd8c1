// The screens of results against the water-quality standard, on the demo data: 检测规范,
// 数据分析 (charts fetched when the screen opens, with the limit line and the tables beneath)
// and 数据上报 (tables and the XLSX workbook).
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { recordScripts } from './support/browser';
import { apiAs, dialogTitleThenOk, openEntry, registerSample, signIn, topPage, useDemo } from './support/demo';

/**
 * The second and third tests count the demo's figures exactly (36 results, 40 samples), and the
 * last one adds a sample with a result to the same project, so it belongs after them.
 */
const demo = useDemo({ results: true });

describe('results against the standard', () => {
  it("should table the standards with units and name the standard of each of the laboratory's projects", async () => {
    const page = await signIn(demo.browser, demo.server, 'hc_chen');
    await openEntry(page, '实验室检测', '检测规范');
    const screen = topPage(page);
    await expect.poll(() => screen.locator('.van-cell').allInnerTexts()).toContainEqual('河湖断面水质监测\nGB 3838-2002 地表水环境质量标准 Ⅲ类');
    await expect(screen.locator('h3').allInnerTexts()).resolves.toContain('GB/T 31962-2015 污水排入城镇下水道水质标准');
    // `innerText` of a table row separates its cells with tabs, which is why rows are split on a
    // tab here and in the tests below.
    const rows = await screen.locator('.standard').first().locator('tbody tr').allInnerTexts();
    await expect(screen.locator('.standard').first().locator('thead th').allInnerTexts()).resolves.toEqual([
      '等级',
      'pH值',
      '悬浮物',
      'COD',
      '氨氮（以N计）',
      '总磷（以P计）',
    ]);
    expect(rows[0].split('\t')).toEqual(['单位', '无量纲', 'mg/L', 'mg/L', 'mg/L', 'mg/L']);
    // The units take row 0, so class Ⅲ, the third of the classes, is row 3. The dash under 悬浮物
    // means that this standard sets no limit for it.
    expect(rows[3].split('\t')).toEqual(['Ⅲ类', '6～9', '–', '≤ 20', '≤ 1', '≤ 0.2']);
    // GB 18918's limits are daily averages, and single samples are held to them.
    await expect(screen.locator('.standard').nth(2).innerText()).resolves.toContain('注：GB 18918-2002 的限值为日均值，单次样品按日均值限值评价。');
  });

  it('should draw each value against its limit once the chart library is fetched, with the points in a table beneath', async () => {
    const page = await signIn(demo.browser, demo.server, 'admin');
    const scripts = recordScripts(page);
    await page.locator('.tab-bar').getByText('管理', { exact: true }).click();
    // Scripts the app fetches in the background should have arrived before the list is taken, or a
    // chart library loaded too early could go unnoticed.
    await page.waitForLoadState('networkidle');
    const before = scripts();
    expect(
      before.some((name) => name.startsWith('charts-')),
      before.join(' '),
    ).toBe(false);
    await topPage(page).getByText('数据分析', { exact: true }).click();
    const screen = topPage(page);
    // Opened on the project of the newest result; every chart drawn.
    await expect.poll(() => screen.locator('input').first().inputValue()).toBe('河湖断面水质监测');
    await expect.poll(() => screen.locator('[data-drawn]').count(), { timeout: 30_000 }).toBe(7);
    expect(scripts().some((name) => name.startsWith('charts-'))).toBe(true);

    const cod = screen.locator('section[data-key="COD"]');
    await expect(cod.locator('h3').innerText()).resolves.toBe('化学需氧量（mg/L）限值 ≤ 20');
    await expect(cod.locator('summary').innerText()).resolves.toBe('数据表（36 条）');
    await cod.locator('summary').click();
    // The cells are code, time and value with its mark, read below as p[0], p[1] and p[2]. The
    // table is opened first because `innerText` depends on what is rendered.
    const points = (await cod.locator('tbody tr').allInnerTexts()).map((row) => row.split('\t'));
    expect(points).toHaveLength(36);
    // Oldest first, each with its code and time; the exceeding ones marked, as on the chart.
    expect(points.map((p) => p[1])).toEqual(points.map((p) => p[1]).sort());
    const api = await apiAs(demo.server, 'admin');
    const project = (await api.call('GET', 'api/projects/?page_size=99')).data.results.find((p: { name: string }) => p.name === '河湖断面水质监测');
    const results = (await api.call('GET', `api/detection_data/?project=${project.id}&page_size=999`)).data.results as {
      sampCode: string;
      COD: string;
      judgement: { exceeds: string[] };
    }[];
    // The expected marks are worked out from the server's judgements, not written down here: a
    // result whose `exceeds` names COD becomes its code, its value and ↑（超标）. Both lists are
    // sorted, so the comparison does not depend on the order in which the API answers.
    const exceeding = results
      .filter((r) => r.judgement.exceeds.includes('COD'))
      .map((r) => `${r.sampCode} ${r.COD}↑（超标）`)
      .sort();
    // Two empty lists would be equal too, so the comparison below proves something only with at
    // least one exceeding value.
    expect(exceeding.length).toBeGreaterThan(0);
    expect(
      points
        .filter((p) => p[2].includes('超标'))
        .map((p) => `${p[0]} ${p[2]}`)
        .sort(),
    ).toEqual(exceeding);

    // The limit line and the exceeding points are on the chart itself, not only in the table.
    const canvas = cod.locator('[data-drawn]');
    // The chart object hangs on the element in the page. What `evaluate` returns is serialised, so
    // just the limits and a count are brought back.
    const drawn = await canvas.evaluate((el) => {
      const chart = (el as any).chart;
      return { limits: chart.data.limits, exceeded: chart.data.points.filter((p: { exceeded: boolean }) => p.exceeded).length };
    });
    expect(drawn.limits).toEqual([{ value: 20, label: '上限 20' }]);
    expect(drawn.exceeded).toBe(exceeding.length);

    // A tap on a point shows its sample.
    await canvas.scrollIntoViewIfNeeded();
    // The box is measured from the viewport and `pixelOf(0)` is added to it as an offset within
    // the canvas, giving the spot to tap. Scrolling comes first, since it would shift the box.
    // Point 0 is the table's first row, the oldest, whose code is then expected.
    const box = (await canvas.boundingBox())!;
    const pixel = await canvas.evaluate((el) => (el as any).chart.pixelOf(0));
    await page.touchscreen.tap(box.x + pixel[0], box.y + pixel[1]);
    await expect.poll(() => cod.innerText()).toContain(`样品码：${points[0][0]}`);

    await expect(screen.locator('section[data-key="share"] tbody tr').count()).resolves.toBe(4);
    const classes = (await screen.locator('section[data-key="classes"] thead th').allInnerTexts()).map((t) => t.trim());
    expect(classes).toEqual(['站点', 'Ⅰ类', 'Ⅱ类', 'Ⅲ类', 'Ⅳ类', 'Ⅴ类', '劣Ⅴ类']);
    // Readable on the phone: nothing wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  it("should report a project's last month as tables and as the same figures in a workbook", async () => {
    const page = await signIn(demo.browser, demo.server, 'hc_chen');
    await openEntry(page, '实验室检测', '数据上报');
    const screen = topPage(page);
    await expect
      .poll(() => screen.locator('.report-table h3').allInnerTexts())
      .toEqual(['样品', '超标项目', '水质类别（按 pH、化学需氧量、氨氮、总磷评价）', '站点超标情况', '采样单位位置核查', '检测单位保存时限']);
    const table = (n: number) => screen.locator('.report-table').nth(n).locator('tbody tr').allInnerTexts();
    // The shares are of the samples taken: 36 of 40 gives 90.0%.
    expect((await table(0)).map((r) => r.split('\t'))).toEqual([
      ['采样数', '40', '100.0%'],
      ['接收数', '40', '100.0%'],
      ['检测数', '36', '90.0%'],
    ]);
    const stations = (await table(3)).map((r) => r.split('\t'));
    expect(stations).toHaveLength(4);
    // The shares are compared as numbers, because as text 9.0% would sort above 10.0%. A copy is
    // sorted below because `sort` works in place.
    const shares = stations.map((s) => Number(s[3].replace('%', '')));
    expect(shares).toEqual([...shares].sort((a, b) => b - a));

    const [download] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: '下载 XLSX' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^数据上报-河湖断面水质监测-\d{4}-\d{2}-\d{2}至\d{4}-\d{2}-\d{2}\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile((await download.path())!);
    const lines: unknown[][] = [];
    // Cells are read by number, 1 to 5, so that an empty one gives null in its place and each line
    // has five entries; hence the null after 90.0% below.
    workbook.worksheets[0].eachRow((row) => lines.push([1, 2, 3, 4, 5].map((i) => row.getCell(i).value)));
    expect(lines[0]).toEqual(['类别', '项目', '数量', '占比', '检测数']);
    expect(lines).toContainEqual(['样品', '检测数', 36, '90.0%', null]);
    // Suspended solids have no limit under GB 3838: not judged, rather than "0 / 0.0%".
    expect(lines).toContainEqual(['超标项目', '悬浮物', '–', '不评价', 36]);
    // The workbook has the number tested last, the page has it second, so the columns are picked
    // as 1, 4, 2, 3. The workbook's numbers become text to match the page's cells.
    expect(lines.filter((l) => l[0] === '站点超标').map((l) => [l[1], String(l[4]), String(l[2]), l[3]])).toEqual(stations);

    // Another span: the old tables go until 生成报表.
    await screen.locator('input[type="date"]').first().fill('2020-01-01');
    await expect.poll(() => screen.locator('.report-table').count()).toBe(0);
    await screen.getByRole('button', { name: '生成报表' }).click();
    await expect.poll(() => screen.locator('.report-table').count()).toBe(6);
  });

  it('should take a result below the detection limit as typed, and show it so, with the sign of a low pH, everywhere it is shown', async () => {
    const code = 'e2e0-0000-0000-0031';
    await registerSample(demo.server, 'lh_zhao', code, { project: '河湖断面水质监测' });
    const lab = await apiAs(demo.server, 'hc_chen');
    expect((await lab.call('POST', 'api/sample_transinfo/', { sampCode: code })).status).toBe(201);

    const page = await signIn(demo.browser, demo.server, 'hc_chen');
    await openEntry(page, '实验室检测', '检测数据录入');
    const entry = topPage(page);
    await entry.getByPlaceholder('请扫描或者输入样品码').fill(code);
    // Clicking the next field takes the focus off the code, and the limits are then expected to
    // appear for that sample's project.
    await entry.getByPlaceholder('请输入pH').click();
    // The sample's project's limits beside the fields, under the names the standard gives them.
    await expect.poll(() => entry.locator('.van-field').allInnerTexts()).toContainEqual(expect.stringMatching(/^总磷（以P计）\s+mg\/L\s+≤ 0\.2$/));
    // The keys are the fields' placeholders. The values are strings that would show any rewriting:
    // 7.0 and 0.350 would lose a zero as numbers, and 0.02L is not a number at all. Only the pH is
    // outside its limits, 5.8 against 6～9.
    const values = { 请输入pH: '5.8', 请输入悬浮物浓度: '12', 请输入COD: '7.0', 请输入氨氮浓度: '0.350', 请输入总磷浓度: '0.02L' };
    for (const [placeholder, value] of Object.entries(values)) await entry.getByPlaceholder(placeholder).fill(value);
    await entry.getByRole('button', { name: '上传数据' }).click();
    expect(await dialogTitleThenOk(page)).toBe('数据录入成功');

    // 数据校核: the newest first, as typed; the low pH marked down.
    await page.goBack();
    await topPage(page).getByText('数据校核', { exact: true }).click();
    const checked = topPage(page).locator('tbody tr').first();
    await expect.poll(() => checked.innerText()).toContain('0.02L');
    // The five values (the checks' column follows them).
    expect((await checked.innerText()).split('\t').slice(1, 6)).toEqual(['5.8↓（超标）', '12', '7.0', '0.350', '0.02L']);
    await expect(topPage(page).locator('thead th').allInnerTexts()).resolves.toEqual(expect.arrayContaining(['氨氮（以N计）', '总磷（以P计）']));

    // The road of that row.
    await checked.click();
    const road = topPage(page);
    await expect
      .poll(() => road.locator('.line').allInnerTexts())
      .toEqual(expect.arrayContaining(['pH值：5.8↓（超标）', 'COD：7.0', '氨氮（以N计）：0.350', '总磷（以P计）：0.02L']));
    // The pH decides the class: 5.8 lies below the 6 that the standard asks of each class, while
    // the other three values are within the limits of class Ⅲ.
    await expect(road.locator('.line').allInnerTexts()).resolves.toContain('水质类别（按 pH、化学需氧量、氨氮、总磷评价）：劣Ⅴ类');

    // 检测数据 and 数据分析's tables, for the administrator.
    const admin = await signIn(demo.browser, demo.server, 'admin');
    await admin.locator('.tab-bar').getByText('管理', { exact: true }).click();
    await topPage(admin).getByText('检测数据', { exact: true }).click();
    const shown = topPage(admin).locator('tbody tr', { hasText: '0.02L' });
    await shown.waitFor();
    // The five values are counted from the end, since one more column follows them: -6 to -1
    // leaves that last one out.
    expect((await shown.innerText()).split('\t').slice(-6, -1)).toEqual(['5.8↓（超标）', '12', '7.0', '0.350', '0.02L']);
    await expect(topPage(admin).locator('thead th').allInnerTexts()).resolves.toEqual(expect.arrayContaining(['氨氮（以N计）', '总磷（以P计）']));

    await admin.goBack();
    await topPage(admin).getByText('数据分析', { exact: true }).click();
    const analysis = topPage(admin);
    await expect.poll(() => analysis.locator('input').first().inputValue()).toBe('河湖断面水质监测');
    const pointOf = async (key: string) => {
      const section = analysis.locator(`section[data-key="${key}"]`);
      // This click opens the table and a second one would close it again, so call `pointOf` once
      // for each key. The row is found by the sample's code, and cell 2 holds the value with its
      // mark.
      await section.locator('summary').click();
      const row = section.locator('tbody tr', { hasText: code });
      await row.waitFor();
      return (await row.innerText()).split('\t')[2];
    };
    expect(await pointOf('pH')).toBe('5.8↓（超标）');
    expect(await pointOf('COD')).toBe('7.0');
    expect(await pointOf('TP')).toBe('0.02L');
  });
});
