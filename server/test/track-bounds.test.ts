/*
 * Builds one track of 86 400 points, a point a second, and measures what storing, refusing and
 * reading it costs. The setup sends it in pieces through the HTTP API, and the tests share that
 * track without adding to it. One test checks the limit on points, one the size and memory of the
 * thinned answer, and the last counts statements and rows through a Kysely plugin on a second app
 * over the same database.
 */
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { call, dialects } from './helpers.js';
import { buildSampleWorld, type SampleWorld } from './sample-fixture.js';

// A day of a point a second: the most a phone records in one track.
const BUSY = '2026-06-01';
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Valid for seconds 0 to 86 399: 12 345 gives 03:25:45, while 86 400 would give 24:00:00, which is
 * why the point past the limit is written out by hand.
 */
const timeAt = (second: number) => `${BUSY} ${pad(Math.floor(second / 3600))}:${pad(Math.floor(second / 60) % 60)}:${pad(second % 60)}`;
/**
 * A millionth of a degree per second is just what six decimals can hold, so every point has its
 * own position: second 12 345 lies at 31.012345, 121.012345.
 */
const pointAt = (second: number) => ({ latitude: (31 + second / 1e6).toFixed(6), longitude: (121 + second / 1e6).toFixed(6), time: timeAt(second) });
const piece = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => pointAt(from + i));

/** Counts the statements a database handle runs and the rows they answer. */
class RowCounter implements KyselyPlugin {
  statements = 0;
  rows = 0;
  /**
   * The node goes back unchanged, so counting does not alter the query.
   */
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    this.statements++;
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.rows += args.result.rows.length;
    return args.result;
  }
}

type DayAnswer = { count: number; results: { id: number; total: number; points: { time: string; latitude: string }[] }[] };

describe.each(dialects)('a track of a whole day on %s', (dialect) => {
  let w: SampleWorld;
  let trackId: number;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
    const first = await call(w.app, w.sampler.cookie, 'POST', '/api/tracks/', { started: timeAt(0), points: piece(0, 5000) });
    expect(first.statusCode, first.body).toBe(201);
    trackId = (first.json() as { id: number }).id;
    // The creation took seconds 0 to 4999; 17 further pieces follow, the last one only 1400 points
    // long, from 85 000 to 86 399.
    for (let from = 5000; from < 86_400; from += 5000) {
      const sent = await call(w.app, w.sampler.cookie, 'POST', `/api/tracks/${trackId}/points/`, { points: piece(from, Math.min(from + 5000, 86_400)) });
      expect(sent.statusCode, sent.body).toBe(200);
    }
  }, 240_000);
  afterAll(async () => {
    await w?.server.close();
  });

  it('should refuse a point past 86 400 with a message, and still take a piece it holds already', async () => {
    const past = { latitude: '31.500000', longitude: '121.500000', time: `2026-06-02 00:00:00` };
    // The second request repeats the stored track's `started`, so it reaches the same full track
    // instead of opening a new one with a single point.
    for (const [url, body] of [
      [`/api/tracks/${trackId}/points/`, { points: [past] }],
      ['/api/tracks/', { started: timeAt(0), points: [past] }],
    ] as const) {
      const refused = await call(w.app, w.sampler.cookie, 'POST', url, body);
      expect([refused.statusCode, refused.json()]).toEqual([400, { points: ['一条轨迹最多 86400 个点。'] }]);
    }
    // All 400 points are stored already, so the count stays at the limit and nothing is refused.
    const resent = await call(w.app, w.sampler.cookie, 'POST', `/api/tracks/${trackId}/points/`, { points: piece(86_000, 86_400) });
    expect([resent.statusCode, resent.json()]).toEqual([200, { id: trackId, count: 86_400 }]);
  });

  it("should answer the day's tracks thinned for drawing, bounded in size and memory, and every point when asked", async () => {
    const idle = process.memoryUsage().rss;
    let peak = idle;
    // Resident memory is sampled during the request, since a reading after it could miss the peak.
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const answer = await call(w.app, w.sampler.cookie, 'GET', `/api/tracks/?date=${BUSY}&page_size=999999`);
    clearInterval(watch);
    expect(answer.statusCode).toBe(200);
    const body = answer.json() as DayAnswer;
    const [track] = body.results;
    expect([body.count, track.id, track.total]).toEqual([1, trackId, 86_400]);
    expect(track.points.length).toBeLessThanOrEqual(5000);
    // The lower bound keeps thinning from going too far; one point in 18, for instance, would
    // leave 4800.
    expect(track.points.length).toBeGreaterThan(4000);
    // evenly along the track, from its first point to its last, in time order
    expect([track.points[0], track.points.at(-1)]).toEqual([pointAt(0), pointAt(86_399)]);
    // Times have a fixed width with leading zeros, so comparing them as text compares them in
    // time; strict order also rules out duplicates.
    expect(track.points.every((p, i) => i === 0 || p.time > track.points[i - 1].time)).toBe(true);
    expect(answer.rawPayload.length).toBeLessThan(500_000);
    expect(peak - idle).toBeLessThan(100 * 1024 * 1024);

    const all = await call(w.app, w.sampler.cookie, 'GET', `/api/tracks/?date=${BUSY}&points=all`);
    const full = (all.json() as DayAnswer).results[0];
    expect(full.points).toHaveLength(86_400);
    expect(full.points[12_345]).toEqual(pointAt(12_345));
  });

  it('should read the day after a busy day without reading the tracks of the day before', async () => {
    const counter = new RowCounter();
    // The plugin belongs to this new handle only, so the statements of `w.app` are not counted.
    const app = await buildApp({ db: w.db.withPlugin(counter), settings: w.server.settings });
    try {
      const answer = await call(app, w.sampler.cookie, 'GET', '/api/tracks/?date=2026-06-02&page_size=999999');
      expect([answer.statusCode, (answer.json() as DayAnswer).count]).toEqual([200, 0]);
      // the session, the viewers and the day's tracks: a handful of rows, not the 86 400 points
      expect(counter.rows).toBeLessThan(20);
      expect(counter.statements).toBeLessThan(10);
    } finally {
      await app.close();
    }
  });
});
