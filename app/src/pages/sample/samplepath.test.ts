/*
 * Opens the page showing a sample's road against scripted server answers and checks the texts the
 * screen gets. One road with four events is the base, and several tests copy it with one event
 * changed or with checks added. The page turns each event into a step whose lines, warnings and
 * marks belong together by index, so a line added to a step shifts the slices and positions
 * expected here. Opening by id asks for the road directly, opening by code looks the sample up
 * first, and a failure leaves a notice in place of the steps.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_SERVER_URL } from '@/platform/fake';
import { collection, flush, makeTestContext, ok } from '../../../test-support';
import SamplepathPage, { NOTICES, samplePathUrl } from './samplepath';

/**
 * Everyone shares id 1, as only the names matter here; a null `name` makes the page fall back on
 * `username`.
 */
const person = (name: string | null, username: string) => ({ id: 1, username, name });
/**
 * The order of the events fixes the step indexes used below: 0 label, 1 registered, 2 received, 3
 * results. Coordinates and measured values are strings, and only the registered event has a
 * position and photos.
 */
const ROAD = {
  sample: { id: 5, code: '1a2b-3c4d-5e6f-0000' },
  events: [
    { kind: 'label', time: '2024-05-01T08:10:00', user: person('张三', 'sampler1'), company: { id: 2, name: '采样一公司' } },
    {
      kind: 'registered',
      time: '2024-05-01T10:30:00',
      user: person(null, 'sampler1'),
      company: { id: 2, name: '采样一公司' },
      latitude: '31.230416',
      longitude: '121.473701',
      time_info: '15',
      project: { id: 1, name: '城东泵站监测' },
      task: { assignment: 4, id: 9, start_time: '2024-05-01T08:00:00' },
      station: { id: 3, name: '一号泵站', code: 'S001', address: null },
      photos: ['media/photos/a.jpg', 'media/photos/b.png'],
    },
    { kind: 'received', time: '2024-05-01T13:00:00', user: person('李四', 'lab_user'), company: { id: 6, name: '检测中心' } },
    {
      kind: 'results',
      time: '2024-05-02T09:00:00',
      user: person('李四', 'lab_user'),
      company: { id: 6, name: '检测中心' },
      pH: '7.2',
      SST: '12',
      COD: '30.5',
      NH3N: '0.8',
      TP: '0.15',
    },
  ],
};

/**
 * `script` runs before `onLoad`, because that is when the page sends its requests; an answer set
 * later would come too late for the first load.
 */
async function open(query: Record<string, string>, script: (t: ReturnType<typeof makeTestContext>) => void) {
  const t = makeTestContext();
  script(t);
  const page = new SamplepathPage(t.ctx);
  await page.onLoad(query);
  return { t, page };
}

