// What a cold start loads before a screen is drawn: every script, style sheet, font and picture
// the browser asks for until the screen's text shows and the network is quiet. Idle-time prefetching is
// switched off here (requestIdleCallback never fires), so that what is counted is what the
// screen needs, not what the app fetches ahead for later pages. Service workers are blocked so
// that every file comes from the server.
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openBrowser, PHONE } from '../browser';

export type FileKind = 'js' | 'css' | 'font' | 'image';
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
    measured.push({ url, kind, raw: plain.bytes.length, gzip: gzipSync(plain.bytes, { level: 9 }).length, sentEncoding: sent.encoding, sent: sent.bytes.length });
  }
  return measured;
}

async function coldPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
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
    await context.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    const first = await coldPage(context);
    const loginFiles = recordFiles(first);
    await first.goto(`${baseUrl}/`);
    await first.getByPlaceholder('请输入用户名').waitFor();
    await first.waitForLoadState('networkidle');
    const login = await measure(loginFiles);

    await first.getByPlaceholder('请输入用户名').fill(who.username);
    await first.getByPlaceholder('请输入密码').fill(who.password);
    await first.getByRole('button', { name: '登录' }).click();
    await first.getByText('退出登录').waitFor();
    await first.close();

    const second = await coldPage(context);
    const userFiles = recordFiles(second);
    await second.goto(`${baseUrl}/`);
    await second.getByText('退出登录').waitFor();
    await second.waitForLoadState('networkidle');
    const userCentre = await measure(userFiles);
    return { login, userCentre };
  } finally {
    await context.close();
    await own?.close();
  }
}
