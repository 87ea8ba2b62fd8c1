// The evidence questions on the phone: a registration far from its station, a reception and a
// result past a holding time, each asked before saving and saved only when the user goes on.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, DEMO_PHOTO, dialog, openEntry, registerSample, signIn, topPage, useDemo } from './support/demo';
import type { RunningServer } from './support/server';

const demo = useDemo();

/** Changes the demo's stored facts as time would: a sample taken long ago, a project's own holding times. */
function inDatabase(server: RunningServer, change: (db: Database.Database) => void): void {
  // A second connection to the database file of the running server, so a change made here shows in
  // the server's next read without a restart.
  const db = new Database(join(server.dataDir, 'morvanta.sqlite'));
  try {
    // Waits up to five seconds for a lock the server may hold, where SQLite would otherwise report
    // the database as busy.
    db.pragma('busy_timeout = 5000');
    change(db);
  } finally {
    // Runs even when `change` throws, so a failed test leaves no open handle on the file.
    db.close();
  }
}

/** The question on the screen, answered with the button named. */
async function answerQuestion(page: Page, button: '继续登记' | '继续录入' | '取消'): Promise<string> {
  const shown = dialog(page);
  await shown.waitFor({ timeout: 15_000 });
  // Read before the click, since the answer removes the dialog; the text also tells this dialog
  // from one that follows it.
  const content = (await shown.locator('.van-dialog__message').textContent()) ?? '';
  await shown.getByRole('button', { name: button, exact: true }).click();
  // Another dialog may follow at once: only this one must be gone.
  await page.locator('.van-dialog:visible', { hasText: content }).waitFor({ state: 'hidden' });
  return content;
}

/**
 * Reads the title, presses OK and waits until no dialog is shown. It suits the last dialog of a
 * sequence: one that followed at once could keep that wait from ending, which is why
 * answerQuestion waits on its own text instead.
 */
async function okDialog(page: Page): Promise<string> {
  const shown = dialog(page);
  const title = (await shown.locator('.van-dialog__header').textContent({ timeout: 15_000 })) ?? '';
  await shown.locator('.van-dialog__confirm').click();
  await shown.waitFor({ state: 'hidden' });
  return title;
}

