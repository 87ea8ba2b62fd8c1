// What a cold start asks for before its first screen is visible: every script, style sheet, font
// and picture whose request started before the frame in which the screen's text is in the page
// and the start screen gone (the browser's resource timing against that frame's time). The app
// runs as it does for a user, idle-time prefetching included, so whatever it asks for too early
// is counted. Service workers are blocked so that every file comes from the server.
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openBrowser, PHONE } from '../browser';

export type FileKind = 'js' | 'css' | 'font' | 'image';
const CPU_SLOWDOWN = 4;
const KINDS: Record<string, FileKind> = { script: 'js', stylesheet: 'css', font: 'font', image: 'image' };

export interface LaunchFile {
  url: string;
  kind: FileKind;
  /** Bytes of the file itself. */
  raw: number;
  /** Its size gzipped at the highest level. */
  gzip: number;
  /** What the server answered to `Accept-Encoding: br, gzip`: its encoding and byte count. */
  sentEncoding: string;
  sent: number;
}

export interface Credentials {
  username: string;
  password: string;
}

function recordFiles(page: Page): Map<string, FileKind> {
  const files = new Map<string, FileKind>();
  page.on('request', (req) => {
    const kind = KINDS[req.resourceType()];
    // Pictures inlined as data: URLs travel inside the scripts already counted.
    if (kind && !req.url().startsWith('data:')) files.set(req.url(), kind);
  });
  return files;
}

/**
 * Marks the time of the first frame in which the start screen is gone and `shown` (an expression
 * on the document) holds: `window.firstScreenAt`, in the page's performance clock.
 */
const MARK_FIRST_SCREEN = (shown: string) => `(() => {
  performance.setResourceTimingBufferSize(2000);
  const check = () => {
    if (!document.getElementById('start-screen') && (${shown})) window.firstScreenAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** Waits for the first screen of `page`, then keeps of `files` those asked for before it showed. */
async function askedBeforeFirstScreen(page: Page, files: Map<string, FileKind>): Promise<Map<string, FileKind>> {
  await page.waitForFunction(() => (window as unknown as { firstScreenAt?: number }).firstScreenAt !== undefined);
  const early = await page.evaluate(() => {
    const at = (window as unknown as { firstScreenAt: number }).firstScreenAt;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < at)
      .map((e) => e.name);
  });
  const kept = new Map<string, FileKind>();
  for (const url of early) {
    const kind = files.get(url);
    if (kind) kept.set(url, kind);
  }
  return kept;
}

function fetchBytes(url: string, acceptEncoding?: string): Promise<{ bytes: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ bytes: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? 'identity') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function measure(files: Map<string, FileKind>): Promise<LaunchFile[]> {
  const measured: LaunchFile[] = [];
  for (const [url, kind] of files) {
    const plain = await fetchBytes(url);
    const sent = await fetchBytes(url, 'br, gzip');
    measured.push({
      url,
      kind,
      raw: plain.bytes.length,
      gzip: gzipSync(plain.bytes, { level: 9 }).length,
      sentEncoding: sent.encoding,
      sent: sent.bytes.length,
    });
  }
  return measured;
}

/** A page with an empty HTTP cache and a phone's slower processor (4 times, as Lighthouse's mobile preset). */
async function coldPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

export interface LaunchMeasure {
  login: LaunchFile[];
  userCentre: LaunchFile[];
}

/**
 * Cold start signed out (the login screen), then cold start with the stored login (the user centre),
 * in a fresh context of `browser` (a browser of its own when none is given).
 */
export async function measureLaunch(baseUrl: string, who: Credentials, browser?: Browser): Promise<LaunchMeasure> {
  const own = browser ? null : await openBrowser();
  const context = await (browser ?? own!).newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const first = await coldPage(context);
    await first.addInitScript(MARK_FIRST_SCREEN(`document.querySelector('input[placeholder="请输入用户名"]')`));
    const loginFiles = recordFiles(first);
    await first.goto(`${baseUrl}/`);
    const login = await measure(await askedBeforeFirstScreen(first, loginFiles));

    await first.getByPlaceholder('请输入用户名').fill(who.username);
    await first.getByPlaceholder('请输入密码').fill(who.password);
    await first.getByRole('button', { name: '登录' }).click();
    await first.getByText('退出登录').waitFor();
    await first.close();

    const second = await coldPage(context);
    await second.addInitScript(MARK_FIRST_SCREEN(`[...document.querySelectorAll('.user .name')].some((e) => e.textContent.trim() !== '')`));
    const userFiles = recordFiles(second);
    await second.goto(`${baseUrl}/`);
    const userCentre = await measure(await askedBeforeFirstScreen(second, userFiles));
    return { login, userCentre };
  } finally {
    await context.close();
    await own?.close();
  }
}
