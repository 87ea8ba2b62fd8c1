// Registrations against a previous release, side by side in one run. The release (a tag or a
// commit) is checked out into a temporary git worktree that borrows this tree's node_modules; each
// side seeds a database of its own with its own code and serves it from its own bench/server/serve.ts.
// The runs are interleaved (this tree, the previous one, this tree, the previous one) so that the
// machine's moment weighs on both alike; prints each run and the ratio of the means.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import { cannon, login } from './load.js';

/**
 * Unset, empty, 0 and non-numeric values all become NaN or 0 and fall back to the default, so 0
 * cannot be used to skip the rounds.
 */
const ROUNDS = Number(process.env.BENCH_PREVIOUS_ROUNDS) || 2;
const SECONDS = Number(process.env.BENCH_PREVIOUS_S) || 15;
const BOUNDARY = 'benchBoundaryPrev7d1';
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');

interface Options {
  previous: string;
  dialect: 'sqlite' | 'postgres';
  /**
   * Called once per side, so the two never share a database. The env it returns must hold
   * DATA_DIR, and measurePrevious calls dispose() itself.
   */
  target(): Promise<{ env: Record<string, string>; dispose(): Promise<void> }>;
  port: number;
  adminPassword: string;
}

/**
 * The part of the seed's result that the load needs. It is parsed from JSON written by either
 * tree's seed and only cast, so the earlier release's seed must return these fields too.
 */
interface SeededLike {
  projectId: number;
  users: { sampler: string };
  assignment: { id: number; stationId: number };
}

// Written into each tree: seeds with that tree's own seed and migrations, and writes what it made.
const PREPARE = `import fs from 'node:fs';
import { ensureFirstAdmin } from '../../server/src/auth/first-admin.js';
import { openMigrated } from '../../server/src/boot.js';
import { loadSettings } from '../../server/src/settings.js';
import { seed } from './seed.js';
const settings = loadSettings();
const database = await openMigrated(settings);
await ensureFirstAdmin(database.db, settings);
const seeded = await seed(database.db);
await database.close();
fs.writeFileSync(process.env.BENCH_SEEDED_FILE, JSON.stringify(seeded));
`;

/**
 * Git accepts an existing directory for a new worktree as long as it is empty, which a fresh
 * mkdtemp directory is. With --detach no branch is created or moved.
 */
function checkout(ref: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-previous-'));
  execFileSync('git', ['worktree', 'add', '--detach', dir, ref], { cwd: ROOT, stdio: 'ignore' });
  // A new worktree holds tracked files only. Through the link both sides run on the same installed
  // dependencies, so the ratio compares the repository's own code.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return {
    dir,
    remove() {
      // Without --force git refuses to remove a worktree that has modified or untracked files. The
      // rmSync then clears whatever is left and accepts a directory that is already gone.
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: ROOT, stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Variables in env win over inherited ones. A child killed by a signal exits with code null and so
 * rejects as well.
 */
function run(script: string, env: Record<string, string>, cwd: string): Promise<void> {
  const child = fork(script, { cwd, env: { ...process.env, ...env }, execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`)))));
}

/**
 * Resolves on the child's first IPC message. An exit before that rejects; an exit afterwards, as
 * in stop(), changes nothing because the promise is already settled.
 */
function serve(tree: string, env: Record<string, string>): Promise<ChildProcess> {
  const child = fork(path.join(tree, 'bench/server/serve.ts'), { cwd: tree, env: { ...process.env, ...env }, execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`server of ${tree} exited with ${code}`)));
  });
}

/**
 * Waiting for the exit matters because the next server listens on the same port.
 */
async function stop(server: ChildProcess) {
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
}

/**
 * Shared by both sides and all rounds: a database is served again in later rounds, so a counter
 * restarted per run would repeat codes already stored there.
 */
let registered = 0;
async function registrations(base: string, seeded: SeededLike): Promise<number> {
  const cookie = await login(base, seeded.users.sampler, 'bench-pass-1');
  const fields = {
    pumping_stationid: String(seeded.assignment.stationId),
    projectid: String(seeded.projectId),
    taskAssigned: String(seeded.assignment.id),
    latitude: '31.230416',
    longitude: '121.473701',
    time_info: '15',
  };
  // Each call takes a new number: with pid 4321 the first code is p4321-00000001.
  const body = () => {
    const code = `p${process.pid}-${String(++registered).padStart(8, '0')}`;
    const text = Object.entries({ ...fields, code })
      .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('');
    return Buffer.from(`${text}--${BOUNDARY}--\r\n`);
  };
  const headers = { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
  // One registration ahead of the load, so that a refused request stops the bench with the
  // server's own answer instead of yielding a meaningless rate.
  const probe = await fetch(`${base}/api/sample/`, { method: 'POST', headers, body: new Uint8Array(body()) });
  if (probe.status !== 201) throw new Error(`registration answered ${probe.status}: ${await probe.text()}`);
  const load = await cannon({
    url: `${base}/api/sample/`,
    method: 'POST',
    headers,
    duration: SECONDS,
    requests: [{ setupRequest: (request: autocannon.Request) => ({ ...request, body: body() }) }],
  });
  if (load.non2xx + load.errors > 0) console.log(`  ${load.non2xx} non-2xx, ${load.errors} errors`);
  return load.rps;
}

export async function measurePrevious(options: Options): Promise<string[]> {
  const previous = checkout(options.previous);
  const sides = [
    { name: 'this tree', tree: ROOT, rates: [] as number[] },
    { name: options.previous, tree: previous.dir, rates: [] as number[] },
  ];
  // Declared outside the try and filled as targets are made, so the finally also disposes of the
  // first one when preparing the second fails.
  const places: { dispose(): Promise<void> }[] = [];
  try {
    const prepared = [];
    for (const side of sides) {
      const place = await options.target();
      places.push(place);
      // The script has to lie inside the side's own bench/server, because its relative imports
      // resolve from there and so pick that tree's seed and migrations.
      const script = path.join(side.tree, 'bench/server/prepare-previous.ts');
      const seededFile = path.join(place.env.DATA_DIR, 'seeded.json');
      fs.writeFileSync(script, PREPARE);
      try {
        await run(script, { ...place.env, BENCH_SEEDED_FILE: seededFile }, side.tree);
      } finally {
        fs.rmSync(script, { force: true });
      }
      prepared.push({ env: place.env, seeded: JSON.parse(fs.readFileSync(seededFile, 'utf8')) as SeededLike });
    }
    const base = `http://127.0.0.1:${options.port}`;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, side] of sides.entries()) {
        // Only one server runs at a time. Each run gets a new process but keeps its side's
        // database, so round two starts with the rows of round one on both sides.
        const server = await serve(side.tree, prepared[i].env);
        try {
          side.rates.push(await registrations(base, prepared[i].seeded));
        } finally {
          await stop(server);
        }
      }
    }
  } finally {
    for (const place of places) await place.dispose();
    previous.remove();
  }
  // Rates of 1200 and 1300 against 1000 and 1000 give means of 1250 and 1000, printed as ratio
  // 1.25; above 1 this tree is faster.
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const [current, earlier] = sides;
  return [
    `Registrations without photos against ${options.previous} (${options.dialect}, interleaved, ${ROUNDS} runs of ${SECONDS} s each; goal 1.0 or more):`,
    ...sides.map((s) => `  ${s.name.padEnd(12)} ${s.rates.map((r) => r.toFixed(0).padStart(6)).join(' ')} /s`),
    `  ratio ${(mean(current.rates) / mean(earlier.rates)).toFixed(2)}`,
  ];
}
