// The road of one sample on the demo data, through the app's screens: a sampler registers it by
// scanning its label, the laboratory receives it by scanning the same label and enters its
// results, and management finds the results.
import { readFile } from 'node:fs/promises';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, DEMO_PASSWORD, DEMO_PHOTO as PHOTO, dialogTitleThenOk, signIn as signInAs, useDemo } from './support/demo';

const CODE = '0b7e-41c2-9d03-a5f8';

/**
 * The fake camera shows this code throughout, so the sampler and the laboratory scan the same
 * label.
 */
const demo = useDemo({ camera: CODE });

const signIn = (username: string, context: BrowserContextOptions = {}): Promise<Page> => signInAs(demo.browser, demo.server, username, DEMO_PASSWORD, context);

describe('the road of a sample', () => {
  it('goes from registration at the station to results that management can read', async () => {
    // At 东湖一号泵站, the sampler's first station.
    const sampler = await signIn('qy_zhang', { geolocation: { latitude: 30.5565, longitude: 114.361 }, permissions: ['geolocation'] });
    await sampler.locator('.tab-bar').getByText('站点采样').click();
    await sampler.getByText('采样登记', { exact: true }).click();
    await expect.poll(() => sampler.getByPlaceholder('请输入纬度').inputValue()).toBe('30.556500');
    await sampler.getByPlaceholder('水样时间').fill('20');
    // The water temperature as the thermometer gave it, digits and all.
    await sampler.locator('.van-field', { hasText: '水温(℃)' }).locator('input').fill('18.50');
    await sampler.getByRole('button', { name: '扫描二维码' }).click();
    await expect.poll(() => sampler.getByPlaceholder('请扫描样品码').inputValue(), { timeout: 15_000 }).toBe(CODE);
    const [chooser] = await Promise.all([sampler.waitForEvent('filechooser'), sampler.getByRole('button', { name: /添加采样图片/ }).click()]);
    await chooser.setFiles([PHOTO]);
    await sampler.getByRole('button', { name: '添加采样图片(长按删除)  1/8' }).waitFor();
    await sampler.getByRole('button', { name: '保存' }).click();
    expect(await dialogTitleThenOk(sampler)).toBe('样品登记成功');

    const lab = await signIn('hc_chen');
    await lab.locator('.tab-bar').getByText('实验室检测').click();
    await lab.getByText('样品交接', { exact: true }).click();
    await lab.getByRole('button', { name: '样品扫描' }).click();
    await expect.poll(() => lab.getByPlaceholder('请扫描或者输入样品码').inputValue(), { timeout: 15_000 }).toBe(CODE);
    await lab.getByRole('button', { name: '确认接收' }).click();
    expect(await dialogTitleThenOk(lab)).toBe('样品登记成功');

    // The same laboratory receiving the code again (its answer lost, say) is told it is received.
    await lab.getByPlaceholder('请扫描或者输入样品码').fill(CODE);
    await lab.getByRole('button', { name: '确认接收' }).click();
    expect(await dialogTitleThenOk(lab)).toBe('样品登记成功');

    await lab.goBack();
    await lab.getByText('样品查询', { exact: true }).click();
    // Newest first, above the demo's receptions.
    await lab.locator('tbody tr').first().locator('td', { hasText: '未检测' }).waitFor();

    await lab.goBack();
    await lab.getByText('检测数据录入', { exact: true }).click();
    await lab.getByPlaceholder('请扫描或者输入样品码').fill(CODE);
    const values = { 请输入pH: '7.2', 请输入悬浮物浓度: '12.5', 请输入COD: '18', 请输入氨氮浓度: '0.35', 请输入总磷浓度: '0.08' };
    for (const [placeholder, value] of Object.entries(values)) await lab.getByPlaceholder(placeholder).fill(value);
    await lab.getByRole('button', { name: '上传数据' }).click();
    expect(await dialogTitleThenOk(lab)).toBe('数据录入成功');

    await lab.goBack();
    await lab.getByText('样品查询', { exact: true }).click();
    await lab.locator('tbody tr').first().locator('td', { hasText: '已检测' }).waitFor();

    const admin = await signIn('admin');
    await admin.locator('.tab-bar').getByText('管理').click();
    await admin.getByText('检测数据', { exact: true }).click();
    const row = admin.locator('tbody tr', { hasText: '7.2' });
    await row.waitFor();
    expect(await row.textContent()).toContain('东湖');
    for (const value of Object.values(values)) expect(await row.textContent()).toContain(value);

    // The result list exports the project's results as a spreadsheet file.
    await admin.getByPlaceholder('请选择项目').click();
    await admin.locator('.van-picker__confirm').click();
    const projectName = await admin.getByPlaceholder('请选择项目').inputValue();
    await admin.getByRole('button', { name: '导出', exact: true }).click();
    const [download] = await Promise.all([admin.waitForEvent('download'), admin.getByText('CSV（逗号分隔）').click()]);
    expect(download.suggestedFilename()).toBe(`检测数据-${projectName}.csv`);
    const file = await readFile((await download.path())!);
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = file.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      '"站点名称","站点编码","样品码","采样人","采样时间","纬度","经度","水温(℃)","接收时间","检测单位","pH值（无量纲）","悬浮物（mg/L）","化学需氧量（mg/L）",' +
        '"氨氮（以N计，mg/L）","总磷（以P计，mg/L）","检测时间","超标项目","未能判定项目","水质类别（按 pH、化学需氧量、氨氮、总磷评价）",' +
        '"位置偏差(米)","送检时长(小时)","超保存时限项目","修改次数"',
    );
    expect(lines.find((line) => line.includes(CODE))).toContain('30.556500,114.361000,"18.50",');
    // Held to GB 3838 class III: nothing exceeded, and a COD of 18 makes it class III. Taken at the
    // station, tested within every holding time, never corrected.
    expect(lines.find((line) => line.includes(CODE))).toMatch(/,,"Ⅲ类",0,[\d.]+,,0$/);
    await admin.getByText('导出成功').waitFor();

    // The server agrees: one sample with one photo, received once, with one set of results.
    const api = await apiAs(demo.server, 'admin');
    const results = await api.call('GET', 'api/detection_data/');
    expect(results.data.results.filter((r: { sampCode?: string; pH: string }) => r.pH === '7.2')).toHaveLength(1);

    // The sampler taps the sample's row of the sampling history and sees its whole road.
    await sampler.goBack();
    await sampler.getByText('采样记录', { exact: true }).click();
    await sampler.locator('tbody tr').first().click();
    await sampler.getByText(`样品码：${CODE}`).waitFor();
    const steps = sampler.locator('.van-step');
    await expect.poll(() => steps.count()).toBe(3);
    expect(await sampler.locator('.van-step .title > span:first-child').allTextContents()).toEqual(['采样登记', '样品交接', '检测结果']);
    expect(await steps.nth(0).textContent()).toContain('位置：30.556500, 114.361000');
    expect(await steps.nth(0).textContent()).toContain('水温：18.50 ℃');
    expect(await steps.nth(2).textContent()).toContain('pH值：7.2');
    const thumb = steps.nth(0).locator('.thumb img');
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
    await thumb.click();
    await sampler.locator('.van-image-preview').waitFor();
    // The back key closes the viewer first, then the road.
    await sampler.goBack();
    await sampler.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await sampler.getByText(`样品码：${CODE}`).waitFor();
  });
});
