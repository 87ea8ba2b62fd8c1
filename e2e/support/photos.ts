// Camera-like photos for the browser tests and benches: smooth light, shapes and fine grain,
// which JPEG cannot squeeze away, drawn in Chromium and written as JPEG files.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

export interface PhotoOptions {
  width?: number;
  height?: number;
  /** Strength of the grain, 0 to 255: more grain, bigger files. */
  grain?: number;
}

/** Writes `count` different JPEG photos into `dir` and gives their paths. */
export async function writeCameraPhotos(browser: Browser, dir: string, count: number, options: PhotoOptions = {}): Promise<string[]> {
  const page = await browser.newPage();
  try {
    const paths: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const base64 = await page.evaluate(
        async ({ w, h, grain, seed0 }) => {
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const g = canvas.getContext('2d')!;
          const sky = g.createLinearGradient(0, 0, 0, h);
          sky.addColorStop(0, '#6fa8dc');
          sky.addColorStop(0.55, '#d9ead3');
          sky.addColorStop(1, '#38761d');
          g.fillStyle = sky;
          g.fillRect(0, 0, w, h);
          let seed = seed0;
          const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
          for (let k = 0; k < 600; k += 1) {
            g.fillStyle = `hsla(${Math.floor(rnd() * 360)}, 45%, ${30 + Math.floor(rnd() * 50)}%, 0.35)`;
            g.beginPath();
            g.arc(rnd() * w, rnd() * h, 20 + rnd() * (w / 12), 0, Math.PI * 2);
            g.fill();
          }
          const image = g.getImageData(0, 0, w, h);
          for (let p = 0; p < image.data.length; p += 4) {
            const n = (rnd() - 0.5) * grain;
            image.data[p] += n;
            image.data[p + 1] += n;
            image.data[p + 2] += n;
          }
          g.putImageData(image, 0, 0);
          const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          for (let b = 0; b < bytes.length; b += 0x8000) text += String.fromCharCode(...bytes.subarray(b, b + 0x8000));
          return btoa(text);
        },
        { w: options.width ?? 4000, h: options.height ?? 3000, grain: options.grain ?? 40, seed0: 12345 + i * 7919 },
      );
      const path = join(dir, `photo-${i + 1}.jpg`);
      await writeFile(path, Buffer.from(base64, 'base64'));
      paths.push(path);
    }
    return paths;
  } finally {
    await page.close();
  }
}
