// 数据分析's charts as a phone user meets them: the limits in view and labelled, readable colours,
// one message with a retry when the chart library cannot be fetched (the tables stay), a tapped
// point's tooltip closed by back (the screen and its choices stay), and stored text in a tooltip
// shown as text, never as markup.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newMobilePage } from './support/browser';
import { tapPoint } from './support/charts';
import { openEntry, signInOnPage, topPage, useDemo } from './support/demo';

/**
 * Shared by the tests below; each opens its own page through openAnalysis, so a route set on one
 * page does not reach another.
 */
const demo = useDemo({ results: true });

const title = (page: Page) => page.locator('.van-nav-bar__title').textContent();

/**
 * Signs in as admin and opens the analysis screen. Both kinds of interception are registered
 * before the first navigation, since a route does not affect requests already made.
 */
async function openAnalysis(
  options: { block?: boolean; route?: (page: Page) => Promise<unknown> } = {},
): Promise<{ page: Page; unblock: () => Promise<void> }> {
  // The service worker would answer the chart library from its cache, past the interception.
  const page = await newMobilePage(demo.browser, { serviceWorkers: 'block' });
  // The wildcard covers whatever follows "charts-" in the file name. The same pattern has to be
  // given to unroute, which finds the route by it.
  const blocked = '**/assets/charts-*';
  // The request fails as it would without a network, instead of receiving an HTTP error answer.
  if (options.block) await page.route(blocked, (route) => route.abort('internetdisconnected'));
  await options.route?.(page);
  await page.goto(`${demo.server.url}/`);
  await signInOnPage(page, 'admin');
  await openEntry(page, '管理', '数据分析');
  // The first field may still be empty when the screen appears; waiting for the project's name
  // keeps a test from acting before a project is chosen.
  await expect.poll(() => topPage(page).locator('input').first().inputValue()).toBe('河湖断面水质监测');
  return { page, unblock: () => page.unroute(blocked) };
}

/**
 * Counts once, without waiting, so callers poll it until the expected number is reached.
 */
const drawnCharts = (page: Page) => topPage(page).locator('[data-drawn]').count();

/**
 * Picks the station at a zero-based position in the list and returns the text the field then
 * shows, which callers compare with later.
 */
async function chooseStation(page: Page, index: number): Promise<string> {
  const field = topPage(page).locator('.van-field', { hasText: '站点' }).locator('input');
  await field.click();
  const picker = page.locator('.van-picker:visible');
  await picker.locator('.van-picker-column__item').nth(index).click();
  await picker.locator('.van-picker__confirm').click();
  // The locator matches visible pickers only, so it matches nothing once this one closes, and that
  // counts as hidden. The field is read after that, when the choice has been confirmed.
  await picker.waitFor({ state: 'hidden' });
  return field.inputValue();
}

/** The contrast ratio of each element's text colour on the background it is drawn over, as rendered. */
function contrasts(page: Page, selector: string): Promise<{ text: string; ratio: number }[]> {
  // The callback runs in the browser, so its helpers must be defined inside it. When the selector
  // matches nothing the result is an empty list, not an error.
  return topPage(page)
    .locator(selector)
    .evaluateAll((els) => {
      // Takes the numbers out of a computed colour: "rgb(255, 0, 0)" gives three, "rgba(0, 0, 0,
      // 0)" gives four, the last being the alpha.
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      // The relative luminance of WCAG, from 0 for black to 1 for white.
      const luminance = ([r, g, b]: number[]) =>
        [r, g, b]
          .map((c) => c / 255)
          .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
          .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
      // An element's own background is often transparent, so the search climbs to the nearest
      // ancestor that paints one and falls back to white at the root.
      const background = (el: Element | null): number[] => {
        for (; el; el = el.parentElement) {
          const c = rgb(getComputedStyle(el).backgroundColor);
          if (c.length === 3 || (c.length === 4 && c[3] > 0)) return c.slice(0, 3);
        }
        return [255, 255, 255];
      };
      return els.map((el) => {
        // Sorted with the lighter first, so the ratio is at least 1 whichever of text and
        // background is darker.
        const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(background(el))].sort((x, y) => y - x);
        // Black on white gives 1.05 / 0.05 = 21.
        return { text: (el.textContent ?? '').trim(), ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100 };
      });
    });
}

