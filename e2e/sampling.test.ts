// Site sampling in Chromium on the real server: a sampler registers a sample with a position
// from the browser, a code read by the app's scanner from a fake camera showing a QR label, and
// three photos through the file chooser; then finds it in the history and cannot register the code twice.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newMobilePage, recordScripts } from './support/browser';
import { signInOnPage } from './support/demo';
import { useServerAndBrowser } from './support/running';
import { ApiClient, type RunningServer } from './support/server';

/**
 * The fake camera shows this value (`camera: CODE` below) and the form is expected to hold it
 * after the scan, so both ends compare against one constant.
 */
const CODE = '3f2a-0c9d-7b41-e605';
const PASSWORD = 'sampler-pass-1';
/**
 * The form shows coordinates with six decimals, so 31.2304 is expected as 31.230400 and 121.4737
 * as 121.473700.
 */
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
const PICTURES = join(import.meta.dirname, '../app/src/static/sample');
const PHOTOS = ['river02.png', 'member.png', 'qrcode.png'].map((name) => join(PICTURES, name));

/**
 * Seeding calls go through here so that a refused one stops the test at once, naming the step with
 * its status and body, instead of surfacing later as a missing element on a page. Statuses from
 * 300 up count as failures, and a successful answer yields its data alone.
 */
