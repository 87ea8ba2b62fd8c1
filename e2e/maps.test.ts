// The maps as a phone user meets them, at 390 × 844 on the demo data with the tile servers
// blocked: a popup is an overlay that back closes, the track's line says what the map shows,
// 我的任务's table fits the screen and follows the phone, targets are a finger wide, and an
// empty day opens on the user's stations.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { answerDialog, apiAs, openEntry, signIn, topPage, useDemo } from './support/demo';

const demo = useDemo();

const title = (page: Page) => page.locator('.van-nav-bar__title').textContent();

/** Blocks every tile server: only the app's own origin answers. */
async function blockTiles(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !url.href.startsWith(demo.server.url),
    (route) => route.abort(),
  );
}

/** Where the map looks: its centre and zoom. */
async function viewOf(map: Locator): Promise<{ latitude: number; longitude: number; zoom: number }> {
  const [latitude, longitude, zoom] = ((await map.getAttribute('data-view')) ?? '').split(',').map(Number);
  return { latitude, longitude, zoom };
}

/** Waits until the map stops moving (its fit and its pans are animated), so that a tap lands where it aims. */
async function settled(page: Page, map: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      await page.waitForTimeout(300);
      const now = (await map.getAttribute('data-view')) ?? '';
      const same = now !== '' && now === last && (await map.locator('.leaflet-zoom-anim').count()) === 0;
      last = now;
      return same;
    })
    .toBe(true);
}

async function pickDate(page: Page, day: Date): Promise<void> {
  await topPage(page).getByTestId('track-date').click();
  const columns = page.locator('.van-picker-column');
  await columns
    .nth(0)
    .locator('.van-picker-column__item', { hasText: String(day.getFullYear()) })
    .click();
  await columns.nth(1).locator('.van-picker-column__item').nth(day.getMonth()).click();
  await columns
    .nth(2)
    .locator('.van-picker-column__item')
    .nth(day.getDate() - 1)
    .click();
  await page.getByRole('button', { name: '确认' }).click();
}

