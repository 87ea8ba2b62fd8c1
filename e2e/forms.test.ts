// Forms in Chromium on the real server: numbers stay as typed, a refusal names each field by its
// label on the form, and a double tap on a form's submit button stores one record (a registration
// is sent once).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerDialog, apiAs, DEMO_PHOTO, dialog, openEntry, registerSample, signIn, topPage, useDemo } from './support/demo';

const demo = useDemo();

/** Two taps on the top page's button before the first answer is back. */
async function doubleTap(page: Page, text: string): Promise<void> {
  // Both clicks run in one synchronous call inside the page, so no answer can be handled between
  // them. Two Playwright clicks would each wait for the button to be reachable, and a dialog or
  // overlay from the first could hold up the second.
  await page.evaluate((text) => {
    // Pages underneath stay in the document with display none, and may hold a button of the same
    // text; the search is therefore limited to the shown page.
    const shown = [...document.querySelectorAll<HTMLElement>('.page')].find((p) => p.style.display !== 'none')!;
    // The whole trimmed text must match. If no button does, the click throws and the test fails
    // here rather than at a missing dialog.
    const button = [...shown.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
    button.click();
    button.click();
  }, text);
}

describe('forms', () => {
  it('should keep numbers as typed and name each refused value by its label', async () => {
    await registerSample(demo.server, 'qy_zhang', 'f0f0-0000-0000-0001');
    // The sample is registered and received through the API first, so that the numbers are all the
    // server has left to refuse.
    await (await apiAs(demo.server, 'hc_chen')).call('POST', 'api/sample_transinfo/', { sampCode: 'f0f0-0000-0000-0001' });
    const page = await signIn(demo.browser, demo.server, 'hc_chen');
    await openEntry(page, '实验室检测', '检测数据录入');
    const form = topPage(page);
    await form.getByPlaceholder('请扫描或者输入样品码').fill('f0f0-0000-0000-0001');
    const typed: [string, string][] = [
      ['请输入pH', '1e5'],
      ['请输入悬浮物浓度', '20'],
      ['请输入COD', '7,5'],
      ['请输入氨氮浓度', '0.40'],
      ['请输入总磷浓度', '.1'],
    ];
    // Typed key by key, because a field that rewrites its content would do so between keystrokes;
    // fill would set the value in one go.
    for (const [placeholder, value] of typed) await form.getByPlaceholder(placeholder).pressSequentially(value);
    for (const [placeholder, value] of typed) await expect(form.getByPlaceholder(placeholder).inputValue()).resolves.toBe(value);
    // A text field, never a number input that rewrites what is typed: "0.01L", "<0.01" and ">40" need letters and signs.
    await expect(form.getByPlaceholder('请输入COD').evaluate((input: HTMLInputElement) => [input.type, input.inputMode])).resolves.toEqual(['text', '']);

    await form.getByRole('button', { name: '上传数据' }).click();
    const refusal = await answerDialog(page);
    expect(refusal.title).toBe('数据上传失败');
    // The exact list also proves that 20, 0.40 and .1 were accepted: just 1e5 and 7,5 are refused,
    // each under its form label.
    expect(refusal.content.split('\n')).toEqual(['pH值：请输入不小于 0 的数值。', '化学需氧量：请输入不小于 0 的数值。']);
    // Nothing was stored; the values stay for a correction.
    await expect(form.getByPlaceholder('请输入COD').inputValue()).resolves.toBe('7,5');
    const lab = await apiAs(demo.server, 'hc_chen');
    // This counts every result the account can list, not just this sample's, so it needs a demo
    // that starts without results.
    expect((await lab.call('GET', 'api/detection_data/?page_size=999')).data.count).toBe(0);

    // The registration's numbers are kept as typed too.
    const sampler = await signIn(demo.browser, demo.server, 'qy_zhang');
    // Here `sampler` is a signed-in page, not an API client as in the other tests. Its fields are
    // typed into and read back, never submitted.
    await openEntry(sampler, '站点采样', '采样登记');
    await topPage(sampler).getByPlaceholder('水样时间').pressSequentially('7,5');
    await expect(topPage(sampler).getByPlaceholder('水样时间').inputValue()).resolves.toBe('7,5');
    // Emptied first, since the phone's position may already have filled the field and the typed
    // keys would mix with it.
    await topPage(sampler).getByPlaceholder('请输入纬度').fill('');
    await topPage(sampler).getByPlaceholder('请输入纬度').pressSequentially('1e5');
    await expect(topPage(sampler).getByPlaceholder('请输入纬度').inputValue()).resolves.toBe('1e5');
  });

  it('should show the refusal of an empty company form with the labels of its fields', async () => {
    const page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '管理', '单位管理');
    await topPage(page).getByRole('button', { name: '新增单位' }).click();
    const form = topPage(page);
    // Matching passwords keep their own refusals out of the answer, leaving the name and the
    // account.
    await form.getByPlaceholder('请输入密码').fill('abcdef');
    await form.getByPlaceholder('请再次输入密码').fill('abcdef');
    await form.getByRole('button', { name: '提交' }).click();
    const refusal = await answerDialog(page);
    expect(refusal.title).toBe('单位添加失败');
    const lines = refusal.content.split('\n');
    // Needed beside the match below, which ignores order but would also let extra lines through.
    expect(lines).toHaveLength(2);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^单位名称：请确保这个字段至少包含 1 个字符。$/),
        expect.stringMatching(/^单位账号：请确保这个字段至少包含 3 个字符。$/),
      ]),
    );
  });

  it('should store one station for a double tap on submit and show the refusal of the second', async () => {
    const page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '管理', '站点管理');
    await topPage(page).getByRole('button', { name: '新增站点' }).click();
    const form = topPage(page);
    await form.getByPlaceholder('请输入站位目名称').fill('双击泵站');
    await form.getByPlaceholder('请输入站位编号').fill('SJ-001');
    await form.getByPlaceholder('请输入站位地址').fill('双击路 2 号');
    // Both requests reach the server. The first stores the station, the second meets its code
    // already in use, and their dialogs come up in that order.
    await doubleTap(page, '提交');
    const first = await answerDialog(page);
    const second = await answerDialog(page);
    expect(first.content).toBe('添加成功，请继续操作');
    expect(second).toEqual({ title: '站点添加失败', content: '站点编号：该编号已被其他站点使用。' });
    // Two taps, two answers: a third dialog would mean a request too many.
    await expect(dialog(page).count()).resolves.toBe(0);
    const admin = await apiAs(demo.server, 'admin');
    const stations = (await admin.call('GET', 'api/station/?page_size=999999')).data.results;
    expect(stations.filter((s: { code: string }) => s.code === 'SJ-001')).toHaveLength(1);
  });

  it('should send one registration for a double tap on 保存 and say 样品登记成功 once', async () => {
    const page = await signIn(demo.browser, demo.server, 'qy_zhang');
    await openEntry(page, '站点采样', '采样登记');
    const form = topPage(page);
    // The form selects the project on its own after opening; saving before that could send a
    // registration without one.
    await expect.poll(() => form.locator('input').first().inputValue()).toBe('城区泵站水质月度监测');
    await form.getByPlaceholder('水样时间').fill('15');
    await form.getByPlaceholder('请扫描样品码').fill('d0b1-0000-0000-0001');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: /添加采样图片/ }).click()]);
    // The same picture picked twice counts as two photos, so the label must reach 2/8 before the
    // save.
    await chooser.setFiles([DEMO_PHOTO, DEMO_PHOTO]);
    await form.getByRole('button', { name: '添加采样图片(长按删除)  2/8' }).waitFor();
    // Unlike the station and project forms, this one must send a single request, so one success is
    // expected and no refusal after it.
    await doubleTap(page, '保存');
    expect(await answerDialog(page)).toEqual({ title: '样品登记成功', content: '样品登记成功' });
    // A second answer would open its dialog right after the first closes.
    await page.waitForTimeout(1000);
    await expect(dialog(page).count()).resolves.toBe(0);
    const sampler = await apiAs(demo.server, 'qy_zhang');
    const stored = (await sampler.call('GET', 'api/sample/?code=d0b1-0000-0000-0001')).data.results;
    expect(stored).toHaveLength(1);
    // Both photos belong to the one stored sample, so the second tap neither split nor repeated
    // them.
    expect(stored[0].photos).toHaveLength(2);
  });

  it('should store one project for a double tap on submit and show the refusal of the second', async () => {
    const page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '管理', '添加任务');
    const form = topPage(page);
    // The name is enough for the server to accept a project, and it is also what the second
    // request collides on.
    await form.getByPlaceholder('请输入项目名称').fill('双击项目');
    await doubleTap(page, '提交');
    const first = await answerDialog(page);
    expect(first.title).toBe('添加成功');
    // The success's OK relaunches to the management home; the refusal is shown over it.
    const second = await answerDialog(page);
    expect(second).toEqual({ title: '任务添加失败', content: '项目名称：本单位已有同名项目。' });
    const admin = await apiAs(demo.server, 'admin');
    const projects = (await admin.call('GET', 'api/projects/?page_size=999999')).data.results;
    // The list holds the demo's other projects too, so the test counts by exact name.
    expect(projects.filter((p: { name: string }) => p.name === '双击项目')).toHaveLength(1);
  });
});