const must = async (what: string, call: Promise<{ status: number; data: any }>) => {
  const answer = await call;
  if (answer.status >= 300) throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.data)}`);
  return answer.data;
};

/** A sampling company with its own account, a sampler and a tester. */
async function seedCompany(server: RunningServer): Promise<void> {
  const admin = new ApiClient(server.url);
  await admin.login(server.adminUsername, server.adminPassword);
  await must('company', admin.call('POST', 'api/newuser/', { username: 'orgadmin', org_name: '清源采样', password: PASSWORD }));
  // The company's own account creates its users, with the company id taken from its login answer.
  // Both users share PASSWORD, which signIn relies on.
  const org = new ApiClient(server.url);
  const login = (await org.login('orgadmin', PASSWORD)) as { user: { companyid: unknown } };
  const company = login.user.companyid;
  await must('sampler', org.call('POST', 'api/user/', { username: 'sampler1', password: PASSWORD, company, role: 'sampling_user' }));
  await must('tester', org.call('POST', 'api/user/', { username: 'tester1', password: PASSWORD, company, role: 'detection_user' }));
}

/** A project with one station, assigned to the sampling company and given to its sampler. */
async function seedProject(server: RunningServer): Promise<void> {
  const admin = new ApiClient(server.url);
  await admin.login(server.adminUsername, server.adminPassword);
  const org = new ApiClient(server.url);
  const login = (await org.login('orgadmin', PASSWORD)) as { user: { companyid: unknown } };
  const company = login.user.companyid;
  const station = await must('station', admin.call('POST', 'api/station/', { name: '东湖泵站', code: 'DH-01', address: '' }));
  // The answer to this call is not used; the project's id is found by name in the list fetched
  // next.
  await must(
    'project',
    admin.call('POST', 'api/projects/', {
      name: '太湖水质监测',
      type: 'regular',
      operateStartTime: '2024-01-01T00:00:00',
      operateEndTime: '2099-12-31T00:00:00',
      sampling_org: [company],
      detection_org: [],
    }),
  );
  const projects = await must('projects', admin.call('GET', 'api/projects/'));
  const project = projects.results.find((p: { name: string }) => p.name === '太湖水质监测').id;
  // Two steps are needed, in this order: the administrator assigns the station to the company,
  // then the company hands the resulting task assignments to its sampler by user id. The second
  // step sends assignment ids, not station ids, so they are listed in between.
  await must('assignment', admin.call('POST', 'api/task_assigenment/project_station_assignment/', { project, company, stations: [station.id] }));

  const users = await must('users', org.call('GET', `api/user/?company=${company}&role=sampling_user&page_size=999`));
  const sampler = users.results.find((u: { username: string }) => u.username === 'sampler1').id;
  const assignments = await must('assignments', org.call('GET', `api/task_assigenment/?company=${company}&project=${project}&page_size=999999`));
  await must(
    'distribution',
    org.call('POST', 'api/task_assigenment/org_station_assignment/', {
      project,
      userid: sampler,
      taskassignments: assignments.results.map((a: { id: unknown }) => a.id),
    }),
  );
}

async function signIn(page: Page, url: string, username: string): Promise<void> {
  await page.goto(`${url}/`);
  await signInOnPage(page, username, PASSWORD);
}

const dialog = (page: Page) => page.locator('.van-dialog:visible');

async function pressOk(page: Page): Promise<void> {
  await dialog(page).locator('.van-dialog__confirm').click();
  // A dialog still closing could cover the next control or be taken for the next dialog.
  await dialog(page).waitFor({ state: 'hidden' });
}

/** Every file under `dir` whose bytes begin as a JPEG or a PNG. */
async function picturesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const head = (await readFile(path)).subarray(0, 4);
    // A PNG starts with byte 0x89 and then the letters PNG, hence bytes 1 to 3 are compared as
    // text; a JPEG starts with FF D8. An empty file matches neither.
    if ((head[0] === 0xff && head[1] === 0xd8) || head.toString('latin1', 1, 4) === 'PNG') found.push(path);
  }
  return found;
}

describe('site sampling in the browser', () => {
  const running = useServerAndBrowser({ server: { seed: seedCompany }, camera: CODE });

  it('should register a scanned sample with three photos, list it in the history and refuse its code a second time', async () => {
    const { server, browser } = running;
    await seedProject(server);
    const page = await newMobilePage(browser, { geolocation: POSITION, permissions: ['geolocation'] });
    // Recording starts before sign-in, so that the app's first scripts are covered by the check
    // that no decoder was loaded.
    const scripts = recordScripts(page);
    const qrDecoder = () => scripts().filter((name) => name.startsWith('qr-decoder-'));
    await signIn(page, server.url, 'sampler1');
    await page.getByText('站点采样', { exact: true }).click();
    await page.getByText('采样登记', { exact: true }).click();

    // The position arrives asynchronously, so the latitude is polled; once it is there, the
    // longitude is read a single time.
    await expect.poll(() => page.getByPlaceholder('请输入纬度').inputValue()).toBe('31.230400');
    await expect(page.getByPlaceholder('请输入经度').inputValue()).resolves.toBe('121.473700');
    await expect.poll(() => page.locator('input').first().inputValue()).toBe('太湖水质监测');
    await page.getByPlaceholder('水样时间').fill('15');

    // The QR decoder is fetched when the first scan starts, not with the app.
    expect(qrDecoder()).toEqual([]);
    await page.getByRole('button', { name: '扫描二维码' }).click();
    await expect.poll(() => page.getByPlaceholder('请扫描样品码').inputValue(), { timeout: 15_000 }).toBe(CODE);
    await expect(page.locator('.code-scanner').count()).resolves.toBe(0);
    expect(qrDecoder()).toHaveLength(1);

    // The wait for the chooser is set up before the click, or the event could fire unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: /添加采样图片/ }).click()]);
    await chooser.setFiles(PHOTOS);
    // The label counts the chosen photos; waiting for 3 makes sure they have been taken in before
    // the form is saved.
    await page.getByRole('button', { name: '添加采样图片(长按删除)  3/8' }).waitFor();

    await page.getByRole('button', { name: '保存' }).click();
    await expect(dialog(page).locator('.van-dialog__header').textContent()).resolves.toBe('样品登记成功');
    await pressOk(page);
    await expect(page.getByPlaceholder('请扫描样品码').inputValue()).resolves.toBe('');

    const checker = new ApiClient(server.url);
    await checker.login('sampler1', PASSWORD);
    const found = await checker.call('GET', `api/sample/?code=${CODE}`);
    expect(found.data.results).toHaveLength(1);
    // With no other pictures in the data directory, three photos make three files; a stored
    // thumbnail or duplicate would raise the count.
    expect(await picturesUnder(server.dataDir)).toHaveLength(3);

    await page.goBack();
    await page.getByText('采样记录', { exact: true }).click();
    // `count()` does not wait, so the row has to be present before the rows are counted.
    await page.locator('td', { hasText: '东湖泵站' }).waitFor();
    await expect(page.locator('tbody tr').count()).resolves.toBe(1);

    await page.goBack();
    await page.getByText('采样登记', { exact: true }).click();
    // The camera still shows the same code, so this scan yields one that is already registered.
    // The refusal follows the scan itself, without pressing 保存, and leaves the field empty.
    await page.getByRole('button', { name: '扫描二维码' }).click();
    await expect(dialog(page).locator('.van-dialog__header').textContent({ timeout: 15_000 })).resolves.toBe('该样品码重复');
    await pressOk(page);
    await expect(page.getByPlaceholder('请扫描样品码').inputValue()).resolves.toBe('');
  });

  it('should send a detection_user who opens the sampling tab to the user centre', async () => {
    const { server, browser } = running;
    const page = await newMobilePage(browser);
    await signIn(page, server.url, 'tester1');
    await page.getByText('站点采样', { exact: true }).click();
    await expect(dialog(page).locator('.van-dialog__header').textContent()).resolves.toBe('非采样人员或者管理员');
    await expect(dialog(page).locator('.van-dialog__cancel').count()).resolves.toBe(0);
    await pressOk(page);
    await page.getByText('退出登录').waitFor();
    // `isVisible()` answers at once, so this follows the wait for 退出登录; asked earlier, it would
    // look at a screen still changing.
    await expect(page.getByText('采样登记', { exact: true }).isVisible()).resolves.toBe(false);
  });
});
