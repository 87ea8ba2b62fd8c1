// Analysis bench: the size of the 数据分析 screen's files (its page files and the
// chart library, gzipped), and the time from the tap on its tile to all seven charts drawn for a
// project of 10 000 results (BENCH_RESULTS to change it), on a phone-sized Chromium with the CPU slowed 4x (a mid-range phone).
// As a reference measured in the same run and conditions: the time to open 检测数据 (its first rows).
// Run: npm run bench:analysis   (BENCH_NO_BUILD=1 reuses app/dist)
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { openBrowser, newMobilePage } from '../../e2e/support/browser';
import { DEMO_PASSWORD, signInOnPage, topPage } from '../../e2e/support/demo';
import { kb } from '../../e2e/support/launch';
import { startServer, type RunningServer } from '../../e2e/support/server';
import { openMigrated } from '../../server/src/boot.js';
import { nowText } from '../../server/src/db/index.js';
import { loadSettings } from '../../server/src/settings.js';

const ROOT = resolve(import.meta.dirname, '../..');
const RESULTS = Number(process.env.BENCH_RESULTS ?? 10_000);
const PROJECT = '河湖断面水质监测';
const RUNS = 3;
const CPU_SLOWDOWN = 4;

function build(): void {
  if (process.env.BENCH_NO_BUILD === '1') return;
  const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('build failed');
}

/** Tops the demo's results project up to RESULTS results, a few a day at its stations, straight into the database. */
async function seedResults(server: RunningServer): Promise<void> {
  const database = await openMigrated(loadSettings({ DATA_DIR: server.dataDir }));
  const { db } = database;
  try {
    const project = await db.selectFrom('projects').select('id').where('name', '=', PROJECT).executeTakeFirstOrThrow();
    const assignments = await db.selectFrom('task_assignments').select(['id', 'station_id', 'executor_id']).where('project_id', '=', project.id).execute();
    const lab = await db.selectFrom('users').select(['id', 'company_id']).where('username', '=', 'hc_chen').executeTakeFirstOrThrow();
    const existing = Number(
      (
        await db
          .selectFrom('detections as d')
          .innerJoin('samples as s', 's.id', 'd.sample_id')
          .where('s.project_id', '=', project.id)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < RESULTS - existing; i++) {
        const a = assignments[i % assignments.length];
        const taken = new Date(Date.now() - (i / RESULTS) * 180 * 86_400_000 - 3600_000);
        const sample = await trx
          .insertInto('samples')
          .values({
            code: `be00-0000-${(i >> 16).toString(16).padStart(4, '0')}-${(i & 0xffff).toString(16).padStart(4, '0')}`,
            station_id: a.station_id,
            project_id: project.id,
            task_assignment_id: a.id,
            sampler_id: a.executor_id!,
            latitude: '30.550000',
            longitude: '114.300000',
            time_info: '15',
            created_at: nowText(taken),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const later = nowText(new Date(taken.getTime() + 3600_000));
        await trx.insertInto('sample_transfers').values({ sample_id: sample.id, company_id: lab.company_id, user_id: lab.id, time: later }).execute();
        const wave = (scale: number, shift: number) => ((Math.sin(i * 0.37 + shift) + 1) / 2) * scale;
        await trx
          .insertInto('detections')
          .values({
            sample_id: sample.id,
            company_id: lab.company_id,
            user_id: lab.id,
            ph: (6.6 + wave(1.8, 0)).toFixed(1),
            sst: (5 + wave(30, 1)).toFixed(0),
            cod: (8 + wave(15, 2)).toFixed(1),
            nh3n: (0.2 + wave(1, 3)).toFixed(2),
            tp: (0.03 + wave(0.2, 4)).toFixed(3),
            time: later,
          })
          .execute();
      }
    });
  } finally {
    await database.close();
  }
}

/** The screen's own files as built, gzipped: its page, its parts and the chart library (fetched on opening or ahead of it). */
function screenFiles(): { name: string; gzip: number }[] {
  const dir = join(ROOT, 'app/dist/assets');
  return readdirSync(dir)
    .filter((name) => /^(charts|uplot|dataanalysis|page-manage-(dataanalysis|analysisData|analysisCharts))-[\w-]+\.(js|css)$/.test(name))
    .map((name) => ({ name, gzip: gzipSync(readFileSync(join(dir, name)), { level: 9 }).length }));
}

/**
 * The files that 数据分析 fetches when it is first opened from 管理 (its page, its shared parts, the
 * chart library), gzipped as built: what the screen adds to what the app has already loaded.
 */
async function fetchedFiles(browser: Browser): Promise<{ name: string; gzip: number }[]> {
  const page = await newMobilePage(browser, { serviceWorkers: 'block' });
  await page.goto(`${server.url}/`);
  await signInOnPage(page, 'admin', DEMO_PASSWORD);
  await page.locator('.tab-bar').getByText('管理', { exact: true }).click();
  await page.waitForLoadState('networkidle');
  const names = new Set<string>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/assets/')) names.add(path.slice('/assets/'.length));
  });
  await topPage(page).getByText('数据分析', { exact: true }).click();
  await allDrawn(page);
  await page.context().close();
  const dir = join(ROOT, 'app/dist/assets');
  return [...names].sort().map((name) => ({ name, gzip: gzipSync(readFileSync(join(dir, name)), { level: 9 }).length }));
}

