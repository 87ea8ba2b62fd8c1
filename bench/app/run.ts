// Front-end bench: builds the app, serves the build with the real server on the demo data, prints
// the files a cold start loads for the login screen and the user centre (gzipped sizes, and what
// the server actually sent), the maps' files (which no launch may load), then the Lighthouse
// performance and accessibility scores and metrics of the login screen, the user centre and the
// registration screen, with the failing accessibility audits of a screen below 95. Exits with 1
// when a launch exceeds its budget or loads a map file.
// Run: npm run bench:app   (BENCH_NO_BUILD=1 reuses app/dist)
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startServer } from '../../e2e/support/server';
import { kb, launchAccount, mapFiles, mapsAccount, measureLaunch, type LaunchFile } from '../../e2e/support/launch';
import { lighthouseScreens } from './lighthouse';

/** A demo sampler: the user centre and the registration screen are measured as this account. */
const SAMPLER = { username: 'qy_zhang', password: 'demo-1234' };

const ROOT = resolve(import.meta.dirname, '../..');

/** Lighthouse accessibility wanted of each screen; below it the failing audits are printed. */
const ACCESSIBILITY_GOAL = 95;

function build(): void {
  if (process.env.BENCH_NO_BUILD === '1') return;
  const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('build failed');
}

/** Prints one screen's files and totals; answers the budget lines it breaks. */
function report(screen: string, files: LaunchFile[], base: string): string[] {
  const account = launchAccount(screen, files, base);
  console.log(`\n${account.lines.join('\n')}`);
  return account.broken;
}

build();
const server = await startServer({ demo: true });
let broken: string[] = [];
try {
  const launch = await measureLaunch(server.url, SAMPLER);
  broken = [...report('login screen', launch.login, server.url), ...report('user centre', launch.userCentre, server.url)];
  const maps = mapsAccount(mapFiles(), [launch.login, launch.userCentre]);
  console.log(`\n${maps.lines.join('\n')}`);
  broken.push(...maps.inLaunch.map((name) => `a launch loads the maps' ${name}`));

  console.log('\nLighthouse 12 (mobile preset, simulated throttling):');
  for (const s of await lighthouseScreens(server.url, SAMPLER)) {
    const metrics = Object.entries(s.metrics)
      .map(([id, v]) => `${id} ${v}`)
      .join(', ');
    const transferred = s.transferred === null ? '' : `, ${kb(s.transferred)} transferred`;
    console.log(
      `  ${s.screen.padEnd(20)} ${s.mode.padEnd(10)} performance ${s.score ?? '-'}, accessibility ${s.accessibility?.score ?? '-'}: ${metrics}${transferred}`,
    );
    const a = s.accessibility;
    if (a?.score !== null && a?.score !== undefined && a.score < ACCESSIBILITY_GOAL)
      console.log(`    accessibility below ${ACCESSIBILITY_GOAL}, failing: ${a.failing.join('; ') || '(none listed)'}`);
  }
} finally {
  await server.stop();
}
if (broken.length > 0) {
  console.error(`\nLaunch budget exceeded:\n  ${broken.join('\n  ')}`);
  process.exitCode = 1;
} else {
  console.log('\nLaunch budget held.');
}
