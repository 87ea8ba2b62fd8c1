// Slow-network registration bench: eight photos from a 12-megapixel camera registered through
// the app in Chromium on an emulated slow mobile uplink (400 kbit/s up, 400 ms latency). Prints
// the time from "保存" to the success dialog, the bytes sent, and beside them the same
// registration without throttling and the time the bytes alone need on that uplink.
// Run: npx tsx bench/upload/run.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBrowser } from '../../e2e/support/browser';
import { openEntry, signIn, topPage } from '../../e2e/support/demo';
import { writeCameraPhotos } from '../../e2e/support/photos';
import { startServer } from '../../e2e/support/server';

const UPLINK_BITS_PER_S = 400_000;
const LATENCY_MS = 400;
const GOAL_S = 45;

interface Run {
  seconds: number;
  bodyBytes: number;
}

/** Fills the open registration screen with the eight photos and times "保存" to the success dialog. */
async function registerOnce(page: Page, code: string, photos: string[]): Promise<Run> {
  const form = topPage(page);
  await form.getByPlaceholder('水样时间').fill('15');
  await form.getByPlaceholder('请扫描样品码').fill(code);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: /添加采样图片/ }).click()]);
  await chooser.setFiles(photos);
  await form.getByRole('button', { name: `添加采样图片(长按删除)  ${photos.length}/8` }).waitFor({ timeout: 120_000 });
  const upload = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/sample/'));
  const started = performance.now();
  await form.getByRole('button', { name: '保存' }).click();
  const dialog = page.locator('.van-dialog:visible');
  await dialog.waitFor({ timeout: 300_000 });
  const seconds = (performance.now() - started) / 1000;
  const title = (await dialog.locator('.van-dialog__header').textContent())?.trim();
  if (title !== '样品登记成功') throw new Error(`registration ${code} ended with "${title}"`);
  // The multipart body is built by the browser from blobs; its length is in the request's own header.
  const request = await upload;
  const headers = await request.allHeaders();
  const bodyBytes = Number(headers['content-length']);
  if (!Number.isFinite(bodyBytes) || bodyBytes <= 0) throw new Error(`no Content-Length on the upload: ${JSON.stringify(headers)}`);
  const headerBytes = (await request.sizes()).requestHeadersSize;
  await dialog.locator('.van-dialog__confirm').click();
  await page.waitForFunction(() => !document.querySelector('.van-dialog-bounce-leave-active'));
  return { seconds, bodyBytes: bodyBytes + headerBytes };
}

const server = await startServer({ demo: true });
const browser = await openBrowser();
const dir = await mkdtemp(join(tmpdir(), 'morvanta-bench-photos-'));
try {
  const photos = await writeCameraPhotos(browser, dir, 8, { width: 4000, height: 3000, grain: 40 });
  const inputBytes = (await Promise.all(photos.map((p) => stat(p)))).reduce((sum, s) => sum + s.size, 0);
  const page = await signIn(browser, server, 'qy_zhang');
  await openEntry(page, '站点采样', '采样登记');
  await page.getByPlaceholder('水样时间').waitFor();

  const reference = await registerOnce(page, 'be4c-0000-0000-0001', photos);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: UPLINK_BITS_PER_S / 8 });
  const slow = await registerOnce(page, 'be4c-0000-0000-0002', photos);

  const wireSeconds = (slow.bodyBytes * 8) / UPLINK_BITS_PER_S + LATENCY_MS / 1000;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`photos: 8 x 4000 x 3000 JPEG, ${kb(inputBytes)} from the camera; sent compressed: ${kb(slow.bodyBytes)} in one request (body and headers)`);
  console.log(`no throttling:               ${reference.seconds.toFixed(1)} s from 保存 to 样品登记成功`);
  console.log(`400 kbit/s up, 400 ms:       ${slow.seconds.toFixed(1)} s (goal under ${GOAL_S} s: ${slow.seconds < GOAL_S ? 'met' : 'NOT met'})`);
  console.log(`the bytes alone on that link: ${wireSeconds.toFixed(1)} s; measured / wire time = ${(slow.seconds / wireSeconds).toFixed(2)}`);
} finally {
  await browser.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
