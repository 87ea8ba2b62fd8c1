/*
 * Follows a sample code through the reception page: typed or scanned into `result`, checked for
 * length, checked against holding times, posted, and then cleared or kept depending on the
 * outcome. The holding-time GET comes before the POST, so a test that counts requests has to tell
 * them apart by method. Most tests set up no holding reply and still reach the POST, since that
 * check does not stop a reception when it gets no answer.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext, ok } from '../../../test-support';
import SamplereceptionPage from './samplereception';

const PATH = 'api/sample_transinfo/';
/**
 * The same dialog serves the answers that arrive without recording the reception; silence from the
 * server has a text of its own.
 */
const REFUSED = { title: '样品接收失败', content: '样品接收失败，无效的样品码,或已接收', showCancel: false };

function open() {
  const t = makeTestContext();
  const page = new SamplereceptionPage(t.ctx);
  page.onLoad();
  return { t, page };
}

describe('sample reception', () => {
  // The bound lies between four and five characters. Blanks count: "  a  " has five, passes, and
  // is sent untrimmed.
  it.each([
    ['', false],
    ['abcd', false],
    ['abcde', true],
    ['  a  ', true],
  ])('tests only the length of %j before sending (sent: %s)', async (code, sent) => {
    const { t, page } = open();
    t.http.on('POST', PATH, ok({ id: 1 }, 201));
    page.bindKeyInput(code);
    await page.confirm();
    if (sent) {
      expect(t.http.requests.filter((r) => r.method === 'POST')).toEqual([{ method: 'POST', path: PATH, data: { sampCode: code } }]);
      expect(t.dialogs.toasts).toEqual([]);
    } else {
      // The length check comes before the holding-time query, so a short code causes no GET
      // either.
      expect(t.http.requests).toEqual([]);
      expect(t.dialogs.toasts).toEqual([{ title: '样品编码格式错误，请重新输入' }]);
    }
  });

  // Each row gives the holding answer, the questions expected and the user's choice. `over` names
  // the values past their time and `limits_h` supplies the hours in the text; two late values are
  // joined into one question, so the user decides once.
  it.each([
    [{ over: [], limits_h: { NH3N: 24 } }, [], true],
    [{ over: ['NH3N'], limits_h: { NH3N: 24 } }, ['氨氮已超过保存时限（24 小时），仍要录入？'], true],
    [{ over: ['NH3N'], limits_h: { NH3N: 24 } }, ['氨氮已超过保存时限（24 小时），仍要录入？'], false],
    [{ over: ['pH', 'TP'], limits_h: { pH: 6, TP: 24 } }, ['pH值已超过保存时限（6 小时），总磷已超过保存时限（24 小时），仍要录入？'], true],
  ])('asks before receiving a sample held %j past a holding time; received unless cancelled', async (holding, asked, go) => {
    const { t, page } = open();
    t.http.on('GET', 'api/sample_transinfo/holding/', ok(holding));
    t.http.on('POST', PATH, ok({ id: 1 }, 201));
    t.dialogs.answers.push(go);
    page.bindKeyInput('1a2b-3c4d-5e6f-7a8b');
    await page.confirm();
    // The success dialog has showCancel false, so this filter leaves just the holding question.
    const questions = t.dialogs.modals.filter((m) => m.showCancel).map((m) => m.content);
    expect(questions).toEqual(asked);
    if (asked.length) expect(t.dialogs.modals[0]).toMatchObject({ confirmText: '继续录入', cancelText: '取消' });
    const posted = t.http.requests.some((r) => r.method === 'POST');
    expect(posted).toBe(asked.length === 0 || go);
  });

  it('scans QR codes from the camera; a scan replaces typed text, a cancelled one changes nothing', async () => {
    const { t, page } = open();
    page.bindKeyInput('typed');
    // The scanner gives a code first and then fails, as a cancelled scan does.
    t.platform.scanner.results.next('1a2b-3c4d-5e6f-7a8b', new Error('cancelled'));
    await page.scanQrCode();
    expect(page.result).toBe('1a2b-3c4d-5e6f-7a8b');
    await page.scanQrCode();
    expect(page.result).toBe('1a2b-3c4d-5e6f-7a8b');
    expect(t.platform.scanner.options).toEqual([
      { onlyQrCode: true, onlyFromCamera: true },
      { onlyQrCode: true, onlyFromCamera: true },
    ]);
    expect(t.dialogs.modals).toEqual([]);
  });

  it('empties the field for the next sample only when the success dialog is closed', async () => {
    const { t, page } = open();
    t.http.on('POST', PATH, ok({ id: 9, sampCode: '1a2b-3c4d-5e6f-7a8b' }, 201));
    // Dialogs now stay open until pressed, which makes the moment before closing observable.
    t.dialogs.holdModals = true;
    page.bindKeyInput('1a2b-3c4d-5e6f-7a8b');
    const done = page.confirm();
    // confirm() cannot be awaited here, since it ends only after the dialog is pressed; flush lets
    // the requests before the dialog finish.
    await flush();
    expect(t.dialogs.modals).toEqual([{ title: '样品登记成功', content: '样品登记成功, 请继续', showCancel: false }]);
    expect(page.result).toBe('1a2b-3c4d-5e6f-7a8b');
    t.dialogs.press(true);
    await done;
    expect(page.result).toBe('');
  });

  // Recording needs both a 2xx status and a non-empty id. The last row has an id but status 400,
  // and the second a good status but an empty id, so each condition is tested without the other.
  it.each([
    ['an answer without id', ok({ sampCode: ['该样品已接收'] }, 400)],
    ['an empty id', ok({ id: '' })],
    ['a body that is not an object', ok(null)],
    ['an error status that carries an id', ok({ id: ['无效'] }, 400)],
  ])('refuses on %s and keeps the code for correcting', async (_, answer) => {
    const { t, page } = open();
    t.http.on('POST', PATH, answer);
    page.bindKeyInput('1a2b-3c4d');
    await page.confirm();
    expect(t.dialogs.modals).toEqual([REFUSED]);
    expect(page.result).toBe('1a2b-3c4d');
  });

  it('tells of the network when no answer arrives, and keeps the code', async () => {
    const { t, page } = open();
    t.http.on('POST', PATH, 'no-response');
    page.bindKeyInput('1a2b-3c4d');
    await page.confirm();
    expect(t.dialogs.modals).toEqual([{ title: '样品接收失败', content: '样品接收失败，请检查网络', showCancel: false }]);
    expect(page.result).toBe('1a2b-3c4d');
  });

  it('starts every visit with an empty field', () => {
    const { page } = open();
    page.bindKeyInput('1a2b-3c4d');
    // Leaving the page clears the field by itself, with no second onLoad needed.
    page.onUnload();
    expect(page.result).toBe('');
  });
});
