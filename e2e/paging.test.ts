// One bottom reached asks for one page: on a list that fills the screen a second arrival at the
// bottom while the page is on its way asks for nothing, a list whose total was taken at its last
// reload stops there although results arrive meanwhile, and a list shorter than the screen goes
// on page after page, each asked for once the one before is shown.
import { describe, expect, it } from 'vitest';
import { apiAs, openEntry, registerSample, signIn, topPage, useDemo } from './support/demo';
import { slowNextPages } from './support/slowPages';
import { swipeDown, swipeUp } from './support/touch';

const demo = useDemo();

/** Registered by a sampler, received and tested by the laboratory: one row of 检测数据 each. */
async function seedResults(from: number, count: number): Promise<void> {
  const lab = await apiAs(demo.server, 'hc_chen');
  for (let i = from; i < from + count; i += 1) {
    const code = `ab${String(i).padStart(2, '0')}-0000-0000-0000`;
    await registerSample(demo.server, 'qy_zhang', code);
    expect((await lab.call('POST', 'api/sample_transinfo/', { sampCode: code })).status).toBe(201);
    expect((await lab.call('POST', 'api/detection_data/', { sampCode: code, pH: '7.1', SST: '10', COD: '20', NH3N: '0.3', TP: '0.05' })).status).toBe(201);
  }
}

describe('one page per bottom reached', () => {
  it('should ask for nothing more when the bottom of a full screen is reached again while its next page is on its way', async () => {
    const admin = await apiAs(demo.server, 'admin');
    // The demo's six stations and four with addresses long enough to fill the screen: page 1.
    const address = '滨江大道与东湖路交叉口向南三百米处第二号雨水提升泵站旁的泵房院内东侧第三间'.repeat(3);
    for (let i = 1; i <= 4; i += 1) expect((await admin.call('POST', 'api/station/', { name: `长址泵站${i}`, code: `LA-${i}`, address })).status).toBe(201);
    for (let i = 1; i <= 25; i += 1)
      expect((await admin.call('POST', 'api/station/', { name: `后页泵站${i}`, code: `NP-${i}`, address: '' })).status).toBe(201);
    const page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '管理', '站点管理');
    const rows = topPage(page).locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(10);
    expect(await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)).toBeGreaterThan(300);

    const slow = await slowNextPages(page, 'api/station/', rows, 3000);
    await swipeUp(page, 195, 700, 600);
    await expect.poll(() => slow.requests.length).toBe(1);
    // back up a little and down to the bottom again, with page 2 still on its way
    await swipeDown(page, 195, 300, 200);
    await swipeUp(page, 195, 700, 600);
    await expect.poll(() => rows.count()).toBe(20);
    await page.waitForTimeout(1500);
    expect(slow.requests).toEqual([{ page: 2, rowsShown: 10, inFlight: 1 }]);

    // The next bottom reached asks for the next page.
    await swipeUp(page, 195, 700, 600);
    await expect.poll(() => slow.requests.map((r) => r.page)).toEqual([2, 3]);
  });

  it('should stop at the total of the last reload of 检测数据 although results arrive before the next page is asked for', async () => {
    await seedResults(1, 13);
    const page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '管理', '检测数据');
    const rows = topPage(page).locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(10);
    await seedResults(14, 10);
    const slow = await slowNextPages(page, 'api/detection_data/', rows, 1500);
    await swipeUp(page, 195, 700, 500);
    await expect.poll(() => rows.count()).toBe(20);
    await page.waitForTimeout(3000);
    expect(slow.requests).toEqual([{ page: 2, rowsShown: 10, inFlight: 1 }]);
    expect(await rows.count()).toBe(20);
  });

  it('should ask for the next page of a list shorter than the screen only once the last one is shown, one at a time', async () => {
    // 数据校核 of the laboratory: the 23 results of the test above, in pages of 10.
    const page = await signIn(demo.browser, demo.server, 'hc_chen');
    await openEntry(page, '实验室检测', '数据校核');
    const rows = topPage(page).locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(10);
    const slow = await slowNextPages(page, 'api/detection_data/', rows, 1500);
    await swipeUp(page, 195, 700, 500);
    await expect.poll(() => rows.count()).toBe(20);
    await expect.poll(() => rows.count()).toBe(23);
    await page.waitForTimeout(2000);
    expect(slow.requests).toEqual([
      { page: 2, rowsShown: 10, inFlight: 1 },
      { page: 3, rowsShown: 20, inFlight: 1 },
    ]);
    await expect(topPage(page).getByText('没有更多数据了!').count()).resolves.toBe(1);
  });
});