describe('sample road', () => {
  it('should show the checks under their steps, each version of the results with who, when and why, and the trail', async () => {
    const version = (n: number, name: string, NH3N: string, reason: string | null, time: string) => ({
      version: n,
      time,
      user: person(name, 'u'),
      company: { id: 6, name: '检测中心' },
      pH: '7.2',
      SST: '12',
      COD: '30.5',
      NH3N,
      TP: '0.15',
      reason,
    });
    // The second version's 2.5 is also what the results event itself carries below. A null reason
    // marks the first entry and is worded as such instead of being left blank.
    const versions = [version(1, '李四', '0.8', null, '2024-05-02T09:00:00'), version(2, '王五', '2.5', '复核发现录入错误', '2024-05-03T10:00:00')];
    // `checks` and `trail` stand beside `events` in the answer. The page puts the position check
    // under the registered step and the holding check under the results, where 22.5 hours exceed
    // the 12 allowed for NH3N.
    const road = {
      ...ROAD,
      events: ROAD.events.map((e) => (e.kind === 'results' ? { ...e, NH3N: '2.5', versions } : e)),
      checks: {
        position: { distance_m: 1234, limit_m: 500, ok: false },
        holding: { received_after_h: 2.5, tested_after_h: 22.5, over: ['NH3N'], limits_h: { NH3N: 12 } },
      },
      trail: [
        { id: 1, time: '2024-05-01T10:30:00', user: 1, by: 'sampler1', action: 'registered' },
        { id: 2, time: '2024-05-03T10:00:00', user: 2, by: '王五', action: 'results corrected' },
        { id: 3, time: '2024-05-03T11:00:00', user: null, by: null, action: 'something new' },
      ],
    };
    const { page } = await open({ id: '5' }, (t) => t.http.on('GET', 'api/sample/5/road/', ok(road)));
    const [, registered, received, results] = page.steps;
    // 1234 m is rounded and shown as 1.2 kilometres, while the limit of 500 stays in metres.
    expect(registered.lines.at(-1)).toBe('⚠ 位置核查：距站点 1.2 公里，超出 500 米');
    expect(registered.warnings.at(-1)).toBe(true);
    expect(received.warnings.every((w) => !w)).toBe(true);
    expect(results.lines.slice(-3)).toEqual([
      '⚠ 保存时限：采样后 22.5 小时检测，超过时限：氨氮',
      '第 1 版 2024-05-02 09:00:00 李四，首次录入；pH值 7.2，悬浮物 12，化学需氧量 30.5，氨氮 0.8，总磷 0.15',
      '第 2 版 2024-05-03 10:00:00 王五，修改原因：复核发现录入错误；pH值 7.2，悬浮物 12，化学需氧量 30.5，氨氮 2.5，总磷 0.15',
    ]);
    // Only the holding check warns; the version lines after it are plain, even the one telling of
    // a correction.
    expect(results.warnings.slice(-3)).toEqual([true, false, false]);
    // Each line needs its entry in `marks`, null included, or the arrows would land on the wrong
    // lines.
    expect(results.marks).toHaveLength(results.lines.length);
    // Known actions are translated and an unknown one is shown as sent. With `by` null the colon
    // goes as well as the name.
    expect(page.trail).toEqual([
      { time: '2024-05-01 10:30:00', text: '采样登记：sampler1' },
      { time: '2024-05-03 10:00:00', text: '结果修改：王五' },
      { time: '2024-05-03 11:00:00', text: 'something new' },
    ]);
  });

  it('should mark the results outside the limits and add the standard, the exceeded values and the class', async () => {
    // `below` tells the direction of an exceeded value: pH is in both lists and gets a down arrow,
    // while COD is in `exceeds` only and gets an up arrow.
    const judged = {
      ...ROAD,
      events: ROAD.events.map((e) =>
        e.kind === 'results'
          ? {
              ...e,
              pH: '5.1',
              judgement: {
                standard: 'GB 3838-2002',
                grade: 'III',
                exceeds: ['pH', 'COD'],
                below: ['pH'],
                undetermined: [],
                basis: ['pH', 'COD', 'NH3N', 'TP'],
                class: '劣V',
              },
            }
          : e,
      ),
    };
    const { page } = await open({ id: '5' }, (t) => t.http.on('GET', 'api/sample/5/road/', ok(judged)));
    const results = page.steps[3];
    // Skips the two lines that come before the measured values.
    expect(results.lines.slice(2)).toEqual([
      'pH值：5.1',
      '悬浮物：12',
      'COD：30.5',
      '氨氮（以N计）：0.8',
      '总磷（以P计）：0.15',
      '执行标准：GB 3838-2002 地表水环境质量标准 Ⅲ类',
      '超标项目：pH值、化学需氧量',
      '水质类别（按 pH、化学需氧量、氨氮、总磷评价）：劣Ⅴ类',
    ]);
    // After those two lines pH has index 2, SST 3 and COD 4, so 5.1 is marked low and 30.5 high.
    // The lines about the judgement carry no mark.
    expect(results.marks).toEqual([null, null, '↓', null, '↑', null, null, null, null, null]);
    expect(page.steps[1].marks.every((m) => m === null)).toBe(true);
  });

  // An empty `exceeds` means "none" only while `undetermined` is empty too. With TP open the first
  // case says that not all could be judged; the third still names COD and adds TP on a line of its
  // own.
  it.each([
    // a result with a TP below a detection limit over class I's limit: nothing exceeds, but not all is judged and the class stays open
    [
      { exceeds: [], undetermined: ['TP'], class: null },
      ['超标项目：未能全部判定', '未能判定：总磷', '水质类别（按 pH、化学需氧量、氨氮、总磷评价）：未能判定'],
    ],
    [{ exceeds: [], undetermined: [], class: 'II' }, ['超标项目：无', '水质类别（按 pH、化学需氧量、氨氮、总磷评价）：Ⅱ类']],
    [{ exceeds: ['COD'], undetermined: ['TP'], class: 'V' }, ['超标项目：化学需氧量', '未能判定：总磷', '水质类别（按 pH、化学需氧量、氨氮、总磷评价）：Ⅴ类']],
  ])('should say "无" only when every value was judged: %o', async (verdict, lines) => {
    // `verdict` supplies `exceeds`, `undetermined` and `class`; the rest is the same in all three
    // cases.
    const judgement = { standard: 'GB 3838-2002', grade: 'III', below: [], basis: ['pH', 'COD', 'NH3N', 'TP'], ...verdict };
    const judged = { ...ROAD, events: ROAD.events.map((e) => (e.kind === 'results' ? { ...e, TP: '0.05L', judgement } : e)) };
    const { page } = await open({ id: '5' }, (t) => t.http.on('GET', 'api/sample/5/road/', ok(judged)));
    // Two opening lines, five values and the standard make eight, so index 8 is the line of
    // exceeded values.
    expect(page.steps[3].lines.slice(8)).toEqual(lines);
    // A value with a letter in it is shown as sent, not turned into a number.
    expect(page.steps[3].lines).toContain('总磷（以P计）：0.05L');
  });

  it('should show the water temperature taken at the station as typed', async () => {
    const cold = { ...ROAD, events: ROAD.events.map((e) => (e.kind === 'registered' ? { ...e, water_temperature: '8.50' } : e)) };
    const { page } = await open({ id: '5' }, (t) => t.http.on('GET', 'api/sample/5/road/', ok(cold)));
    // The trailing zero shows that the text is passed through; a trip through a number would give
    // 8.5.
    expect(page.steps[1].lines.at(-1)).toBe('水温：8.50 ℃');
  });

  it('should show every step of the road as a timeline, with the times as the server sent them and the photos as server URLs', async () => {
    const { t, page } = await open({ id: '5' }, (t) => t.http.on('GET', 'api/sample/5/road/', ok(ROAD)));
    expect(page.code).toBe('1a2b-3c4d-5e6f-0000');
    expect(page.notice).toBe('');
    // The server's wall clocks as it sent them, whatever the phone's zone.
    expect(page.steps.map((s) => [s.title, s.time])).toEqual([
      ['标签打印', '2024-05-01 08:10:00'],
      ['采样登记', '2024-05-01 10:30:00'],
      ['样品交接', '2024-05-01 13:00:00'],
      ['检测结果', '2024-05-02 09:00:00'],
    ]);
    expect(page.steps[0].lines).toEqual(['打印人：张三', '单位：采样一公司']);
    // No name set: the login name stands for the person.
    expect(page.steps[1].lines).toEqual([
      '采样人：sampler1',
      '采样单位：采样一公司',
      '项目：城东泵站监测',
      '站点：一号泵站（S001）',
      '任务开始：2024-05-01 08:00:00',
      '位置：31.230416, 121.473701',
      '采样时长：15 分钟',
    ]);
    expect(page.steps[3].lines).toContain('总磷（以P计）：0.15');
    // the small map marks where it was registered; the other steps have none
    expect(page.steps.map((s) => s.place && [s.place.latitude, s.place.longitude])).toEqual([null, [31.230416, 121.473701], null, null]);
    // The event holds relative paths; the page puts the server's URL in front and keeps their
    // order, so a photo's index stays valid for the viewer.
    expect(page.steps[1].photos).toEqual([`${FAKE_SERVER_URL}media/photos/a.jpg`, `${FAKE_SERVER_URL}media/photos/b.png`]);

    page.showPhotos(1, 1);
    page.showPhotos(0, 0); // a step without photos opens nothing
    // The viewer gets all photos of the step and the index to start at. A single entry shows that
    // the call for step 0 opened nothing.
    expect(t.platform.imageViewer.shown).toEqual([{ urls: page.steps[1].photos, current: 1 }]);
  });

  it('should look a code up first, and tell a code it may not see from an unknown one', async () => {
    // The `id` in the found row decides: with it the road is loaded, a row without it means the
    // sample exists but may not be seen, and no row means the code is unknown.
    const cases: [string, unknown, string, number][] = [
      ['a sample it may see', collection([{ id: 5, code: 'c1' }]), '', 4],
      ['a taken code of someone else', collection([{ code: 'c1' }]), NOTICES.forbidden, 0],
      ['an unknown code', collection([]), NOTICES.notFound, 0],
    ];
    for (const [label, lookup, notice, steps] of cases) {
      const { t, page } = await open({ code: ' c1 ' }, (t) => {
        t.http.on('GET', 'api/sample/', lookup as never);
        t.http.on('GET', 'api/sample/5/road/', ok(ROAD));
      });
      // The code was given with spaces around it and is sent trimmed.
      expect(t.http.to('api/sample/')[0].data, label).toEqual({ code: 'c1' });
      expect([page.notice, page.steps.length], label).toEqual([notice, steps]);
    }
  });

  it('should say why there is no road: refused, unknown, another answer, no network; a pull-down tries again', async () => {
    // For 403 and 404 the page shows its own wording and not the server's `detail`; for 500 it
    // shows the `detail` itself.
    const cases: [string, unknown, string][] = [
      ['403', { status: 403, data: { detail: '您没有执行该操作的权限。' } }, NOTICES.forbidden],
      ['404', { status: 404, data: { detail: '未找到。' } }, NOTICES.notFound],
      ['500', { status: 500, data: { detail: '服务器内部错误。' } }, '服务器内部错误。'],
      ['no answer', 'no-response', NOTICES.offline],
    ];
    for (const [label, answer, notice] of cases) {
      // Two answers in turn: the failure meets the opening, the full road meets the pull-down.
      const { t, page } = await open({ id: '5' }, (t) => t.http.on('GET', 'api/sample/5/road/', answer as never, ok(ROAD)));
      expect([page.notice, page.steps], label).toEqual([notice, []]);
      await page.onPullDownRefresh();
      await flush();
      // A successful retry clears the notice, fills in the four steps and ends the pull-down
      // indicator exactly once.
      expect([page.notice, page.steps.length, t.pullDownStops()], label).toEqual(['', 4, 1]);
    }
  });

  it('should be reached by id when a record has one, else by its code', () => {
    expect(samplePathUrl({ id: 7, code: 'x' })).toBe('/pages/sample/samplepath?id=7');
    // The code is trimmed first and then encoded, so only the inner space becomes %20.
    expect(samplePathUrl({ code: ' ab cd ' })).toBe('/pages/sample/samplepath?code=ab%20cd');
    // An id given as text does not count as one, and with no code to fall back on there is no
    // address to open.
    expect(samplePathUrl({ id: '7' })).toBeNull();
    expect(samplePathUrl({ code: '  ' })).toBeNull();
  });
});
