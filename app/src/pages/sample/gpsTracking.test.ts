/*
 * Drives the tracking screen against a fake platform, HTTP server and dialogs, first as a recorder
 * and then as the map of one day. The recording tests press the button, advance the platform's
 * timers and flush, so that the pending position promise settles before the store or the device
 * table is read. The day tests script the server's answers before loading, then read the tracks,
 * markers and notice from the page's day map. The clock is pinned before every test, which gives
 * recorded times and "today" fixed values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, Deferred, flush, makeTestContext, ok, signIn } from '../../../test-support';
import type { TrackEntry } from '@/common/tracks';
import type { PositionFix } from '@/platform/types';
import { localDateTimeText } from '@/common/format';
import GpsTrackingPage from './gpsTracking';

beforeEach(() => {
  // Only the wall clock is faked; the recording's timer is the fake platform's.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 7 March 2024, 09:05:03 local time. The one-digit hour,
  // minute and second would show up missing padding.
  vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 3));
});
afterEach(() => vi.useRealTimers());

/**
 * The leading space in both titles is part of what the page passes to the dialog, and the exact
 * comparison fails without it.
 */
const START = { title: ' 开启行车轨迹记录', content: '开启行车轨迹记录', showCancel: true };
const STOP = { title: ' 关闭行车轨迹记录', content: '关闭行车轨迹记录', showCancel: true };

/**
 * The load is started but not awaited, so the page comes back while its map is still loading.
 * Tests that count position requests flush first, which puts the map's own request into their
 * baseline.
 */
function setup() {
  const t = makeTestContext();
  const page = new GpsTrackingPage(t.ctx);
  void page.onLoad();
  return { t, page };
}

