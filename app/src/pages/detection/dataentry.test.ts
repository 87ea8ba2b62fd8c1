/*
 * Runs the result entry page against a recording test context: values go in through the bind
 * methods, submit or a lookup runs, and the requests, dialogs and fields left behind are compared.
 * An answer has to be registered with t.http.on before the call that asks for it. A non-empty code
 * makes submit read api/sample/ before it posts, so a test that counts uploads with a code filters
 * the requests by POST. With an empty code that read is skipped and the POST is the whole list.
 */
import { describe, expect, it } from 'vitest';
import { collection, flush, makeTestContext, ok } from '../../../test-support';
import DataentryPage from './dataentry';

const PATH = 'api/detection_data/';

function open() {
  const t = makeTestContext();
  const page = new DataentryPage(t.ctx);
  page.onLoad();
  return { t, page };
}

/**
 * Writes all six fields, so a key left out of values becomes an empty text and overwrites what was
 * typed before.
 */
function fill(page: DataentryPage, values: Partial<Record<'code' | 'pH' | 'SST' | 'COD' | 'NH3N' | 'TP', string>>) {
  page.bindCodeInput(values.code ?? '');
  page.bindPHInput(values.pH ?? '');
  page.bindSSTInput(values.SST ?? '');
  page.bindCODInput(values.COD ?? '');
  page.bindNH3NInput(values.NH3N ?? '');
  page.bindTPInput(values.TP ?? '');
}

/**
 * The key order is that of fields() after the code, so Object.values(FIVE) can stand for the five
 * measured fields in the comparisons below.
 */
const FIVE = { pH: '7.5', SST: '12', COD: '30.2', NH3N: '0.8', TP: '0.15' };
const fields = (page: DataentryPage) => [page.sampCode, page.pH, page.SST, page.COD, page.NH3N, page.TP];

