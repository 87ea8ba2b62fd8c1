// Field work without a network, in Chromium on the real server with the demo data: the app
// opens offline after one visit, registrations made offline wait on the phone and reach the
// server once, in order, when the network is back; a refused one stays with its message; a
// reload or a server that dies in the middle of an upload loses nothing and stores nothing twice.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, PHONE } from './support/browser';
import { answerDialog, apiAs, DEMO_PASSWORD, openEntry, registerSample, signIn, signInOnPage, topPage, useDemo } from './support/demo';
import { writeCameraPhotos } from './support/photos';

/**
 * The registration screen puts this name in its first input once its projects have loaded. The
 * tests poll for it as the sign that the pickers are ready, whether the data came from the server
 * or from the phone.
 */
const PROJECT = '城区泵站水质月度监测';
// At 东湖一号泵站, the sampler's first station: within the project's tolerance.
const POSITION = { latitude: 30.5565, longitude: 114.361 };

// These tests run in order and share one server and one page. The first signs in and loads the
// offline data, and the later ones navigate from the screen where the previous one stopped, so
// running one alone or moving it breaks the navigation.
describe('field work without a network', () => {
  const demo = useDemo();
  let photoDir: string;
  let photos: string[];
  // Set by the first test and replaced by the last one with the page of another browser. The
  // helpers below read it at each call, so they follow the replacement.
  let page: Page;

  beforeAll(async () => {
    photoDir = await mkdtemp(join(tmpdir(), 'morvanta-photos-'));
    // Small camera-like photos: a few hundred kilobytes an upload after compression.
    photos = await writeCameraPhotos(demo.browser, photoDir, 3, { width: 1800, height: 1350, grain: 60 });
  });

  afterAll(async () => {
    await rm(photoDir, { recursive: true, force: true });
  });

  // Playwright's switch has the opposite sense, so online(false) calls setOffline(true). It acts
  // on the whole browser context, and the test process itself can still reach the server.
  const online = (on: boolean) => page.context().setOffline(!on);

  async function samplesWithCode(code: string): Promise<{ id: number; photos: string[] }[]> {
    const checker = await apiAs(demo.server, 'qy_zhang');
    return (await checker.call('GET', `api/sample/?code=${code}`)).data.results;
  }

  // A photo directory that can't be read counts as 0 files, since the server may not have stored a
  // photo yet. The .installation file is not a photo and is left out.
  async function photoFilesOnDisk(): Promise<number> {
    const entries = await readdir(join(demo.server.dataDir, 'photos'), { recursive: true, withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isFile() && e.name !== '.installation').length;
  }

  /** Fills the registration screen (already open) and saves; gives the dialog that answers. */
  async function register(code: string, files = photos): Promise<{ title: string; content: string }> {
    const form = topPage(page);
    // Typing starts only when the project is filled in, which shows that the screen has its data.
    await expect.poll(() => form.locator('input').first().inputValue()).toBe(PROJECT);
    await form.getByPlaceholder('水样时间').fill('15');
    await form.getByPlaceholder('请扫描样品码').fill(code);
    // The wait for the file chooser has to begin before the click; started afterwards, it could
    // miss the event and hang.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: /添加采样图片/ }).click()]);
    await chooser.setFiles(files);
    // The button's label carries the number of photos taken in, for example 3/8 for three files.
    // Waiting for it keeps the save from running ahead of the photos.
    await form.getByRole('button', { name: `添加采样图片(长按删除)  ${files.length}/8` }).waitFor();
    await form.getByRole('button', { name: '保存' }).click();
    return answerDialog(page);
  }

  // The same answer is expected with the network off and when the server dies during an upload: in
  // both cases the sample must end up in the outbox.
  const SAVED = { title: '样品已保存，待上传', content: '网络不可用，样品已保存在本机，联网后自动上传' };

  async function openOutboxScreen(): Promise<void> {
    await page.locator('.tab-bar').getByText('站点采样', { exact: true }).click();
    await topPage(page).getByText('待上传', { exact: true }).click();
    await topPage(page).locator('.outbox').waitFor();
  }

  // Reads the value in the first cell of every entry, in the order shown. It is a function so that
  // expect.poll can read the list again while uploads shorten it.
  const outboxCodes = () => topPage(page).locator('.entry .van-cell:first-child .van-cell__value').allTextContents();

  it('should start offline after one visit, signed in from the stored login and marked 离线, and sign in again when the network is back', async () => {
    page = await signIn(demo.browser, demo.server, 'qy_zhang', undefined, { geolocation: POSITION, permissions: ['geolocation'] });
    // The reload below can only work offline if a service worker is active to answer it, so the
    // test waits for that before cutting the network. Mapping to undefined avoids handing the
    // registration object back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // One online visit of the registration screen keeps the pickers on the phone.
    await openEntry(page, '站点采样', '采样登记');
    await expect.poll(() => topPage(page).locator('input').first().inputValue()).toBe(PROJECT);

    await online(false);
    // With the network off, this reload has to get both the app and the login from what the
    // browser stored.
    await page.reload();
    await page.getByText('退出登录').waitFor();
    await expect(topPage(page).locator('.offline').textContent()).resolves.toBe('离线');
    await expect(topPage(page).locator('.name').textContent()).resolves.toBe('qy_zhang');
    await expect(topPage(page).locator('.company').textContent()).resolves.toBe('清源水务采样公司');

    await online(true);
    // No reload happens here: the mark has to go away by itself once the app reaches the server
    // again.
    await topPage(page).locator('.offline').waitFor({ state: 'detached' });
  });

  it('should say on a first offline visit of the registration screen that nothing is kept, and fill the pickers once the network is back', async () => {
    // A separate context with its own storage, so nothing the shared page has kept is available
    // here. The registration screen is deliberately not opened before the network goes.
    const fresh = await signIn(demo.browser, demo.server, 'qy_zhang');
    try {
      await fresh.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await fresh.context().setOffline(true);
      await openEntry(fresh, '站点采样', '采样登记');
      const note = topPage(fresh).locator('.cached-note');
      await expect(note.textContent()).resolves.toBe('网络不可用，本机没有离线数据，联网后自动加载任务和泵站');
      await expect(topPage(fresh).locator('input').first().inputValue()).resolves.toBe('');

      await fresh.context().setOffline(false);
      // The screen stays open through the change, so the empty project field must fill without the
      // user leaving and coming back.
      await expect.poll(() => topPage(fresh).locator('input').first().inputValue()).toBe(PROJECT);
      await note.waitFor({ state: 'detached' });
    } finally {
      await fresh.context().close();
    }
  });

  it('should keep a registration made offline with three photos and put exactly one sample with its three photos on the server when the network is back, also after a reload', async () => {
    await online(false);
    await openEntry(page, '站点采样', '采样登记');
    // The note gives the time the stored data was loaded, down to the minute; the pattern checks
    // its form, as the time differs on each run.
    await expect(topPage(page).locator('.cached-note').textContent()).resolves.toMatch(/^离线数据，加载于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect(register('0ff1-0000-0000-0001')).resolves.toEqual(SAVED);
    // A saved registration clears the code field. The next test relies on this screen staying
    // usable when it saves three samples in a row.
    await expect(topPage(page).getByPlaceholder('请扫描样品码').inputValue()).resolves.toBe('');

    // a reload (still offline) keeps it
    await page.reload();
    await page.getByText('退出登录').waitFor();
    await openOutboxScreen();
    await expect(outboxCodes()).resolves.toEqual(['0ff1-0000-0000-0001']);
    await expect(topPage(page).getByText('等待上传').count()).resolves.toBe(1);
    await expect(topPage(page).getByText('3 张').count()).resolves.toBe(1);

    // Nothing is pressed after this: the outbox must notice the network and empty itself.
    await online(true);
    await topPage(page).getByText('没有待上传的样品').waitFor({ timeout: 20_000 });
    // Taking the first result apart from the rest makes a duplicate visible: a second sample with
    // this code would land in `more`.
    const [sample, ...more] = await samplesWithCode('0ff1-0000-0000-0001');
    expect(more).toEqual([]);
    expect(sample.photos).toHaveLength(3);
    // This counts the photo files of the whole server, so it holds only while no earlier step has
    // stored one. A photo uploaded twice would raise it above 3 even if the sample listed three.
    expect(await photoFilesOnDisk()).toBe(3);
  });

  it('should send three queued registrations in their order, and keep one the server refuses with its message', async () => {
    // another sampler holds this code already: the server refuses it for qy_zhang
    await registerSample(demo.server, 'qy_li', '0ff1-0000-0000-0b0b');
    await page.goBack();
    await online(false);
    await openEntry(page, '站点采样', '采样登记');
    // The code to be refused stands in the middle on purpose. The one behind it must still arrive,
    // which shows that a refusal doesn't block the queue.
    for (const code of ['0ff1-0000-0000-000a', '0ff1-0000-0000-0b0b', '0ff1-0000-0000-000c'])
      await expect(register(code, photos.slice(0, 1))).resolves.toEqual(SAVED);
    await page.goBack();
    await expect.poll(() => topPage(page).locator('.outbox-line .van-cell__value').textContent()).toBe('3 条');

    await openOutboxScreen();
    await online(true);
    await topPage(page).getByText('已被服务器拒绝').waitFor({ timeout: 20_000 });
    // Polled, because the refusal can show while the last sample is still on its way. In the end a
    // and c have left and only the refused code remains.
    await expect.poll(outboxCodes, { timeout: 20_000 }).toEqual(['0ff1-0000-0000-0b0b']);
    await expect(topPage(page).locator('.messages').textContent()).resolves.toBe('该样品码已被登记。');

    const [a] = await samplesWithCode('0ff1-0000-0000-000a');
    const [c] = await samplesWithCode('0ff1-0000-0000-000c');
    // The server numbers samples as it stores them, so the smaller id shows that a arrived before
    // c.
    expect(a.id).toBeLessThan(c.id);

    // the user deletes it, after the confirm dialog
    await topPage(page).getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await topPage(page).getByText('没有待上传的样品').waitFor();
  });

  it('should store one sample, never two, when the server dies in the middle of the upload and comes back', async () => {
    await page.goBack();
    await openEntry(page, '站点采样', '采样登记');
    // A slow uplink, so that the server can be killed with the upload under way.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The upload limit is 40 * 1024 = 40960 bytes a second, so a body of 600 KB would need about
    // 15 seconds. A throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: -1, uploadThroughput: 40 * 1024 });
    // Not awaited yet: the dialog comes only after the upload has ended or failed, and the crash
    // has to happen before that.
    const saved = register('0ff1-0000-0000-dead');
    await topPage(page).locator('.upload-progress').waitFor();
    // Leaving 0% shows that part of the body has been sent, so the crash really cuts an upload and
    // not just a connection attempt.
    await expect.poll(() => topPage(page).locator('.upload-progress .van-progress__pivot').textContent()).not.toBe('已上传 0%');
    await demo.server.crash();
    await expect(saved).resolves.toEqual(SAVED);
    // The limit is lifted before the retry, which would otherwise crawl as slowly as the first
    // attempt.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    await demo.server.restart();
    await page.goBack();
    await openOutboxScreen();
    // The outbox tries by itself every 30 s; the user need not wait. It may have gone already.
    await topPage(page)
      .getByRole('button', { name: '重新上传' })
      .click({ timeout: 2000 })
      .catch(() => undefined);
    // The limit of 40 s is longer than the 30 s between the outbox's own attempts, so the test
    // also passes when the button could not be clicked.
    await topPage(page).getByText('没有待上传的样品').waitFor({ timeout: 40_000 });
    const stored = await samplesWithCode('0ff1-0000-0000-dead');
    expect(stored).toHaveLength(1);
    expect(stored[0].photos).toHaveLength(3);
  });

  it('should keep a waiting registration through a logout, say so, never show or send it for another user, and send it when its user signs in again', async () => {
    await page.goBack();
    await online(false);
    await openEntry(page, '站点采样', '采样登记');
    await expect(register('0ff1-0000-0000-0e01', photos.slice(0, 1))).resolves.toEqual(SAVED);
    await page.goBack();

    // Gives back the text of the confirm dialog, so the caller can check whether it warns of
    // waiting samples.
    const logout = async () => {
      await page.locator('.tab-bar').getByText('用户中心', { exact: true }).click();
      await topPage(page).getByRole('button', { name: '退出登录' }).click();
      return answerDialog(page);
    };
    const login = (username: string) => signInOnPage(page, username);
    await expect(logout()).resolves.toEqual({ title: '提示', content: '确认退出登陆？\n有 1 条样品待上传，将在您下次登录后上传' });
    await page.getByPlaceholder('请输入用户名').waitFor();

    // The network returns while nobody is signed in, and then another user signs in. The waiting
    // sample must stay put through both.
    await online(true);
    await login('qy_li');
    await page.locator('.tab-bar').getByText('站点采样', { exact: true }).click();
    await topPage(page).getByText('采样登记', { exact: true }).waitFor();
    // a moment for anything that would go out by itself
    await page.waitForTimeout(1500);
    await expect(topPage(page).getByText('待上传', { exact: true }).count()).resolves.toBe(0);
    await expect(samplesWithCode('0ff1-0000-0000-0e01')).resolves.toEqual([]);
    await expect(logout()).resolves.toEqual({ title: '提示', content: '确认退出登陆？' });

    await login('qy_zhang');
    // The outbox screen is not opened: signing in has to be enough to send the sample.
    await expect.poll(() => samplesWithCode('0ff1-0000-0000-0e01').then((s) => s.length), { timeout: 20_000 }).toBe(1);
  });

  it('should keep a waiting registration through a restart of the browser, open offline in the new one and send it once the network is back', async () => {
    // A profile directory on disk lets the service worker and the stored data outlive the browser
    // process; an ordinary context would lose them when closed.
    const profile = await mkdtemp(join(tmpdir(), 'morvanta-profile-'));
    // Both launches use the same profile. Passing `offline` here cuts the network before the first
    // page loads, so the second browser never gets an online start.
    const launch = (offline: boolean) =>
      chromium.launchPersistentContext(profile, {
        ...PHONE,
        offline,
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run'],
      });
    try {
      let context = await launch(false);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${demo.server.url}/`);
      await page.getByPlaceholder('请输入用户名').fill('qy_zhang');
      await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByText('退出登录').waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await openEntry(page, '站点采样', '采样登记');
      await expect.poll(() => topPage(page).locator('input').first().inputValue()).toBe(PROJECT);
      await online(false);
      await expect(register('0ff1-0000-0000-7e57', photos.slice(0, 2))).resolves.toEqual(SAVED);
      // The first browser must be closed before the second starts, as Chromium doesn't share a
      // profile directory between two running instances.
      await context.close();

      context = await launch(true);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${demo.server.url}/`);
      await topPage(page).locator('.offline').waitFor();
      await openOutboxScreen();
      await expect(outboxCodes()).resolves.toEqual(['0ff1-0000-0000-7e57']);
      await online(true);
      await topPage(page).getByText('没有待上传的样品').waitFor({ timeout: 20_000 });
      const stored = await samplesWithCode('0ff1-0000-0000-7e57');
      // One comparison checks two things: a single entry means one sample, and its value 2 means
      // both photos arrived.
      expect(stored.map((sample) => sample.photos.length)).toEqual([2]);
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
