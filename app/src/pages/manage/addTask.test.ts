/*
 * Drives the project creation form against fake HTTP replies and checks the body it posts, then
 * the dialogs and navigation that follow. Nearly every case starts from open(), which registers
 * the replies and loads the page, and reads the sent bodies back through posted(). The clock is
 * frozen before each case, because the page works out its default dates and date bounds while it
 * is constructed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, makeTestContext, ok } from '../../../test-support';
import type { FakeReply } from '@/platform/fake/http';
import AddTaskPage from './addTask';

/**
 * Ids start at 1 but the page's choose methods take list positions, so position 1 is company 2.
 * The null name must come out as an empty text.
 */
const COMPANIES = [
  { id: 1, name: '清源采样' },
  { id: 2, name: '蓝湾检测' },
  { id: 3, name: null },
];

/**
 * Replies have to be registered before onLoad, which requests the companies at once. A case that
 * needs another answer to the commit registers it afterwards, and that one then applies.
 */
async function open(companies: FakeReply = collection(COMPANIES)) {
  const t = makeTestContext();
  t.http.on('GET', 'api/company/', companies);
  t.http.on('POST', 'api/projects/', ok({ id: 40 }, 201));
  const page = new AddTaskPage(t.ctx);
  await page.onLoad();
  return { t, page };
}

/**
 * Bodies in the order they were sent, so index 1 is the second commit of the same page.
 */
const posted = (t: ReturnType<typeof makeTestContext>) => t.http.to('api/projects/', 'POST').map((r) => r.data);

