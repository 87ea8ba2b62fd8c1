// A new release reaches a phone at the next start of the app, never under an open page: the
// service worker of the next release installs and waits while the page keeps its own release and
// what the user typed; closing the app and starting it again runs the new release.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMobilePage, openBrowser } from './support/browser';
import { serveRelease, type ServedRelease } from './support/release';

/** The release the document was started from: its index.html's meta, or null for the first build. */
const documentRelease = (page: Page) => page.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content') ?? null);

/** What the service worker controlling the page answers for index.html: the release it would start. */
const controllerRelease = (page: Page) =>
  page.evaluate(async () => {
    const text = await (await fetch('./index.html')).text();
    return /<meta name="release" content="([^"]*)"/.exec(text)?.[1] ?? null;
  });

const workerStates = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      controlled: navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller === registration?.active,
      waiting: registration?.waiting?.state ?? null,
    };
  });

type CountingWindow = Window & { controllerChanges?: number };

/** From now on the page counts the changes of the worker that controls it, in `window.controllerChanges`. */
const countControllerChanges = (page: Page) =>
  page.evaluate(() => {
    (window as CountingWindow).controllerChanges = 0;
    navigator.serviceWorker.addEventListener('controllerchange', () => ((window as CountingWindow).controllerChanges! += 1));
  });

describe('a new release', () => {
  let served: ServedRelease;
  let browser: Browser;

  beforeAll(async () => {
    served = await serveRelease();
    browser = await openBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  it('should wait while a form is open, then run at the next start', async () => {
    let page = await newMobilePage(browser);
    const context: BrowserContext = page.context();
    await page.goto(`${served.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first visit installs the worker; from the next start on it serves the app.
    await page.reload();
    await page.getByPlaceholder('请输入用户名').waitFor();
    await expect.poll(() => workerStates(page)).toEqual({ controlled: true, waiting: null });
    await expect(controllerRelease(page)).resolves.toBeNull();

    await countControllerChanges(page);
    await page.getByPlaceholder('请输入用户名').fill('half-typed');

    await served.publish('B');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    await expect.poll(() => workerStates(page)).toEqual({ controlled: true, waiting: 'installed' });

    // The open page is the same document, on the same worker, still answered from the first release.
    await expect(page.getByPlaceholder('请输入用户名').inputValue()).resolves.toBe('half-typed');
    await expect(page.evaluate(() => (window as CountingWindow).controllerChanges)).resolves.toBe(0);
    await expect(documentRelease(page)).resolves.toBeNull();
    await expect(controllerRelease(page)).resolves.toBeNull();

    // Closing the app lets the waiting worker take over: the next start runs the new release.
    await page.close();
    page = await context.newPage();
    await page.goto(`${served.url}/`);
    await page.getByPlaceholder('请输入用户名').waitFor();
    await expect(documentRelease(page)).resolves.toBe('B');
    await expect.poll(() => workerStates(page)).toEqual({ controlled: true, waiting: null });
    await expect(controllerRelease(page)).resolves.toBe('B');
    await context.close();
  });
});
