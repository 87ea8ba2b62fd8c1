// A registration whose code was taken after the form scanned it, by the same sampler at the same
// station but with other values: the server keeps the first one, and the app says the second
// failed instead of telling the sampler it was stored.
import { describe, expect, it } from 'vitest';
import { answerDialog, apiAs, DEMO_PHOTO, openEntry, registerSample, signIn, useDemo } from './support/demo';

const CODE = '5c1d-88e0-2f4b-9a67';

const demo = useDemo({ camera: CODE });

describe('a second registration of a taken code', () => {
  it('should show the failure dialog and leave the first registration as it was', async () => {
    const { server, browser } = demo;
    const page = await signIn(browser, server, 'qy_zhang');
    await openEntry(page, '站点采样', '采样登记');
    await expect.poll(() => page.locator('input').first().inputValue()).not.toBe('');
    await page.getByPlaceholder('水样时间').fill('15');
    await page.getByRole('button', { name: '扫描二维码' }).click();
    await expect.poll(() => page.getByPlaceholder('请扫描样品码').inputValue(), { timeout: 15_000 }).toBe(CODE);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: /添加采样图片/ }).click()]);
    await chooser.setFiles([DEMO_PHOTO]);
    await page.getByRole('button', { name: '添加采样图片(长按删除)  1/8' }).waitFor();

    // Meanwhile the same sampler registers the code at the same station from elsewhere, 20 minutes in.
    await registerSample(server, 'qy_zhang', CODE);

    await page.getByRole('button', { name: '保存' }).click();
    await expect(answerDialog(page)).resolves.toEqual({ title: '样品登记失败', content: '样品登记失败， 请重新登记' });
    // The form stays, for another code.
    await expect(page.getByPlaceholder('请扫描样品码').inputValue()).resolves.toBe(CODE);

    const sampler = await apiAs(server, 'qy_zhang');
    const stored = (await sampler.call('GET', `api/sample/?code=${CODE}`)).data.results;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ code: CODE, time_info: '20' });
    expect(stored[0].photos).toHaveLength(1);
  });
});
