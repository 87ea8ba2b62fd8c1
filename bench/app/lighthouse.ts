// Lighthouse (mobile preset, its default simulated throttling) on Debian's Chromium:
// - the login screen: a cold navigation, storage reset as Lighthouse does by default;
// - the user centre: a cold navigation (HTTP cache and service worker cleared) with a sampler's
//   stored login;
// - the registration screen: the tap on 采样登记 in the sampling home (reached from the signed-in
//   user centre) until the screen has loaded its projects and stations, as a Lighthouse timespan
//   (the app opens its pages from inside, never from the address, so there is no navigation),
//   then a snapshot of it for accessibility, which a timespan does not audit.
// Each screen has its accessibility score beside performance, with the audits that fail.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumPath } from '../../e2e/support/browser';
import type { Credentials } from '../../e2e/support/launch';

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface ScreenScore {
  screen: string;
  mode: 'navigation' | 'timespan';
  score: number | null;
  accessibility: Accessibility | null;
  /** Metric id to its display value. */
  metrics: Record<string, string>;
  /** Bytes transferred during the run. */
  transferred: number | null;
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'speed-index',
  'total-blocking-time',
  'cumulative-layout-shift',
  'interaction-to-next-paint',
];

export interface Accessibility {
  score: number | null;
  /** The audits that fail: id, title and how many elements. */
  failing: string[];
}

const percent = (score: number | null | undefined) => (score === null || score === undefined ? null : Math.round(score * 100));

function accessibilityOf(lhr: Result): Accessibility | null {
  const category = lhr.categories.accessibility;
  if (!category) return null;
  const failing = category.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter(
      (audit) =>
        audit &&
        audit.score !== null &&
        audit.score < 1 &&
        audit.scoreDisplayMode !== 'notApplicable' &&
        audit.scoreDisplayMode !== 'manual' &&
        audit.scoreDisplayMode !== 'informative',
    )
    .map((audit) => {
      const items = (audit.details as { items?: unknown[] } | undefined)?.items?.length;
      return `${audit.id} (${audit.title}${items ? `, ${items} element${items === 1 ? '' : 's'}` : ''})`;
    });
  return { score: percent(category.score), failing };
}

function scoreOf(screen: string, lhr: Result, accessibility: Result = lhr): ScreenScore {
  const mode = lhr.gatherMode === 'timespan' ? 'timespan' : 'navigation';
  const metrics: Record<string, string> = {};
  for (const id of METRICS) {
    const audit = lhr.audits[id];
    if (audit?.displayValue !== undefined && audit.scoreDisplayMode !== 'notApplicable') metrics[id] = String(audit.displayValue);
  }
  const requests = (lhr.audits['network-requests']?.details as { items?: { transferSize?: number }[] } | undefined)?.items;
  const perf = lhr.categories.performance;
  return {
    screen,
    mode,
    score: percent(perf?.score),
    accessibility: accessibilityOf(accessibility),
    metrics,
    transferred: requests ? requests.reduce((sum, r) => sum + (r.transferSize ?? 0), 0) : null,
  };
}

async function signIn(page: Page, url: string, who: Credentials): Promise<void> {
  await page.goto(url);
  await page.locator('input[placeholder="请输入用户名"]').fill(who.username);
  await page.locator('input[placeholder="请输入密码"]').fill(who.password);
  await page.locator('button ::-p-text(登录)').click();
  await page.waitForSelector('::-p-text(退出登录)');
}

/** The HTTP cache and the service worker with its precache go; the stored login stays. */
async function clearHttpCache(page: Page, origin: string): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.detach();
}

export async function lighthouseScreens(baseUrl: string, who: Credentials): Promise<ScreenScore[]> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: CHROMIUM_FLAGS });
  let browser: Browser | null = null;
  try {
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const url = `${baseUrl}/`;
    const scores: ScreenScore[] = [];

    const loginPage = await browser.newPage();
    const login = await lighthouse(url, { logLevel: 'error', output: 'json' }, undefined, loginPage);
    if (!login) throw new Error('Lighthouse gave no result for the login screen');
    scores.push(scoreOf('login screen', login.lhr));
    await loginPage.close();

    const page = await browser.newPage();
    await signIn(page, url, who);
    await clearHttpCache(page, baseUrl);
    const flow = await startFlow(page, { flags: { logLevel: 'error', disableStorageReset: true } });
    await flow.navigate(url, { name: 'user centre' });
    await page.waitForSelector('::-p-text(退出登录)');
    await page.locator('.tab-bar ::-p-text(站点采样)').click();
    await page.waitForSelector('::-p-text(采样登记)');
    await new Promise((r) => setTimeout(r, 2000));
    await flow.startTimespan({ name: 'registration screen' });
    await page.locator('::-p-text(采样登记)').click();
    await page.waitForSelector('::-p-text(扫描二维码)');
    // Let the screen's own loading (projects, stations) finish inside the span.
    await new Promise((r) => setTimeout(r, 3000));
    await flow.endTimespan();
    await flow.snapshot({ name: 'registration screen (accessibility)' });
    const result = await flow.createFlowResult();
    if (process.env.BENCH_LHR_DIR) {
      const { writeFileSync } = await import('node:fs');
      result.steps.forEach((step, i) => writeFileSync(`${process.env.BENCH_LHR_DIR}/step-${i}.json`, JSON.stringify(step.lhr)));
    }
    scores.push(scoreOf('user centre', result.steps[0].lhr));
    scores.push(scoreOf('registration screen', result.steps[1].lhr, result.steps[2].lhr));
    return scores;
  } finally {
    await browser?.disconnect();
    chrome.kill();
  }
}
