// Lists on a phone: a pull anywhere on the page refreshes it, pickers offer every record however
// many pages the server has, and a table with a long cell still fits a 390 px screen.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, openEntry, signIn, topPage, useDemo } from './support/demo';
import { swipeUp } from './support/touch';

const demo = useDemo();

/** A finger pulling down from (x, y) by `distance` px, in small steps, then letting go. */
async function pullDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  for (let step = 1; step <= 12; step += 1) {
    await touch('touchMove', y + (distance * step) / 12);
    // each move drawn before the next, as a finger's are
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  await touch('touchEnd', y + distance);
}

/** True when the page has not scrolled over five frames. */
const restingScroll = () =>
  new Promise<boolean>((resolve) => {
    const at = window.scrollY;
    let frames = 0;
    const next = () => {
      if (window.scrollY !== at) resolve(false);
      else if ((frames += 1) === 5) resolve(true);
      else requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  });

const panelRows = (page: Page) => page.locator('.choice-panel:visible .rows .van-cell');

describe('lists on a phone', () => {
  it('should refresh a short list on a pull that starts below its last row', async () => {
    const page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '管理', '站点管理');
    const rows = topPage(page).locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(6);
    const lastRow = (await rows.last().boundingBox())!;
    const below = lastRow.y + lastRow.height + 150;
    expect(below).toBeLessThan(800);
    const refreshed = page.waitForRequest((r) => r.url().endsWith('/api/station/') && r.method() === 'GET', { timeout: 30_000 });
    await pullDown(page, 195, below, 240);
    await refreshed;
  });

  it('should show on a pull a station added from another session while the list was on the screen', async () => {
    const page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '管理', '站点管理');
    const rows = topPage(page).locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(6);
    // Shown twice, so the server has kept its answer, then changed by someone else.
    await page.goBack();
    await openEntry(page, '管理', '站点管理');
    await expect.poll(() => rows.count()).toBe(6);
    const elsewhere = await apiAs(demo.server, 'admin');
    expect((await elsewhere.call('POST', 'api/station/', { name: '新建九号泵站', code: 'NEW-9', address: '' })).status).toBe(201);
    const lastRow = (await rows.last().boundingBox())!;
    await pullDown(page, 195, lastRow.y + lastRow.height + 150, 240);
    await expect.poll(() => rows.count()).toBe(7);
    await expect(topPage(page).locator('td', { hasText: '新建九号泵站' }).count()).resolves.toBe(1);
  });

  it('should keep a table with a 30-character station name within a 390 px screen', async () => {
    const admin = await apiAs(demo.server, 'admin');
    const longName = '东湖路与滨江大道交叉口向南三百米处第二号雨水提升泵站旁的泵房';
    expect([...longName]).toHaveLength(30);
    expect((await admin.call('POST', 'api/station/', { name: longName, code: 'EASTLAKEPUMP2', address: '滨江大道与东湖路交叉口' })).status).toBe(201);
    const page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '管理', '站点管理');
    const cell = topPage(page).locator('td', { hasText: longName });
    await expect.poll(() => cell.count()).toBe(1);
    const width = await topPage(page)
      .locator('table')
      .evaluate((t) => t.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(390);
    const box = (await cell.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // Its code and address columns stay on the screen too.
    const code = (await topPage(page).locator('td', { hasText: 'EASTLAKEPUMP2' }).boundingBox())!;
    expect(code.x + code.width).toBeLessThanOrEqual(390);
    // A Latin word keeps to one line: no column is squeezed below the width of a word.
    const codeLines = await topPage(page)
      .locator('td', { hasText: 'EASTLAKEPUMP2' })
      .evaluate((td) => {
        const range = document.createRange();
        range.selectNodeContents(td);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
    expect(codeLines).toBe(1);
  });

  it('should offer every company and every station in the pickers, past the server page size', async () => {
    const admin = await apiAs(demo.server, 'admin');
    // 4 demo companies + 8 = 12; 8 stations so far (6 of the demo, one added by each test above) + 16 = 24.
    for (let i = 1; i <= 8; i += 1)
      expect(
        (await admin.call('POST', 'api/newuser/', { username: `extra${i}`, org_name: `附加单位${String(i).padStart(2, '0')}`, password: 'extra-pass' })).status,
      ).toBe(201);
    for (let i = 1; i <= 16; i += 1)
      expect((await admin.call('POST', 'api/station/', { name: `附加泵站${String(i).padStart(2, '0')}`, code: `EX-${i}`, address: '' })).status).toBe(201);
    const companies = (await admin.call('GET', 'api/company/?page_size=999999')).data.count;
    expect(companies).toBe(12);

    const page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '管理', '添加任务');
    await topPage(page).locator('.van-cell', { hasText: '采样单位：' }).getByRole('button', { name: '选择添加' }).click();
    await expect.poll(() => panelRows(page).count()).toBe(12);
    await expect(panelRows(page).last().textContent()).resolves.toContain('附加单位08');

    await page.goBack();
    await page.goBack();
    // The second tile of that name starts tasks.
    await topPage(page).getByText('任务分配', { exact: true }).nth(1).click();
    await topPage(page).getByRole('button', { name: '添加泵站' }).click();
    await expect.poll(() => panelRows(page).count()).toBe(24);
  });

  it('should reach every page of a list by swiping up, also while the pages loaded still fit on the screen', async () => {
    const admin = await apiAs(demo.server, 'admin');
    for (let i = 1; i <= 12; i += 1)
      expect((await admin.call('POST', 'api/station/', { name: `翻页泵站${String(i).padStart(2, '0')}`, code: `PG-${i}`, address: '' })).status).toBe(201);
    const total = (await admin.call('GET', 'api/station/')).data.count;
    // Four pages of ten at least, and the first two together shorter than the screen.
    expect(total).toBeGreaterThan(30);

    const page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '管理', '站点管理');
    const rows = topPage(page).locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(10);
    // Each swipe goes on from where the last one left the list, without scrolling back up.
    // Requests for station pages still on their way.
    let pending = 0;
    const stationPage = (r: Request) => r.url().includes('/api/station/');
    page.on('request', (r) => void (stationPage(r) && (pending += 1)));
    const done = (r: Request) => void (stationPage(r) && (pending -= 1));
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    for (let swipe = 0; swipe < 8 && (await rows.count()) < total; swipe += 1) {
      await swipeUp(page, 195, 700, 500);
      // The list at rest: its fling over, the page it asked for (if any) come and drawn.
      await expect.poll(() => page.evaluate(restingScroll)).toBe(true);
      await expect.poll(() => pending).toBe(0);
    }
    await expect.poll(() => rows.count()).toBe(total);
  });
});
