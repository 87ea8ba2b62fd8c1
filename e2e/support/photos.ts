// Camera-like photos for the browser tests and benches: smooth light, shapes and fine grain,
// which JPEG cannot squeeze away, drawn in Chromium and written as JPEG files.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

export interface PhotoOptions {
  width?: number;
  height?: number;
  /** Strength of the grain, 0 to 255: more grain, bigger files. */
  grain?: number;
}

// Plain JavaScript, so that it reaches the browser exactly as written (no helpers a compiler adds).
const DRAW_PHOTO = await readFile(join(import.meta.dirname, 'drawPhoto.js'), 'utf8');

export interface DrawnPhoto extends PhotoOptions {
  /** Photos of different seeds differ; the same seed draws the same photo. */
  seed: number;
}

/** One camera-like JPEG photo, drawn in `page`. */
export async function drawCameraPhoto(page: Page, options: DrawnPhoto): Promise<Buffer> {
  const args = { w: options.width ?? 4000, h: options.height ?? 3000, grain: options.grain ?? 40, seed: options.seed };
  const base64 = (await page.evaluate(`(${DRAW_PHOTO})(${JSON.stringify(args)})`)) as string;
  return Buffer.from(base64, 'base64');
}

/** Writes `count` different JPEG photos into `dir` and gives their paths. */
export async function writeCameraPhotos(browser: Browser, dir: string, count: number, options: PhotoOptions = {}): Promise<string[]> {
  const page = await browser.newPage();
  try {
    const paths: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const path = join(dir, `photo-${i + 1}.jpg`);
      await writeFile(path, await drawCameraPhoto(page, { ...options, seed: 12345 + i * 7919 }));
      paths.push(path);
    }
    return paths;
  } finally {
    await page.close();
  }
}
