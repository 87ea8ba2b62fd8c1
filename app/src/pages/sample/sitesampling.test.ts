/*
 * Drives the sample registration form through its public methods, against fakes for the server,
 * the device and the dialogs. Many cases build the page with `openForm`, which queues the
 * projects' reply and the position fix before `onLoad`, then enter values with `fill` and save
 * with `dataCommit`. The results are read from outside the page as well as from its fields: the
 * log of requests, the dialogs shown and the entries kept in the outbox. Replies and dialog
 * answers must be queued before the step that consumes them. Where the order of events matters, a
 * `Deferred` or `holdModals` keeps something pending, and `flush` lets the page run up to that
 * point.
 */
import { describe, expect, it } from 'vitest';
import { collection, Deferred, flush, makeTestContext, ok, signIn, type FakePlatform } from '../../../test-support';
import type { OutboxEntry } from '@/common/outbox';
import type { HttpAnswer, PositionFix } from '@/platform/types';
import { SAMPLING_TIME_CASES } from '#contract/cases';
import SitesamplingPage from './sitesampling';

/**
 * Three non-breaking spaces separate label and value in the station texts. Ordinary spaces look
 * the same but do not compare equal, so the expected strings are built from this constant.
 */
const NB = '\u00a0\u00a0\u00a0';

/**
 * An assignment carries two ids, the task's outside and the station's inside. The fixtures keep
 * them in separate ranges (task 101, station 1), so a page that swapped `taskAssigned` and
 * `pumping_stationid` would fail here instead of passing by coincidence.
 */
const station = (taskId: number, id: number, name: string, code: string) => ({ id: taskId, station: { id, name, code } });
const PROJECTS = [
  { id: 11, name: '太湖水质', stationAssignment: [station(101, 1, '东站', 'E01'), station(102, 2, '西站', 'W02'), station(103, 3, '南站', 'S03')] },
  { id: 12, name: '河道巡查', stationAssignment: [station(201, 4, '北站', 'N04')] },
  { id: 13, name: '空项目', stationAssignment: [] },
];

/**
 * Opens a loaded form. Passing the `platform` of an earlier form gives the new page the same
 * device, with whatever was stored there, while the rest of the context is new. Without `signedIn`
 * nobody is logged in, which suffices for tests that keep nothing in the outbox.
 */
async function openForm(options: { projects?: unknown; fix?: PositionFix | Error; signedIn?: boolean; platform?: FakePlatform; userid?: number } = {}) {
  const t = makeTestContext({ platform: options.platform });
  if (options.signedIn) await signIn(t.store, 'sampling_user', { userid: options.userid ?? 7 });
  // With a shared platform and no `projects`, no reply is registered, so the one the test has
  // already set on that platform stays in force. In the other cases an omitted `projects` means
  // the three fixtures.
  if (!options.platform || options.projects !== undefined)
    t.http.on('GET', 'api/projects/user_project/', options.projects === undefined ? collection(PROJECTS) : (options.projects as never));
  // Loading consumes this fix, so it has to be queued before `onLoad`. The default is a refusal,
  // which leaves latitude and longitude as empty strings.
  t.platform.geolocation.fixes.next(options.fix ?? new Error('denied'));
  const page = new SitesamplingPage(t.ctx);
  await page.onLoad();
  return { t, page };
}

/** A form that passes every check. */
function fill(page: SitesamplingPage, photos = ['blob:a']) {
  // The page gets its own array, so what it does to its list cannot alter the one a test passed
  // in.
  page.imageList = [...photos];
  page.timeInfo = '15';
  page.sampleCode = '0a1b-2c3d-4e5f-6789';
}

describe('sample registration: projects and stations', () => {
  it('starts on the first project and its first station, with the field and row texts', async () => {
    const { t, page } = await openForm();
    expect(t.http.to('api/projects/user_project/')[0].data).toEqual({ page_size: 999999 });
    expect(page.projNames).toEqual(['太湖水质', '河道巡查', '空项目']);
    expect(page.projectText).toBe('太湖水质');
    expect(page.projId).toBe(11);
    expect(page.stationNames).toEqual(['站名：东站  编码：E01', '站名：西站  编码：W02', '站名：南站  编码：S03']);
    expect(page.stationNameText).toBe(`站名:${NB}东站`);
    expect(page.stationCodeText).toBe(`编号:${NB}E01`);
    expect([page.stationId, page.taskId]).toEqual([1, 101]);
  });

  it('takes the first station of a newly chosen project, and empties both ids for a project without stations', async () => {
    const { page } = await openForm();
    // Moves off the first station beforehand. Index 2 is station 3 with task 103, so the
    // `stationIndex` of 0 expected after the project change proves a reset and not merely the
    // initial value.
    page.bindStationChange(2);
    expect([page.stationId, page.taskId, page.stationCodeText]).toEqual([3, 103, `编号:${NB}S03`]);
    page.bindProjectChange(1);
    expect([page.projId, page.stationIndex, page.stationId, page.taskId]).toEqual([12, 0, 4, 201]);
    // Project 13 has no stations, so both ids must turn into empty strings. If 4 and 201 were left
    // over, the sample would be registered at a station of the previous project.
    page.bindProjectChange(2);
    expect([page.projId, page.stationId, page.taskId, page.stationNameText, page.stationCodeText]).toEqual([13, '', '', '', '']);
    expect(page.stationNames).toEqual([]);
  });

  // Three ways to end up without projects: no reply, a reply without a results list, and an empty
  // list. None of them may block the form, so the ids are posted as empty strings.
  it.each([
    ['no answer', 'no-response'],
    ['an answer without results', ok({ detail: '未登录' }, 401)],
    ['an empty collection', collection([])],
  ])('keeps the pickers blank after %s and still sends the form with those fields empty', async (_, reply) => {
    const { t, page } = await openForm({ projects: reply });
    expect([page.projectText, page.stationNameText, page.projId, page.stationId, page.taskId]).toEqual(['', '', '', '', '']);
    fill(page);
    t.http.on('POST', 'api/sample/', ok({}, 201));
    await page.dataCommit();
    expect(t.http.to('api/sample/', 'POST')[0].fields).toMatchObject({ pumping_stationid: '', projectid: '', taskAssigned: '' });
  });
});

