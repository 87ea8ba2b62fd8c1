// 数据分析's charts as a finger meets them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { topPage } from './demo';

/**
 * Taps the highest point of the chart, found as it is drawn: the topmost pixel of the points' colour
 * (#1989fa, or #c8102e for an exceeding one) on its canvas, a little below it (within the dot).
 */
export async function tapPoint(page: Page, key: string, colour: 'normal' | 'exceeded' = 'normal'): Promise<void> {
  const [r, g, b] = colour === 'normal' ? [0x19, 0x89, 0xfa] : [0xc8, 0x10, 0x2e];
  const section = topPage(page).locator(`section[data-key="${key}"]`);
  await section.scrollIntoViewIfNeeded();
  const canvas = section.locator('canvas').first();
  const box = (await canvas.boundingBox())!;
  const found = await canvas.evaluate(
    (el, [r, g, b]) => {
      const c = el as HTMLCanvasElement;
      const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const at = (y * width + x) * 4;
          if (Math.abs(data[at] - r) < 8 && Math.abs(data[at + 1] - g) < 8 && Math.abs(data[at + 2] - b) < 8 && data[at + 3] > 250) {
            const scale = c.getBoundingClientRect().width / c.width;
            return [x * scale, y * scale];
          }
        }
      return null;
    },
    [r, g, b],
  );
  expect(found, `a point drawn on the ${key} chart`).not.toBeNull();
  await page.touchscreen.tap(box.x + found![0], box.y + found![1] + 2);
}
