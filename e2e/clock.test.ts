// One instant reads the same on every screen: the server set to UTC (TIME_ZONE, on a machine
// whose own zone is New York's) writes every time it sends in that zone, and a phone on
// Asia/Shanghai shows those times as sent, in the lists and in the sample's road alike.
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, registerSample, signIn, topPage } from './support/demo';
import { useServerAndBrowser } from './support/running';

const CODE = '7c1e-0000-4a4a-0001';

const demo = useServerAndBrowser({ server: { demo: true, env: { TIME_ZONE: 'UTC', TZ: 'America/New_York' } } });

describe('one clock', () => {
  it('should show a registration at the same time in 采样记录 and in its road, the server zone, on a phone in another zone', async () => {
    await registerSample(demo.server, 'qy_zhang', CODE);
    const registeredAt = Date.now();
    const page = await signIn(demo.browser, demo.server, 'qy_zhang', DEMO_PASSWORD, { timezoneId: 'Asia/Shanghai' });
    // the phone is eight hours ahead of the server
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(-480);
    await page.locator('.tab-bar').getByText('站点采样').click();
    await topPage(page).getByText('采样记录', { exact: true }).click();
    const row = topPage(page).locator('tbody tr').first();
    await row.waitFor();
    // 采样时间, the fourth column.
    const listed = (await row.locator('td').nth(3).textContent())!.trim();
    expect(listed).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // the server's wall clock is UTC's
    expect(Math.abs(Date.parse(`${listed.replace(' ', 'T')}Z`) - registeredAt)).toBeLessThan(120_000);

    await row.click();
    await page.getByText(`样品码：${CODE}`).waitFor();
    const registration = topPage(page).locator('.van-step', { hasText: '采样登记' });
    await expect(registration.locator('.time').textContent()).resolves.toBe(listed);
  });
});
