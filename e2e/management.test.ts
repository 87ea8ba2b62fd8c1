// The management tab on the demo data, in Chromium against the real server: the platform's
// administrator adds a laboratory and a station, sets up a project with its organisations, assigns
// stations to a sampling company, starts tasks there and follows progress and results; a sampling
// company's own account runs a project of its own the same way and may not add companies.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, DEMO_PASSWORD, dialog, signIn as signInAs, topPage as top, useDemo } from './support/demo';
import { sessionCookie, type ApiClient } from './support/server';

const QINGYUAN = '清源水务采样公司';
const HUACE = '华测水质检测中心';
const NEW_LAB = '碧波水质检测站';
const NEW_STATION = { name: '湖心泵站', code: 'HX-001', address: '湖心岛 1 号' };
const ADMIN_PROJECT = '湖区应急水质监测';
const OWN_PROJECT = '清源自管泵站巡检';
const RESULT_CODE = '9c1d-2e3f-4a5b-6c7d';

const demo = useDemo();

/** Signed in as `username`, on the management tab. */
async function signIn(username: string): Promise<Page> {
  const page = await signInAs(demo.browser, demo.server, username);
  await page.locator('.tab-bar').getByText('管理').click();
  return page;
}

const api = (username: string): Promise<ApiClient> => apiAs(demo.server, username);

