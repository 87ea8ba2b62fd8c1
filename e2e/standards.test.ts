// The screens of results against the water-quality standard, on the demo data: 检测规范,
// 数据分析 (charts fetched when the screen opens, with the limit line and the tables beneath)
// and 数据上报 (tables and the XLSX workbook).
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { recordScripts } from './support/browser';
import { apiAs, openEntry, signIn, topPage, useDemo } from './support/demo';

const demo = useDemo({ results: true });

describe('results against the standard', () => {
  it('should table the standards with units and name the standard of each of the laboratory\'s projects', async () => {
    const page = await signIn(demo.browser, demo.server, 'hc_chen');
    await openEntry(page, '实验室检测', '检测规范');
    const screen = topPage(page);
    await expect.poll(() => screen.locator('.van-cell').allInnerTexts()).toContainEqual('河湖断面水质监测\nGB 3838-2002 地表水环境质量标准 Ⅲ类');
    await expect(screen.locator('h3').allInnerTexts()).resolves.toContain('GB/T 31962-2015 污水排入城镇下水道水质标准');
    const rows = await screen.locator('.standard').first().locator('tbody tr').allInnerTexts();
    expect(rows[0].split('\t')).toEqual(['单位', '无量纲', 'mg/L', 'mg/L', 'mg/L', 'mg/L']);
    expect(rows[3].split('\t')).toEqual(['Ⅲ类', '6～9', '–', '≤ 20', '≤ 1', '≤ 0.2']);
  });

  it('should draw each value against its limit once the chart library is fetched, with the points in a table beneath', async () => {
    const page = await signIn(demo.browser, demo.server, 'admin');
    const scripts = recordScripts(page);
    await page.locator('.tab-bar').getByText('管理', { exact: true }).click();
    await page.waitForLoadState('networkidle');
    const before = scripts();
    expect(before.some((name) => name.startsWith('charts-')), before.join(' ')).toBe(false);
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
    const points = (await cod.locator('tbody tr').allInnerTexts()).map((row) => row.split('\t'));
    expect(points).toHaveLength(36);
    // Oldest first, each with its code and time; the exceeding ones marked, as on the chart.
    expect(points.map((p) => p[1])).toEqual(points.map((p) => p[1]).sort());
    const api = await apiAs(demo.server, 'admin');
    const project = (await api.call('GET', 'api/projects/?page_size=99')).data.results.find((p: { name: string }) => p.name === '河湖断面水质监测');
    const results = (await api.call('GET', `api/detection_data/?project=${project.id}&page_size=999`)).data.results as { sampCode: string; COD: string; judgement: { exceeds: string[] } }[];
    const exceeding = results.filter((r) => r.judgement.exceeds.includes('COD')).map((r) => `${r.sampCode} ${r.COD}↑（超标）`).sort();
    expect(exceeding.length).toBeGreaterThan(0);
    expect(points.filter((p) => p[2].includes('超标')).map((p) => `${p[0]} ${p[2]}`).sort()).toEqual(exceeding);

    // The limit line and the exceeding points are on the chart itself, not only in the table.
    const option = await cod.locator('[data-drawn]').evaluate((el) => {
      const chart = (el as any).chart;
      return chart ? JSON.parse(JSON.stringify(chart.getOption().series[0], (k, v) => (k === 'point' ? undefined : v))) : null;
    });
    expect(option.markLine.data[0].yAxis).toBe(20);
    expect(option.data.filter((d: { symbol: string }) => d.symbol === 'triangle')).toHaveLength(exceeding.length);

    // A tap on a point shows its sample.
    const box = (await cod.locator('canvas').first().boundingBox())!;
    const first = option.data[0].value as [number, number];
    const pixel = await cod.locator('[data-drawn]').evaluate((el, value) => (el as any).chart.convertToPixel({ seriesIndex: 0 }, value), first);
    await page.touchscreen.tap(box.x + pixel[0], box.y + pixel[1]);
    await expect.poll(() => cod.innerText()).toContain(`样品码：${points[0][0]}`);

    await expect(screen.locator('section[data-key="share"] tbody tr').count()).resolves.toBe(4);
    const classes = (await screen.locator('section[data-key="classes"] thead th').allInnerTexts()).map((t) => t.trim());
    expect(classes).toEqual(['站点', 'Ⅰ类', 'Ⅱ类', 'Ⅲ类', 'Ⅳ类', 'Ⅴ类', '劣Ⅴ类']);
    // Readable on the phone: nothing wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  it('should report a project\'s last month as tables and as the same figures in a workbook', async () => {
    const page = await signIn(demo.browser, demo.server, 'hc_chen');
    await openEntry(page, '实验室检测', '数据上报');
    const screen = topPage(page);
    await expect.poll(() => screen.locator('.report-table h3').allInnerTexts()).toEqual(['样品', '超标项目', '水质类别分布', '站点超标情况', '采样单位位置核查', '检测单位保存时限']);
    const table = (n: number) => screen.locator('.report-table').nth(n).locator('tbody tr').allInnerTexts();
    expect((await table(0)).map((r) => r.split('\t'))).toEqual([
      ['采样数', '40', '100.0%'],
      ['接收数', '40', '100.0%'],
      ['检测数', '36', '90.0%'],
    ]);
    const stations = (await table(3)).map((r) => r.split('\t'));
    expect(stations).toHaveLength(4);
    const shares = stations.map((s) => Number(s[3].replace('%', '')));
    expect(shares).toEqual([...shares].sort((a, b) => b - a));

    const [download] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: '下载 XLSX' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^数据上报-河湖断面水质监测-\d{4}-\d{2}-\d{2}至\d{4}-\d{2}-\d{2}\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile((await download.path())!);
    const lines: unknown[][] = [];
    workbook.worksheets[0].eachRow((row) => lines.push([1, 2, 3, 4].map((i) => row.getCell(i).value)));
    expect(lines).toContainEqual(['样品', '检测数', 36, '90.0%']);
    expect(lines.filter((l) => l[0] === '站点超标').map((l) => [l[1], String(l[2]), l[3]])).toEqual(stations.map((s) => [s[0], s[2], s[3]]));
  });
});