const overlaps = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the maps on a phone', () => {
  let page: Page;
  let context: BrowserContext;
  /** The sampler's two placed stations, as the server places them. */
  let places: Record<string, { latitude: number; longitude: number }>;

  beforeAll(async () => {
    const sampler = await apiAs(demo.server, 'qy_zhang');
    const stations = (await sampler.call('GET', 'api/station/positions/?page_size=100')).data.results as {
      name: string;
      latitude: string | null;
      longitude: string | null;
    }[];
    places = Object.fromEntries(
      stations.filter((s) => s.latitude && s.longitude).map((s) => [s.name, { latitude: Number(s.latitude), longitude: Number(s.longitude) }]),
    );
    page = await signIn(demo.browser, demo.server, 'qy_zhang', undefined, { geolocation: places['东湖二号泵站'], permissions: ['geolocation'] });
    context = page.context();
    await blockTiles(context);
  });
  afterAll(() => context.close());
  // Each test starts on the user centre, signed in from the stored login, whatever the last one left open.
  beforeEach(async () => {
    await page.goto(`${demo.server.url}/`);
    // the user centre signs in again from the stored login: its name is shown once it has
    await expect.poll(() => page.locator('.user .name').textContent()).not.toBe('');
  });

  it("should open an empty day on the user's stations, say the base map could not be loaded, and close a sample's popup on back keeping the chosen day", async () => {
    await openEntry(page, '站点采样', '行车轨迹');
    const map = topPage(page).getByTestId('map');
    await expect(topPage(page).getByTestId('track-notice').textContent()).resolves.toBe('当天没有行车轨迹');
    // the stations of 东湖 are a few kilometres apart: a street map, not the country
    await expect.poll(async () => (await viewOf(map)).zoom).toBeGreaterThanOrEqual(11);
    const view = await viewOf(map);
    expect(Math.abs(view.latitude - places['东湖一号泵站'].latitude)).toBeLessThan(0.1);
    expect(Math.abs(view.longitude - places['东湖一号泵站'].longitude)).toBeLessThan(0.1);
    await expect(topPage(page).getByTestId('map-note').textContent()).resolves.toBe('底图未能加载，仅显示轨迹与标记');
    await page.screenshot({ path: '/tmp/maps-empty-day.png' });

    // yesterday's round: its tracks with their ends marked, and its samples
    const yesterday = new Date(Date.now() - 86_400_000);
    await pickDate(page, yesterday);
    await expect.poll(() => map.locator('path.map-marker-sample').count()).toBeGreaterThan(0);
    const tracks = await map.locator('path.map-track').count();
    expect(tracks).toBeGreaterThan(0);
    expect([await map.locator('.map-track-start').count(), await map.locator('.map-track-end').count()]).toEqual([tracks, tracks]);
    await expect(topPage(page).getByTestId('track-notice').textContent()).resolves.toMatch(new RegExp(`^${tracks} 条轨迹，\\d+ 个轨迹点$`));
    const chosen = await topPage(page).getByTestId('track-date').textContent();
    await settled(page, map);

    await map.locator('path.map-marker-sample').first().tap({ force: true });
    const popup = page.locator('.leaflet-popup');
    await expect(popup.textContent()).resolves.toContain('样品码：');
    await page.screenshot({ path: '/tmp/maps-sample-popup.png' });
    await page.goBack();
    await popup.waitFor({ state: 'detached' });
    await expect(title(page)).resolves.toBe('行车轨迹');
    await expect(topPage(page).getByTestId('track-date').textContent()).resolves.toBe(chosen);
    // with no popup open, back leaves the screen
    await page.goBack();
    await expect.poll(() => title(page)).not.toBe('行车轨迹');
  });

  it("should show a tapped point's time, and say how many of today's points are shown and how many still wait on the phone with the server out of reach", async () => {
    await openEntry(page, '站点采样', '行车轨迹');
    await topPage(page).getByRole('button', { name: '开启记录行车轨迹' }).click();
    await answerDialog(page);
    // the vehicle heads east
    const from = places['东湖二号泵站'];
    let step = 0;
    const moving = setInterval(() => {
      step += 1;
      void context.setGeolocation({ latitude: from.latitude, longitude: from.longitude + step * 0.0003 });
    }, 1000);
    onTestFinished(() => clearInterval(moving));
    const map = topPage(page).getByTestId('map');
    const notice = topPage(page).getByTestId('track-notice');
    await expect.poll(() => map.locator('path.map-track-point').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    await expect.poll(async () => (await notice.textContent()) === `1 条轨迹，${await map.locator('path.map-track-point').count()} 个轨迹点`).toBe(true);

    // a point of the track tapped: its time
    await settled(page, map);
    // (the middle one: the first and the last lie under the marks of the start and the end)
    const box = (await map.locator('path.map-track-point').nth(1).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.locator('.leaflet-popup').textContent()).resolves.toMatch(/^时间：\d{2}:\d{2}:\d{2}/);
    await page.goBack();
    await page.locator('.leaflet-popup').waitFor({ state: 'detached' });
    expect([await map.locator('.map-track-start').count(), await map.locator('.map-track-end').count()]).toEqual([1, 1]);

    // the server out of reach: points are kept on the phone and said to wait
    await context.route(`${demo.server.url}/api/**`, (route) => route.abort());
    try {
      await expect.poll(() => map.locator('path.map-track-point').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
      await page.goBack();
      await topPage(page).getByText('行车轨迹', { exact: true }).click();
      await expect.poll(() => notice.textContent()).toMatch(/^轨迹加载失败，仅显示本机记录：1 条轨迹，\d+ 个轨迹点，\d+ 个轨迹点待上传$/);
      await page.screenshot({ path: '/tmp/maps-track-offline.png' });
      const [, shown, waiting] = /(\d+) 个轨迹点，(\d+) 个/.exec((await notice.textContent())!)!.map(Number);
      expect(waiting).toBeGreaterThan(0);
      expect(waiting).toBeLessThanOrEqual(shown);
      await topPage(page).getByRole('button', { name: '关闭行车轨迹' }).click();
      await answerDialog(page);
    } finally {
      await context.unroute(`${demo.server.url}/api/**`);
    }
    await page.goBack();
  });

  it("should fit 我的任务's five columns in 390 px, sort again after a move of more than 100 m, keep a station's popup clear of the controls with 44 px targets, and close it on back", async () => {
    await context.setGeolocation(places['东湖二号泵站']);
    await openEntry(page, '站点采样', '我的任务');
    const rows = topPage(page).locator('tbody tr');
    await expect.poll(() => rows.first().textContent()).toContain('东湖二号泵站');
    await expect.poll(() => rows.first().textContent()).toMatch(/\d+ 米/);
    const headings = topPage(page).locator('thead th');
    expect(await headings.allTextContents()).toEqual(['开始时间', '泵站名称', '站点编码', '已采样数', '距离']);
    for (const th of await headings.all()) {
      const box = (await th.boundingBox())!;
      expect(box.x + box.width, (await th.textContent()) ?? '').toBeLessThanOrEqual(390);
    }
    const table = (await topPage(page).locator('table').boundingBox())!;
    expect(table.x + table.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: '/tmp/maps-personal-task.png' });

    // the phone goes to 东湖一号泵站, well over 100 m away: the list follows
    await context.setGeolocation(places['东湖一号泵站']);
    await expect.poll(() => rows.first().textContent()).toContain('东湖一号泵站');

    // 44 px targets: the zoom buttons and each mark's tap area
    const map = topPage(page).getByTestId('map');
    for (const button of await map.locator('.leaflet-control-zoom a').all()) {
      const box = (await button.boundingBox())!;
      expect([box.width, box.height].every((side) => side >= 44)).toBe(true);
    }
    const hits = map.locator('path.map-hit');
    expect(await hits.count()).toBe(await map.locator('path.map-marker').count());
    for (const hit of await hits.all()) {
      const box = (await hit.boundingBox())!;
      expect([box.width, box.height].every((side) => side >= 44)).toBe(true);
    }

    // each station's popup keeps clear of the zoom buttons; back closes it and the screen stays
    await settled(page, map);
    const zoom = (await map.locator('.leaflet-control-zoom').boundingBox())!;
    const note = topPage(page).getByTestId('map-note');
    for (const kind of ['done', 'todo']) {
      const marks = map.locator(`path.map-marker-${kind}`);
      for (let i = 0; i < (await marks.count()); i += 1) {
        await marks.nth(i).tap({ force: true });
        const popup = page.locator('.leaflet-popup-content');
        await popup.waitFor();
        // the pan that brings the popup into view ends before its place is read
        await page.waitForTimeout(600);
        expect(overlaps((await popup.boundingBox())!, zoom), `${kind} ${i}`).toBe(false);
        // nor hides the line saying the base map could not be loaded
        expect(overlaps((await page.locator('.leaflet-popup-content-wrapper').boundingBox())!, (await note.boundingBox())!), `${kind} ${i}`).toBe(false);
        const close = (await page.locator('.leaflet-popup-close-button').boundingBox())!;
        expect([close.width, close.height].every((side) => side >= 44)).toBe(true);
        await page.screenshot({ path: `/tmp/maps-station-popup-${kind}-${i}.png` });
        await page.goBack();
        await popup.waitFor({ state: 'detached' });
        await expect(title(page)).resolves.toBe('我的任务');
        await settled(page, map);
      }
    }
  });

  it("should let an administrator place a station from 站点管理: the phone's position, cleared back to learned, back closing the form, and say how to allow a refused position", async () => {
    const here = { latitude: 30.5601, longitude: 114.3522 };
    const admin = await signIn(demo.browser, demo.server, 'admin', undefined, { geolocation: here, permissions: ['geolocation'] });
    try {
      await openEntry(admin, '管理', '站点管理');
      const row = topPage(admin).locator('tbody tr', { hasText: '东湖二号泵站' });
      const address = row.locator('td').nth(2);
      // the address, and under it the position, smaller, learned from the samples
      await expect.poll(() => address.locator('.cell-note').textContent()).toMatch(/^30\.5\d{5}, 114\.3\d{5}（由样品推算）$/);
      const addressText = (await address.evaluate((td) => td.firstChild?.textContent ?? '')).trim();
      expect(addressText).not.toMatch(/\d\.\d{6}/);
      const [cellFont, noteFont] = await address.evaluate((td) =>
        [getComputedStyle(td).fontSize, getComputedStyle(td.querySelector('.cell-note')!).fontSize].map(parseFloat),
      );
      expect(noteFont).toBeLessThan(cellFont);
      await admin.screenshot({ path: '/tmp/stations-list.png' });

      // opened: the learned place is said; the phone's position set and saved
      await row.click();
      const editor = admin.getByTestId('station-editor');
      await expect(editor.getByTestId('learned-position').textContent()).resolves.toMatch(/由样品推算：30\.5\d{5}, 114\.3\d{5}/);
      await admin.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'));
      await admin.screenshot({ path: '/tmp/stations-editor.png' });
      // back closes the form, and only the form
      await admin.goBack();
      await editor.waitFor({ state: 'detached' });
      await expect(title(admin)).resolves.toBe('站点管理');
      await row.click();
      await editor.getByRole('button', { name: '使用当前位置' }).click();
      await expect.poll(() => editor.locator('input').nth(3).inputValue()).toBe('30.560100');
      await editor.getByRole('button', { name: '保存' }).click();
      await editor.waitFor({ state: 'detached' });
      await expect.poll(() => address.locator('.cell-note').textContent()).toBe('30.560100, 114.352200');
      // the station is the sampler's still, placed where it was set
      const sampler = await apiAs(demo.server, 'qy_zhang');
      const placed = (await sampler.call('GET', 'api/station/positions/?page_size=100')).data.results as { name: string; latitude: string; position: string }[];
      expect(placed.find((s) => s.name === '东湖二号泵站')).toMatchObject({ latitude: '30.560100', position: 'set' });

      // cleared: learned again
      await row.click();
      await editor.getByRole('button', { name: '清除位置（由样品推算）' }).click();
      await editor.getByRole('button', { name: '保存' }).click();
      await editor.waitFor({ state: 'detached' });
      await expect.poll(() => address.locator('.cell-note').textContent()).toMatch(/（由样品推算）$/);

      // the position refused: how to allow it
      await admin.context().clearPermissions();
      await row.click();
      await editor.getByRole('button', { name: '使用当前位置' }).click();
      await expect(answerDialog(admin)).resolves.toEqual({ title: '定位失败', content: expect.stringContaining('允许本应用使用位置信息') });
      await admin.screenshot({ path: '/tmp/stations-refused.png' });
    } finally {
      await admin.context().close();
    }
  });
});