describe('result entry', () => {
  // Each of the first five rows fills one value more, which moves the toast on by one; the last
  // has a code but no pH. The empty check comes before the holding-time lookup, so even with a
  // code no request leaves.
  it.each([
    [{}, 'pH值格式错误，请重新输入'],
    [{ pH: '7' }, '悬浮物浓度值格式错误，请重新输入'],
    [{ pH: '7', SST: '1' }, '化学需氧量格式错误，请重新输入'],
    [{ pH: '7', SST: '1', COD: '2' }, '氨氮格式错误，请重新输入'],
    [{ pH: '7', SST: '1', COD: '2', NH3N: '3' }, '总磷值格式错误，请重新输入'],
    [{ code: 'abc', SST: '1', COD: '2', NH3N: '3', TP: '4' }, 'pH值格式错误，请重新输入'],
  ])('stops at the first empty value of %j with its toast alone', async (values, toast) => {
    const { t, page } = open();
    fill(page, values);
    await page.submit();
    expect(t.dialogs.toasts).toEqual([{ title: toast }]);
    expect(t.http.requests).toEqual([]);
  });

  it('sends the six texts as typed, an empty code included, never as numbers', async () => {
    const { t, page } = open();
    t.http.on('POST', PATH, ok({ sampCode: ['该字段不能为空。'] }, 400));
    // The later pH wins over the one in FIVE. Only an exactly empty text counts as missing, so the
    // leading space passes the check and must arrive untrimmed.
    fill(page, { ...FIVE, pH: ' 7.5' });
    await page.submit();
    expect(t.http.requests).toEqual([{ method: 'POST', path: PATH, data: { sampCode: '', ...FIVE, pH: ' 7.5' } }]);
    expect(t.dialogs.modals).toEqual([{ title: '数据上传失败', content: '["该字段不能为空。"]', showCancel: false }]);
  });

  it('empties all six fields once the success dialog is closed; a second upload then stops at pH', async () => {
    const { t, page } = open();
    t.http.on('POST', PATH, ok({ id: 4, sampCode: '1a2b-3c4d-5e6f-7a8b', ...FIVE }, 201));
    // The held dialog keeps submit waiting, so its promise can be awaited only after press; flush
    // lets it get as far as the dialog.
    t.dialogs.holdModals = true;
    fill(page, { code: '1a2b-3c4d-5e6f-7a8b', ...FIVE });
    const done = page.submit();
    await flush();
    expect(t.dialogs.lastModal).toEqual({ title: '数据录入成功', content: '数据录入成功, 请继续', showCancel: false });
    // clear() runs after the dialog is confirmed, so the values still stand while it is open.
    expect(page.pH).toBe('7.5');
    t.dialogs.press(true);
    await done;
    expect(fields(page)).toEqual(['', '', '', '', '', '']);
    await page.submit();
    expect(t.dialogs.lastToast).toBe('pH值格式错误，请重新输入');
    expect(t.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  // A sampCode key in the body is shown as JSON text, quotes and brackets included; without one
  // writeFailureContent words the answer. In the last row the id does not help, because isStored
  // wants a 2xx status as well.
  it.each([
    ['a list of messages', ok({ sampCode: ['样品不存在'] }, 400), '["样品不存在"]'],
    ['a text', ok({ sampCode: '样品已录入' }, 400), '"样品已录入"'],
    ['other messages only', ok({ detail: '您没有执行该操作的权限。' }, 403), '您没有执行该操作的权限。'],
    ['no message at all', ok(null, 502), '请求失败（HTTP 状态码 502）'],
    ['an id under an error status', ok({ id: 5, sampCode: ['已存在'] }, 409), '["已存在"]'],
  ])('on a refusal with %s, shows it and empties only the code', async (_, answer, content) => {
    const { t, page } = open();
    t.http.on('POST', PATH, answer);
    fill(page, { code: 'bad-code', ...FIVE });
    await page.submit();
    expect(t.dialogs.modals).toEqual([{ title: '数据上传失败', content, showCancel: false }]);
    expect(fields(page)).toEqual(['', ...Object.values(FIVE)]);
  });

  it('asks before entering the results of a sample past a holding time; entered unless cancelled', async () => {
    for (const go of [false, true]) {
      const { t, page } = open();
      const holding = { received_after_h: 3, tested_after_h: null, over: ['NH3N'], limits_h: { NH3N: 24 } };
      // The record's code has to equal the typed one, or submit finds no sample, asks nothing and
      // posts at once.
      t.http.on('GET', 'api/sample/', collection([{ id: 3, code: '1a2b-3c4d-5e6f-7a8b', checks: { position: null, holding } }]));
      t.http.on('POST', PATH, ok({ id: 4, sampCode: '1a2b-3c4d-5e6f-7a8b', ...FIVE }, 201));
      t.dialogs.answers.push(go);
      fill(page, { code: '1a2b-3c4d-5e6f-7a8b', ...FIVE });
      await page.submit();
      expect(t.dialogs.modals[0]).toMatchObject({ content: '氨氮已超过保存时限（24 小时），仍要录入？', confirmText: '继续录入', cancelText: '取消' });
      expect(t.http.requests.some((r) => r.method === 'POST')).toBe(go);
      // Cancelled, everything stays as typed.
      if (!go) expect(fields(page)).toEqual(['1a2b-3c4d-5e6f-7a8b', ...Object.values(FIVE)]);
    }
  });

  it('shows nothing and keeps everything when no answer arrives', async () => {
    const { t, page } = open();
    t.http.on('POST', PATH, 'no-response');
    fill(page, { code: '1a2b-3c4d', ...FIVE });
    await page.submit();
    expect(t.dialogs.modals).toEqual([]);
    expect(t.dialogs.toasts).toEqual([]);
    expect(fields(page)).toEqual(['1a2b-3c4d', ...Object.values(FIVE)]);
  });

  it('scans any kind of code into the code field; a cancelled scan changes nothing', async () => {
    const { t, page } = open();
    page.bindCodeInput('typed');
    // The first scan yields the code; the second rejects before the assignment in scanCode, so
    // ABC-128 stays.
    t.platform.scanner.results.next('ABC-128', new Error('cancelled'));
    await page.scanCode();
    await page.scanCode();
    expect(page.sampCode).toBe('ABC-128');
    expect(t.platform.scanner.options[0]).toEqual({ onlyQrCode: false, onlyFromCamera: false });
  });

  it("shows each value's unit, and the limits of the standard of a scanned sample's project until the form is emptied", async () => {
    const { t, page } = open();
    expect(['pH', 'SST', 'COD', 'NH3N', 'TP'].map((key) => page.unitAndLimit(key as 'pH'))).toEqual(['', 'mg/L', 'mg/L', 'mg/L', 'mg/L']);
    t.http.on('GET', 'api/sample/', collection([{ id: 3, code: '1a2b-3c4d-5e6f-7a8b', standard: 'GB 3838-2002', grade: 'III' }]));
    t.platform.scanner.results.next('1a2b-3c4d-5e6f-7a8b');
    await page.scanCode();
    expect(t.http.requests).toEqual([{ method: 'GET', path: 'api/sample/', data: { code: '1a2b-3c4d-5e6f-7a8b' } }]);
    expect(page.standardLine).toBe('执行标准：GB 3838-2002 地表水环境质量标准 Ⅲ类');
    // Unit and limit are joined by two spaces and empty parts dropped: pH has no unit and shows
    // its range alone, SST has no limit here and shows its unit alone.
    expect(['pH', 'SST', 'COD', 'NH3N', 'TP'].map((key) => page.unitAndLimit(key as 'pH'))).toEqual(['6～9', 'mg/L', 'mg/L  ≤ 20', 'mg/L  ≤ 1', 'mg/L  ≤ 0.2']);

    t.http.on('POST', PATH, ok({ id: 4 }, 201));
    fill(page, { code: '1a2b-3c4d-5e6f-7a8b', ...FIVE });
    await page.submit();
    expect(page.standardLine).toBe('');
    expect(page.unitAndLimit('COD')).toBe('mg/L');
  });

  // The temperature picks the NH3N limit (8 at 10 ℃, 5 at 15.0 ℃), the building date the TP limit
  // (0.5 or 1). Without a temperature both NH3N limits appear, as 5（8）, and the standard line ends
  // after the building date.
  it.each([
    // the plant's building date, the water temperature at the station; the standard line, NH3-N and TP beside their fields
    ['from-2006', '10', '执行标准：GB 18918-2002 城镇污水处理厂污染物排放标准 一级A（2006-01-01 起建设），水温 10 ℃', 'mg/L  ≤ 8', 'mg/L  ≤ 0.5'],
    ['from-2006', '15.0', '执行标准：GB 18918-2002 城镇污水处理厂污染物排放标准 一级A（2006-01-01 起建设），水温 15.0 ℃', 'mg/L  ≤ 5', 'mg/L  ≤ 0.5'],
    ['before-2006', null, '执行标准：GB 18918-2002 城镇污水处理厂污染物排放标准 一级A（2006-01-01 前建设）', 'mg/L  ≤ 5（8）', 'mg/L  ≤ 1'],
  ])('shows the limits that hold for a GB 18918 sample of a plant built %s at %s °C', async (plantBuilt, temperature, line, nh3n, tp) => {
    const { t, page } = open();
    const sample = { id: 3, code: '1a2b-3c4d-5e6f-7a8b', standard: 'GB 18918-2002', grade: '一级A', plant_built: plantBuilt, water_temperature: temperature };
    t.http.on('GET', 'api/sample/', collection([sample]));
    page.bindCodeInput(sample.code);
    await page.lookUpStandard();
    expect([page.standardLine, page.unitAndLimit('NH3N'), page.unitAndLimit('TP')]).toEqual([line, nh3n, tp]);
  });

  it('drops the standard of a code that is no longer in the field, and shows none for a project without one', async () => {
    const { t, page } = open();
    let answer!: (value: unknown) => void;
    // Keeps the request open until answer is called. No await stands between the lookup and that
    // call, so the lookup must reach this handler before it first yields, or answer would still be
    // undefined.
    t.http.on('GET', 'api/sample/', () => new Promise((resolve) => (answer = resolve)) as never);
    page.bindCodeInput('1a2b-3c4d-5e6f-7a8b');
    const looking = page.lookUpStandard();
    page.bindCodeInput('ffff-3c4d-5e6f-7a8b');
    // The record matches the code the lookup started with, but the field now holds another, so the
    // page returns before setting limits or line.
    answer(collection([{ code: '1a2b-3c4d-5e6f-7a8b', standard: 'GB 3838-2002', grade: 'III' }]));
    await looking;
    expect(page.standardLine).toBe('');
    t.http.on('GET', 'api/sample/', collection([{ code: 'ffff-3c4d-5e6f-7a8b', standard: null, grade: null }]));
    await page.lookUpStandard();
    expect(page.standardLine).toBe('');
    expect(page.unitAndLimit('TP')).toBe('mg/L');
  });
});