describe('the evidence asked before saving', () => {
  it('should ask before registering 1.2 km from the station, register only on 继续登记, and keep the distance with the sample', async () => {
    const sampler = await apiAs(demo.server, 'qy_zhang');
    const projects = (await sampler.call('GET', 'api/projects/user_project/')).data.results;
    // The distance must be measured from the station the form will use, so the test takes the
    // first station of the sampler's first project, the one the form selects by itself.
    const stationId = projects[0].stationAssignment[0].station.id;
    const positions = (await sampler.call('GET', 'api/station/positions/?page_size=999')).data.results;
    const station = positions.find((s: { id: number }) => s.id === stationId);
    // Number(null) is 0, so a station without a position would silently put the phone near the
    // equator.
    expect(station.latitude).not.toBeNull();
    // About 1.2 km north of the station.
    const fix = { latitude: Number(station.latitude) + 0.0108, longitude: Number(station.longitude) };
    // A degree of latitude is about 111 km, so the offset of 0.0108 comes to about 1.2 km, well
    // past the 500 m limit.
    const page = await signIn(demo.browser, demo.server, 'qy_zhang', undefined, { geolocation: fix, permissions: ['geolocation'] });
    await openEntry(page, '站点采样', '采样登记');
    const top = topPage(page);
    // The position and the project reach the form on their own some time after it opens, so both
    // are awaited before anything is saved.
    await expect.poll(() => top.getByPlaceholder('请输入纬度').inputValue()).toBe(fix.latitude.toFixed(6));
    await expect.poll(() => top.locator('input').first().inputValue()).toBe(projects[0].name);
    await top.getByPlaceholder('水样时间').fill('15');
    await top.getByPlaceholder('请扫描样品码').fill('ev01-0000-0000-0001');
    // The wait for the file chooser has to begin before the click that opens it, hence the two
    // together.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top.getByRole('button', { name: /添加采样图片/ }).click()]);
    await chooser.setFiles([DEMO_PHOTO]);
    // The count in the button's label shows that the photo has been added; a save before that
    // could go without it.
    await top.getByRole('button', { name: '添加采样图片(长按删除)  1/8' }).waitFor();

    await top.getByRole('button', { name: '保存' }).click();
    expect(await answerQuestion(page, '取消')).toBe('当前位置距站点 1.2 公里，超出 500 米，仍要登记？');
    // Cancel must leave no trace on the server, while the form keeps its entries so that the
    // second save can use them unchanged.
    expect((await sampler.call('GET', 'api/sample/?code=ev01-0000-0000-0001')).data.results).toEqual([]);
    await expect(top.getByPlaceholder('请扫描样品码').inputValue()).resolves.toBe('ev01-0000-0000-0001');

    await top.getByRole('button', { name: '保存' }).click();
    await answerQuestion(page, '继续登记');
    expect(await okDialog(page)).toBe('样品登记成功');
    const [sample] = (await sampler.call('GET', 'api/sample/?code=ev01-0000-0000-0001')).data.results;
    // Going on does not turn the check into a pass: the sample is stored with `ok` false beside
    // the limit it broke.
    expect(sample.checks.position).toMatchObject({ limit_m: 500, ok: false });
    // The expected distance is about 1200 m; the margin absorbs the rounding of coordinates and
    // the earth radius used.
    expect(sample.checks.position.distance_m).toBeGreaterThan(1150);
  });

  it('should ask before receiving and before entering the results of a sample past a holding time', async () => {
    const code = 'ev01-0000-0000-0002';
    await registerSample(demo.server, 'qy_zhang', code);
    // Taken 30 hours ago, under a project that keeps pH and total phosphorus for 48 hours: only ammonia is past its time.
    inDatabase(demo.server, (db) => {
      const row = db.prepare('select id, project_id from samples where code = ?').get(code) as { id: number; project_id: number };
      // Moving the registration time back makes the sample 30 hours old without waiting; the
      // holding times are counted from it.
      db.prepare('update samples set created_at = ? where id = ?').run(new Date(Date.now() - 30 * 3_600_000).toISOString(), row.id);
      // pH and TP get 48 hours, so 30 hours is within their time. Ammonia has no entry here and is
      // held to the 24 hours the question names, so it is the one reported.
      db.prepare('update projects set holding_hours = ? where id = ?').run(JSON.stringify({ pH: 48, TP: 48 }), row.project_id);
    });
    // Reception and result entry ask in the same words, so one text serves both.
    const question = '氨氮已超过保存时限（24 小时），仍要录入？';
    const lab = await apiAs(demo.server, 'hc_chen');
    const page = await signIn(demo.browser, demo.server, 'hc_chen');
    await openEntry(page, '实验室检测', '样品交接');
    const top = topPage(page);
    await top.getByPlaceholder('请扫描或者输入样品码').fill(code);
    await top.getByRole('button', { name: '确认接收' }).click();
    expect(await answerQuestion(page, '取消')).toBe(question);
    // A cancelled reception must not be stored, or the second attempt would no longer be a first
    // one.
    expect((await lab.call('GET', 'api/sample_transinfo/?page_size=999')).data.results.some((r: { sampCode: string }) => r.sampCode === code)).toBe(false);
    await top.getByRole('button', { name: '确认接收' }).click();
    expect(await answerQuestion(page, '继续录入')).toBe(question);
    expect(await okDialog(page)).toBe('样品登记成功');

    await page.goBack();
    await topPage(page).getByText('检测数据录入', { exact: true }).click();
    const entry = topPage(page);
    await entry.getByPlaceholder('请扫描或者输入样品码').fill(code);
    for (const [placeholder, value] of [
      ['请输入pH', '7.1'],
      ['请输入悬浮物浓度', '20'],
      ['请输入COD', '31'],
      ['请输入氨氮浓度', '0.4'],
      ['请输入总磷浓度', '0.1'],
    ])
      await entry.getByPlaceholder(placeholder).fill(value);
    await entry.getByRole('button', { name: '上传数据' }).click();
    expect(await answerQuestion(page, '继续录入')).toBe(question);
    expect(await okDialog(page)).toBe('数据录入成功');
    const [sample] = (await lab.call('GET', `api/sample/?code=${code}`)).data.results;
    // Ammonia alone is listed as over. The hours depend on when the test runs, so just their type
    // is checked.
    expect(sample.checks.holding).toMatchObject({ over: ['NH3N'], tested_after_h: expect.any(Number) });

    // Corrected by the laboratory; 数据校核 marks the sample, and its road shows both versions, the check and the trail.
    const [result] = (await lab.call('GET', 'api/detection_data/?page_size=999')).data.results.filter((r: { sampCode: string }) => r.sampCode === code);
    // The correction sends all five values with a reason, but changes ammonia alone, from 0.4 to
    // 0.6, so the two versions on the road differ in one number.
    const corrected = await lab.call('PATCH', `api/detection_data/${result.id}/`, {
      pH: '7.1',
      SST: '20',
      COD: '31',
      NH3N: '0.6',
      TP: '0.1',
      reason: '复测后更正',
    });
    // The second argument prints the server's answer when the status is not the expected one.
    expect(corrected.status, JSON.stringify(corrected.data)).toBe(200);
    await page.goBack();
    await topPage(page).getByText('数据校核', { exact: true }).click();
    // Takes the first row as this sample's; the code awaited on the road page confirms it.
    const row = topPage(page).locator('tbody tr').first();
    await row.locator('td', { hasText: '⚠ 超时限' }).waitFor();
    await row.click();
    const road = topPage(page);
    await road.getByText(`样品码：${code}`).waitFor();
    const results = road.locator('.van-step').last();
    await results.getByText('⚠ 保存时限', { exact: false }).waitFor();
    const text = await results.textContent();
    expect(text).toContain('超过时限：氨氮');
    // The gap after the version number leaves the time open, while the name, the reason and each
    // value must match in order.
    expect(text).toMatch(/第 1 版 .*陈静，首次录入；pH值 7\.1，悬浮物 20，化学需氧量 31，氨氮 0\.4，总磷 0\.1/);
    expect(text).toMatch(/第 2 版 .*陈静，修改原因：复测后更正；pH值 7\.1，悬浮物 20，化学需氧量 31，氨氮 0\.6，总磷 0\.1/);
    // One pattern for the whole trail, so the four actions must also appear in the order they
    // happened.
    await expect(road.locator('.trail').textContent()).resolves.toMatch(/操作记录.*采样登记：张伟.*样品交接：陈静.*结果录入：陈静.*结果修改：陈静/);
  });

  it('should send each photo stamped once along its bottom, the rest of it as taken', async () => {
    const sampler = await apiAs(demo.server, 'qy_zhang');
    const projects = (await sampler.call('GET', 'api/projects/user_project/')).data.results;
    const stationId = projects[0].stationAssignment[0].station.id;
    const station = (await sampler.call('GET', 'api/station/positions/?page_size=999')).data.results.find((s: { id: number }) => s.id === stationId);
    // The phone stands exactly at the station, so no distance question comes up and the first
    // dialog after saving is the success.
    const fix = { latitude: Number(station.latitude), longitude: Number(station.longitude) };
    const page = await signIn(demo.browser, demo.server, 'qy_zhang', undefined, { geolocation: fix, permissions: ['geolocation'] });
    await openEntry(page, '站点采样', '采样登记');
    const top = topPage(page);
    await expect.poll(() => top.getByPlaceholder('请输入纬度').inputValue()).toBe(fix.latitude.toFixed(6));
    await top.getByPlaceholder('水样时间').fill('15');
    await top.getByPlaceholder('请扫描样品码').fill('ev01-0000-0000-0003');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top.getByRole('button', { name: /添加采样图片/ }).click()]);
    await chooser.setFiles([DEMO_PHOTO]);
    await top.getByRole('button', { name: '添加采样图片(长按删除)  1/8' }).waitFor();
    await top.getByRole('button', { name: '保存' }).click();
    expect(await okDialog(page)).toBe('样品登记成功');
    const [sample] = (await sampler.call('GET', 'api/sample/?code=ev01-0000-0000-0003')).data.results;
    expect(sample.photos).toHaveLength(1);

    // The photo as the server keeps it, beside the one picked, read back pixel by pixel.
    const raw = `data:image/png;base64,${(await readFile(DEMO_PHOTO)).toString('base64')}`;
    const sent = `${demo.server.url}/${sample.photos[0]}`;
    // Measured inside the page because the browser can decode both pictures and read their pixels.
    // getImageData throws once a canvas has drawn a picture from another origin, so the stored
    // photo is loaded from the server that serves the page.
    const measured = await page.evaluate(
      async ({ raw, sent }) => {
        const load = async (src: string) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return image;
        };
        const [picked, stamped] = await Promise.all([load(raw), load(sent)]);
        const { naturalWidth: w, naturalHeight: h } = stamped;
        // Both pictures are drawn at the stamped one's size, so the same index is the same spot in
        // each, even if the photo was scaled before sending.
        const pixels = (image: HTMLImageElement) => {
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const g = canvas.getContext('2d')!;
          g.drawImage(image, 0, 0, w, h);
          return g.getImageData(0, 0, w, h).data;
        };
        const [a, b] = [pixels(picked), pixels(stamped)];
        // Weighted brightness from 0 to 255; the weights add up to 1.
        const light = (d: Uint8ClampedArray, i: number) => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
        /** The median, over the rows from `from` to `to`, of the stamped pixel's lightness over the picked one's. */
        const ratio = (from: number, to: number) => {
          const ratios: number[] = [];
          // Every row but every third column is enough for a median and keeps the loop short.
          for (let y = Math.round(from); y < Math.round(to); y++)
            for (let x = 0; x < w; x += 3) {
              // Four bytes a pixel: red, green, blue, alpha.
              const i = (y * w + x) * 4;
              // Dark pixels are skipped, since dividing by a value near 0 turns small differences
              // into huge ratios.
              if (light(a, i) > 40) ratios.push(light(b, i) / light(a, i));
            }
          ratios.sort((p, q) => p - q);
          // A median, unlike a mean, is hardly moved by the stamp's text, whose pixels differ
          // strongly from the band behind them.
          return ratios[Math.floor(ratios.length / 2)];
        };
        // The band is about a sixth of the width high; the text's size a 28th of it.
        const band = (w / 28) * 4.9;
        // At a width of 750 the band is 131.25 pixels high. Four pixels are left out on either
        // side of its upper edge, so a small shift of that edge does not mix the two areas.
        return { w, h, above: ratio(0, h - band - 4), band: ratio(h - band + 4, h - 2) };
      },
      { raw, sent },
    );
    expect(measured.w).toBe(750);
    // Above the band the picture is as taken (but for the JPEG's loss).
    expect(measured.above).toBeGreaterThan(0.9);
    expect(measured.above).toBeLessThan(1.1);
    // The band lets 40 % of the light through once; twice would be 16 %.
    expect(measured.band).toBeGreaterThan(0.3);
    // The lower bound fails a photo stamped twice (0.16), the upper one a photo not stamped at all
    // (about 1).
    expect(measured.band).toBeLessThan(0.5);
  });
});
