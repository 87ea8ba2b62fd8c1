// The vehicle track kept and shown, on the demo data, with the tiles blocked (as in the field
// without a network for them): the track, the marks and the scale draw on a plain background.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerDialog, apiAs, openEntry, registerSample, signIn, topPage, useDemo } from './support/demo';

const demo = useDemo();

/**
 * Builds the day from local date parts, since `toISOString` would give the UTC day, which can
 * differ near midnight. `getMonth` counts from 0, hence the + 1: 5 March 2025 has month 2 and day
 * 5 and becomes 2025-03-05.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Blocks every tile server: only the app's own origin answers. */
async function blockTiles(context: BrowserContext): Promise<() => number> {
  let blocked = 0;
  // Set on the context, not on one page, so the block outlasts the reload in the second test.
  await context.route(
    (url) => !url.href.startsWith(demo.server.url),
    (route) => {
      blocked += 1;
      return route.abort();
    },
  );
  // A function, not the number: the count is still 0 here and grows as the map asks for tiles.
  return () => blocked;
}

describe('the vehicle track on the map', () => {
  // The tests share this page and run in order: each starts from the screen and the data the one
  // before left behind.
  let page: Page;
  let context: BrowserContext;
  let blockedTiles: () => number;
  // Kept outside the test so that `afterAll` can stop the timer when an assertion fails before the
  // test does; clearing it twice, or while undefined, does nothing.
  let moving: ReturnType<typeof setInterval> | undefined;

  beforeAll(async () => {
    page = await signIn(demo.browser, demo.server, 'qy_zhang', undefined, {
      geolocation: { latitude: 30.5752, longitude: 114.3205 },
      permissions: ['geolocation'],
    });
    context = page.context();
    blockedTiles = await blockTiles(context);
  });
  afterAll(() => clearInterval(moving));

  // Gives NaN while the counter is absent from the text, which equals no expected count and fails
  // every comparison, so a poll goes on waiting instead of taking it for 0.
  const pointCount = async () => Number(/轨迹点：(\d+)/.exec((await topPage(page).getByTestId('track-count').textContent()) ?? '')?.[1] ?? NaN);

  it('should draw 4 points after 20 s of recording, and put every point on the server exactly once after going offline and back', async () => {
    await openEntry(page, '站点采样', '行车轨迹');
    await topPage(page).getByTestId('map').locator('.leaflet-control-scale').waitFor();
    await topPage(page).getByRole('button', { name: '开启记录行车轨迹' }).click();
    expect(await answerDialog(page)).toEqual({ title: '开启行车轨迹记录', content: '开启行车轨迹记录' });
    const started = Date.now();
    // The vehicle moves: a new position every second, heading east.
    let step = 0;
    // Each step adds 0.0001 degrees of longitude, about 10 m at this latitude, so after 20 steps
    // the phone is at 114.3225.
    moving = setInterval(() => {
      step += 1;
      void context.setGeolocation({ latitude: 30.5752, longitude: 114.3205 + step * 0.0001 });
    }, 1000);

    // Waits only for what is left of 21 s: if 300 ms have gone by, 20.7 s remain.
    await page.waitForTimeout(Math.max(0, 21_000 - (Date.now() - started)));
    await expect.poll(pointCount).toBe(4);
    const map = topPage(page).getByTestId('map');
    await expect.poll(() => map.locator('path.map-track-point').count()).toBe(4);
    expect(await map.locator('path.map-track').count()).toBe(1);
    expect(await map.locator('.leaflet-tile-loaded').count()).toBe(0);

    // no network for a while: the points are kept on the phone; back: sent
    await context.setOffline(true);
    // The count stood at 4 just before, so reaching 6 takes points recorded without a network. A
    // minimum, because recording goes on between two polls.
    await expect.poll(pointCount, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    await context.setOffline(false);
    await topPage(page).getByRole('button', { name: '关闭行车轨迹' }).click();
    expect(await answerDialog(page)).toEqual({ title: '关闭行车轨迹记录', content: '关闭行车轨迹记录' });
    clearInterval(moving);
    // Read after recording is switched off, so that the number compared with the server's no
    // longer grows.
    const recorded = await pointCount();

    const sampler = await apiAs(demo.server, 'qy_zhang');
    // One day may hold several tracks, so the points of all of them are joined before counting.
    const serverPoints = async () => {
      const answer = await sampler.call('GET', `api/tracks/?date=${today()}&page_size=100`);
      return (answer.data.results as { points: { time: string; longitude: string }[] }[]).flatMap((t) => t.points);
    };
    await expect.poll(async () => (await serverPoints()).length, { timeout: 30_000 }).toBe(recorded);
    const points = await serverPoints();
    // With the equal length above, distinct times rule out a point stored twice making up for a
    // lost one: 7 rows with 6 times would fail.
    expect(new Set(points.map((p) => p.time)).size).toBe(recorded);
    // the positions moved with the vehicle
    expect(new Set(points.map((p) => p.longitude)).size).toBeGreaterThan(1);
    // Shows that the map did ask for tiles; without this, finding no loaded tile would prove
    // nothing.
    expect(blockedTiles()).toBeGreaterThan(0);
  });

  it("should mark the day's registered samples, open a sample's road from its mark, and show yesterday's round", async () => {
    await registerSample(demo.server, 'qy_zhang', 'e2e7-0000-0000-0001', { latitude: '30.556600', longitude: '114.361100' });
    await page.reload();
    // signed in again from the stored login
    await expect.poll(() => topPage(page).locator('.name').textContent()).toBe('qy_zhang');
    await openEntry(page, '站点采样', '行车轨迹');
    const map = topPage(page).getByTestId('map');
    await expect.poll(() => map.locator('path.map-marker-sample').count()).toBe(1);
    // the points kept on the phone and sent are the day's track: drawn after the reload too
    await expect.poll(() => map.locator('path.map-track').count()).toBe(1);
    // `force` skips Playwright's actionability checks, such as whether another element covers the
    // mark.
    await map.locator('path.map-marker-sample').click({ force: true });
    const popup = page.locator('.map-popup');
    await expect(popup.textContent()).resolves.toContain('样品码：e2e7-0000-0000-0001');
    await expect(popup.textContent()).resolves.toContain('站点：东湖一号泵站');
    await popup.getByRole('button', { name: '样品追溯' }).click();
    await topPage(page).getByText('e2e7-0000-0000-0001').first().waitFor();
    await page.goBack();

    await topPage(page).getByTestId('track-date').click();
    // The month is picked by its index from 0 and the day by its number less one: 28 February is
    // item 1 and item 27.
    const y = new Date(Date.now() - 86_400_000);
    const columns = page.locator('.van-picker-column');
    await columns
      .nth(0)
      .locator('.van-picker-column__item', { hasText: String(y.getFullYear()) })
      .click();
    await columns.nth(1).locator('.van-picker-column__item').nth(y.getMonth()).click();
    await columns
      .nth(2)
      .locator('.van-picker-column__item')
      .nth(y.getDate() - 1)
      .click();
    await page.getByRole('button', { name: '确认' }).click();
    // Two marks instead of today's one tell that the new day has loaded, so the point count below
    // can be read without polling.
    await expect.poll(() => map.locator('path.map-marker-sample').count()).toBe(2);
    expect(await pointCount()).toBeGreaterThan(100);
  });

  it("should show a station's place learned from its samples in 站点管理, and the sampler's stations on 我的任务's map", async () => {
    const admin = await signIn(demo.browser, demo.server, 'admin');
    try {
      await openEntry(admin, '管理', '站点管理');
      const row = (name: string) => topPage(admin).locator('tr', { hasText: name }).textContent();
      // 东湖二号泵站 has no place set: the median of its samples' positions, marked as learned
      await expect.poll(() => row('东湖二号泵站')).toMatch(/30\.5\d{5}, 114\.3\d{5}（由样品推算）/);
      await expect(row('东湖一号泵站')).resolves.toContain('30.556500, 114.361000');
      await expect(row('东湖一号泵站')).resolves.not.toContain('推算');
      // A station with neither a set nor a learned place must show no coordinate, that is, no
      // number with six decimals.
      await expect(row('南港泵站')).resolves.not.toMatch(/\d\.\d{6}/);
    } finally {
      await admin.context().close();
    }

    await page.goBack();
    await openEntry(page, '站点采样', '我的任务');
    const map = topPage(page).getByTestId('map');
    // 东湖一号泵站 has today's sample (registered above): done; 东湖二号泵站 still to do; the phone's position
    await expect.poll(() => map.locator('path.map-marker-done').count()).toBe(1);
    // Read without polling, since the wait for the done mark has already seen the map's marks
    // drawn.
    expect(await map.locator('path.map-marker-todo').count()).toBe(1);
    expect(await map.locator('path.map-marker-here').count()).toBe(1);
    await expect.poll(() => topPage(page).locator('tbody tr').first().textContent()).toContain('东湖一号泵站');
    await expect(topPage(page).locator('tbody tr').first().textContent()).resolves.toMatch(/\d+ 米|\d+\.\d 公里/);
  });
});
