// What makes the app usable for people who read it closely: the page can be pinch-zoomed, the
// controls a finger must hit are at least 44 × 44 px, the photo viewer's counter stands alone over
// the photo, and a table cell cut short says so with an ellipsis.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newMobilePage } from './support/browser';
import { DEMO_PHOTO, openEntry, signIn, topPage, useDemo } from './support/demo';

const demo = useDemo();

/**
 * Gives width and height in whole CSS pixels. Rounding lets a side of 43.5 pass as 44. An element
 * that is not visible has no box, and the call then throws.
 */
const sizeOf = async (target: Locator) => {
  const box = (await target.boundingBox())!;
  return [Math.round(box.width), Math.round(box.height)];
};

async function expectFingerSized(targets: Locator): Promise<void> {
  const count = await targets.count();
  // Without this, a locator that matches nothing would skip the loop and pass.
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i += 1) {
    const [width, height] = await sizeOf(targets.nth(i));
    // Comparing a pair shows which side is short: 44 × 40 gives [true, false]. The message adds
    // the start of the element's HTML to tell which match failed.
    expect([width >= 44, height >= 44], `${await targets.nth(i).evaluate((e) => e.outerHTML.slice(0, 80))}: ${width} × ${height}`).toEqual([true, true]);
  }
}

describe('reading and touching the app', () => {
  it('should let the screen be zoomed: no maximum scale below 5, no user-scalable=no', async () => {
    const page = await newMobilePage(demo.browser);
    await page.goto(`${demo.server.url}/`);
    await page.getByPlaceholder('请输入用户名').waitFor();
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    // Turns "width=device-width, initial-scale=1" into an object with the keys `width` and
    // `initial-scale`. The values stay strings, which is why '1' is compared as text below.
    const settings = Object.fromEntries(
      viewport!.split(',').map((part) =>
        part
          .trim()
          .split('=')
          .map((s) => s.trim()),
      ),
    );
    expect(settings).toMatchObject({ width: 'device-width', 'initial-scale': '1' });
    // A missing setting leaves zooming allowed, so it counts as 'yes'.
    expect(settings['user-scalable'] ?? 'yes').not.toMatch(/^(no|0)$/);
    // A missing maximum counts as 10 and passes, while a value that is not a number becomes NaN
    // and fails.
    expect(Number(settings['maximum-scale'] ?? 10)).toBeGreaterThanOrEqual(5);
  });

  it('should size the print stepper, the small buttons and the login links for a finger', async () => {
    const login = await newMobilePage(demo.browser);
    await login.goto(`${demo.server.url}/`);
    await expectFingerSized(login.getByRole('button', { name: /注册账号|忘记密码/ }));

    const page: Page = await signIn(demo.browser, demo.server, 'admin');
    await openEntry(page, '站点采样', '标签打印');
    await expectFingerSized(topPage(page).locator('.van-stepper__minus, .van-stepper__plus'));
    await page.goBack();
    await openEntry(page, '管理', '添加任务');
    await expectFingerSized(topPage(page).getByRole('button', { name: '选择添加' }));
    await page.goBack();
    // Going back returns to the 管理 entries, so this one is tapped directly without choosing the
    // tab again.
    await topPage(page).getByText('检测数据', { exact: true }).click();
    await expectFingerSized(topPage(page).getByRole('button', { name: '导出' }));
  });

  it('should show the photo viewer counter over the photo alone, the page title hidden', async () => {
    const page = await signIn(demo.browser, demo.server, 'qy_zhang');
    await openEntry(page, '站点采样', '采样登记');
    // The wait for the chooser is started together with the click, since an event fired before
    // anyone listens would be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      topPage(page)
        .getByRole('button', { name: /添加采样图片/ })
        .click(),
    ]);
    // The same picture twice is enough to give the viewer two pages, and so the counter "1 / 2".
    await chooser.setFiles([DEMO_PHOTO, DEMO_PHOTO]);
    await topPage(page).locator('.thumb img').first().click();
    const counter = page.locator('.van-image-preview__index');
    await expect.poll(() => counter.textContent()).toBe('1 / 2');
    // an opaque backdrop: the navigation bar's title does not show through under the counter
    await expect.poll(() => page.locator('.van-image-preview__overlay').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 0, 0)');
  });

  it('should end a 单位任务 cell cut short with an ellipsis', async () => {
    const page = await signIn(demo.browser, demo.server, 'qingyuan');
    await openEntry(page, '站点采样', '单位任务');
    const cell = topPage(page).locator('tbody tr td').nth(2);
    await cell.waitFor();
    await cell.evaluate((td) => (td.textContent = 'EASTLAKE-PUMPSTATION-0002-NORTH-BRANCH'));
    // Proves that the replaced text really is wider than the cell; otherwise the style check below
    // would say nothing about a cut cell.
    expect(await cell.evaluate((td) => td.scrollWidth > td.clientWidth)).toBe(true);
    // The browser draws the ellipsis without adding it to the cell's text, so the computed style
    // is read instead. The text also has to stay on one line, because wrapped text would not run
    // over the edge.
    await expect(cell.evaluate((td) => [getComputedStyle(td).textOverflow, getComputedStyle(td).whiteSpace])).resolves.toEqual(['ellipsis', 'nowrap']);
  });
});
