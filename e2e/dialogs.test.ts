// Each answer opens its own dialog: two quick taps on a write send two requests, and the user
// sees both answers, one after the other, each OK running its own continuation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerDialog, apiAs, dialog, openEntry, registerSample, signIn, topPage, useDemo } from './support/demo';

const demo = useDemo();

/**
 * Reads and answers the `expected` dialogs the page brings up one after the other, then any that
 * follow them, until none comes up for a moment.
 */
async function allDialogs(page: Page, expected: number): Promise<{ title: string; content: string }[]> {
  const seen: { title: string; content: string }[] = [];
  // Each waits as long as its answer takes to come back.
  while (seen.length < expected) seen.push(await answerDialog(page));
  for (;;) {
    // The next dialog of the queue comes up right after the previous one is answered.
    const more = await dialog(page)
      .waitFor({ timeout: 1500 })
      .then(
        () => true,
        () => false,
      );
    if (!more) return seen;
    seen.push(await answerDialog(page));
  }
}

describe('one answer, one dialog', () => {
  it('should show a dialog for each reception tap, the second answered as the exact retry it is, and empty the code on the success OK', async () => {
    await registerSample(demo.server, 'qy_zhang', 'dd01-0000-0000-0001');
    // Two taps before the first answer: the overlay of the first dialog must not swallow the second.
    const page = await signIn(demo.browser, demo.server, 'hc_chen');
    await openEntry(page, '实验室检测', '样品交接');
    await topPage(page).getByPlaceholder('请扫描或者输入样品码').fill('dd01-0000-0000-0001');
    await page.evaluate(() => {
      const button = [...document.querySelectorAll('.page:not([style*="none"]) button')].find((b) => b.textContent?.includes('确认接收')) as HTMLButtonElement;
      button.click();
      button.click();
    });
    const seen = await allDialogs(page, 2);
    expect(seen.map((d) => d.title)).toEqual(['样品登记成功', '样品登记成功']);
    await expect(topPage(page).getByPlaceholder('请扫描或者输入样品码').inputValue()).resolves.toBe('');
    const lab = await apiAs(demo.server, 'hc_chen');
    const received = await lab.call('GET', 'api/sample_transinfo/?page_size=999');
    expect(
      received.data.results.filter((r: { sample?: { code?: string }; sampCode?: string }) => JSON.stringify(r).includes('dd01-0000-0000-0001')),
    ).toHaveLength(1);
  });

  it('should report stored results as stored for both taps, the second answered as the exact retry it is', async () => {
    await registerSample(demo.server, 'qy_zhang', 'dd01-0000-0000-0002');
    const lab = await apiAs(demo.server, 'hc_chen');
    await lab.call('POST', 'api/sample_transinfo/', { sampCode: 'dd01-0000-0000-0002' });
    const page = await signIn(demo.browser, demo.server, 'hc_chen');
    await openEntry(page, '实验室检测', '检测数据录入');
    const top = topPage(page);
    await top.getByPlaceholder('请扫描或者输入样品码').fill('dd01-0000-0000-0002');
    for (const [placeholder, value] of [
      ['请输入pH', '7.1'],
      ['请输入悬浮物浓度', '20'],
      ['请输入COD', '31'],
      ['请输入氨氮浓度', '0.4'],
      ['请输入总磷浓度', '0.1'],
    ])
      await top.getByPlaceholder(placeholder).fill(value);
    await page.evaluate(() => {
      const button = [...document.querySelectorAll('.page:not([style*="none"]) button')].find((b) => b.textContent?.includes('上传数据')) as HTMLButtonElement;
      button.click();
      button.click();
    });
    const seen = await allDialogs(page, 2);
    expect(seen.map((d) => d.title)).toEqual(['数据录入成功', '数据录入成功']);
    // The success's OK empties the form.
    await expect(top.getByPlaceholder('请输入COD').inputValue()).resolves.toBe('');
  });
});
