/*
 * Runs the track log against a fake platform and a small in-memory track server. A point goes
 * through `add` to the device table, then out as a request, and the tests check both the pieces
 * requested and the points the server ends up with. Logs built on one platform share its device
 * table, network, timers and request list, which is how a restart, a change of user or a second
 * tab is played. Time passes only through `timers.advance`, and `flush` lets work started by a
 * network change or a tick settle before the checks.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from '@/common/api';
import { Store } from '@/common/store';
import type { HttpAnswer } from '@/platform/types';
import { Deferred, FAKE_SERVER_URL, flush, makeFakePlatform, signIn, type FakePlatform, type RecordedRequest } from '../../../test-support';
import { createTrackLog, TRACK_PIECE_POINTS, TRACK_TICK_MS, type TrackEntry } from '.';

const STARTED = '2024-03-07 09:00:00';
/**
 * Points lie 5 s apart, so each index has its own time, the key that both log and server compare.
 * Point 13 is 65 s in, at 09:01:05 and latitude 31.001300. The hour is fixed at 09, so indexes
 * must stay below 720.
 */
const point = (i: number) => {
  const s = 5 * i;
  const time = `2024-03-07 09:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  return { latitude: (31 + i / 1e4).toFixed(6), longitude: (121 + i / 1e4).toFixed(6), time };
};

/**
 * A server that keeps points by their time within a track, as the real one; `lose` makes it
 * store a piece and then give no answer, as a connection cut on the way back.
 */
class FakeTrackServer {
  /**
   * Track ids count up from 1. The inner map keeps insertion order, so `times` also shows the
   * order in which points were first stored.
   */
  tracks = new Map<number, { user: number; started: string; points: Map<string, unknown> }>();
  lose = 0;
  constructor(platform: FakePlatform, user: () => number) {
    const store = (id: number, req: RecordedRequest): HttpAnswer | 'no-response' => {
      // The first copy of a time stays, and a resent point changes nothing.
      for (const p of req.data.points as { time: string }[]) if (!this.tracks.get(id)!.points.has(p.time)) this.tracks.get(id)!.points.set(p.time, p);
      // Counted down after the points are stored, so the log sees a failure for a piece the server
      // already has.
      if (this.lose > 0) {
        this.lose -= 1;
        return 'no-response';
      }
      return { status: 200, data: { id } };
    };
    platform.http.on('POST', 'api/tracks/', (req) => {
      const started = req.data.started as string;
      // A first piece sent again finds its track by start time and user, so it adds to that track
      // instead of opening a second one.
      let id = [...this.tracks].find(([, t]) => t.started === started && t.user === user())?.[0];
      const created = id === undefined;
      if (id === undefined) {
        id = this.tracks.size + 1;
        this.tracks.set(id, { user: user(), started, points: new Map() });
      }
      const answer = store(id, req);
      return answer === 'no-response' ? answer : { ...answer, status: created ? 201 : 200 };
    });
    // An id without a track answers 404, which the log takes as a track to start anew.
    for (const id of [1, 2, 3])
      platform.http.on('POST', `api/tracks/${id}/points/`, (req) => (this.tracks.has(id) ? store(id, req) : { status: 404, data: {} }));
  }
  times(id = 1): string[] {
    return [...(this.tracks.get(id)?.points.keys() ?? [])];
  }
}

/**
 * Pass an existing platform to open another log on the same device. Sign-in comes before `start`,
 * because the log sends nothing while its store has no user. The clock reads the fake timers, so
 * advancing them moves the log's time too.
 */
async function makeLog(platform: FakePlatform = makeFakePlatform(), userid = 7) {
  const store = new Store(platform);
  await signIn(store, 'sampling_user', { userid });
  const log = createTrackLog(platform, createApi(platform.http, FAKE_SERVER_URL), store, () => platform.timers.now);
  await log.start();
  return { log, platform, store, http: platform.http, network: platform.network, timers: platform.timers };
}

/**
 * Path and number of points of each track request, in the order sent.
 */
const pieces = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.path.startsWith('api/tracks/')).map((r) => [r.path, (r.data.points as { time: string }[]).length]);

describe('track log', () => {
  it('should keep every point on the device as it comes and send each piece once, the first one starting the track', async () => {
    const o = await makeLog();
    const server = new FakeTrackServer(o.platform, () => 7);
    // `add` waits for its own sending, so two points added in turn make two pieces.
    for (const i of [1, 2]) await o.log.add(7, STARTED, point(i));
    expect(pieces(o.http.requests)).toEqual([
      ['api/tracks/', 1],
      ['api/tracks/1/points/', 1],
    ]);
    expect(o.http.requests[0].data).toEqual({ started: STARTED, points: [point(1)] });

    // offline: kept on the device, nothing sent; back: what waits goes in one piece
    o.network.set(false);
    for (const i of [3, 4, 5]) await o.log.add(7, STARTED, point(i));
    const table = o.platform.deviceDb.table<TrackEntry>('tracks');
    // Five points kept and two sent, so the next piece is cut from index 2 and carries three.
    expect((await table.all()).map((e) => [e.started, e.serverId, e.points.length, e.sent])).toEqual([[STARTED, 1, 5, 2]]);
    o.network.set(true);
    await flush();
    expect(pieces(o.http.requests).slice(2)).toEqual([['api/tracks/1/points/', 3]]);
    expect(server.times()).toEqual([1, 2, 3, 4, 5].map((i) => point(i).time));
    expect(o.log.unsent).toBe(0);
    // a point of the same second is the same point
    await o.log.add(7, STARTED, { ...point(5), latitude: '0.000000' });
    // The repeated time is dropped before anything is written, so no entry waits and no request
    // follows, although the latitude differs.
    expect(o.http.requests).toHaveLength(3);
    expect(o.timers.size).toBe(0);
  });

  it('should resend a piece whose answer was lost, and the server should end with every point once', async () => {
    const o = await makeLog();
    const server = new FakeTrackServer(o.platform, () => 7);
    server.lose = 2;
    await o.log.add(7, STARTED, point(1)); // stored, answer lost: the track's id is not known yet
    await o.log.add(7, STARTED, point(2)); // waits out the back-off
    expect(pieces(o.http.requests)).toEqual([['api/tracks/', 1]]);
    o.timers.advance(TRACK_TICK_MS);
    await flush();
    // the first piece again, with the point since: the same track; its answer lost too
    expect(pieces(o.http.requests)).toEqual([
      ['api/tracks/', 1],
      ['api/tracks/', 2],
    ]);
    // Still without an id, the log sends both points from index 0 for the third time; the server
    // finds them stored and answers 200, which at last gives the id.
    o.timers.advance(TRACK_TICK_MS * 2);
    await flush();
    expect(server.tracks.size).toBe(1);
    expect(server.times()).toEqual([point(1).time, point(2).time]);
    expect(o.log.unsent).toBe(0);
  });

  it('should send what a recording kept after a restart, in pieces, for its own user only', async () => {
    const platform = makeFakePlatform();
    platform.network.set(false);
    const first = await makeLog(platform, 7);
    // 520 points against a limit of 500 per request: the slices start at 0 and at 500, giving
    // pieces of 500 and 20.
    const many = Array.from({ length: TRACK_PIECE_POINTS + 20 }, (_, i) => point(i));
    for (const p of many) await first.log.add(7, STARTED, p);
    // A log keeps points for whichever user it is given; only the sending is tied to the signed-in
    // one.
    await first.log.add(8, '2024-03-07 10:00:00', point(1));
    // Stopped before the network returns, so that the requests counted below come from the later
    // logs.
    first.log.stop();

    // the app starts again: the log reads the device; user 8 is signed in and sends only theirs
    platform.network.set(true);
    // This server files every track under user 8. The two start times differ, so user 7's
    // recording still becomes a track of its own, with id 2.
    const server = new FakeTrackServer(platform, () => 8);
    const eight = await makeLog(platform, 8);
    await flush();
    expect(pieces(platform.http.requests)).toEqual([['api/tracks/', 1]]);
    eight.log.stop();
    const seven = await makeLog(platform, 7);
    await flush();
    expect(pieces(platform.http.requests).slice(1)).toEqual([
      ['api/tracks/', TRACK_PIECE_POINTS],
      ['api/tracks/2/points/', 20],
    ]);
    expect(server.times(2)).toEqual(many.map((p) => p.time));
    // Sent points stay in the entry, so the day's recording can still be shown whole from the
    // device.
    expect(seven.log.tracksOf(7, '2024-03-07').map((e) => e.points.length)).toEqual([TRACK_PIECE_POINTS + 20]);
    expect(seven.log.tracksOf(7, '2024-03-08')).toEqual([]);
  });

  it('should keep a refused track without trying it again, and start again a track the server lost', async () => {
    const o = await makeLog();
    // The answers are used in turn: 400 for the first try, 201 for the one after the restart.
    o.http.on('POST', 'api/tracks/', { status: 400, data: { points: ['无效'] } }, { status: 201, data: { id: 3 } });
    await o.log.add(7, STARTED, point(1));
    // Kept on the device but not sent, as a refused entry no longer counts as waiting.
    await o.log.add(7, STARTED, point(2));
    expect(pieces(o.http.requests)).toEqual([['api/tracks/', 1]]);
    expect(o.log.entries[0].refused).toEqual(['无效']);
    o.timers.advance(TRACK_TICK_MS * 4);
    await flush();
    expect(o.http.requests).toHaveLength(1);

    // at the next start it is tried again; later the server answers 404 for it: started anew
    o.http.on('POST', 'api/tracks/3/points/', { status: 404, data: { detail: '未找到。' } });
    // Loading clears the refusal, so both kept points go out in one first piece.
    const again = await makeLog(o.platform);
    await flush();
    expect(pieces(o.http.requests).slice(1)).toEqual([['api/tracks/', 2]]);
    o.http.on('POST', 'api/tracks/', { status: 200, data: { id: 3 } });
    // The 404 resets the id and the sent count, and the same `kick` goes on to start the track
    // again with all three points.
    o.http.on('POST', 'api/tracks/3/points/', { status: 404, data: {} }, { status: 200, data: { id: 3 } });
    await again.log.add(7, STARTED, point(3));
    await flush();
    expect(pieces(o.http.requests).slice(2)).toEqual([
      ['api/tracks/3/points/', 1],
      ['api/tracks/', 3],
    ]);
    expect(again.log.unsent).toBe(0);
  });

  it('should send each piece once when two tabs share the device store', async () => {
    const tab1 = await makeLog();
    const tab2 = await makeLog(tab1.platform);
    const answer = new Deferred<HttpAnswer>();
    // The answer is held back, so the first tab's piece is still under way when the second tab
    // tries.
    tab1.http.on('POST', 'api/tracks/', () => answer.promise);
    tab1.http.on('POST', 'api/tracks/1/points/', { status: 200, data: { id: 1 } });
    // Added offline on purpose: online, `add` would wait for the held answer, which is resolved
    // only further down, and the test would hang.
    tab1.network.set(false);
    await tab1.log.add(7, STARTED, point(1));
    tab1.network.set(true);
    await flush();
    // Not awaited, since a kick that had to wait for the other tab's sending could not end before
    // the answer comes.
    void tab2.log.kick();
    await flush();
    expect(pieces(tab1.http.requests)).toEqual([['api/tracks/', 1]]);
    answer.resolve({ status: 201, data: { id: 1 } });
    await flush();
    expect(pieces(tab1.http.requests)).toEqual([['api/tracks/', 1]]);
  });
});
