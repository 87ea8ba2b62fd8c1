/*
 * Exercises the result entry page from typed or scanned input through `submit` to the request, the
 * dialogs and what is left in the fields. `fill` enters values through the page's own input
 * handlers, and `fields` reads them back in a fixed order. What remains depends on the outcome:
 * success empties all six, a refusal empties only the code, and a missing answer changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext, ok } from '../../../test-support';
import DataentryPage from './dataentry';

const PATH = 'api/detection_data/';

function open() {
  const t = makeTestContext();
  const page = new DataentryPage(t.ctx);
  page.onLoad();
  return { t, page };
}

/**
 * A value left out is entered as an empty text, so every call overwrites all six fields.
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
 * The key order matters: `Object.values(FIVE)` is compared with the last five entries of `fields`,
 * which lists them in the same order.
 */
const FIVE = { pH: '7.5', SST: '12', COD: '30.2', NH3N: '0.8', TP: '0.15' };
const fields = (page: DataentryPage) => [page.sampCode, page.pH, page.SST, page.COD, page.NH3N, page.TP];

describe('result entry', () => {
  // Each of the first five rows fills one value more, which moves the stop to the next field. The
  // last row leaves out only pH, so a filled code and four later values do not get past it.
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
    // The leading space has to reach the request unchanged, which shows that the text is neither
    // trimmed nor converted.
    fill(page, { ...FIVE, pH: ' 7.5' });
    await page.submit();
    expect(t.http.requests).toEqual([{ method: 'POST', path: PATH, data: { sampCode: '', ...FIVE, pH: ' 7.5' } }]);
    expect(t.dialogs.modals).toEqual([{ title: '数据上传失败', content: '["该字段不能为空。"]', showCancel: false }]);
  });

  it('empties all six fields once the success dialog is closed; a second upload then stops at pH', async () => {
    const { t, page } = open();
    t.http.on('POST', PATH, ok({ id: 4, sampCode: '1a2b-3c4d-5e6f-7a8b', ...FIVE }, 201));
    // Keeps the success dialog open, so that the fields can be read before it is closed; `press`
    // then lets `submit` go on to empty them.
    t.dialogs.holdModals = true;
    fill(page, { code: '1a2b-3c4d-5e6f-7a8b', ...FIVE });
    const done = page.submit();
    await flush();
    expect(t.dialogs.lastModal).toEqual({ title: '数据录入成功', content: '数据录入成功, 请继续', showCancel: false });
    expect(page.pH).toBe('7.5');
    t.dialogs.press(true);
    await done;
    expect(fields(page)).toEqual(['', '', '', '', '', '']);
    await page.submit();
    expect(t.dialogs.lastToast).toBe('pH值格式错误，请重新输入');
    expect(t.http.requests).toHaveLength(1);
  });

  // Whatever `sampCode` holds is shown as JSON, hence the brackets or quotes. Without it the
  // `detail` text is shown, and with no body a text naming the status. The 409 row carries an id,
  // yet it still counts as a refusal.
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
    // The first scan yields a code that replaces the typed text; the second fails, and `scanCode`
    // must still resolve with that code kept.
    t.platform.scanner.results.next('ABC-128', new Error('cancelled'));
    await page.scanCode();
    await page.scanCode();
    expect(page.sampCode).toBe('ABC-128');
    expect(t.platform.scanner.options[0]).toEqual({ onlyQrCode: false, onlyFromCamera: false });
  });
});