const must = async (what: string, call: Promise<{ status: number; data: any }>) => {
  const answer = await call;
  if (answer.status >= 300) throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.data)}`);
  return answer.data;
};

/** The rows of the top page's table, each as its cells joined by " | ". */
const rowTexts = (page: Page) =>
  top(page)
    .locator('tbody tr')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()).join(' | ')));
const field = (page: Page, label: string) => top(page).locator('.van-field', { hasText: label }).locator('input');
const chosenRows = async (page: Page, group: string) =>
  (await top(page).locator('.van-cell-group', { hasText: group }).locator('.chosen-rows .van-cell').allTextContents()).map((t) => t.trim());
const tile = (page: Page, label: string) => top(page).getByText(label, { exact: true });

async function dialogThenOk(page: Page): Promise<{ title: string; content: string }> {
  await dialog(page).waitFor({ timeout: 15_000 });
  const title = ((await dialog(page).locator('.van-dialog__header').count()) ? await dialog(page).locator('.van-dialog__header').textContent() : '') ?? '';
  const content = (await dialog(page).locator('.van-dialog__message').textContent()) ?? '';
  await dialog(page).locator('.van-dialog__confirm').click();
  await dialog(page).waitFor({ state: 'hidden' });
  return { title: title.trim(), content: content.trim() };
}

/** Resolves once every animation and transition inside `element` has ended. */
async function settled(element: Locator): Promise<void> {
  await expect.poll(() => element.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
}

/**
 * Turns a picker column to the option `text` by tapping options, as a thumb would: only options
 * inside the column's window can be tapped, so it taps its way there through the visible ones.
 */
async function turnColumn(column: Locator, text: string): Promise<void> {
  const items = column.locator('.van-picker-column__item');
  const selected = () =>
    column
      .locator('.van-picker-column__item--selected')
      .textContent()
      .then((t) => t?.trim());
  const texts = (await items.allTextContents()).map((t) => t.trim());
  const target = texts.indexOf(text);
  if (target < 0) throw new Error(`no option ${text} in ${texts.join(',')}`);
  for (let step = 0; step < 20; step += 1) {
    await settled(column);
    if ((await selected()) === text) return;
    // The window and the options measured at once, on a column at rest.
    const inside = await column.evaluate((el) => {
      const window = el.getBoundingClientRect();
      return [...el.querySelectorAll('.van-picker-column__item')].map((item) => {
        const box = item.getBoundingClientRect();
        return box.top >= window.top && box.bottom <= window.bottom;
      });
    });
    let nearest = -1;
    for (let i = 0; i < texts.length; i += 1) {
      if (inside[i] && (nearest < 0 || Math.abs(i - target) < Math.abs(nearest - target))) nearest = i;
    }
    await items.nth(nearest).click();
    // The tapped option becomes the column's value, then the column glides to it.
    await expect.poll(selected).toBe(texts[nearest]);
  }
  throw new Error(`could not turn the column to ${text}`);
}

/** Opens the picker of a field of the top page, turns its columns to `values`, confirms. */
async function pick(page: Page, label: string, values: string[]): Promise<void> {
  await field(page, label).click();
  const popup = top(page).locator('.van-popup:visible');
  // Taps land where the options are once the popup has slid in.
  await popup.waitFor();
  await settled(popup);
  for (const [i, value] of values.entries()) await turnColumn(popup.locator('.van-picker-column').nth(i), value);
  for (const [i, value] of values.entries()) {
    await expect
      .poll(() =>
        popup
          .locator('.van-picker-column')
          .nth(i)
          .locator('.van-picker-column__item--selected')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe(value);
  }
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

/** Opens the choice panel with `button`, taps the rows named, checks the summary, closes it. */
async function choose(page: Page, button: string, group: string, names: string[], summary: string): Promise<void> {
  await top(page).locator('.van-cell-group', { hasText: group }).getByRole('button', { name: button }).click();
  const panel = top(page).locator('.choice-panel:visible');
  for (const name of names) await panel.locator('.van-cell', { hasText: name }).click();
  await expect.poll(() => panel.locator('.summary').textContent()).toBe(summary);
  await panel.getByRole('button', { name: '确定' }).click();
  await panel.waitFor({ state: 'hidden' });
}

/** Scrolls the page down to its end in small steps, as a thumb would. */
async function scrollToBottom(page: Page): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    const more = await page.evaluate(() => {
      window.scrollBy(0, 20);
      return window.innerHeight + window.scrollY < document.documentElement.scrollHeight;
    });
    // Scroll events go out with the next frame: let the page see each step.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    if (!more) return;
  }
}

/** A thumb's pull down from the top of the page, for the pull-down refresh. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) });
  for (let y = 170; y <= 450; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const idOf = (list: { id: number; name: string }[], name: string) => {
  const found = list.find((r) => r.name === name);
  if (!found) throw new Error(`${name} not found`);
  return found.id;
};

/** A sample with results, through the API, so that the result list has a row of its own to show. */
async function seedResult(): Promise<void> {
  const sampler = await api('qy_zhang');
  const projects = await must('user projects', sampler.call('GET', 'api/projects/user_project/'));
  const project = projects.results[0];
  const assignment = project.stationAssignment.find((a: { station: { name: string } }) => a.station.name === '东湖一号泵站');
  const form = new FormData();
  const fields = {
    pumping_stationid: assignment.station.id,
    projectid: project.id,
    code: RESULT_CODE,
    taskAssigned: assignment.id,
    latitude: '30.1',
    longitude: '120.2',
    time_info: '10',
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, String(value));
  const cookie = await sessionCookie(demo.server.url, 'qy_zhang', DEMO_PASSWORD);
  const upload = await fetch(`${demo.server.url}/api/sample/`, { method: 'POST', headers: { cookie }, body: form });
  if (!upload.ok) throw new Error(`sample: ${upload.status} ${await upload.text()}`);
  const lab = await api('hc_chen');
  await must('reception', lab.call('POST', 'api/sample_transinfo/', { sampCode: RESULT_CODE }));
  await must('results', lab.call('POST', 'api/detection_data/', { sampCode: RESULT_CODE, pH: '6.8', SST: '21', COD: '33', NH3N: '0.52', TP: '0.11' }));
}

describe('management in the browser', () => {
  it('should let the administrator add a laboratory and a station, set up a project on them, assign, start and follow it', async () => {
    const page = await signIn('admin');
    const checker = await api('admin');

    // 单位管理: the demo companies with their accounts, then a new laboratory.
    await tile(page, '单位管理').click();
    await expect.poll(() => rowTexts(page)).toContainEqual(expect.stringContaining(`${QINGYUAN} | qingyuan | `));
    await top(page).getByRole('button', { name: '新增单位' }).click();
    await top(page).getByPlaceholder('请输入单位名称').fill(NEW_LAB);
    await top(page).getByPlaceholder('请输入单位账号').fill('bibo');
    await top(page).getByPlaceholder('请输入密码').fill('bibo-pass-1');
    await top(page).getByPlaceholder('请再次输入密码').fill('bibo-pass-2');
    await top(page).getByRole('button', { name: '提交' }).click();
    await page.locator('.van-toast', { hasText: '密码两次输入不同' }).waitFor();
    await top(page).getByPlaceholder('请再次输入密码').fill('bibo-pass-1');
    await top(page).getByRole('button', { name: '提交' }).click();
    expect(await dialogThenOk(page)).toEqual({ title: '', content: '添加成功，请继续操作' });
    await expect(top(page).getByPlaceholder('请输入单位名称').inputValue()).resolves.toBe('');
    const companies = (await must('companies', checker.call('GET', 'api/company/?page_size=999'))).results;
    expect(companies.find((c: { name: string }) => c.name === NEW_LAB)?.account?.username).toBe('bibo');
    await page.goBack();
    await page.goBack();
    await tile(page, '单位管理').click();
    await expect.poll(() => rowTexts(page)).toContainEqual(expect.stringContaining(`${NEW_LAB} | bibo | `));
    await page.goBack();

    // 站点管理: the register, then a new station.
    await tile(page, '站点管理').click();
    await expect.poll(() => rowTexts(page)).toContain('西溪泵站 | XX-001 | ');
    await top(page).getByRole('button', { name: '新增站点' }).click();
    await top(page).getByPlaceholder('请输入站位目名称').fill(NEW_STATION.name);
    await top(page).getByPlaceholder('请输入站位编号').fill(NEW_STATION.code);
    await top(page).getByPlaceholder('请输入站位地址').fill(NEW_STATION.address);
    await top(page).getByRole('button', { name: '提交' }).click();
    expect((await dialogThenOk(page)).content).toBe('添加成功，请继续操作');
    await expect(top(page).getByPlaceholder('请输入站位目名称').inputValue()).resolves.toBe('');
    const stations = (await must('stations', checker.call('GET', 'api/station/?page_size=999'))).results;
    expect(stations.find((s: { name: string }) => s.name === NEW_STATION.name)).toMatchObject(NEW_STATION);
    await page.goBack();
    await page.goBack();

    // 添加任务: an emergency project ending a year from today, sampled by 清源, tested by the new laboratory and 华测.
    await tile(page, '添加任务').click();
    await top(page).getByPlaceholder('请输入项目名称').fill(ADMIN_PROJECT);
    await top(page).getByText('应急任务', { exact: true }).click();
    const today = await field(page, '任务开始日期').inputValue();
    const nextYear = `${Number(today.slice(0, 4)) + 1}${today.slice(4)}`;
    await pick(page, '任务结束日期', nextYear.split('-'));
    await expect.poll(() => field(page, '任务结束日期').inputValue()).toBe(nextYear);
    await choose(page, '选择添加', '采样单位', [QINGYUAN], `已选择单位：${QINGYUAN};`);
    await choose(page, '选择添加', '检测单位', [NEW_LAB, HUACE], `已选择单位：${HUACE};${NEW_LAB};`);
    await top(page).getByRole('button', { name: '提交' }).click();
    expect(await dialogThenOk(page)).toEqual({ title: '添加成功', content: '任务添加成功' });
    await tile(page, '任务查询').waitFor(); // relaunched on the management home

    const projects = (await must('projects', checker.call('GET', 'api/projects/'))).results;
    const created = projects.find((p: { name: string }) => p.name === ADMIN_PROJECT);
    expect(created).toMatchObject({
      type: 'emergent',
      status: 'ongoing',
      operateTime: `${today} 至 ${nextYear}`,
      sampling_org: [{ id: idOf(companies, QINGYUAN), name: QINGYUAN }],
    });
    expect(created.detection_org.map((c: { name: string }) => c.name).sort()).toEqual([HUACE, NEW_LAB].sort());

    // 任务分配 (stations to a sampling organisation): the new project is the newest, so it opens on it.
    await tile(page, '任务分配').first().click();
    await expect.poll(() => field(page, '任务选择').inputValue()).toBe(ADMIN_PROJECT);
    await expect.poll(() => field(page, '采样单位').inputValue()).toBe(QINGYUAN);
    // Another project shows what each of its organisations holds.
    await pick(page, '任务选择', ['城区泵站水质月度监测']);
    await expect.poll(() => chosenRows(page, '站位分配')).toEqual(['东湖一号泵站', '东湖二号泵站', '滨江泵站']);
    await pick(page, '采样单位', ['蓝河环境采样公司']);
    await expect.poll(() => chosenRows(page, '站位分配')).toEqual(['城北泵站', '西溪泵站']);
    await pick(page, '任务选择', [ADMIN_PROJECT]);
    await expect.poll(() => field(page, '采样单位').inputValue()).toBe(QINGYUAN);
    await expect.poll(() => chosenRows(page, '站位分配')).toEqual([]);
    await choose(page, '选择添加', '站位分配', [NEW_STATION.name, '东湖一号泵站'], `已选择站位：东湖一号泵站;${NEW_STATION.name};`);
    await top(page).getByRole('button', { name: '提交' }).click();
    expect(await dialogThenOk(page)).toEqual({ title: '任务分配成功', content: '任务分配成功' });
    const held = (await must('assigned stations', checker.call('GET', `api/station/?project=${created.id}&page_size=999999`))).results;
    const holders = Object.fromEntries(held.map((s: { name: string; taskAssignedTo: number[] }) => [s.name, s.taskAssignedTo]));
    expect(holders).toMatchObject({ 东湖一号泵站: [idOf(companies, QINGYUAN)], [NEW_STATION.name]: [idOf(companies, QINGYUAN)], 滨江泵站: [] });
    await page.goBack();

    // 任务分配 (task initiation): tasks at both stations from today, 10:30.
    await tile(page, '任务分配').nth(1).click();
    await expect.poll(() => field(page, '任务选择').inputValue()).toBe(ADMIN_PROJECT);
    await pick(page, '任务开始时间', ['10', '30']);
    await expect.poll(() => field(page, '任务开始时间').inputValue()).toBe('10:30');
    await choose(page, '添加泵站', '站位选择', ['东湖一号泵站', NEW_STATION.name], `已选择站位：东湖一号泵站;${NEW_STATION.name};`);
    await top(page).getByRole('button', { name: '提交' }).click();
    expect(await dialogThenOk(page)).toEqual({ title: '任务启动成功', content: '任务启动成功' });
    await tile(page, '任务查询').waitFor();
    const orgTasks = (await must('tasks', (await api('qingyuan')).call('GET', `api/task_lists/user_org_task/?project=${created.id}`))).results;
    expect(orgTasks.map((t: { station: { name: string }; start_time: string }) => [t.station.name, t.start_time]).sort()).toEqual(
      [
        ['东湖一号泵站', `${today}T10:30:00`],
        [NEW_STATION.name, `${today}T10:30:00`],
      ].sort(),
    );

    // 任务查询: the platform's projects with their counts, under way and finished (the ongoing
    // one holds the demo sampler's four samples too: yesterday's round and two earlier visits).
    await seedResult();
    await tile(page, '任务查询').click();
    await expect.poll(() => rowTexts(page)).toEqual(expect.arrayContaining([`${ADMIN_PROJECT} | emergent | 0 | 0`, '城区泵站水质月度监测 | regular | 5 | 1']));
    await top(page).getByText('已完成', { exact: true }).click();
    await expect.poll(() => rowTexts(page)).toEqual(['汛期应急加密监测 | emergent | 0 | 0']);
    await page.goBack();

    // The register outgrows the server's first page: scrolling to the bottom brings the next one,
    // a station added meanwhile shows after a pull-down, which starts again from the first page.
    for (const n of [1, 2, 3, 4]) await must('station', checker.call('POST', 'api/station/', { name: `备用泵站${n}`, code: `BY-00${n}`, address: '' }));
    // Ten rows do not fill an upright phone's screen; the list can still be pushed up to its end.
    await tile(page, '站点管理').click();
    await expect.poll(async () => (await rowTexts(page)).length).toBe(10);
    expect(await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight)).toBe(true);
    await scrollToBottom(page);
    await expect.poll(async () => (await rowTexts(page)).slice(10)).toEqual(['备用泵站4 | BY-004 | ']);
    await must('station', checker.call('POST', 'api/station/', { name: '备用泵站5', code: 'BY-005', address: '' }));
    await page.evaluate(() => window.scrollTo(0, 0));
    await pullDown(page);
    await expect.poll(async () => (await rowTexts(page)).length).toBe(10);
    await scrollToBottom(page);
    await expect.poll(async () => (await rowTexts(page)).slice(10)).toEqual(['备用泵站4 | BY-004 | ', '备用泵站5 | BY-005 | ']);
    await page.goBack();

    // 检测数据 (newest first, after the demo's results) and 数据分析. The project is held to GB 3838
    // class III: a COD of 33 is above its 20.
    await tile(page, '检测数据').click();
    // Registered far from the station's set place, and marked so.
    await expect.poll(async () => (await rowTexts(page))[0]).toBe('东湖一号泵站 | 6.8 | 21 | 33↑（超标） | 0.52 | 0.11 | ⚠ 偏离站点');
    await page.goBack();
    await tile(page, '数据分析').click();
    await expect.poll(() => top(page).locator('input').first().inputValue()).toBe('城区泵站水质月度监测');
    await expect.poll(() => top(page).locator('section[data-key="COD"] summary').textContent()).toBe('数据表（1 条）');
  });

  it('should let a sampling company account run a project of its own but not add companies', async () => {
    const page = await signIn('qingyuan');
    const checker = await api('qingyuan');
    const companies = (await must('companies', checker.call('GET', 'api/company/'))).results;
    const qingyuan = idOf(companies, QINGYUAN);

    await tile(page, '单位管理').click();
    await expect.poll(() => rowTexts(page)).toContainEqual(expect.stringContaining(`${HUACE} | huace | `));
    await top(page).getByRole('button', { name: '新增单位' }).click();
    await top(page).getByPlaceholder('请输入单位名称').fill('清源分公司');
    await top(page).getByPlaceholder('请输入单位账号').fill('qy_branch');
    await top(page).getByPlaceholder('请输入密码').fill('branch-pass');
    await top(page).getByPlaceholder('请再次输入密码').fill('branch-pass');
    await top(page).getByRole('button', { name: '提交' }).click();
    const refusal = await checker.call('POST', 'api/newuser/', { username: 'qy_branch', org_name: '清源分公司', password: 'branch-pass' });
    expect(refusal.status).toBe(403);
    expect(await dialogThenOk(page)).toEqual({ title: '单位添加失败', content: refusal.data.detail });
    await expect(top(page).getByPlaceholder('请输入单位名称').inputValue()).resolves.toBe('清源分公司');
    await page.goBack();
    await page.goBack();

    // Responsible for no project yet: the assignment screen says so and OK leads back home.
    await tile(page, '任务分配').first().click();
    expect(await dialogThenOk(page)).toEqual({ title: '无项目', content: '您公司没有负责项目' });
    await tile(page, '添加任务').waitFor();

    await tile(page, '添加任务').click();
    await top(page).getByPlaceholder('请输入项目名称').fill(OWN_PROJECT);
    await choose(page, '选择添加', '采样单位', [QINGYUAN], `已选择单位：${QINGYUAN};`);
    await choose(page, '选择添加', '检测单位', [HUACE], `已选择单位：${HUACE};`);
    await top(page).getByRole('button', { name: '提交' }).click();
    expect((await dialogThenOk(page)).title).toBe('添加成功');
    await tile(page, '任务查询').waitFor();
    const own = (await must('own projects', checker.call('GET', `api/projects/?responsible_org=${qingyuan}`))).results;
    expect(own.map((p: { name: string; type: string }) => [p.name, p.type])).toEqual([[OWN_PROJECT, 'regular']]);

    await tile(page, '任务分配').first().click();
    await expect.poll(() => field(page, '任务选择').inputValue()).toBe(OWN_PROJECT);
    await choose(page, '选择添加', '站位分配', ['南港泵站'], '已选择站位：南港泵站;');
    await top(page).getByRole('button', { name: '提交' }).click();
    expect((await dialogThenOk(page)).title).toBe('任务分配成功');
    await page.goBack();

    await tile(page, '任务分配').nth(1).click();
    await expect.poll(() => field(page, '任务选择').inputValue()).toBe(OWN_PROJECT);
    await choose(page, '添加泵站', '站位选择', ['南港泵站'], '已选择站位：南港泵站;');
    const startTime = `${await field(page, '任务开始日期').inputValue()}T${await field(page, '任务开始时间').inputValue()}:00`;
    await top(page).getByRole('button', { name: '提交' }).click();
    expect((await dialogThenOk(page)).title).toBe('任务启动成功');
    await tile(page, '任务查询').waitFor();
    const tasks = (await must('tasks', checker.call('GET', `api/task_lists/user_org_task/?project=${own[0].id}`))).results;
    expect(tasks.map((t: { station: { name: string }; start_time: string }) => [t.station.name, t.start_time])).toEqual([['南港泵站', startTime]]);

    await tile(page, '任务查询').click();
    await expect.poll(() => rowTexts(page)).toEqual([`${OWN_PROJECT} | regular | 0 | 0`]);
  });
});