describe('vehicle track', () => {
  it('starts on OK with a 5000 ms timer whose first fix comes after one period', async () => {
    const { t, page } = setup();
    expect(page.buttonText).toBe('开启记录行车轨迹');
    await flush();
    // the map asked once for where to open (no station is placed)
    const asked = t.platform.geolocation.fixes.calls;
    // No answer is queued and the recording starts all the same, so the fake dialog confirms by
    // default.
    await page.toggle();
    expect(t.dialogs.modals).toEqual([START]);
    expect([t.store.gps_running, t.store.timer !== null, page.buttonText]).toEqual([true, true, '关闭行车轨迹']);
    // An interval does not fire on being set. At 4999 ms the request count is unchanged, and the
    // single millisecond added below completes the first period of 5000.
    t.timers.advance(4999);
    expect(t.platform.geolocation.fixes.calls).toBe(asked);
    // Queued after the map has made its own request, so that the tick is what takes this fix.
    t.platform.geolocation.fixes.next({ latitude: 31.2, longitude: 121.456789 });
    t.timers.advance(1);
    await flush();
    // Coordinates are stored as text with six decimals, so 31.2 becomes 31.200000. The time is
    // still that of the start, because advancing the platform's timers does not move the faked
    // Date.
    expect(t.store.track).toEqual([{ latitude: '31.200000', longitude: '121.456789', time: '2024-03-07 09:05:03' }]);
  });

  it.each([
    ['start', false, STOP],
    ['stop', true, START],
  ])('leaves everything as it was on Cancel of the %s dialog', async (_, running) => {
    const { t, page } = setup();
    if (running) await page.toggle();
    // Counted after the optional start, so that a running recording's own timer belongs to the
    // baseline.
    const timers = t.timers.size;
    // Queued after the optional start as well: the first dialog is confirmed by default and the
    // refusal meets the second one.
    t.dialogs.answers.push(false);
    await page.toggle();
    expect([t.store.gps_running, t.timers.size]).toEqual([running, timers]);
    expect(t.dialogs.lastModal).toEqual(running ? STOP : START);
  });

  it('goes on ticking after the screen is closed, and a new screen shows the stop button', async () => {
    const { t, page } = setup();
    await page.toggle();
    // Three results for the ticks at 5, 10 and 15 seconds. The second rejects and adds no point,
    // and the interval keeps running, so latitudes 1 and 3 remain.
    t.platform.geolocation.fixes.next({ latitude: 1, longitude: 2 }, new Error('no fix'), { latitude: 3, longitude: 4 });
    t.timers.advance(15000);
    await flush();
    expect(t.store.track.map((p) => p.latitude)).toEqual(['1.000000', '3.000000']);

    // The new page shares nothing with the old one but store and platform. Its button text is read
    // from the store's running flag, so it offers the stop without having started anything.
    const again = new GpsTrackingPage(makeTestContext({ store: t.store, platform: t.platform }).ctx);
    expect(again.buttonText).toBe('关闭行车轨迹');
  });

  it('runs no tick after stopping, drops the track, and ignores a fix that arrives late', async () => {
    const { t, page } = setup();
    await flush();
    const asked = t.platform.geolocation.fixes.calls;
    await page.toggle();
    // Holds the first tick's position request open across the stop. When it resolves, the tick
    // finds the recording no longer running and returns before it pushes a point.
    const late = new Deferred<PositionFix>();
    t.platform.geolocation.fixes.next(late);
    t.timers.advance(5000);
    await page.toggle();
    expect(t.dialogs.lastModal).toEqual(STOP);
    expect([t.store.gps_running, t.store.timer, t.store.track, t.timers.size]).toEqual([false, null, [], 0]);
    late.resolve({ latitude: 9, longitude: 9 });
    await flush();
    // Twenty seconds would be four more periods. The request count stays one above the baseline,
    // which proves that the interval was cleared and not merely ignored.
    t.timers.advance(20000);
    expect(t.store.track).toEqual([]);
    expect(t.platform.geolocation.fixes.calls).toBe(asked + 1);
  });

  it('starts no second timer when a start is confirmed while a recording runs', async () => {
    const { t, page } = setup();
    // Called directly, because toggle would choose the stop the second time. Both dialogs are
    // confirmed, and the second call returns at the check of the running flag before it sets a
    // timer.
    await page.startTracking();
    await page.startTracking();
    expect(t.timers.size).toBe(1);
    await page.stopTracking();
    expect(t.timers.size).toBe(0);
  });

  it("keeps each point on the device under the recording's user and start, and the stop drops only the screen's list", async () => {
    const { t, page } = setup();
    await signIn(t.store, 'sampling_user', { userid: 7 });
    // Without a network the points cannot be uploaded, so the stored entry still reads 0 for sent
    // at the end.
    t.platform.network.set(false);
    await page.toggle();
    t.platform.geolocation.fixes.next({ latitude: 1, longitude: 2 }, new Error('no fix'), { latitude: 3, longitude: 4 });
    // Clock and timers move separately: the clock supplies the point's time and the advance fires
    // one tick. The failed fix falls on second 13, leaving points at 08 and 18, while the start
    // stays 09:05:03 because it is taken once, when the recording begins.
    for (const second of [8, 13, 18]) {
      vi.setSystemTime(new Date(2024, 2, 7, 9, 5, second));
      t.timers.advance(5000);
      await flush();
    }
    await page.toggle();
    const kept = await t.platform.deviceDb.table<TrackEntry>('tracks').all();
    expect(kept.map((e) => [e.userid, e.started, e.points.map((p) => [p.latitude, p.time]), e.sent])).toEqual([
      [
        7,
        '2024-03-07 09:05:03',
        [
          ['1.000000', '2024-03-07 09:05:08'],
          ['3.000000', '2024-03-07 09:05:18'],
        ],
        0,
      ],
    ]);
    expect(t.store.track).toEqual([]);
  });

  it("draws the day from the server's tracks and the points still on the phone only, and marks the day's samples", async () => {
    const { t, page } = setup();
    await signIn(t.store, 'sampling_user', { userid: 7 });
    // Position and time both derive from the second: p(5) lies at longitude 114.005000 and is
    // timed 09:00:05, so a point can be recognised by its last two digits.
    const p = (s: number) => ({ latitude: '30.500000', longitude: (114 + s / 1000).toFixed(6), time: `2024-03-07 09:00:${String(s).padStart(2, '0')}` });
    // the phone: track 1 with a point the server does not have yet, and a track not sent at all
    t.platform.network.set(false);
    // The same user and start gather these three points in one entry. Rewriting it with server
    // track 1 and two points sent leaves second 15 waiting. Second 20 then joins it, and the 11:00
    // start opens another entry with one point, so three points wait in all.
    for (const s of [5, 10, 15]) await t.ctx.tracks.add(7, '2024-03-07 09:00:00', p(s));
    await t.platform.deviceDb.table<TrackEntry>('tracks').put('2024-03-07 09:00:00|7', { ...t.ctx.tracks.entries[0], serverId: 1, sent: 2 });
    await t.ctx.tracks.add(7, '2024-03-07 09:00:00', p(20));
    await t.ctx.tracks.add(7, '2024-03-07 11:00:00', p(30));
    t.http.on(
      'GET',
      'api/tracks/',
      collection([
        { id: 1, user: 7, started: '2024-03-07 09:00:00', points: [p(5), p(10)] },
        { id: 4, user: 7, started: '2024-03-07 07:00:00', points: [p(1)] },
      ]),
    );
    t.http.on(
      'GET',
      'api/tracks/samples/',
      collection([
        {
          id: 31,
          code: 'c-1',
          latitude: '30.500100',
          longitude: '114.005000',
          sampling_time: '2024-03-07 09:00:12',
          pumping_stationid: { id: 2, name: '东湖泵站' },
        },
        { id: 32, code: 'c-2', latitude: '', longitude: '' },
      ]),
    );
    t.http.on('GET', 'api/map/', ok({ tiles: null, attribution: '', datum: 'wgs84' }));
    await page.onLoad({});
    expect(t.http.to('api/tracks/').at(-1)!.data).toEqual({ date: '2024-03-07', page_size: 999999 });
    // Track 1 joins the server's 05 and 10 with the phone's 15 and 20 without repeating the shared
    // points. Track 4 exists on the server alone and the 11:00 track on the phone alone, giving 4
    // + 1 + 1 = 6 points.
    expect(page.day.tracks.map((track) => track.map((q) => q.time.slice(-2)))).toEqual([['05', '10', '15', '20'], ['01'], ['30']]);
    expect(page.day.pointCount).toBe(6);
    // The second sample has empty coordinates and therefore gets no marker.
    expect(page.day.markers.map((m) => m.lines)).toEqual([['样品码：c-1', '站点：东湖泵站', '时间：2024-03-07 09:00:12']]);
    page.day.markers[0].action!.run();
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/sample/samplepath?id=31' }]);
    // track 1 has two points the server does not have yet, the unsent track one
    expect(page.day.notice).toBe('3 条轨迹，6 个轨迹点，3 个轨迹点待上传');

    // the server cannot be reached: what the phone has of the day, with how much of it waits
    t.http.on('GET', 'api/tracks/', 'no-response');
    await page.bindDateChange('2024-03-07');
    // The phone holds four points of the first track and one of the 11:00 track. The point at
    // second 01 came from the server, so the total falls from 6 to 5 and the tracks from 3 to 2.
    expect(page.day.notice).toBe('轨迹加载失败，仅显示本机记录：2 条轨迹，5 个轨迹点，3 个轨迹点待上传');

    // another day: the server answers nothing; the phone has nothing of that day
    t.http.on('GET', 'api/tracks/', 'no-response');
    await page.bindDateChange('2024-03-06');
    expect([page.day.pointCount, page.day.notice]).toEqual([0, '轨迹加载失败，仅显示本机记录']);
  });

  it("opens an empty day on the user's placed stations, or on the phone's position when none is placed", async () => {
    // Each case gives a label, the stations the server returns, the phone's position or its
    // failure, and the expected places to open on.
    const cases: [string, unknown[], PositionFix | Error, { latitude: number; longitude: number }[]][] = [
      [
        'stations',
        [
          { id: 1, latitude: '30.500000', longitude: '114.300000' },
          { id: 2, latitude: '', longitude: '' },
        ],
        new Error('unused'),
        [{ latitude: 30.5, longitude: 114.3 }],
      ],
      [
        'no placed station: the phone',
        [{ id: 2, latitude: '', longitude: '' }],
        { latitude: 31.25, longitude: 121.5 },
        [{ latitude: 31.25, longitude: 121.5 }],
      ],
      ['neither', [], new Error('denied'), []],
    ];
    for (const [label, stations, fix, around] of cases) {
      const t = makeTestContext();
      const page = new GpsTrackingPage(t.ctx);
      t.http.on('GET', 'api/station/positions/', collection(stations));
      t.http.on('GET', 'api/tracks/', collection([]));
      t.http.on('GET', 'api/tracks/samples/', collection([]));
      // In the first case this is an error, yet the map still opens on the placed station, so a
      // placed station does not depend on the phone's position.
      t.platform.geolocation.fixes.next(fix);
      await page.onLoad({});
      await flush();
      expect(page.day.around, label).toEqual(around);
    }
  });

  it("shows a member's day without the recording button, and without the phone's own points", async () => {
    const { t, page } = setup();
    await signIn(t.store, 'company_account', { userid: 3 });
    t.platform.network.set(false);
    // A point of the signed-in user 3 on the same day. The page is opened for member 9, so it must
    // not enter the count, which stays 0.
    await t.ctx.tracks.add(3, '2024-03-07 08:00:00', { latitude: '1.000000', longitude: '2.000000', time: '2024-03-07 08:00:05' });
    t.http.on('GET', 'api/tracks/', collection([]));
    t.http.on('GET', 'api/tracks/samples/', collection([]));
    await page.onLoad({ user: '9', name: '李娜' });
    // The page query carries the member as text. The load turns '9' into a number before it
    // reaches the request.
    expect(t.http.to('api/tracks/samples/').at(-1)!.data).toEqual({ date: '2024-03-07', user: 9, page_size: 999999 });
    expect([page.showsRecording, page.memberName, page.day.pointCount, page.day.notice]).toEqual([false, '李娜', 0, '当天没有行车轨迹']);
  });

  it('writes the local time with two-digit parts', () => {
    expect(localDateTimeText(new Date(2024, 2, 7, 9, 5, 3))).toBe('2024-03-07 09:05:03');
    // Covers the other end of the ranges: month index 11 must be written as 12, and a one-digit
    // second is padded beside two-digit parts.
    expect(localDateTimeText(new Date(2031, 11, 31, 23, 59, 9))).toBe('2031-12-31 23:59:09');
  });
});
