// An organisation's administrators at work on the demo data, in Chromium against the real server:
// the sampling company reads its tasks, adds a sampler, gives the new sampler a station held by a
// colleague and finds its samples; the new sampler sees the task; the laboratory adds a member and
// follows its received samples and their results.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, DEMO_PASSWORD, dialog, dialogTitleThenOk, registerSample, signIn as signInAs, topPage as top, useDemo } from './support/demo';
import { ApiClient } from './support/server';

/**
 * Given to both accounts created here, so that the tests can then sign in as the new members.
 */
const NEW_PASSWORD = 'new-member-1';
const PROJECT = '城区泵站水质月度监测';
/**
 * One sample carries this code through the whole second test: registered by the sampler, received
 * by the laboratory, then given results.
 */
const CODE = '5d1c-0a7e-93b2-f046';

/**
 * Both tests work on the same server and data. The second registers its sample as qy_zhang, so the
 * first must leave 东湖一号泵站 with that sampler.
 */
const demo = useDemo();

/**
 * Each call gives a page with its own session, so several users can stay signed in side by side
 * within one test.
 */
const signIn = (username: string, password = DEMO_PASSWORD): Promise<Page> => signInAs(demo.browser, demo.server, username, password);
const api = (username: string, password = DEMO_PASSWORD): Promise<ApiClient> => apiAs(demo.server, username, password);

const title = (page: Page) => page.locator('.van-nav-bar__title');
const rowsOf = (page: Page) => top(page).locator('tbody tr');
const field = (page: Page, label: string) => top(page).locator('.van-field', { hasText: label }).locator('input');
const rowTexts = async (page: Page) => (await rowsOf(page).allTextContents()).map((t) => t.trim());

/**
 * Returns once the title is no longer the tab's own. It doesn't check which screen opened, so
 * callers wait for that screen's content themselves.
 */
async function openEntry(page: Page, tab: string, entry: string): Promise<void> {
  await page.locator('.tab-bar').getByText(tab).click();
  await page.getByText(entry, { exact: true }).click();
  await expect.poll(() => title(page).textContent()).not.toBe(tab);
}

/** Chooses `choice` in the picker of the form row labelled `label`. */
async function pick(page: Page, label: string, choice: string): Promise<void> {
  await field(page, label).click();
  // The picker is looked for among visible popups only, since hidden ones can stay in the
  // document.
  const popup = page.locator('.van-popup:visible', { has: page.locator('.van-picker') });
  await popup.locator('.van-picker-column__item', { hasText: choice }).click();
  await popup.locator('.van-picker__confirm').click();
  // Until the popup has gone, its overlay could catch the caller's next click.
  await popup.waitFor({ state: 'hidden' });
  await expect.poll(() => field(page, label).inputValue()).toBe(choice);
}

/**
 * Works from the member list and from the form itself. After the name qy_zhang is refused, the
 * title is still 添加人员, so the second call skips the button and overwrites the fields.
 */
async function addMember(page: Page, username: string): Promise<void> {
  if ((await title(page).textContent()) !== '添加人员') await page.getByRole('button', { name: '新增用户' }).click();
  await top(page).getByPlaceholder('请输入用户名').fill(username);
  // The password and its repetition have the same placeholder, so they are told apart by position,
  // and both must be filled alike.
  const passwords: Locator = top(page).getByPlaceholder('请输入密码');
  await passwords.nth(0).fill(NEW_PASSWORD);
  await passwords.nth(1).fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '提交' }).click();
}

