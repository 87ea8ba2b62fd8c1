/*
 * Exercises the track API from recording to reading, on each database dialect, with one sample
 * world shared by the tests of a dialect. Recorders open a track with its start time, append
 * pieces to it by id, and read tracks back by day. The tests cover resent and conflicting pieces,
 * malformed input, what each role may read or write, and the day's samples shown beside the
 * tracks. Since tracks stay stored from one test to the next, the role test uses a day of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateText } from '../src/common/index.js';
import { call, dialects } from './helpers.js';
import { buildSampleWorld, registerSample, type Actor, type SampleWorld } from './sample-fixture.js';

const DAY = '2026-05-04';
/**
 * `i` moves the position by a thousandth of a degree a step, so a point can be recognised by its
 * place: 5 gives 31.205000, 121.405000.
 */
const point = (time: string, i = 0) => ({ latitude: (31.2 + i / 1000).toFixed(6), longitude: (121.4 + i / 1000).toFixed(6), time });
const at = (hms: string, day = DAY) => `${day} ${hms}`;

describe.each(dialects)('vehicle tracks on %s', (dialect) => {
  let w: SampleWorld;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
  });
  afterAll(async () => {
    await w?.server.close();
  });

  const post = (who: Actor, url: string, body: unknown) => call(w.app, who.cookie, 'POST', url, body);
  // The body has the declared shape only when the status is 200, so callers expecting a refusal
  // look at `status` alone.
  const day = async (who: Actor, query: string) => {
    const response = await call(w.app, who.cookie, 'GET', `/api/tracks/?${query}`);
    return {
      status: response.statusCode,
      body: response.json() as { count: number; results: { id: number; user: number; started: string; points: { time: string }[] }[] },
    };
  };

  it('should keep the pieces of a recording once each, however often they are sent, and answer the day oldest first', async () => {
    const started = at('08:00:00');
    const first = [point(at('08:00:05'), 1), point(at('08:00:10'), 2)];
    const created = await post(w.sampler, '/api/tracks/', { started, points: first });
    expect(created.statusCode, created.body).toBe(201);
    const { id } = created.json() as { id: number };

    // the first piece again (its answer was lost), now with a point more: the same track, no point twice
    const again = await post(w.sampler, '/api/tracks/', { started, points: [...first, point(at('08:00:15'), 3)] });
    // The same user and `started` lead back to the existing track: 200 instead of 201, with the
    // same id.
    expect([again.statusCode, again.json()]).toEqual([200, { id }]);

    // The count of 5 below is three points from the two creation requests and two from this piece,
    // so the point added by the repeated creation was kept.
    const piece = { points: [point(at('08:00:20'), 4), point(at('08:00:25'), 5)] };
    expect((await post(w.sampler, `/api/tracks/${id}/points/`, piece)).json()).toEqual({ id, count: 5 });
    // resent, and a piece that repeats a time with another position: the stored point stays
    expect((await post(w.sampler, `/api/tracks/${id}/points/`, piece)).json()).toEqual({ id, count: 5 });
    // 08:00:25 is stored already, so its new position is dropped; only 08:00:30 is added, which
    // takes the count from 5 to 6.
    const moved = { points: [{ ...point(at('08:00:25')), latitude: '30.000000' }, point(at('08:00:30'), 6)] };
    expect((await post(w.sampler, `/api/tracks/${id}/points/`, moved)).json()).toEqual({ id, count: 6 });

    // an earlier track of the same day and one running past midnight into the next
    const early = (await post(w.sampler, '/api/tracks/', { started: at('06:30:00'), points: [point(at('06:30:05'))] })).json() as { id: number };
    // `started` lies on the first day and the last point on the next, so this track must appear in
    // the answers for both days.
    const late = (
      await post(w.sampler, '/api/tracks/', { started: at('23:59:50'), points: [point(at('23:59:55')), point(at('00:00:05', '2026-05-05'))] })
    ).json() as {
      id: number;
    };

    const { status, body } = await day(w.sampler, `date=${DAY}`);
    expect(status).toBe(200);
    // `early` was created after the main track but comes first: the order follows the start of a
    // track, not its creation.
    expect(body.results.map((t) => t.id)).toEqual([early.id, id, late.id]);
    const track = body.results[1];
    expect(track.points.map((p) => p.time)).toEqual(['08:00:05', '08:00:10', '08:00:15', '08:00:20', '08:00:25', '08:00:30'].map((t) => at(t)));
    // Index 4 is 08:00:25, still at the position sent first, not the 30.000000 of the later piece.
    expect(track.points[4]).toEqual(point(at('08:00:25'), 5));
    expect([track.user, track.started]).toEqual([w.sampler.id, started]);
    expect((await day(w.sampler, 'date=2026-05-05')).body.results.map((t) => t.id)).toEqual([late.id]);
    expect((await day(w.sampler, 'date=2026-05-03')).body.count).toBe(0);
  });

  it('should refuse pieces that are not points of a track', async () => {
    // A track may be opened without points; this one gives the malformed pieces below a valid
    // target.
    const { id } = (await post(w.sampler, '/api/tracks/', { started: at('10:00:00'), points: [] })).json() as { id: number };
    // Each case holds the address, the body and the one key its error must carry. A number out of
    // range is reported under its own coordinate, whereas text that is no number is reported under
    // `points`.
    const cases: [string, unknown, string][] = [
      ['/api/tracks/', { points: [] }, 'started'],
      ['/api/tracks/', { started: '2026-05-04 10:00', points: [] }, 'started'],
      ['/api/tracks/', { started: at('10:00:01'), points: [point('10:00:05')] }, 'points'],
      [`/api/tracks/${id}/points/`, { points: [{ ...point(at('10:00:05')), latitude: '91.000000' }] }, 'latitude'],
      [`/api/tracks/${id}/points/`, { points: [{ ...point(at('10:00:05')), longitude: '东经121度' }] }, 'points'],
      [`/api/tracks/${id}/points/`, { points: [{ ...point(at('10:00:05')), longitude: '-180.500000' }] }, 'longitude'],
      [`/api/tracks/${id}/points/`, { points: 'none' }, 'points'],
    ];
    for (const [url, body, field] of cases) {
      const response = await post(w.sampler, url, body);
      // Comparing the whole list of keys also fails when a second field is reported beside the
      // expected one.
      expect([response.statusCode, Object.keys(response.json() as object)], JSON.stringify(body)).toEqual([400, [field]]);
    }
    expect((await post(w.sampler, '/api/tracks/999999/points/', { points: [] })).statusCode).toBe(404);
    expect((await post(w.sampler, '/api/tracks/x/points/', { points: [] })).statusCode).toBe(404);
    // Well formed, but no day of the calendar: the date has to be checked beyond its pattern.
    expect((await day(w.sampler, 'date=2026-02-30')).status).toBe(400);
    expect((await day(w.sampler, 'date=today')).status).toBe(400);
  });

  it('should let each role reach the tracks as it reaches samples', async () => {
    const DAY2 = '2026-06-01';
    const mine = (await post(w.sampler, '/api/tracks/', { started: at('09:00:00', DAY2), points: [] })).json() as { id: number };
    // Starts at the same second as `mine` but belongs to another user, so it must become a
    // separate track; a start time identifies a track only within its owner's.
    const colleague = (await post(w.sampler2, '/api/tracks/', { started: at('09:00:00', DAY2), points: [] })).json() as { id: number };
    const foreign = (await post(w.otherSampler, '/api/tracks/', { started: at('09:30:00', DAY2), points: [] })).json() as { id: number };

    // Gives the ids when the request is answered and the bare status when it is refused, so one
    // table can hold both outcomes.
    const ids = async (who: Actor, user?: Actor) => {
      const { status, body } = await day(who, `date=${DAY2}${user ? `&user=${user.id}` : ''}`);
      return status === 200 ? body.results.map((t) => t.id) : status;
    };
    // An undefined third entry sends no `user` parameter, which asks for everyone the caller may
    // see. The lists are compared in order, by start time.
    const table: [string, Actor, Actor | undefined, number[] | number][] = [
      ['a sampler, their own', w.sampler, undefined, [mine.id]],
      ['a sampler, themselves by id', w.sampler, w.sampler, [mine.id]],
      ['a sampler, a colleague', w.sampler, w.sampler2, 403],
      ["a company's account, its members", w.samplingAccount, undefined, [mine.id, colleague.id]],
      ["a company's account, one member", w.samplingAccount, w.sampler2, [colleague.id]],
      ["a company's account, another company's member", w.samplingAccount, w.otherSampler, 403],
      ['the platform administrator, everyone', w.admin, undefined, [mine.id, colleague.id, foreign.id]],
      ['the platform administrator, one user', w.admin, w.otherSampler, [foreign.id]],
      ['a laboratory member', w.labUser, undefined, 403],
      ['a laboratory member, a sampler', w.labUser, w.sampler, 403],
    ];
    for (const [what, who, user, expected] of table) expect(await ids(who, user), what).toEqual(expected);

    // writing: only one's own track, and only those who record
    expect((await post(w.sampler2, `/api/tracks/${mine.id}/points/`, { points: [point(at('09:00:05', DAY2))] })).statusCode).toBe(403);
    // This account may read the track, as the table shows, yet may not write to it; the refusal
    // comes even for a piece with no points.
    expect((await post(w.samplingAccount, `/api/tracks/${mine.id}/points/`, { points: [] })).statusCode).toBe(403);
    expect((await post(w.labUser, '/api/tracks/', { started: at('09:00:00', DAY2), points: [] })).statusCode).toBe(403);
    expect((await call(w.app, undefined, 'GET', `/api/tracks/?date=${DAY2}`)).statusCode).toBe(401);
  });

  it("should answer the day's samples of the users whose tracks the caller sees", async () => {
    const sample = await registerSample(w, 'track-0000-0000-0001');
    // The sample is registered while the test runs, so it is looked up under the current day
    // rather than a fixed date.
    const today = localDateText();
    const codes = async (who: Actor, query = '') => {
      const response = await call(w.app, who.cookie, 'GET', `/api/tracks/samples/?date=${today}${query}`);
      return response.statusCode === 200
        ? (response.json() as { results: { code: string; latitude: string }[] }).results.map((s) => s.code)
        : response.statusCode;
    };
    expect(await codes(w.sampler)).toEqual([sample.code]);
    expect(await codes(w.samplingAccount, `&user=${w.sampler.id}`)).toEqual([sample.code]);
    // A sampler asking for their own day gets an empty list, not a refusal; a colleague's sample
    // is simply absent.
    expect(await codes(w.sampler2)).toEqual([]);
    expect(await codes(w.otherAccount, `&user=${w.sampler.id}`)).toBe(403);
    expect(await codes(w.labUser)).toBe(403);
  });
});