describe('project creation', () => {
  beforeEach(() => {
    // Only Date is faked; real timers keep running, so awaited page calls can't stall on a stopped
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March and the page's today is 2024-03-07.
    vi.setSystemTime(new Date(2024, 2, 7, 22, 30));
  });
  afterEach(() => vi.useRealTimers());

  it('should offer every company in both lists and, untouched, send today at midnight', async () => {
    const { t, page } = await open();
    expect(t.http.to('api/company/')[0].data).toEqual({ page_size: 999999 });
    expect(page.SampOrglists).toEqual([
      { text: '清源采样', id: 1, checked: false },
      { text: '蓝湾检测', id: 2, checked: false },
      { text: '', id: 3, checked: false },
    ]);
    expect(page.DectOrglists).toEqual(page.SampOrglists);
    // Equal content in separate arrays: a company ticked for sampling must not become ticked for
    // testing.
    expect(page.DectOrglists).not.toBe(page.SampOrglists);
    // Only the year moves: 2024 - 60 = 1964 and 2024 + 2 = 2026.
    expect([page.startDate, page.endDate]).toEqual(['1964-03-07', '2026-03-07']);
    await page.dataCommit();
    expect(posted(t)).toEqual([
      { name: '', type: 'regular', operateStartTime: '2024-03-07T00:00:00', operateEndTime: '2024-03-07T00:00:00', sampling_org: [], detection_org: [] },
    ]);
    // With no answer queued the fake dialog counts as confirmed, which is why the relaunch below
    // follows.
    expect(t.dialogs.modals).toEqual([{ title: '添加成功', content: '任务添加成功', showCancel: true }]);
    expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/manage/manage' }]);
  });

  it('should send what was chosen: one company in both lists, a start after the end, the emergency type', async () => {
    const { t, page } = await open();
    page.bindKeyInput(' 太湖 ');
    page.radioChange('emergent');
    page.bindStartDateChange('2024-05-01');
    page.bindEndDateChange('2024-04-01');
    page.showSampOrgPicker();
    // Chosen as position 1, then 0, yet sent as [1, 2]: the ids follow the list, not the order of
    // the taps.
    page.chooseSampOrgItems(1);
    page.chooseSampOrgItems(0);
    page.hideChooseSampOrg();
    page.showDectOrgPicker();
    page.chooseDectOrgItems(1);
    await page.dataCommit();
    expect(posted(t)[0]).toEqual({
      name: ' 太湖 ',
      type: 'emergent',
      operateStartTime: '2024-05-01T00:00:00',
      operateEndTime: '2024-04-01T00:00:00',
      sampling_org: [1, 2],
      detection_org: [2],
    });
  });

  // Defaults are recognised by comparing texts, so '500' adds nothing while '0' is still sent, as
  // the number 0. Digits, with or without decimals, become numbers ('6.5' gives 6.5); '五百' goes
  // out as typed.
  it.each([
    // tolerance typed, holding times typed, what the project carries beyond the plain fields
    ['500', {}, {}],
    ['0', {}, { position_tolerance_m: 0 }],
    ['1200', { NH3N: '12', pH: '6.5' }, { position_tolerance_m: 1200, holding_hours: { pH: 6.5, NH3N: 12 } }],
    ['五百', { TP: '一天' }, { position_tolerance_m: '五百', holding_hours: { TP: '一天' } }],
  ])('should send a tolerance of %j and holding times %j only where they differ from the defaults', async (tolerance, hours, sent) => {
    const { t, page } = await open();
    expect([page.toleranceText, page.holdingTexts]).toEqual(['500', { pH: '12', SST: '336', COD: '48', NH3N: '24', TP: '24' }]);
    page.bindKeyInput('河道');
    page.bindToleranceInput(tolerance);
    // Object.entries types its keys as plain strings; the cast only satisfies the compiler, and
    // the real key is passed on. Values not typed here keep their defaults and so stay out of the
    // body.
    for (const [key, text] of Object.entries(hours)) page.bindHoldingInput(key as 'pH', text);
    await page.dataCommit();
    // Taking the plain fields off leaves just the optional ones, so an unexpected extra key makes
    // the comparison with the row fail.
    const { name, type, operateStartTime, operateEndTime, sampling_org, detection_org, ...rest } = posted(t)[0] as Record<string, unknown>;
    expect([name, type, operateStartTime, operateEndTime, sampling_org, detection_org].every((v) => v !== undefined)).toBe(true);
    expect(rest).toEqual(sent);
  });

  it('should send the chosen standard and grade with the project, and neither once 不设置 is chosen again', async () => {
    const { t, page } = await open();
    expect(page.standardNames[0]).toBe('不设置');
    // Looked up by label, so the case doesn't depend on the order of the choices. The label shows
    // the single character Ⅱ, while the grade sent is spelt with two letters, II.
    const lakes = page.standardNames.indexOf('GB 3838-2002 湖库 Ⅱ类');
    page.bindStandardChange(lakes);
    await page.dataCommit();
    expect(posted(t)[0]).toMatchObject({ standard: 'GB 3838-2002 湖库', grade: 'II' });
    page.bindStandardChange(page.standardNames.indexOf('GB 18918-2002 一级A'));
    // No choice has position 99, so the call is ignored and 一级A stays chosen.
    page.bindStandardChange(99);
    await page.dataCommit();
    expect(posted(t)[1]).toMatchObject({ standard: 'GB 18918-2002', grade: '一级A' });
    page.bindStandardChange(0);
    await page.dataCommit();
    expect(Object.keys(posted(t)[2])).not.toContain('standard');
    expect(page.standardNames).toHaveLength(18);
  });

  it('should ask when a GB 18918 plant was built, from 2006 on unless chosen, and send it only with that standard', async () => {
    const { t, page } = await open();
    page.bindStandardChange(page.standardNames.indexOf('GB 3838-2002 Ⅲ类'));
    expect(page.asksPlantBuilt).toBe(false);
    await page.dataCommit();
    // The building period already has its default here, but it is sent only while the chosen
    // standard asks for it.
    expect(Object.keys(posted(t)[0])).not.toContain('plant_built');
    page.bindStandardChange(page.standardNames.indexOf('GB 18918-2002 一级B'));
    expect([page.asksPlantBuilt, page.plantBuiltNames[page.plantBuiltIndex]]).toEqual([true, '2006-01-01 起建设']);
    await page.dataCommit();
    expect(posted(t)[1]).toMatchObject({ standard: 'GB 18918-2002', grade: '一级B', plant_built: 'from-2006' });
    page.bindPlantBuiltChange(page.plantBuiltNames.indexOf('2006-01-01 前建设'));
    await page.dataCommit();
    expect(posted(t)[2]).toMatchObject({ plant_built: 'before-2006' });
  });

  it('should keep one panel open at a time, each with its own summary', async () => {
    const { page } = await open();
    page.showSampOrgPicker();
    page.chooseSampOrgItems(1);
    page.chooseSampOrgItems(0);
    expect([page.chooseSampOrg, page.chooseDectOrg, page.SampOrgNames]).toEqual([true, false, '清源采样;蓝湾检测;']);
    // Opening one panel hides the other without touching its ticks, so the sampling summary can
    // still be read below.
    page.showDectOrgPicker();
    expect([page.chooseSampOrg, page.chooseDectOrg, page.DectOrgNames]).toEqual([false, true, '']);
    expect(page.getSampOrgNames()).toBe('清源采样;蓝湾检测;');
  });

  it('should ask with the testing wording before unchoosing a testing organisation', async () => {
    const { t, page } = await open();
    page.chooseDectOrgItems(1);
    // Cancels the first dialog only; the second removal finds the queue empty and counts as
    // confirmed. Removing clears the tick and leaves the company in the list.
    t.dialogs.answers.push(false);
    await page.DelteDectOrg(1);
    expect(t.dialogs.lastModal).toEqual({ title: '删除', content: '删除检测单位: 蓝湾检测', showCancel: true });
    expect(page.DectOrglists[1].checked).toBe(true);
    await page.DelteDectOrg(1);
    expect(page.DectOrglists[1].checked).toBe(false);
  });

  it('should keep the form on Cancel of the success dialog, so that a second submit sends the same project again', async () => {
    const { t, page } = await open();
    page.bindKeyInput('河道');
    page.chooseSampOrgItems(0);
    t.dialogs.answers.push(false);
    await page.dataCommit();
    expect(t.nav.calls).toEqual([]);
    // Nothing was reset after Cancel, so this posts a second, identical body.
    await page.dataCommit();
    expect(posted(t)).toHaveLength(2);
    expect(posted(t)[1]).toEqual(posted(t)[0]);
  });

  // Field messages are prefixed with the form's own labels, one line per field. An answer without
  // a body falls back to the HTTP status.
  it.each([
    [
      'field messages',
      ok({ name: ['该字段不能为空。'], operateEndTime: ['结束日期早于开始日期'] }, 400),
      '项目名称：该字段不能为空。\n任务结束日期：结束日期早于开始日期',
    ],
    ['no messages', ok(null, 502), '请求失败（HTTP 状态码 502）'],
  ])('should report a refused project with %s and keep the form', async (_, reply, content) => {
    const { t, page } = await open();
    t.http.on('POST', 'api/projects/', reply);
    page.bindKeyInput('河道');
    page.chooseSampOrgItems(0);
    await page.dataCommit();
    expect(t.dialogs.modals).toEqual([{ title: '任务添加失败', content, showCancel: false }]);
    expect(t.nav.calls).toEqual([]);
    expect([page.projName, page.SampOrglists[0].checked]).toEqual(['河道', true]);
  });

  it('should show nothing when the commit gets no answer', async () => {
    const { t, page } = await open();
    // The post rejects, and dataCommit returns before it reaches either dialog.
    t.http.on('POST', 'api/projects/', 'no-response');
    await page.dataCommit();
    expect([t.dialogs.modals, t.nav.calls]).toEqual([[], []]);
  });

  // Two different exits of getSampOrg: the request throws, or the answer arrives without results.
  // In both, onLoad still resolves.
  it.each([
    ['no answer', 'no-response' as const],
    ['an answer without results', ok({ detail: '身份认证信息未提供。' }, 401)],
  ])('should leave both lists empty on %s', async (_, reply) => {
    const { page } = await open(reply);
    expect([page.SampOrglists, page.DectOrglists]).toEqual([[], []]);
  });

  it('should move only the year of the bounds, also on 29 February', () => {
    // The time must be set before the page is constructed. 2026 has no 29 February, yet the bound
    // reads 2026-02-29, because the year is replaced in the text without date arithmetic.
    vi.setSystemTime(new Date(2024, 1, 29, 8, 0));
    const page = new AddTaskPage(makeTestContext().ctx);
    expect([page.samplingStartDate, page.startDate, page.endDate, page.getDate('x')]).toEqual(['2024-02-29', '1964-02-29', '2026-02-29', '2024-02-29']);
  });
});