/** Waits for the seven charts of the screen shown; the moment the last was drawn. */
async function allDrawn(page: Page): Promise<number> {
  await page.waitForFunction(() => document.querySelectorAll('.page:not([style*="display: none"]) [data-drawn]').length >= 7, undefined, { timeout: 120_000 });
  return Math.max(
    ...(await topPage(page)
      .locator('[data-drawn]')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-drawn'))))),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

build();
const server = await startServer({ demo: 'with results', seed: seedResults });
const browser = await openBrowser();
try {
  const files = (title: string, sizes: { name: string; gzip: number }[]) => {
    console.log(title);
    for (const s of sizes) console.log(`  ${kb(s.gzip).padStart(9)}  ${s.name}`);
    console.log(`  ${kb(sizes.reduce((sum, s) => sum + s.gzip, 0)).padStart(9)}  total`);
  };
  files("数据分析's files (gzipped):", screenFiles());
  files('of which fetched when it is first opened from 管理 (the rest was fetched ahead):', await fetchedFiles(browser));

  const analysis: number[] = [];
  const warm: number[] = [];
  const list: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await newMobilePage(browser);
    await page.goto(`${server.url}/`);
    await signInOnPage(page, 'admin', DEMO_PASSWORD);
    await page.locator('.tab-bar').getByText('管理', { exact: true }).click();
    await page.waitForLoadState('networkidle');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const open = async (tile: string, done: () => Promise<unknown>) => {
      const start = await page.evaluate(() => performance.now());
      await topPage(page).getByText(tile, { exact: true }).click();
      await done();
      return start;
    };
    const listStart = await open('检测数据', () => topPage(page).locator('tbody tr').first().waitFor());
    list.push((await page.evaluate(() => performance.now())) - listStart);
    await page.goBack();

    for (const times of [analysis, warm]) {
      const start = await open('数据分析', () => Promise.resolve());
      const end = await allDrawn(page);
      const points = await topPage(page).locator('section[data-key="COD"] summary').innerText();
      if (!points.includes(`${RESULTS} 条`)) throw new Error(`expected ${RESULTS} results, the screen says ${points}`);
      times.push(end - start);
      await page.goBack();
    }
    await page.context().close();
  }
  console.log(`\nCPU slowed ${CPU_SLOWDOWN}x, ${RESULTS} results, median of ${RUNS} runs (tap on the tile to the last of 7 charts drawn):`);
  console.log(`  数据分析, chart library not yet fetched  ${median(analysis).toFixed(0)} ms   (${analysis.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  数据分析, opened again                   ${median(warm).toFixed(0)} ms   (${warm.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  reference: 检测数据, first rows shown    ${median(list).toFixed(0)} ms   (${list.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  ratio 数据分析 / 检测数据: ${(median(analysis) / median(list)).toFixed(1)}`);
} finally {
  await browser.close();
  await server.stop();
}
