// A new user's first minutes: the login screen on a fresh database, the first administrator's
// sign-in, the tab bar, the silent sign-in after a reload, and logout.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newMobilePage } from './support/browser';
import { useServerAndBrowser } from './support/running';

const running = useServerAndBrowser({ server: { env: { PLATFORM_COMPANY: '水务监测平台' } } });

const title = (page: Page) => page.locator('.van-nav-bar__title');

describe('first start', () => {
  it('signs the first administrator in, switches tabs, signs in again silently and logs out for good', async () => {
    const { server, browser } = running;
    const page = await newMobilePage(browser);
    await page.goto(`${server.url}/`);

    // Nothing stored yet: the user centre sends the new user to the login screen.
    await expect.poll(() => page.getByPlaceholder('请输入用户名').count()).toBe(1);
    await page.getByPlaceholder('请输入用户名').fill(server.adminUsername);
    await page.getByPlaceholder('请输入密码').fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('用户账号或密码不正确').count()).toBe(1);

    await page.getByPlaceholder('请输入密码').fill(server.adminPassword);
    await page.getByRole('button', { name: '登录' }).click();
    const header = page.locator('.user .header');
    await expect.poll(() => header.textContent()).toContain(server.adminUsername);
    expect(await header.textContent()).toContain('水务监测平台');
    // The secrets are kept encrypted, never in the clear in plain storage.
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(stored).not.toContain(server.adminPassword);

    // The tab bar leads to the four homes and back.
    const tabBar = page.locator('.tab-bar');
    await tabBar.getByText('管理').click();
    await expect.poll(() => title(page).textContent()).toBe('管理');
    await tabBar.getByText('站点采样').click();
    await expect.poll(() => title(page).textContent()).toBe('站点采样');
    await tabBar.getByText('用户中心').click();
    await expect.poll(() => header.textContent()).toContain(server.adminUsername);

    // A reload starts the app again: the stored login signs in without the login screen.
    await page.reload();
    await expect.poll(() => header.textContent()).toContain('水务监测平台');
    expect(await page.getByPlaceholder('请输入用户名').count()).toBe(0);

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.getByText('确认退出登陆？').count()).toBe(1);
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.getByPlaceholder('请输入用户名').count()).toBe(1);

    // The next start stays on the login screen.
    await page.goto(`${server.url}/`);
    await expect.poll(() => page.getByPlaceholder('请输入用户名').count()).toBe(1);
    // Once the app has made every request of its start (a silent sign-in would be one), it is still there.
    await page.waitForLoadState('networkidle');
    expect(await page.getByPlaceholder('请输入用户名').count()).toBe(1);
    await page.context().close();
  });
});