describe('sample registration: position', () => {
  // The coordinates are held as text with exactly six decimals: 31.2304567 rounds up to 31.230457,
  // and 121.5 is padded to 121.500000.
  it('writes the fix with six decimals, rounded', async () => {
    const { page } = await openForm({ fix: { latitude: 31.2304567, longitude: 121.5 } });
    expect([page.latitude, page.longitude]).toEqual(['31.230457', '121.500000']);
  });

  it('replaces a position typed before the fix arrives, and leaves it for typing when the fix fails', async () => {
    const t = makeTestContext();
    t.http.on('GET', 'api/projects/user_project/', collection(PROJECTS));
    // The fix is held back so that typing can happen while the load is still waiting for it. That
    // is why `onLoad` is not awaited until the fix has been resolved.
    const fix = new Deferred<PositionFix>();
    t.platform.geolocation.fixes.next(fix);
    const page = new SitesamplingPage(t.ctx);
    const loaded = page.onLoad();
    await flush();
    page.latitude = '30';
    page.longitude = '120';
    fix.resolve({ latitude: 30.5, longitude: 120.25 });
    await loaded;
    expect([page.latitude, page.longitude]).toEqual(['30.500000', '120.250000']);

    const { page: failed } = await openForm({ fix: new Error('timeout') });
    expect([failed.latitude, failed.longitude]).toEqual(['', '']);
  });
});

describe('sample registration: scan and duplicate check', () => {
  it('scans QR codes from the camera only and looks the scanned code up', async () => {
    const { t, page } = await openForm();
    t.platform.scanner.results.next('0a1b-2c3d-4e5f-6789');
    t.http.on('GET', 'api/sample/', collection([]));
    await page.scanCode();
    expect(t.platform.scanner.options).toEqual([{ onlyQrCode: true, onlyFromCamera: true }]);
    expect(t.http.to('api/sample/', 'GET')[0].data).toEqual({ code: '0a1b-2c3d-4e5f-6789' });
    expect(page.sampleCode).toBe('0a1b-2c3d-4e5f-6789');
    expect(t.dialogs.modals).toEqual([]);
  });

  it('on a duplicate, empties the code held when OK is pressed, whatever was typed since', async () => {
    const { t, page } = await openForm();
    t.platform.scanner.results.next('dup');
    t.http.on('GET', 'api/sample/', collection([{ id: 1 }]));
    // Keeps the dialog open after it is shown, which leaves room to type another code before OK is
    // pressed. `flush` lets the look-up finish so that the dialog is up by then.
    t.dialogs.holdModals = true;
    const scanned = page.scanCode();
    await flush();
    expect(t.dialogs.lastModal).toEqual({ title: '该样品码重复', content: '样品码重复， 请更换二维码扫描', showCancel: false });
    page.bindKeyInput('typed-after');
    t.dialogs.press(true);
    await scanned;
    // The field is emptied as it stands at the moment of OK, so `typed-after` goes too, although
    // the duplicate was `dup`.
    expect(page.sampleCode).toBe('');
  });

  // The columns are the scan's outcome, the look-up's reply and the code left in the field. The
  // cancelled row has a reply that would report a duplicate, so the absence of a dialog shows that
  // it was not used. A look-up that fails is not taken for a duplicate, and the scanned code
  // stays.
  it.each([
    ['a cancelled scan', new Error('cancelled'), collection([{ id: 1 }]), ''],
    ['a failed look-up', 'abc', 'no-response', 'abc'],
    ['an answer without results', 'abc', ok({ detail: 'x' }, 500), 'abc'],
  ] as const)('shows nothing after %s', async (_, scan, lookup, code) => {
    const { t, page } = await openForm();
    t.platform.scanner.results.next(scan as string | Error);
    t.http.on('GET', 'api/sample/', lookup as never);
    await page.scanCode();
    expect(t.dialogs.modals).toEqual([]);
    expect(page.sampleCode).toBe(code);
  });

  it('never looks up a typed code, and uploads it', async () => {
    const { t, page } = await openForm();
    fill(page);
    page.bindKeyInput('typed-code');
    t.http.on('POST', 'api/sample/', ok({}, 201));
    await page.dataCommit();
    expect(t.http.to('api/sample/', 'GET')).toEqual([]);
    expect(t.http.to('api/sample/', 'POST')[0].fields!.code).toBe('typed-code');
  });
});

