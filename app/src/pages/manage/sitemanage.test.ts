/*
 * Covers stations from three sides: the paged list, the editor opened from a row, and the form
 * that adds one. List and editor share the stations served here, whose number decides address and
 * position, so a test picks its case by row. Positions come in three kinds: set by hand, learned
 * from samples, or absent. Much of the checking is about keeping these apart on screen and in what
 * is sent.
 */
import { describe, expect, it } from 'vitest';
import { collection, makeTestContext, ok, type RecordedRequest } from '../../../test-support';
import AddSitePage from './addSite';
import SitemanagePage from './sitemanage';
import { POSITION_REFUSED } from '@/common/dialogs';
import { PositionRefused } from '@/platform/types';

const POSITIONS = [
  { latitude: '31.230400', longitude: '121.473700', position: 'set' },
  { latitude: '30.592800', longitude: '114.305500', position: 'learned' },
  { latitude: null, longitude: null, position: null },
];
/**
 * The remainder by 3 picks the position: station 1 is learned, 2 has none, 3 is set. Even numbers
 * have no address.
 */
const station = (n: number) => ({ id: n, name: `站${n}`, code: `S${n}`, address: n % 2 ? `路${n}号` : null, ...POSITIONS[n % 3] });

/** Three pages of two stations; a page past the end answers 404 as the server does. */
function serveStations(t: ReturnType<typeof makeTestContext>) {
  // Page p holds stations 2p - 1 and 2p, so page 2 brings 3 and 4. The total is 6 on each page.
  t.http.on('GET', 'api/station/', (req: RecordedRequest) => {
    const page = req.data.page === undefined ? 1 : Number(req.data.page);
    if (page > 3) return ok({ detail: '无效页面。' }, 404);
    return collection([station(page * 2 - 1), station(page * 2)], 6);
  });
}

async function openList() {
  const t = makeTestContext();
  serveStations(t);
  const page = new SitemanagePage(t.ctx);
  await page.onLoad();
  return { t, page };
}

describe('station list', () => {
  it('should ask for the first page without keys, show an absent address as an empty text and mark a learned position', async () => {
    const { t, page } = await openList();
    expect(t.http.to('api/station/')[0].data).toEqual({});
    expect(page.siteList).toMatchObject([
      { id: 1, name: '站1', code: 'S1', address: '路1号', position: '30.592800, 114.305500（由样品推算）' },
      { id: 2, name: '站2', code: 'S2', address: '', position: '' },
    ]);
    await page.onReachBottom();
    // A set position stands without the remark 由样品推算. Station 3 is the first of that kind, so page
    // 2 had to be loaded.
    expect(page.siteList[2].position).toBe('31.230400, 121.473700');
  });

  it('should append page after page, past the last one appending nothing, and start over on a pull-down', async () => {
    const { t, page } = await openList();
    await page.onReachBottom();
    await page.onReachBottom();
    await page.onReachBottom();
    // The slice leaves out the request of onLoad. Page 4 is really asked for: this list does not
    // stop at the total, and the 404 adds no rows.
    expect(
      t.http
        .to('api/station/')
        .slice(1)
        .map((r) => r.data),
    ).toEqual([{ page: 2 }, { page: 3 }, { page: 4 }]);
    expect(page.siteList.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6]);
    const refreshed = page.onPullDownRefresh();
    // Checked before the await: here the indicator goes away at once, without waiting for the
    // answer. The count of 1 also shows that the three earlier scrolls did not touch it.
    expect(t.pullDownStops()).toBe(1);
    await refreshed;
    expect([page.page, page.siteList.map((s) => s.id)]).toEqual([1, [1, 2]]);
    await page.onReachBottom();
    // Paging restarts from the reload: the next page is 2, though 4 had been asked for before.
    expect(t.http.to('api/station/').at(-1)!.data).toEqual({ page: 2 });
  });

  it('should keep the rows when a request gets no answer', async () => {
    const { t, page } = await openList();
    t.http.on('GET', 'api/station/', 'no-response');
    await page.onReachBottom();
    await page.onPullDownRefresh();
    expect(page.siteList.map((s) => s.id)).toEqual([1, 2]);
    // One log line for each of the two failed requests.
    expect(t.platform.logLines).toHaveLength(2);
  });

  it('should open the station form above the list', async () => {
    const { t, page } = await openList();
    page.AddSite();
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/manage/addSite' }]);
  });
});

