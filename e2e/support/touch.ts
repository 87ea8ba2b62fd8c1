// A finger on a phone's screen, through the browser's touch input.
import type { Page } from 'playwright-core';

/** A finger moving from (x, y) by `dy` px (negative: up, as when reading further down a list), in ten drawn steps. */
async function swipe(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  for (let step = 1; step <= 10; step += 1) {
    await touch('touchMove', y + (dy * step) / 10);
    // each move drawn before the next, as a finger's are
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  await touch('touchEnd', y + dy);
}

/** A finger swiping up from (x, y) by `distance` px, as when reading further down a list. */
export const swipeUp = (page: Page, x: number, y: number, distance: number) => swipe(page, x, y, -distance);

/** A finger swiping down from (x, y) by `distance` px, back towards the top of a list. */
export const swipeDown = (page: Page, x: number, y: number, distance: number) => swipe(page, x, y, distance);