describe('sample registration: photos', () => {
  // With 5 photos held the room left is 3. The picker nevertheless hands back 4, so the page must
  // cut the result itself: `9` is dropped and the count stops at 8/8.
  it('asks the picker for the room left, and the count on the button never passes 8', async () => {
    const { t, page } = await openForm();
    page.imageList = ['1', '2', '3', '4', '5'];
    t.platform.imagePicker.picks.next(['6', '7', '8', '9']);
    await page.chooseImage();
    expect(t.platform.imagePicker.options).toEqual([{ count: 3 }]);
    expect(page.imageList).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(page.addPhotoText).toBe('添加采样图片(长按删除)  8/8');
  });

  // Both picks start while 6 photos are held, so each sees room for 2, and together they would
  // make 10. The limit therefore has to be applied again when a pick ends, against the list as it
  // is then: `a` and `b` fill it, `c` and `d` are dropped.
  it('keeps the list within 8 when two picks end one after the other', async () => {
    const { t, page } = await openForm();
    page.imageList = ['1', '2', '3', '4', '5', '6'];
    const first = new Deferred<string[]>();
    const second = new Deferred<string[]>();
    t.platform.imagePicker.picks.next(first, second);
    const a = page.chooseImage();
    const b = page.chooseImage();
    first.resolve(['a', 'b']);
    second.resolve(['c', 'd']);
    await Promise.all([a, b]);
    expect(page.imageList).toEqual(['1', '2', '3', '4', '5', '6', 'a', 'b']);
  });

  // `picks` is how often the picker should open. After OK the room is counted from an empty list,
  // so 8 are asked for, and the ninth queued photo is cut off.
  it.each([
    ['Cancel keeps the 8 and opens no picker', false, 0, ['1', '2', '3', '4', '5', '6', '7', '8']],
    ['OK clears them, and the pick may bring 8 new ones', true, 1, ['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8']],
  ])('with 8 photos held: %s', async (_, answer, picks, expected) => {
    const { t, page } = await openForm();
    page.imageList = ['1', '2', '3', '4', '5', '6', '7', '8'];
    t.dialogs.answers.push(answer);
    t.platform.imagePicker.picks.next(['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9']);
    await page.chooseImage();
    expect(t.dialogs.modals).toEqual([{ content: '已经有8张图片了,是否清空现有图片？', showCancel: true }]);
    expect(t.platform.imagePicker.options.map((o) => o.count)).toEqual(picks ? [8] : []);
    expect(page.imageList).toEqual(expected);
  });

  it('keeps the 8 when the clear dialog fails, and adds nothing for a cancelled pick', async () => {
    const { t, page } = await openForm();
    page.imageList = ['1', '2', '3', '4', '5', '6', '7', '8'];
    // Makes the dialog itself fail. This must count as a Cancel: clearing the photos without a
    // confirmed answer would lose them.
    t.dialogs.modal = () => Promise.reject(new Error('no dialog'));
    await page.chooseImage();
    expect(page.imageList).toHaveLength(8);
    expect(t.platform.imagePicker.options).toEqual([]);

    const other = await openForm();
    other.t.platform.imagePicker.picks.next(new Error('cancelled'));
    await other.page.chooseImage();
    expect(other.page.imageList).toEqual([]);
  });

  it('deletes the first photo with the pressed path on OK only, and views from the tapped one', async () => {
    const { t, page } = await openForm();
    // The path `a` occurs twice, so a path does not identify one photo. Removing every match would
    // leave `b`, `c`; the rule is to remove the first match, which leaves `b`, `a`, `c`.
    page.imageList = ['a', 'b', 'a', 'c'];
    // Answers are consumed in order: the first deletion is refused, the second confirmed.
    t.dialogs.answers.push(false, true);
    await page.deleteImage('a');
    expect(page.imageList).toEqual(['a', 'b', 'a', 'c']);
    await page.deleteImage('a');
    expect(page.imageList).toEqual(['b', 'a', 'c']);
    expect(t.dialogs.lastModal).toEqual({ content: '删除该照片？', showCancel: true });
    page.previewImage(2);
    expect(t.platform.imageViewer.shown).toEqual([{ urls: ['b', 'a', 'c'], current: 2 }]);
  });
});

