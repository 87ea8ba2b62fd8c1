// A member's whole day of a point a second (86 400 points) on the company's map: the map asks for
// the day as the server thins it for drawing, never for every point, and draws at most 5 000.
import { describe, expect, it } from 'vitest';
import { apiAs, openEntry, signIn, topPage, useDemo } from './support/demo';

const demo = useDemo();

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local getters because toISOString would give the UTC date, which near midnight
 * can be another day.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

describe("a member's busy day on the company's map", () => {
  it('should draw the day thinned, asking the server for no more', async () => {
    const day = today();
    // The point for second `s` of the day. It moves a millionth of a degree each second, so six
    // decimals still keep neighbours apart: 3661 gives latitude 30.503661 at 01:01:01.
    const pointAt = (s: number) => ({
      latitude: (30.5 + s / 1e6).toFixed(6),
      longitude: (114.3 + s / 1e6).toFixed(6),
      time: `${day} ${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`,
    });
    // Up to 5000 consecutive points. The filter cuts the last piece at midnight: from 85 000 it
    // keeps 1400.
    const piece = (from: number) =>
      Array.from({ length: 5000 }, (_, i) => from + i)
        .filter((s) => s < 86_400)
        .map(pointAt);
    const sampler = await apiAs(demo.server, 'qy_li');
    const track = await sampler.call('POST', 'api/tracks/', { started: pointAt(0).time, points: piece(0) });
    expect(track.status).toBe(201);
    // The first piece opened the track; the other 17 are appended to its id one at a time, so the
    // points arrive in time order.
    for (let from = 5000; from < 86_400; from += 5000)
      expect((await sampler.call('POST', `api/tracks/${track.data.id}/points/`, { points: piece(from) })).status).toBe(200);

    const page = await signIn(demo.browser, demo.server, 'qingyuan');
    const asked: string[] = [];
    // Attached before the map opens, or its first request would be missed.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/tracks/') asked.push(r.url());
    });
    await openEntry(page, '站点采样', '人员管理');
    await topPage(page).getByText('李娜', { exact: true }).click();
    const map = topPage(page).getByTestId('map');
    await expect.poll(() => map.locator('path.map-track').count(), { timeout: 60_000 }).toBe(1);
    const drawn = await map.locator('path.map-track-point').count();
    // The lower bound rules out a line thinned to almost nothing.
    expect(drawn).toBeGreaterThan(1000);
    expect(drawn).toBeLessThanOrEqual(5000);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((url) => new URL(url).searchParams.has('points'))).toEqual([]);
  });
});