describe('organisation administration', () => {
  it('lets the sampling company add a sampler, give it a station held by a colleague, and the sampler find the task', async () => {
    const lanhe = await signIn('lanhe');
    await openEntry(lanhe, '站点采样', '单位任务');
    await expect.poll(() => rowsOf(lanhe).count()).toBe(2);
    // lanhe's second station was never distributed: its sampler cell stays empty.
    const undistributed = rowsOf(lanhe).filter({ hasText: '西溪泵站' }).locator('td');
    await expect(undistributed.nth(3).textContent()).resolves.toBe('');
    await expect(undistributed.nth(0).textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} 09:01:00$/);

    const admin = await signIn('qingyuan');
    await openEntry(admin, '站点采样', '单位任务');
    await expect.poll(() => rowsOf(admin).count()).toBe(3);
    const rows = await rowTexts(admin);
    expect(rows.find((r) => r.includes('东湖一号泵站'))).toContain('张伟');
    expect(rows.find((r) => r.includes('滨江泵站'))).toContain('李娜');
    // The company must see its own tasks only, so a station outside them may not show up.
    expect(rows.some((r) => r.includes('城北泵站'))).toBe(false);

    await admin.goBack();
    await admin.getByText('人员管理', { exact: true }).click();
    // Checks that both samplers are listed, in whatever order and whoever else is there.
    await expect.poll(() => rowTexts(admin)).toEqual(expect.arrayContaining([expect.stringContaining('qy_zhang'), expect.stringContaining('qy_li')]));
    // A name already taken is refused with the server's own message under the field's label, and the form stays.
    await addMember(admin, 'qy_zhang');
    // The message is read while the dialog is still up; the next step confirms it and so closes
    // it.
    await expect(dialog(admin).locator('.van-dialog__message').textContent({ timeout: 15_000 })).resolves.toBe('用户账号：已存在一位使用该名字的用户。');
    expect(await dialogTitleThenOk(admin)).toBe('新增用户失败');
    await expect(top(admin).getByPlaceholder('请输入用户名').inputValue()).resolves.toBe('qy_zhang');
    await addMember(admin, 'qy_zhao');
    // Created: the app is relaunched on the sampling home.
    await expect.poll(() => title(admin).textContent()).toBe('站点采样');

    // A client made by hand, because the answer to its login is needed: it carries the company's
    // id, which the queries below filter by.
    const qingyuan = new ApiClient(demo.server.url);
    const company = (await qingyuan.login('qingyuan', DEMO_PASSWORD)) as { user: { companyid: number } };
    // Kept for later too: qy_zhang's id is taken from this same answer when the assignments are
    // checked.
    const members = await qingyuan.call('GET', `api/user/?company=${company.user.companyid}&role=sampling_user`);
    const zhao = members.data.results.find((u: { username: string }) => u.username === 'qy_zhao');
    expect(zhao).toMatchObject({ role: 'sampling_user', company: company.user.companyid });

    // The list, opened again, holds the new account, without name or telephone yet.
    await admin.getByText('人员管理', { exact: true }).click();
    await expect.poll(() => rowsOf(admin).filter({ hasText: 'qy_zhao' }).locator('td').allTextContents()).toEqual(['qy_zhao', '', '']);
    await admin.goBack();

    await admin.getByText('任务分配', { exact: true }).click();
    await expect.poll(() => field(admin, '任务选择').inputValue()).toBe(PROJECT);
    // The first member holds two stations; they start chosen.
    await expect.poll(() => top(admin).locator('.chosen-rows .van-cell').allTextContents()).toEqual(['东湖一号泵站', '东湖二号泵站']);
    await pick(admin, '人员选择', 'qy_zhao');
    // Changing the member replaces the chosen stations. The new member holds none, so the two of
    // the first member must disappear before any are added.
    await expect.poll(() => top(admin).locator('.chosen-rows .van-cell').count()).toBe(0);
    await admin.getByRole('button', { name: '选择添加' }).click();
    const panel = admin.locator('.choice-panel');
    // Every station is held by a colleague, so each carries the assigned mark.
    await expect(panel.locator('.assigned').allTextContents()).resolves.toEqual(['东湖一号泵站', '东湖二号泵站', '滨江泵站']);
    await panel.locator('.van-cell', { hasText: '滨江泵站' }).click();
    await panel.locator('.van-cell', { hasText: '东湖二号泵站' }).click();
    // The stations were clicked in the other order, 滨江泵站 first, but the summary follows the order
    // of the panel.
    await expect.poll(() => panel.locator('.summary').textContent()).toBe('已选择站位：东湖二号泵站;滨江泵站;');
    await panel.getByRole('button', { name: '确定' }).click();
    // Second thoughts: 东湖二号泵站 stays with its sampler.
    await top(admin).locator('.chosen-rows .van-cell', { hasText: '东湖二号泵站' }).locator('.close').click();
    await expect(dialog(admin).locator('.van-dialog__message').textContent()).resolves.toBe('删除采样单位: 东湖二号泵站');
    expect(await dialogTitleThenOk(admin)).toBe('删除');
    await expect.poll(() => top(admin).locator('.chosen-rows .van-cell').allTextContents()).toEqual(['滨江泵站']);
    await admin.getByRole('button', { name: '提交' }).click();
    expect(await dialogTitleThenOk(admin)).toBe('任务分配成功');
    await expect.poll(() => title(admin).textContent()).toBe('站点采样');

    const projects = await qingyuan.call('GET', `api/projects/?sampling_org=${company.user.companyid}`);
    const project = projects.data.results.find((p: { name: string }) => p.name === PROJECT);
    // The very large page size asks for all assignments at once, so that find below doesn't miss a
    // station on a later page.
    const assignments = await qingyuan.call('GET', `api/task_assigenment/?company=${company.user.companyid}&project=${project.id}&page_size=999999`);
    // Gives undefined for a station that is missing or has no executor, which then fails the
    // comparison instead of throwing.
    const executorOf = (name: string) => assignments.data.results.find((a: { station: { name: string } }) => a.station.name === name)?.executor?.id;
    expect(executorOf('滨江泵站')).toBe(zhao.id);
    const zhang = members.data.results.find((u: { username: string }) => u.username === 'qy_zhang');
    // 东湖一号泵站 was never chosen and 东湖二号泵站 was taken out again. Submitting must leave both with
    // qy_zhang, though the new member's list doesn't name them.
    expect([executorOf('东湖一号泵站'), executorOf('东湖二号泵站')]).toEqual([zhang.id, zhang.id]);

    // The organisation's task list now names nobody for the station: the new member has no name yet.
    await admin.getByText('单位任务', { exact: true }).click();
    // A null text becomes 'none', so that only a cell that exists and is empty passes. Polling
    // bridges the time until the list has loaded.
    await expect.poll(async () => (await rowsOf(admin).filter({ hasText: '滨江泵站' }).locator('td').nth(3).textContent()) ?? 'none').toBe('');

    const newSampler = await signIn('qy_zhao', NEW_PASSWORD);
    await openEntry(newSampler, '站点采样', '我的任务');
    await expect.poll(() => field(newSampler, '任务选择').inputValue()).toBe(PROJECT);
    await expect.poll(() => rowTexts(newSampler)).toHaveLength(1);
    const task = rowsOf(newSampler).first().locator('td');
    await expect(task.allTextContents()).resolves.toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2} 09:01:00$/), '滨江泵站', 'BJ-001', '0', '']);

    // The project list, reached by its address alone.
    await newSampler.evaluate(() => (window.location.hash = '/pages/sample/tasklist'));
    await expect.poll(() => title(newSampler).textContent()).toBe('项目列表');
    await expect.poll(() => rowTexts(newSampler)).toEqual([expect.stringContaining(PROJECT)]);
    expect((await rowTexts(newSampler))[0]).toContain('ongoing');
    // The same table is filtered by state, so the ongoing project must give way to the finished
    // one.
    await newSampler.getByText('已完成', { exact: true }).click();
    await expect.poll(() => rowTexts(newSampler)).toEqual([expect.stringContaining('汛期应急加密监测')]);
  });

  it('shows the company its samples, and lets the laboratory add a member and follow receptions and results', async () => {
    await registerSample(demo.server, 'qy_zhang', CODE, { project: PROJECT, latitude: '30.592800', longitude: '114.305500' });

    const admin = await signIn('qingyuan');
    await openEntry(admin, '站点采样', '单位采样');
    // newest first, above the demo sampler's four (yesterday's round and two earlier visits)
    await expect.poll(() => rowTexts(admin)).toHaveLength(5);
    const sampleRow = await rowsOf(admin).first().locator('td').allTextContents();
    // Registered 6.7 km from the station's set place, and marked so.
    expect(sampleRow).toEqual([PROJECT, '东湖一号泵站', '张伟', expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/), '⚠ 偏离站点']);

    const lab = await signIn('huace');
    await openEntry(lab, '实验室检测', '人员管理');
    await expect.poll(() => rowTexts(lab)).toEqual(expect.arrayContaining([expect.stringContaining('hc_chen')]));
    expect((await rowTexts(lab)).find((r) => r.includes('hc_chen'))).toContain('陈静');
    await addMember(lab, 'hc_liu');
    await expect.poll(() => title(lab).textContent()).toBe('实验室检测');

    // This page is left open on the query screen, still without receptions, and is used again at
    // the end of the test.
    const newMember = await signIn('hc_liu', NEW_PASSWORD);
    await newMember.locator('.tab-bar').getByText('实验室检测').click();
    await newMember.getByText('样品查询', { exact: true }).click();
    await expect.poll(() => title(newMember).textContent()).toBe('样品查询');
    // An empty list is a normal answer for a new member and must not raise an error dialog.
    expect(await dialog(newMember).count()).toBe(0);

    // Reception and results go in through the API as hc_chen, while the open pages are used to see
    // what the laboratory's lists make of them.
    const tester = await api('hc_chen');
    const received = await tester.call('POST', 'api/sample_transinfo/', { sampCode: CODE });
    // The second argument puts the server's answer into the failure message, where a bare status
    // would not say why.
    expect(received.status, JSON.stringify(received.data)).toBe(201);

    await openEntry(lab, '实验室检测', '样品查询');
    await expect.poll(() => rowTexts(lab)).toEqual([expect.stringMatching(/^1.*未检测⚠ 偏离站点$/)]);

    // The order matters: Object.values keeps it, and the row checked below must show the values in
    // the same column order. They are strings so that they compare directly with the cell texts.
    const values = { pH: '7.4', SST: '11.2', COD: '16', NH3N: '0.42', TP: '0.07' };
    const stored = await tester.call('POST', 'api/detection_data/', { sampCode: CODE, ...values });
    expect(stored.status, JSON.stringify(stored.data)).toBe(201);

    await lab.goBack();
    await lab.getByText('数据校核', { exact: true }).click();
    await expect.poll(() => rowsOf(lab).count()).toBe(1);
    // The full row is the running number, the five values and the mark that the sample was taken
    // away from its station.
    await expect(rowsOf(lab).first().locator('td').allTextContents()).resolves.toEqual(['1', ...Object.values(values), '⚠ 偏离站点']);

    await lab.goBack();
    await lab.getByText('样品查询', { exact: true }).click();
    // The screen was left and opened again, so the list is read anew. The row that ended in 未检测
    // before the results must now say 已检测 and keep its mark.
    await expect.poll(() => rowTexts(lab)).toEqual([expect.stringMatching(/^1.*已检测⚠ 偏离站点$/)]);
    // The new member's laboratory is huace's: the reception shows for it as well.
    await newMember.goBack();
    await newMember.getByText('样品查询', { exact: true }).click();
    await expect.poll(() => rowTexts(newMember)).toEqual([expect.stringMatching(/已检测⚠ 偏离站点$/)]);
  });
});