describe('the analysis charts', () => {
  it('should span every limit on its axis with one station chosen, label the limits 上限 / 下限, keep the legend apart and its texts readable', async () => {
    const { page } = await openAnalysis();
    await chooseStation(page, 1);
    // Labels and ranges exist only once the charts are drawn, and fetching the library can take
    // longer than the default poll.
    await expect.poll(() => drawnCharts(page), { timeout: 30_000 }).toBe(7);

    // pH: both limits drawn inside the chart, the lower one (6) included.
    const ph = topPage(page).locator('section[data-key="pH"]');
    // The list comparison also fixes the count and the order: the upper limit first, then the
    // lower.
    await expect.poll(() => ph.locator('.limit-label').allInnerTexts()).toEqual(['上限 9', '下限 6']);
    // The range is read from the chart object that the page keeps on the drawn element, as labels
    // alone would not show how far the axis reaches.
    const [low, high] = await ph
      .locator('[data-drawn]')
      .evaluate((el) => (el as HTMLElement & { chart: { data: { range: [number, number] } } }).chart.data.range);
    // Strictly less, because a limit equal to the end of the range would lie on the chart's edge.
    expect(low).toBeLessThan(6);
    expect(high).toBeGreaterThan(9);
    // SST is left out: the GB 3838 grades set no limit for it.
    for (const key of ['pH', 'COD', 'NH3N', 'TP']) {
      const section = topPage(page).locator(`section[data-key="${key}"]`);
      const canvas = (await section.locator('[data-drawn]').boundingBox())!;
      const labels = section.locator('.limit-label');
      // Without this, a section that has no labels would pass the loop below unchecked.
      expect(await labels.count(), key).toBeGreaterThan(0);
      for (const label of await labels.all()) {
        expect(await label.innerText()).toMatch(/^(上限|下限) [\d.]+$/);
        const box = (await label.boundingBox())!;
        // The label stands on its line: both inside the chart.
        expect(box.y, `${key} ${await label.innerText()}`).toBeGreaterThanOrEqual(canvas.y);
        expect(box.y + box.height, `${key} ${await label.innerText()}`).toBeLessThanOrEqual(canvas.y + canvas.height);
      }
    }

    // The class legend: each label at least 8 px clear of the next swatch on its line.
    const gaps = await topPage(page)
      .locator('section[data-key="classes"] .legend li')
      .evaluateAll((items) =>
        items.slice(1).flatMap((item, i) => {
          // A range around the contents measures the text itself; the box of the list item could
          // be wider than its label.
          const label = document.createRange();
          label.selectNodeContents(items[i]);
          const end = label.getBoundingClientRect().right;
          const swatch = item.firstElementChild!.getBoundingClientRect();
          // After slice(1), items[i] is the entry before item. A pair whose tops differ by 4 px or
          // more is on different lines and contributes no gap.
          return Math.abs(swatch.top - items[i].getBoundingClientRect().top) < 4 ? [swatch.left - end] : [];
        }),
      );
    expect(gaps.length).toBeGreaterThan(0);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(8);

    // The limit texts and the tables' links: at least 4.5:1 on their background, as rendered.
    const texts = [...(await contrasts(page, 'h3 .limit')), ...(await contrasts(page, '.limit-label')), ...(await contrasts(page, 'summary'))];
    // Guards against selectors that match nothing, which would leave the next check with an empty
    // list to approve.
    expect(texts.length).toBeGreaterThanOrEqual(13);
    // Comparing the failing entries with an empty list makes a failure print their texts and
    // ratios.
    expect(texts.filter((t) => t.ratio < 4.5)).toEqual([]);
  });

  it('should say once, with a retry, that the chart library could not be fetched, keep the tables, and draw the charts on the retry', async () => {
    const { page, unblock } = await openAnalysis({ block: true });
    const screen = topPage(page);
    const alert = screen.getByRole('alert');
    await expect.poll(() => alert.count()).toBe(1);
    await expect(alert.innerText()).resolves.toContain('图表加载失败');
    // Searches the whole screen, not just the alert, so a second copy of the message beside a
    // chart would be counted.
    await expect(screen.getByText('图表加载失败', { exact: false }).count()).resolves.toBe(1);
    // No empty chart boxes; every table is still there.
    await expect(screen.locator('.time-chart').count()).resolves.toBe(0);
    await expect(screen.locator('summary').count()).resolves.toBe(5);
    await expect(screen.locator('section[data-key="share"] tbody tr').count()).resolves.toBe(4);
    await expect(screen.locator('section[data-key="classes"] tbody tr').count()).resolves.toBe(4);

    // Must come before the click, or the retry would meet the same blocked request. The page is
    // not reloaded in between.
    await unblock();
    await alert.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => drawnCharts(page), { timeout: 30_000 }).toBe(7);
    await expect(alert.count()).resolves.toBe(0);
  });

  it("should close a point's tooltip on back and nothing else: the screen and its chosen station stay", async () => {
    const { page } = await openAnalysis();
    const station = await chooseStation(page, 2);
    await expect.poll(() => drawnCharts(page), { timeout: 30_000 }).toBe(7);
    // The tooltip is found as the parent of its "样品码：" text. A locator is resolved at each use, so
    // it can be defined before the tooltip exists.
    const tip = topPage(page).locator('section[data-key="COD"]').getByText('样品码：').locator('..');
    await tapPoint(page, 'COD');
    await expect.poll(() => tip.innerText()).toContain('样品码：');
    await expect(tip.innerText()).resolves.toContain(`站点：${station}`);

    await page.goBack();
    // Detached means removed from the document, not merely hidden.
    await tip.waitFor({ state: 'detached' });
    await expect(title(page)).resolves.toBe('数据分析');
    await expect(topPage(page).locator('.van-field', { hasText: '站点' }).locator('input').inputValue()).resolves.toBe(station);
    await expect(drawnCharts(page)).resolves.toBe(7);
    // With no tooltip open, back leaves the screen.
    await page.goBack();
    await expect.poll(() => title(page)).toBe('管理');
  });

  it('should show stored markup in a tooltip as text, creating no element from it', async () => {
    // The two texts would show themselves differently if parsed as markup: this one as an image
    // with an id, the station as a bold element and a refresh that leaves the page.
    const code = '<img src=x id=planted-code onerror=alert(1)>';
    const station = '<meta http-equiv=refresh content="0;url=//elsewhere/"><b id=planted-station>站</b>';
    const { page } = await openAnalysis({
      route: (p) =>
        p.route('**/api/detection_data/?*', async (route) => {
          // The server's real answer is fetched and only its texts are replaced, so the screen
          // still receives complete records.
          const answer = await route.fetch();
          const body = await answer.json();
          for (const r of body.results) {
            r.sampCode = code;
            const sample = r.sampleid;
            // The station comes either as an object with a name or as a plain value; the text goes
            // where the record's form holds it, and a null station takes the second branch.
            if (sample?.pumping_stationid && typeof sample.pumping_stationid === 'object') sample.pumping_stationid.name = station;
            else if (sample) sample.pumping_stationid = station;
          }
          // Passing the fetched answer keeps its status and headers, while json replaces the body.
          await route.fulfill({ response: answer, json: body });
        }),
    });
    await expect.poll(() => drawnCharts(page), { timeout: 30_000 }).toBe(7);
    const tip = topPage(page).locator('section[data-key="COD"]').getByText('样品码：').locator('..');
    await tapPoint(page, 'COD');
    // The tooltip must be there first; otherwise the checks for absent elements would pass before
    // anything was shown.
    await expect.poll(() => tip.count()).toBe(1);
    await expect(page.locator('#planted-code, #planted-station, meta[http-equiv]').count()).resolves.toBe(0);
    await expect(tip.locator('img, meta, b').count()).resolves.toBe(0);
    // The tags appear in innerText only when they were inserted as characters; parsed markup would
    // leave no trace of them there.
    await expect(tip.innerText()).resolves.toContain(`样品码：${code}`);
    await expect(tip.innerText()).resolves.toContain(`站点：${station}`);
    // A refresh taken from the station's text would have led away from the demo server's address.
    expect(page.url()).toContain(demo.server.url);
  });
});
