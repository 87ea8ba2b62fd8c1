// Signing in and out as a user does it: Enter in the password field signs in, as the button does,
// from a real form; logging out leaves no login value on the device, nor the key that sealed them;
// the links for an account or a forgotten password say whom to ask.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newMobilePage } from './support/browser';
import { DEMO_PASSWORD, dialog, signIn, useDemo } from './support/demo';

const demo = useDemo();

const keyDatabases = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage));

describe('login and logout', () => {
  it('should sign in with the Enter key in the password field, from a real form', async () => {
    const page = await newMobilePage(demo.browser);
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    await page.goto(`${demo.server.url}/`);
    await page.getByPlaceholder('请输入用户名').fill('qy_zhang');
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByPlaceholder('请输入密码').press('Enter');
    await page.getByText('退出登录').waitFor({ timeout: 10_000 });
    await expect(page.getByText('qy_zhang').count()).resolves.toBeGreaterThan(0);
    await expect(page.locator('form input[type=password]').count()).resolves.toBe(0);
    expect(console.filter((line) => /not contained in a form/i.test(line))).toEqual([]);
  });

  it('should remove every stored login value and the sealing key on logout', async () => {
    const page = await signIn(demo.browser, demo.server, 'qy_li');
    await expect.poll(() => keyDatabases(page)).toContain('morvanta-keys');
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(['userName', 'sealed:token', 'sealed:password']));
    await page.getByText('退出登录').click();
    await dialog(page).locator('.van-dialog__confirm').click();
    await page.getByPlaceholder('请输入用户名').waitFor();
    await expect.poll(() => keyDatabases(page)).not.toContain('morvanta-keys');
    expect(await storedKeys(page)).toEqual([]);
    // A reload finds no login and stays on the login screen; signing in again works with a new key.
    await page.reload();
    await page.getByPlaceholder('请输入用户名').waitFor();
    await page.getByPlaceholder('请输入用户名').fill('qy_li');
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('退出登录').waitFor();
    await expect.poll(() => keyDatabases(page)).toContain('morvanta-keys');
  });

  it.each([
    ['注册账号', /人员管理/],
    ['忘记密码', /npm run admin/],
  ])('should answer a tap on %s with a dialog that says what to do instead, OK only', async (link, says) => {
    const page = await newMobilePage(demo.browser);
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    await page.goto(`${demo.server.url}/`);
    await page.getByRole('button', { name: link }).click();
    const shown = dialog(page);
    await shown.waitFor({ timeout: 10_000 });
    await expect(shown.locator('.van-dialog__header').textContent()).resolves.toBe(link);
    await expect(shown.locator('.van-dialog__message').textContent()).resolves.toMatch(says);
    await expect(shown.getByRole('button').count()).resolves.toBe(1);
    await shown.locator('.van-dialog__confirm').click();
    await shown.waitFor({ state: 'hidden' });
    await expect(page.getByPlaceholder('请输入用户名').isVisible()).resolves.toBe(true);
    expect(console.filter((line) => line.includes('no page at'))).toEqual([]);
  });
});
