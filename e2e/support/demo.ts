// Signing in to the demo data in the browser and through the API, and the registration upload.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { newMobilePage } from './browser';
import { useServerAndBrowser, type RunningOptions } from './running';
import { ApiClient, sessionCookie, type RunningServer } from './server';

export const DEMO_PASSWORD = 'demo-1234';
export const DEMO_PHOTO = join(import.meta.dirname, '../../app/src/static/sample/river02.png');

/**
 * The real server on the demo data and a Chromium, for the tests of one file; read them inside
 * tests. The demo's month of results only with `results: true`: without it no sample is stored.
 */
export function useDemo(options: Omit<RunningOptions, 'server'> & { results?: boolean } = {}): { readonly server: RunningServer; readonly browser: Browser } {
  const { results, ...running } = options;
  return useServerAndBrowser({ ...running, server: { demo: results ? 'with results' : true } });
}

export const dialog = (page: Page) => page.locator('.van-dialog:visible');
/** Pages below the top stay in the document, hidden; only the top one counts. */
export const topPage = (page: Page) => page.locator('.page:visible');

/** Signs in on the login screen that `page` shows, and waits for the user centre. */
export async function signInOnPage(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('退出登录').waitFor();
}

/** A phone page signed in as `username` (on the user centre). */
export async function signIn(
  browser: Browser,
  server: RunningServer,
  username: string,
  password = DEMO_PASSWORD,
  context: BrowserContextOptions = {},
): Promise<Page> {
  const page = await newMobilePage(browser, context);
  await page.goto(`${server.url}/`);
  await signInOnPage(page, username, password);
  return page;
}

/** Taps a tab, then one entry of its home grid. */
export async function openEntry(page: Page, tab: string, entry: string): Promise<void> {
  await page.locator('.tab-bar').getByText(tab, { exact: true }).click();
  await topPage(page).getByText(entry, { exact: true }).click();
}

export async function apiAs(server: RunningServer, username: string, password = DEMO_PASSWORD): Promise<ApiClient> {
  const client = new ApiClient(server.url);
  await client.login(username, password);
  return client;
}

/** The title of the dialog now shown (null without one); OK closes it. */
export async function dialogTitleThenOk(page: Page): Promise<string | null> {
  const header = await dialog(page).locator('.van-dialog__header').textContent({ timeout: 15_000 });
  await dialog(page).locator('.van-dialog__confirm').click();
  await dialog(page).waitFor({ state: 'hidden' });
  return header;
}

/** The dialog now shown: its title and content; OK closes it. */
export async function answerDialog(page: Page): Promise<{ title: string; content: string }> {
  const shown = dialog(page);
  await shown.waitFor({ timeout: 15_000 });
  const header = shown.locator('.van-dialog__header');
  const title = (await header.count()) ? ((await header.textContent()) ?? '') : '';
  const content = (await shown.locator('.van-dialog__message').textContent()) ?? '';
  await shown.locator('.van-dialog__confirm').click();
  // Until its leave transition ends the dialog still looks visible.
  await page.waitForFunction(() => !document.querySelector('.van-dialog-bounce-leave-active'));
  return { title: title.trim(), content: content.trim() };
}

export interface RegistrationOptions {
  /** The project by name; the first of the sampler's projects without one. */
  project?: string;
  latitude?: string;
  longitude?: string;
}

/**
 * Registers a sample at the first assigned station of one of `username`'s projects through the API,
 * as the app's upload does: multipart, every field a text, one photo.
 */
export async function registerSample(server: RunningServer, username: string, code: string, options: RegistrationOptions = {}): Promise<void> {
  const sampler = await apiAs(server, username);
  const projects = await sampler.call('GET', 'api/projects/user_project/');
  const project = options.project === undefined ? projects.data.results[0] : projects.data.results.find((p: { name: string }) => p.name === options.project);
  const assignment = project.stationAssignment[0];
  const cookie = await sessionCookie(server.url, username, DEMO_PASSWORD);
  const form = new FormData();
  form.append('sample_figs0', new Blob([await readFile(DEMO_PHOTO)], { type: 'image/png' }), 'photo.png');
  const fields = {
    pumping_stationid: assignment.station.id,
    projectid: project.id,
    code,
    taskAssigned: assignment.id,
    latitude: options.latitude ?? '30.556500',
    longitude: options.longitude ?? '114.361000',
    time_info: '20',
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, String(value));
  const answer = await fetch(`${server.url}/api/sample/`, { method: 'POST', headers: { cookie }, body: form });
  if (answer.status !== 201) throw new Error(`registration of ${code}: ${answer.status} ${await answer.text()}`);
}