describe('a station corrected from its row', () => {
  it('should open it with its texts and its set position, send every field, and show the answer in the row', async () => {
    const { t, page } = await openList();
    await page.onReachBottom();
    // Rows are addressed by index, so 2 is station 3.
    page.openStation(2);
    const editor = page.editor!;
    expect([editor.name, editor.code, editor.address, editor.latitude, editor.longitude, editor.learned]).toEqual([
      '站3',
      'S3',
      '路3号',
      '31.230400',
      '121.473700',
      '',
    ]);
    editor.name = '三号站';
    editor.latitude = '31.5';
    // The answer writes the latitude as 31.500000 where 31.5 was typed, which lets the check below
    // tell whose text the row shows.
    t.http.on(
      'PATCH',
      'api/station/3/',
      ok({ id: 3, name: '三号站', code: 'S3', address: '路3号', latitude: '31.500000', longitude: '121.473700', position: 'set' }),
    );
    await page.saveStation();
    // Unchanged fields go along too, and the latitude is sent as typed, without padding.
    expect(t.http.to('api/station/3/', 'PATCH').map((r) => r.data)).toEqual([
      { name: '三号站', code: 'S3', address: '路3号', latitude: '31.5', longitude: '121.473700' },
    ]);
    // A null editor means the form has closed. The row takes its position from the answer.
    expect([page.editor, page.siteList[2].name, page.siteList[2].position, t.dialogs.toasts]).toEqual([
      null,
      '三号站',
      '31.500000, 121.473700',
      [{ title: '修改成功' }],
    ]);
  });

  it('should offer a learned position as such, clear a set one back to learned, and keep the form on a refusal', async () => {
    const { t, page } = await openList();
    page.openStation(0);
    // A learned position is shown beside the fields and not in them; filled in, it would be sent
    // on saving as if set by hand.
    expect([page.editor!.latitude, page.editor!.learned, page.editor!.positionCleared]).toEqual(['', '30.592800, 114.305500', true]);
    page.closeStation();
    await page.onReachBottom();
    page.openStation(2);
    const editor = page.editor!;
    editor.clearPosition();
    t.http.on('PATCH', 'api/station/3/', ok({ code: ['该编号已被其他站点使用。'] }, 400));
    await page.saveStation();
    // Both coordinates are sent as empty texts. Leaving them out would not tell the server that
    // the position was cleared.
    expect(t.http.to('api/station/3/', 'PATCH')[0].data).toMatchObject({ latitude: '', longitude: '' });
    expect(t.dialogs.modals).toEqual([{ title: '站点修改失败', content: '站点编号：该编号已被其他站点使用。', showCancel: false }]);
    // The same editor object is still open with its input, and the row keeps the old position
    // because nothing was saved.
    expect([page.editor, page.siteList[2].position]).toEqual([editor, '31.230400, 121.473700']);
  });

  it('should say how to allow the position when it was refused, and only that it failed otherwise', async () => {
    const { t, page } = await openList();
    page.openStation(0);
    // One outcome is used up per call, in this order: refused, failed, found.
    t.platform.geolocation.fixes.next(new PositionRefused(), new Error('timeout'), { latitude: 30.1, longitude: 114.2 });
    await page.editor!.usePhonePosition();
    await page.editor!.usePhonePosition();
    await page.editor!.usePhonePosition();
    // One dialog for three calls: the explanation belongs to the refusal alone, while the timeout
    // gets the short toast.
    expect(t.dialogs.modals).toEqual([{ title: '定位失败', content: POSITION_REFUSED, showCancel: false }]);
    expect(t.dialogs.toasts).toEqual([{ title: '定位失败' }]);
    // The fix holds the numbers 30.1 and 114.2; the fields hold texts with six decimals.
    expect([page.editor!.latitude, page.editor!.longitude]).toEqual(['30.100000', '114.200000']);
  });
});

describe('station form', () => {
  it('should send the three texts as typed, empty ones too, and empty the form after the success dialog', async () => {
    const t = makeTestContext();
    t.http.on('POST', 'api/station/', ok({ id: 9 }, 201));
    const form = new AddSitePage(t.ctx);
    await form.dataCommit();
    form.bindNameInput(' 一号站');
    form.bindCodeInput('S-01');
    form.bindAddressInput('湖滨路');
    await form.dataCommit();
    // The first commit came before any input and is still sent, and the blank before 一号站 survives.
    // With no position entered, neither coordinate appears as a key.
    expect(t.http.to('api/station/', 'POST').map((r) => r.data)).toEqual([
      { name: '', code: '', address: '' },
      { name: ' 一号站', code: 'S-01', address: '湖滨路' },
    ]);
    expect(t.dialogs.modals).toEqual([
      { content: '添加成功，请继续操作', showCancel: false },
      { content: '添加成功，请继续操作', showCancel: false },
    ]);
    expect([form.siteName, form.siteCode, form.siteAddress]).toEqual(['', '', '']);
  });

  it("should send a position only when one is typed or taken from the phone's fix", async () => {
    const t = makeTestContext();
    t.http.on('POST', 'api/station/', ok({ id: 9 }, 201));
    const form = new AddSitePage(t.ctx);
    form.bindNameInput('一号站');
    form.bindLatitudeInput('31.2304');
    form.bindLongitudeInput('121.4737');
    await form.dataCommit();
    // The first fix fails and leaves the fields alone; the second fills them.
    t.platform.geolocation.fixes.next(new Error('denied'), { latitude: 30.59281234, longitude: 114.3055 });
    await form.usePhonePosition();
    expect(t.dialogs.toasts).toEqual([{ title: '定位失败' }]);
    await form.usePhonePosition();
    // Six decimals are kept, so 30.59281234 becomes 30.592812, and 114.3055 is padded.
    expect([form.siteLatitude, form.siteLongitude]).toEqual(['30.592812', '114.305500']);
    await form.dataCommit();
    expect(t.http.to('api/station/', 'POST').map((r) => [r.data.latitude, r.data.longitude])).toEqual([
      ['31.2304', '121.4737'],
      ['30.592812', '114.305500'],
    ]);
    await form.dataCommit();
    // The form was emptied after the second success, so the position taken from the phone does not
    // slip into the next station.
    expect(t.http.to('api/station/', 'POST')[2].data).toEqual({ name: '', code: '', address: '' });
  });

  // Both failures keep the input for another try. They differ in the dialog: a refusal names the
  // field and its reason, a missing answer opens none from this form.
  it.each([
    ['a refusal', ok({ code: ['站点编号已存在'] }, 400), [{ title: '站点添加失败', content: '站点编号：站点编号已存在', showCancel: false }]],
    ['no answer', 'no-response' as const, []],
  ])('should keep the texts on %s', async (_, reply, modals) => {
    const t = makeTestContext();
    t.http.on('POST', 'api/station/', reply);
    const form = new AddSitePage(t.ctx);
    form.bindNameInput('一号站');
    form.bindCodeInput('S-01');
    await form.dataCommit();
    expect(t.dialogs.modals).toEqual(modals);
    expect([form.siteName, form.siteCode]).toEqual(['一号站', 'S-01']);
  });
});