describe('sample registration: submission', () => {
  // The checks run in the order photos, time, code. The first row breaks all three and the second
  // breaks time and code, yet one dialog is expected, for the earliest failure. `0` and blanks are
  // not valid times, while `0.5` passes and so lets the code check be reached.
  it.each([
    ['no photo and no time value', [], '', '', { title: '采样图片', content: '未添加采样图片' }],
    ['a time value of 0', ['p'], '0', '', { title: '时间信息有误', content: '时间信息有误' }],
    ['an empty time value', ['p'], '  ', 'c', { title: '时间信息有误', content: '时间信息有误' }],
    ['no code', ['p'], '0.5', '', { title: '样品编码有误', content: '样品编码有误' }],
  ])('stops at the first failed check for %s', async (_, photos, time, code, dialog) => {
    const { t, page } = await openForm();
    Object.assign(page, { imageList: photos, timeInfo: time, sampleCode: code });
    await page.dataCommit();
    expect(t.dialogs.modals).toEqual([{ ...dialog, showCancel: false }]);
    expect(t.http.to('api/sample/', 'POST')).toEqual([]);
  });

  // The cases come from the contract module instead of being written here, so a change to the rule
  // there is tested against the page without editing this file.
  it.each(SAMPLING_TIME_CASES)('sends a registration with the sampling time %j only when it passes (%s), as the server takes it', async (text, passes) => {
    const { t, page } = await openForm();
    fill(page);
    page.timeInfo = text;
    t.http.on('POST', 'api/sample/', ok({}, 201));
    await page.dataCommit();
    expect(t.http.to('api/sample/', 'POST')).toHaveLength(passes ? 1 : 0);
    expect(t.dialogs.lastModal?.title).toBe(passes ? '样品登记成功' : '时间信息有误');
  });

  it('uploads one part per photo in order and the seven text fields, then keeps all but photos and code', async () => {
    const { t, page } = await openForm({ fix: { latitude: 31.5, longitude: 121.25 } });
    page.bindProjectChange(1);
    fill(page, ['blob:p0', 'blob:p1', 'blob:p2']);
    t.http.on('POST', 'api/sample/', ok({}, 201));
    await page.dataCommit();
    const sent = t.http.to('api/sample/', 'POST')[0];
    // Part names are numbered from 0 in the order of the photos in the list, so the order picked
    // is the order sent.
    expect(sent.files).toEqual([
      { name: 'sample_figs0', path: 'blob:p0' },
      { name: 'sample_figs1', path: 'blob:p1' },
      { name: 'sample_figs2', path: 'blob:p2' },
    ]);
    // Ids are sent as text (`4`, `12`, `201`). A blank water temperature is still sent, as an
    // empty string, and `toEqual` would also fail on an extra field.
    expect(sent.fields).toEqual({
      pumping_stationid: '4',
      projectid: '12',
      code: '0a1b-2c3d-4e5f-6789',
      taskAssigned: '201',
      latitude: '31.500000',
      longitude: '121.250000',
      time_info: '15',
      water_temperature: '',
    });
    expect(t.dialogs.lastModal).toEqual({ title: '样品登记成功', content: '样品登记成功', showCancel: false });
    expect([page.imageList, page.sampleCode]).toEqual([[], '']);
    expect([page.projId, page.stationId, page.timeInfo, page.latitude]).toEqual([12, 4, '15', '31.500000']);

    // Saving again straight afterwards stops at the photo check, because the success has emptied
    // the list. The kept project, station, time and position cannot by themselves produce a second
    // registration.
    await page.dataCommit();
    expect(t.dialogs.lastModal).toEqual({ title: '采样图片', content: '未添加采样图片', showCancel: false });
  });

  // Both limits are inclusive: -5 and 50 pass, -5.5 and 50.1 do not. The value is trimmed but not
  // reformatted, so `8.50` is sent with its last zero. After a refusal the text stays in the field
  // to be corrected.
  it.each([
    ['8.50', true],
    [' -5 ', true],
    ['50', true],
    ['50.1', false],
    ['-5.5', false],
    ['暖', false],
  ])("sends the water temperature %j as typed only when it passes (%s), and asks for the next sample's anew", async (text, passes) => {
    const { t, page } = await openForm();
    fill(page);
    page.waterTemperature = text;
    t.http.on('POST', 'api/sample/', ok({}, 201));
    await page.dataCommit();
    const sent = t.http.to('api/sample/', 'POST');
    expect(sent.map((r) => r.fields?.water_temperature)).toEqual(passes ? [text.trim()] : []);
    expect(t.dialogs.lastModal).toEqual(
      passes
        ? { title: '样品登记成功', content: '样品登记成功', showCancel: false }
        : { title: '水温有误', content: '水温须为 -5 到 50 之间的数值', showCancel: false },
    );
    expect(page.waterTemperature).toBe(passes ? '' : text);
  });

  // The station lies at latitude 31.230416 on the same longitude as the fixes. One degree of
  // latitude is about 111 km, so a difference of 0.0108 gives 1.2 km and 0.0027 gives 300 m. A
  // project without a tolerance is held to 500 m, and a tolerance of 0 turns the question off,
  // since 1.2 km then passes unasked.
  it.each([
    // the fix, the project's tolerance, the question asked (none within the tolerance, or unchecked)
    [{ latitude: 31.241216, longitude: 121.473701 }, undefined, '当前位置距站点 1.2 公里，超出 500 米，仍要登记？'],
    [{ latitude: 31.241216, longitude: 121.473701 }, 2000, null],
    [{ latitude: 31.241216, longitude: 121.473701 }, 0, null],
    [{ latitude: 31.233116, longitude: 121.473701 }, 200, '当前位置距站点 300 米，超出 200 米，仍要登记？'],
    [{ latitude: 31.230416, longitude: 121.473701 }, undefined, null],
  ])('asks before registering at %j under a tolerance of %s metres', async (fix, tolerance, question) => {
    const projects = [{ ...PROJECTS[1], position_tolerance_m: tolerance }];
    // Where a question is expected, both answers are tried, each on a fresh context so that
    // neither requests nor dialogs carry over. Without a question there is nothing to refuse, so
    // one run is enough.
    for (const go of question === null ? [true] : [false, true]) {
      const t = makeTestContext();
      t.http.on('GET', 'api/projects/user_project/', collection(projects));
      t.http.on('GET', 'api/station/positions/', collection([{ id: 4, name: '北站', latitude: '31.230416', longitude: '121.473701', position: 'set' }]));
      t.http.on('POST', 'api/sample/', ok({}, 201));
      t.platform.geolocation.fixes.next(fix);
      const page = new SitesamplingPage(t.ctx);
      await page.onLoad();
      fill(page);
      t.dialogs.answers.push(go);
      await page.dataCommit();
      // The question has a cancel button and the success message has none, so this filter
      // separates the two.
      const asked = t.dialogs.modals.filter((m) => m.showCancel);
      expect(asked.map((m) => m.content)).toEqual(question === null ? [] : [question]);
      if (question !== null) expect(asked[0]).toMatchObject({ confirmText: '继续登记', cancelText: '取消' });
      expect(t.http.to('api/sample/', 'POST')).toHaveLength(go ? 1 : 0);
      // Cancelled: the form stays for another try.
      if (!go) expect(page.sampleCode).toBe('0a1b-2c3d-4e5f-6789');
    }
  });

  // No reply is set up for the stations' positions, so there is no distance to compare even though
  // the fix is known. Missing data must not hold a registration back, nor raise a question that
  // cannot state a distance.
  it("registers without asking when the stations' positions get no answer", async () => {
    const { t, page } = await openForm({ fix: { latitude: 40, longitude: 116 } });
    page.bindProjectChange(1);
    fill(page);
    t.http.on('POST', 'api/sample/', ok({}, 201));
    await page.dataCommit();
    expect(t.http.to('api/sample/', 'POST')).toHaveLength(1);
    expect(t.dialogs.modals.filter((m) => m.showCancel)).toEqual([]);
  });

  it("stamps each photo once with the registered values in the server's zone, again only when they change, and keeps the stamped ones in the outbox", async () => {
    const t = makeTestContext();
    await signIn(t.store, 'sampling_user', { userid: 7, timeZone: 'Asia/Shanghai' });
    t.http.on('GET', 'api/projects/user_project/', collection(PROJECTS));
    t.platform.geolocation.fixes.next({ latitude: 31.5, longitude: 121.25 });
    // Lets the fake picker return stamped copies under the path with `#stamped` added, which makes
    // it visible whether the original or the stamped photo was sent.
    t.platform.imagePicker.stampedPaths = true;
    const page = new SitesamplingPage(t.ctx);
    await page.onLoad();
    page.bindProjectChange(1);
    fill(page, ['blob:p0', 'blob:p1']);
    // Taken before saving because the minute may change while the test runs. The stamp's time must
    // equal the minute before or the minute after.
    const before = Date.now();
    // A refusal leaves photos and code in the form, which is what allows the same values to be
    // saved a second time below.
    t.http.on('POST', 'api/sample/', ok({ code: ['样品码重复'] }, 400));
    await page.dataCommit();
    // This is the fake's own growing list, not a snapshot. The later length check and `slice(2)`
    // rely on seeing the stamps added after this point.
    const stamps = t.platform.imagePicker.prepared;
    expect(stamps.map((s) => s.path)).toEqual(['blob:p0', 'blob:p1']);
    const [time, ...rest] = stamps[0].stamp;
    expect(rest).toEqual(['纬度 31.500000  经度 121.250000', '北站  0a1b-2c3d-4e5f-6789']);
    // The minute in Shanghai, whatever the zone of the machine.
    const shanghai = (at: number) => new Date(at + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
    expect([shanghai(before), shanghai(Date.now())]).toContain(time);
    expect(t.http.to('api/sample/', 'POST')[0].files).toEqual([
      { name: 'sample_figs0', path: 'blob:p0#stamped' },
      { name: 'sample_figs1', path: 'blob:p1#stamped' },
    ]);

    // Refused, and tried again with the same values: nothing is stamped twice.
    await page.dataCommit();
    expect(stamps).toHaveLength(2);
    // Another code: stamped anew, from the picked photos.
    page.sampleCode = '0a1b-2c3d-4e5f-0000';
    t.http.on('POST', 'api/sample/', () => Promise.reject(new Error('offline')));
    await page.dataCommit();
    // The paths are the plain `blob:p0` and `blob:p1`. A path ending in `#stamped` here would mean
    // that a new stamp was drawn over the old one, leaving two codes on the photo.
    expect(stamps.slice(2).map((s) => [s.path, s.stamp[2]])).toEqual([
      ['blob:p0', '北站  0a1b-2c3d-4e5f-0000'],
      ['blob:p1', '北站  0a1b-2c3d-4e5f-0000'],
    ]);
    // No answer: the outbox keeps the photos as stamped, and sends those bytes as they are.
    expect(t.dialogs.lastModal?.title).toBe('样品已保存，待上传');
    const [kept] = await t.platform.deviceDb.table<OutboxEntry>('outbox').all();
    expect(await Promise.all(kept.photos.map((b) => b.text()))).toEqual(['blob:p0#stamped', 'blob:p1#stamped']);
  });

  // Numbering starts at 0 and the form holds at most 8 photos, so 7 is the highest index in use.
  it('names the eighth part sample_figs7', async () => {
    const { t, page } = await openForm();
    fill(page, ['0', '1', '2', '3', '4', '5', '6', '7']);
    t.http.on('POST', 'api/sample/', ok({}, 200));
    await page.dataCommit();
    expect(t.http.to('api/sample/', 'POST')[0].files!.at(-1)).toEqual({ name: 'sample_figs7', path: '7' });
  });

  // The status alone decides: a body with an id and `ok` does not rescue a 400, and 300 already
  // counts as failure. These answers are final for the data sent, so queuing it for later would
  // just have it refused again.
  it.each([
    ['a 400, whatever the body says', ok({ id: 5, detail: 'ok' }, 400)],
    ['a 300', ok(null, 300)],
    ['a 409', ok({ code: ['样品编号已存在'] }, 409)],
  ] as const)('reports failure for %s, clears nothing and keeps nothing for later', async (_, reply) => {
    // Signed in, so that there is a user to file an outbox entry under. The empty outbox below
    // then shows a decision and not a lack of login.
    const { t, page } = await openForm({ signedIn: true });
    fill(page, ['p0', 'p1']);
    t.http.on('POST', 'api/sample/', reply);
    await page.dataCommit();
    expect(t.dialogs.lastModal).toEqual({ title: '样品登记失败', content: '样品登记失败， 请重新登记', showCancel: false });
    expect([page.imageList, page.sampleCode, page.timeInfo]).toEqual([['p0', 'p1'], '0a1b-2c3d-4e5f-6789', '15']);
    expect(t.outbox.entries).toEqual([]);
  });

  it('shows the share of bytes sent while the upload runs', async () => {
    const { t, page } = await openForm();
    fill(page);
    const answer = new Deferred<HttpAnswer>();
    t.http.on('POST', 'api/sample/', (req) => {
      // A total of 0 is reported first, where a plain division would give NaN. The upload must get
      // past it and then show 410 of 1000 as 41.
      req.progress?.(0, 0);
      req.progress?.(410, 1000);
      return answer.promise;
    });
    const saving = page.dataCommit();
    await flush();
    expect(page.uploadPercent).toBe(41);
    answer.resolve(ok({}, 201));
    await saving;
    // Back to null, not 100, once the answer is in: null means that no upload is running.
    expect(page.uploadPercent).toBeNull();
  });
});

describe('sample registration: a double tap on 保存', () => {
  it('sends one registration and shows its answer once; the next tap after it sends again', async () => {
    const { t, page } = await openForm();
    fill(page, ['p0', 'p1', 'p2']);
    // The answer is held so that the second tap falls inside the first save. With an immediate
    // reply the two might simply run one after the other.
    const answer = new Deferred<HttpAnswer>();
    t.http.on('POST', 'api/sample/', () => answer.promise);
    const first = page.dataCommit();
    const second = page.dataCommit();
    await flush();
    answer.resolve(ok({}, 201));
    await Promise.all([first, second]);
    expect(t.http.to('api/sample/', 'POST')).toHaveLength(1);
    expect(t.dialogs.modals).toEqual([{ title: '样品登记成功', content: '样品登记成功', showCancel: false }]);

    // The success has cleared photos and code, so the form must be filled again before another
    // save can pass the checks. The request log adds up, hence a count of 2.
    fill(page, ['p3']);
    t.http.on('POST', 'api/sample/', ok({}, 201));
    await page.dataCommit();
    expect(t.http.to('api/sample/', 'POST')).toHaveLength(2);
  });
});

describe('sample registration without a network', () => {
  it('keeps a registration that gets no answer in the outbox, with its fields and photo bytes in order, and clears photos and code on OK', async () => {
    const { t, page } = await openForm({ signedIn: true, fix: { latitude: 31.5, longitude: 121.25 } });
    // Picks the second station so that the kept entry's ids, 2 and 102, differ from those the form
    // starts with.
    page.bindStationChange(1);
    fill(page, ['blob:p0', 'blob:p1', 'blob:p2']);
    t.http.on('POST', 'api/sample/', 'no-response');
    await page.dataCommit();
    expect(t.dialogs.lastModal).toEqual({ title: '样品已保存，待上传', content: '网络不可用，样品已保存在本机，联网后自动上传', showCancel: false });
    expect([page.imageList, page.sampleCode, page.timeInfo, page.stationId]).toEqual([[], '', '15', 2]);

    const [kept] = await t.platform.deviceDb.table<OutboxEntry>('outbox').all();
    expect(kept).toMatchObject({ userid: 7, stationName: '西站', state: 'waiting' });
    // The kept fields must equal those of the failed upload, so that the later attempt registers
    // the same sample, with the position and time of the first.
    expect(kept.fields).toEqual(t.http.to('api/sample/', 'POST')[0].fields);
    expect(kept.fields).toMatchObject({ code: '0a1b-2c3d-4e5f-6789', pumping_stationid: '2', taskAssigned: '102', latitude: '31.500000' });
    // The fake's photo bytes spell their path, which lets the order be checked. Order matters
    // because the parts are named by their place in the list.
    expect(await Promise.all(kept.photos.map((b) => b.text()))).toEqual(['blob:p0', 'blob:p1', 'blob:p2']);
  });

  // These answers say something about the moment or the login, not about the sample, so the same
  // data may succeed later. They contrast with 300, 400 and 409 above, which end the attempt.
  it.each([
    ['a 401 while signed in from the stored login only', ok({ detail: '未登录' }, 401), true],
    ['a 401 with a session that has ended', ok({ detail: '未登录' }, 401), false],
    ['a 503 (the database unreachable)', ok({ detail: '服务暂不可用' }, 503), false],
    ['a 507 (the disk full)', ok({ detail: '存储空间不足' }, 507), false],
    ['a 429', ok({ detail: '请求过多' }, 429), false],
  ] as const)('keeps a registration answered with %s for later, as the outbox would', async (_, reply, offline) => {
    const { t, page } = await openForm({ signedIn: true });
    // Turns the login into one taken from the device's stored values. The second row gets the same
    // 401 without this step, so both kinds of session must lead to the outbox.
    if (offline) t.store.loginOffline({ ...(await t.store.readStored()), userid: 7, companyId: 3, password: 'secret1', token: 'token-1' });
    t.http.on('POST', 'api/sample/', reply);
    fill(page, ['p0']);
    await page.dataCommit();
    expect(t.dialogs.lastModal).toEqual({ title: '样品已保存，待上传', content: '网络不可用，样品已保存在本机，联网后自动上传', showCancel: false });
    expect(t.outbox.entries.map((e) => e.fields.code)).toEqual(['0a1b-2c3d-4e5f-6789']);
  });

  it('reports the failure and keeps the form when the device cannot keep the registration', async () => {
    const { t, page } = await openForm({ signedIn: true });
    fill(page, ['p0']);
    // With the table failing as well, the sample exists neither on the server nor in the outbox.
    // The form is then the last place that holds it, so clearing photos and code would lose them.
    t.platform.deviceDb.table('outbox').broken = true;
    t.http.on('POST', 'api/sample/', 'no-response');
    await page.dataCommit();
    expect(t.dialogs.lastModal).toEqual({ title: '样品登记失败', content: '样品登记失败， 请重新登记', showCancel: false });
    expect([page.imageList, page.sampleCode]).toEqual([['p0'], '0a1b-2c3d-4e5f-6789']);
  });

  it('offers the projects this user last loaded, with their time, when they cannot be loaded, and never to another user', async () => {
    // This first load, answered by the server, is what puts the projects on the device for user 7.
    // The later forms share its platform and find the server silent.
    const online = await openForm({ signedIn: true });
    const platform = online.t.platform;
    platform.http.on('GET', 'api/projects/user_project/', 'no-response');
    const again = await openForm({ signedIn: true, platform });
    expect(again.page.projNames).toEqual(['太湖水质', '河道巡查', '空项目']);
    expect([again.page.stationId, again.page.taskId]).toEqual([1, 101]);
    // A time is shown just for pickers filled from the kept copy; after a live load, as in
    // `online`, it stays empty.
    expect(again.page.pickersLoadedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(online.page.pickersLoadedAt).toBe('');

    // Same device, but user 8: the copy belongs to the user who loaded it, so this form comes up
    // with empty pickers and the flag set, not with the projects of user 7.
    const other = await openForm({ signedIn: true, platform, userid: 8 });
    expect([other.page.projNames, other.page.pickersLoadedAt, other.page.noOfflinePickers]).toEqual([[], '', true]);
    expect(again.page.noOfflinePickers).toBe(false);
  });

  it('says why the pickers are blank when the projects get no answer and none are kept, keeps the form usable, and loads them once the network is back', async () => {
    const t = makeTestContext();
    await signIn(t.store, 'sampling_user', { userid: 7 });
    t.platform.network.set(false);
    t.http.on('GET', 'api/projects/user_project/', 'no-response');
    t.platform.geolocation.fixes.next(new Error('denied'));
    const page = new SitesamplingPage(t.ctx);
    await page.onLoad();
    expect([page.noOfflinePickers, page.pickersLoadedAt, page.projectText, page.stationNameText]).toEqual([true, '', '', '']);

    fill(page, ['p0']);
    t.http.on('POST', 'api/sample/', 'no-response');
    await page.dataCommit();
    expect(t.dialogs.lastModal).toEqual({ title: '样品已保存，待上传', content: '网络不可用，样品已保存在本机，联网后自动上传', showCancel: false });
    expect(t.outbox.entries.map((e) => e.fields.projectid)).toEqual(['']);

    // The new reply has to be in place before the network returns, because that event alone starts
    // the reload; the test calls nothing on the page.
    t.http.on('GET', 'api/projects/user_project/', collection(PROJECTS));
    t.platform.network.set(true);
    await flush();
    // A late load selects the first project and station just as a normal opening does.
    expect([page.noOfflinePickers, page.projectText, page.stationId, page.taskId]).toEqual([false, '太湖水质', 1, 101]);
    expect(t.http.to('api/projects/user_project/')).toHaveLength(2);

    // Answered once, the screen no longer reloads behind the user's choice.
    page.bindProjectChange(1);
    // Drops the network and brings it back after the projects have been answered. A third load
    // would put the form back on the first project and discard the choice of project 12.
    t.platform.network.set(false);
    t.platform.network.set(true);
    await flush();
    expect([t.http.to('api/projects/user_project/').length, page.projId]).toEqual([2, 12]);
  });

  // A 401 or an empty list is still an answer: the server was reached, so the screen must not
  // blame the network.
  it.each([
    ['an answer without results', ok({ detail: '未登录' }, 401)],
    ['an empty collection', collection([])],
  ])('says nothing of offline data after %s', async (_, reply) => {
    const { page } = await openForm({ signedIn: true, projects: reply });
    expect([page.noOfflinePickers, page.pickersLoadedAt]).toEqual([false, '']);
  });

  it('stops waiting for the network when the screen is closed', async () => {
    const { t, page } = await openForm({ signedIn: true, projects: 'no-response' });
    // Shows that the page really was waiting for the network. Without this, the single request
    // counted at the end would prove nothing about closing.
    expect(page.noOfflinePickers).toBe(true);
    page.onUnload();
    t.platform.network.set(false);
    t.platform.network.set(true);
    await flush();
    expect(t.http.to('api/projects/user_project/')).toHaveLength(1);
  });

  it('counts a code waiting in the outbox as taken when it is scanned', async () => {
    const { t, page } = await openForm({ signedIn: true });
    // The server's look-up gets no reply below, and a failed look-up reports nothing by itself, so
    // the duplicate can be found just through this entry.
    await t.outbox.add({ userid: 7, stationName: '东站', fields: { code: 'waiting-code' }, photos: [] });
    t.platform.scanner.results.next('waiting-code');
    t.http.on('GET', 'api/sample/', 'no-response');
    await page.scanCode();
    expect(t.dialogs.lastModal).toEqual({ title: '该样品码重复', content: '样品码重复， 请更换二维码扫描', showCancel: false });
    expect(page.sampleCode).toBe('');
  });
});

describe('sample registration: leaving with something entered', () => {
  // Each row changes one thing on a freshly loaded form, so each kind of input is shown to be
  // enough by itself to make a back ask first.
  const entries: [string, (page: SitesamplingPage) => void][] = [
    ['a photo', (p) => void (p.imageList = ['blob:a'])],
    ['a code', (p) => p.bindKeyInput('0a1b-2c3d-4e5f-6789')],
    ['a time', (p) => void (p.timeInfo = '15')],
    ['a typed position', (p) => void (p.latitude = '30.1')],
    ['a station chosen', (p) => p.bindStationChange(1)],
  ];

  it.each(entries)('asks before a back drops %s: 继续填写 keeps the form, 放弃 leaves', async (_, enter) => {
    const { t, page } = await openForm({ fix: { latitude: 30.5, longitude: 114.3 } });
    // False lets the back go ahead, true means the page has dealt with it. The position filled in
    // by the fix does not count as something entered; a typed one does.
    expect(page.onBackPress()).toBe(false);
    enter(page);
    t.dialogs.holdModals = true;
    expect(page.onBackPress()).toBe(true);
    // a second back while the question is open asks nothing more
    expect(page.onBackPress()).toBe(true);
    expect(t.dialogs.modals).toEqual([{ content: '放弃本次采样登记？', showCancel: true, confirmText: '放弃', cancelText: '继续填写' }]);
    t.dialogs.press(false);
    await flush();
    expect([page.filledIn, t.nav.calls]).toEqual([true, []]);
    // After 继续填写 the guard is armed again, so a later back asks anew.
    expect(page.onBackPress()).toBe(true);
    t.dialogs.press(true);
    await flush();
    expect(t.nav.calls).toEqual([{ kind: 'navigateBack' }]);
    // Once the user has chosen to leave, backs pass freely. Otherwise the page's own
    // `navigateBack` could be caught by the same question.
    expect(page.onBackPress()).toBe(false);
  });

  it('lets a back close the form at once when nothing is entered, also after a saved registration', async () => {
    const { t, page } = await openForm({ fix: { latitude: 30.5, longitude: 114.3 } });
    expect([page.latitude, page.onBackPress()]).toEqual(['30.500000', false]);
    fill(page);
    t.http.on('POST', 'api/sample/', ok({ id: 1 }, 201));
    await page.dataCommit();
    // The sampling time stays in the form after a save, as other tests here show, yet the back is
    // not held: a value carried over from a saved sample is not counted as unsaved input.
    expect([page.sampleCode, page.imageList, page.onBackPress()]).toEqual(['', [], false]);
    expect(t.dialogs.modals.map((m) => m.content)).not.toContain('放弃本次采样登记？');
  });
});
