// The back action (the browser's back button, Android's back key) closes the topmost overlay
// first: the photo viewer, the camera scanner, a picker, a choice panel, a dialog. The page it
// covers stays with everything typed; only with no overlay open does back close the page, and a
// filled registration asks first.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newMobilePage } from './support/browser';
import { DEMO_PASSWORD, DEMO_PHOTO, dialog, openEntry, signInOnPage, topPage, useDemo } from './support/demo';

// A fake camera without a label in view: the scanner stays open until it is closed.
const demo = useDemo({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });

const title = (page: Page) => page.locator('.van-nav-bar__title').textContent();

async function signInWithCamera(username: string, password = DEMO_PASSWORD): Promise<Page> {
  const page = await newMobilePage(demo.browser, { geolocation: { latitude: 30.5, longitude: 114.3 }, permissions: ['geolocation', 'camera'] });
  // Keeps every camera stream the app opens, to see whether it was stopped.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await page.goto(`${demo.server.url}/`);
  await signInOnPage(page, username, password);
  return page;
}

const liveCameraTracks = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );

describe('the back action', () => {
  it('should close each overlay of the registration screen before the screen, keeping the form', async () => {
    const page = await signInWithCamera('qy_zhang');
    await openEntry(page, '站点采样', '采样登记');
    const form = topPage(page);
    await form.getByPlaceholder('水样时间').fill('25');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: /添加采样图片/ }).click()]);
    await chooser.setFiles([DEMO_PHOTO]);
    const thumb = form.locator('.thumb img');
    await thumb.waitFor();

    // A picker.
    await form.locator('.van-field', { hasText: '任务选择' }).locator('input').click();
    await page.locator('.van-picker:visible').waitFor();
    await page.goBack();
    await page.locator('.van-picker').first().waitFor({ state: 'hidden' });
    await expect(title(page)).resolves.toBe('采样登记');
    // A tap anywhere on a picker's row opens it, its label included.
    await form.locator('.van-field', { hasText: '泵站选择' }).locator('.van-field__label').tap();
    await page.locator('.van-picker:visible').waitFor();
    await page.goBack();
    await page.locator('.van-picker').first().waitFor({ state: 'hidden' });
    await expect(title(page)).resolves.toBe('采样登记');

    // The photo viewer.
    await thumb.click();
    await page.locator('.van-image-preview:visible').waitFor();
    await page.goBack();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await expect(title(page)).resolves.toBe('采样登记');

    // A dialog with Cancel: back answers Cancel, the photo stays.
    const box = (await thumb.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await dialog(page).waitFor({ timeout: 15_000 });
    await page.mouse.up();
    await expect(dialog(page).locator('.van-dialog__message').textContent()).resolves.toBe('删除该照片？');
    await page.goBack();
    await dialog(page).waitFor({ state: 'hidden' });
    await expect(title(page)).resolves.toBe('采样登记');
    await expect(form.locator('.thumb img').count()).resolves.toBe(1);

    // The camera scanner: its view goes and the camera stops.
    await form.getByRole('button', { name: '扫描二维码' }).click();
    await page.locator('.code-scanner video').waitFor();
    await expect.poll(() => liveCameraTracks(page)).toBeGreaterThan(0);
    await page.goBack();
    await page.locator('.code-scanner').waitFor({ state: 'detached' });
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    await expect(title(page)).resolves.toBe('采样登记');

    // Everything typed is still there; with no overlay left, back asks before it closes the screen.
    await expect(form.getByPlaceholder('水样时间').inputValue()).resolves.toBe('25');
    await page.goBack();
    await expect(dialog(page).locator('.van-dialog__message').textContent()).resolves.toBe('放弃本次采样登记？');
    await dialog(page).getByRole('button', { name: '放弃' }).click();
    await expect.poll(() => title(page)).toBe('站点采样');
  });

  it('should ask before a back drops a filled registration: 继续填写 keeps all of it, photos included, 放弃 leaves an empty form behind', async () => {
    const page = await signInWithCamera('qy_zhang');
    await openEntry(page, '站点采样', '采样登记');
    const form = topPage(page);
    // Nothing entered: back closes the screen at once.
    await page.goBack();
    await expect.poll(() => title(page)).toBe('站点采样');
    await expect(dialog(page).count()).resolves.toBe(0);

    await topPage(page).getByText('采样登记', { exact: true }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: /添加采样图片/ }).click()]);
    await chooser.setFiles([DEMO_PHOTO, DEMO_PHOTO]);
    await expect.poll(() => form.locator('.thumb img').count()).toBe(2);
    await form.getByPlaceholder('请扫描样品码').fill('1f2e-3d4c-5b6a-7988');
    const stationField = form.locator('.van-field', { hasText: '泵站选择' }).locator('input');
    await stationField.click();
    const picker = page.locator('.van-picker:visible');
    await picker.locator('.van-picker-column__item').nth(1).click();
    await picker.locator('.van-picker__confirm').click();
    await picker.waitFor({ state: 'hidden' });
    const station = await stationField.inputValue();

    // The browser's back, then the arrow: each asks, 继续填写 keeps everything.
    for (const back of [() => page.goBack(), () => page.locator('.van-nav-bar__left').click()]) {
      await back();
      const asked = dialog(page);
      await expect(asked.locator('.van-dialog__message').textContent()).resolves.toBe('放弃本次采样登记？');
      await asked.getByRole('button', { name: '继续填写' }).click();
      await asked.waitFor({ state: 'hidden' });
      await expect(title(page)).resolves.toBe('采样登记');
      await expect(form.locator('.thumb img').count()).resolves.toBe(2);
      await expect(form.getByPlaceholder('请扫描样品码').inputValue()).resolves.toBe('1f2e-3d4c-5b6a-7988');
      await expect(stationField.inputValue()).resolves.toBe(station);
    }
    // One more back from the kept form still asks, and leaves on 放弃.
    await page.goBack();
    await dialog(page).getByRole('button', { name: '放弃' }).click();
    await expect.poll(() => title(page)).toBe('站点采样');
    await topPage(page).getByText('采样登记', { exact: true }).click();
    await expect(title(page)).resolves.toBe('采样登记');
    await expect(form.locator('.thumb img').count()).resolves.toBe(0);
    await expect(form.getByPlaceholder('请扫描样品码').inputValue()).resolves.toBe('');
  });

  it('should close a choice panel before the project form, keeping what was chosen', async () => {
    const page = await signInWithCamera('admin');
    await openEntry(page, '管理', '添加任务');
    const form = topPage(page);
    await form.getByPlaceholder('请输入项目名称').fill('返回键测试');
    await form.locator('.van-cell', { hasText: '采样单位：' }).getByRole('button', { name: '选择添加' }).click();
    const panel = page.locator('.choice-panel:visible');
    await panel.waitFor();
    await panel.getByText('清源水务采样公司').click();
    await page.goBack();
    await panel.waitFor({ state: 'hidden' });
    await expect(title(page)).resolves.toBe('添加任务');
    await expect(form.getByPlaceholder('请输入项目名称').inputValue()).resolves.toBe('返回键测试');
    await expect(form.locator('.chosen-rows').first().textContent()).resolves.toContain('清源水务采样公司');
  });
});
