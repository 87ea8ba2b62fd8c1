// How the lists grow with the data: the station list at 1k, 10k and 100k samples (2 000 stations
// throughout), the report at 10k and 100k results, a day's tracks at 10k and 100k points. One
// database grows step by step; at each step a server is started with ANSWER_CACHE_MB=0 (every
// answer made anew) and each request is sent one at a time for BENCH_GROWTH_S seconds. Prints the
// mean time of a request and its ratio to the smallest step, beside the goal.
import type { ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import { hashPassword, toColumns } from '../../server/src/auth/password.js';
import { ensureFirstAdmin } from '../../server/src/auth/first-admin.js';
import { openMigrated } from '../../server/src/boot.js';
import { nowText, type Database } from '../../server/src/db/index.js';
import { recountSampleCounters, relearnStationPosition } from '../../server/src/records/index.js';
import { loadSettings } from '../../server/src/settings.js';
import { login } from './load.js';

/**
 * Unset, zero or non-numeric values all fall back to 4 seconds.
 */
const SECONDS = Number(process.env.BENCH_GROWTH_S) || 4;
const STATIONS = 2000;
/**
 * Rows per INSERT. Databases limit the bound parameters of one statement; the widest rows here
 * have 9 columns, which makes 4 500 parameters a batch.
 */
const BATCH = 500;
const PASSWORD = 'bench-pass-1';
const DAYS = { small: '2026-03-02', large: '2026-03-04' };

interface Options {
  env: Record<string, string>;
  base: string;
  adminPassword: string;
  start(env: Record<string, string>): Promise<ChildProcess>;
  stop(server: ChildProcess): Promise<void>;
}

/**
 * What base() creates and growTo() needs to attach further samples to the same project, people and
 * stations.
 */
interface World {
  projectId: number;
  samplerId: number;
  labCompanyId: number;
  labUserId: number;
  assignments: { id: number; station_id: number }[];
  /**
   * How many samples exist so far; growTo() numbers the next ones from here.
   */
  samples: number;
}

/**
 * All batches share one transaction, so a failing batch leaves none of the rows behind. An empty
 * list inserts nothing.
 */
async function batched<T>(db: Kysely<Database>, rows: T[], insert: (trx: Kysely<Database>, batch: T[]) => Promise<unknown>) {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += BATCH) await insert(trx, rows.slice(i, i + BATCH));
  });
}

/**
 * Builds everything that stays the same while the samples grow: companies, users, project,
 * stations, assignments and tracks. It expects an admin to exist already and throws otherwise.
 * Both new users share one password hash, so hashing is paid for once.
 */
async function base(db: Kysely<Database>): Promise<World> {
  const now = nowText();
  const password = toColumns(await hashPassword(PASSWORD));
  const company = async (name: string) => (await db.insertInto('companies').values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
  const user = async (username: string, role: 'sampling_user' | 'detection_user', companyId: number) =>
    (
      await db
        .insertInto('users')
        .values({ username, role, company_id: companyId, name: null, mobile: null, email: null, created_at: now, ...password })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const admin = await db.selectFrom('users').select('id').where('role', '=', 'admin').executeTakeFirstOrThrow();
  const sampling = await company('增长采样公司');
  const labCompanyId = await company('增长检测中心');
  const samplerId = await user('growth_sampler', 'sampling_user', sampling);
  const labUserId = await user('growth_lab', 'detection_user', labCompanyId);
  const projectId = (
    await db
      .insertInto('projects')
      .values({
        name: '增长项目',
        type: 'regular',
        operate_start_time: '2024-01-01T00:00:00',
        operate_end_time: '2099-12-31T00:00:00',
        responsible_org_id: sampling,
        created_by: admin.id,
        created_at: now,
        standard: 'GB 3838-2002',
        grade: 'III',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await db.insertInto('project_sampling_orgs').values({ project_id: projectId, company_id: sampling }).execute();
  await db.insertInto('project_detection_orgs').values({ project_id: projectId, company_id: labCompanyId }).execute();
  await batched(
    db,
    Array.from({ length: STATIONS }, (_, i) => ({ name: `增长泵站${i + 1}`, code: `G${String(i + 1).padStart(5, '0')}`, address: null, created_at: now })),
    (trx, batch) => trx.insertInto('stations').values(batch).execute(),
  );
  // The ids are read back because the batched inserts do not return them.
  const stations = await db.selectFrom('stations').select('id').orderBy('id').execute();
  await batched(
    db,
    stations.map((s) => ({ project_id: projectId, station_id: s.id, company_id: sampling, executor_id: samplerId, created_at: now })),
    (trx, batch) => trx.insertInto('task_assignments').values(batch).execute(),
  );
  const assignments = await db.selectFrom('task_assignments').select(['id', 'station_id']).where('project_id', '=', projectId).orderBy('id').execute();
  // Two days of tracks: 10 tracks of 1 000 points, and 20 of 5 000.
  for (const [day, tracks, points] of [
    [DAYS.small, 10, 1000],
    [DAYS.large, 20, 5000],
  ] as const) {
    for (let t = 0; t < tracks; t++) {
      // Tracks start half an hour apart from 06:00: t = 3 gives 07:30, and t = 19, the last of the
      // large day, gives 15:30.
      const started = `${day} ${String(6 + Math.floor(t / 2)).padStart(2, '0')}:${t % 2 === 0 ? '00' : '30'}:00`;
      const { id } = await db.insertInto('tracks').values({ user_id: samplerId, started, created_at: now }).returning('id').executeTakeFirstOrThrow();
      // Read as UTC because toISOString below writes UTC; the points then keep the track's clock
      // time whatever the time zone of the machine.
      const startMs = Date.parse(`${started.replace(' ', 'T')}Z`);
      await batched(
        db,
        Array.from({ length: points }, (_, i) => ({
          track_id: id,
          time: new Date(startMs + i * 1000).toISOString().slice(0, 19).replace('T', ' '),
          latitude: (31.2 + i * 1e-5).toFixed(6),
          longitude: (121.4 + t * 1e-3).toFixed(6),
        })),
        (trx, batch) => trx.insertInto('track_points').values(batch).execute(),
      );
    }
  }
  return { projectId, samplerId, labCompanyId, labUserId, assignments, samples: 0 };
}

/** Adds tested samples up to `total`, each at its station's place give or take a few metres, and learns the stations' positions again. */
async function growTo(db: Kysely<Database>, world: World, total: number): Promise<void> {
  const now = nowText();
  const from = world.samples;
  // Makes only the difference: going from 1 000 to 10 000 adds 9 000 samples, numbered 1000 to
  // 9999.
  const samples = Array.from({ length: total - from }, (_, k) => {
    const i = from + k;
    // Deals the samples out to the stations in turn. With 2 000 assignments, the first 1 000
    // samples reach only half of the stations, while 100 000 give each station 50.
    const a = world.assignments[i % world.assignments.length];
    return {
      code: `g${String(i).padStart(9, '0')}`,
      station_id: a.station_id,
      project_id: world.projectId,
      task_assignment_id: a.id,
      sampler_id: world.samplerId,
      latitude: (30 + (a.station_id % 100) * 0.01 + (i % 7) * 1e-5).toFixed(6),
      longitude: (120 + Math.floor(a.station_id / 100) * 0.01 + (i % 5) * 1e-5).toFixed(6),
      time_info: '15',
      created_at: now,
    };
  });
  await batched(db, samples, (trx, batch) => trx.insertInto('samples').values(batch).execute());
  // Finds the ids of the rows just added. Codes are padded to nine digits, so their text order is
  // their numeric order, and everything from g000001000 on is new in the second step.
  const ids = (
    await db
      .selectFrom('samples')
      .select('id')
      .where('code', '>=', `g${String(from).padStart(9, '0')}`)
      .where('code', 'like', 'g%')
      .execute()
  ).map((r) => r.id);
  await batched(
    db,
    ids.map((id) => ({ sample_id: id, company_id: world.labCompanyId, user_id: world.labUserId, time: now })),
    (trx, batch) => trx.insertInto('sample_transfers').values(batch).execute(),
  );
  // One result for each new sample, with pH cycling from 6.0 to 8.9 and COD from 10 to 49: k = 31
  // gives 6.1 and 41.
  await batched(
    db,
    ids.map((id, k) => ({
      sample_id: id,
      company_id: world.labCompanyId,
      user_id: world.labUserId,
      ph: (6 + (k % 30) / 10).toFixed(1),
      sst: '12',
      cod: String(10 + (k % 40)),
      nh3n: '0.8',
      tp: '0.15',
      time: now,
    })),
    (trx, batch) => trx.insertInto('detections').values(batch).execute(),
  );
  // The rows above went straight into the tables, so the counters and station positions are
  // brought up to date here, once all of them are in.
  await recountSampleCounters(db);
  await db.transaction().execute(async (trx) => {
    for (const a of world.assignments) await relearnStationPosition(trx, a.station_id);
  });
  // Set last, so that the next call continues numbering after these samples.
  world.samples = total;
}

/**
 * The probe request learns the status and the body size before any load is sent. An answer other
 * than 200 skips the load and yields NaN, which shows up as NaN in the printed table beside the
 * status.
 */
async function meanMs(url: string, cookie: string): Promise<{ ms: number; status: string }> {
  const probe = await fetch(url, { headers: { cookie } });
  const bytes = (await probe.arrayBuffer()).byteLength;
  if (probe.status !== 200) return { ms: NaN, status: `answered ${probe.status}` };
  const result = await autocannon({ url, headers: { cookie }, connections: 1, duration: SECONDS });
  return { ms: result.latency.mean, status: `${(bytes / 1024).toFixed(0)} KB` };
}

export async function measureGrowth(options: Options): Promise<string[]> {
  const settings = loadSettings(options.env);
  const database = await openMigrated(settings);
  const rows: { series: string; size: string; ms: number; note: string }[] = [];
  try {
    // Must come before base(), which looks up the admin as the creator of the project.
    await ensureFirstAdmin(database.db, settings);
    const world = await base(database.db);
    // Total samples, and whether the report is measured at that size; its goal compares 10k with
    // 100k, so the first step leaves it out.
    const steps: [number, boolean][] = [
      [1_000, false],
      [10_000, true],
      [100_000, true],
    ];
    for (const [total, reported] of steps) {
      await growTo(database.db, world, total);
      // A new process for each size, started after the data has grown, so nothing held in memory
      // from a smaller step affects the times.
      const server = await options.start({ ...options.env, ANSWER_CACHE_MB: '0' });
      try {
        const admin = await login(options.base, 'admin', options.adminPassword);
        const sampler = await login(options.base, 'growth_sampler', PASSWORD);
        const label = `${total / 1000}k`;
        const station = await meanMs(`${options.base}/api/station/?page_size=999999`, admin);
        rows.push({ series: 'api/station/?page_size=999999', size: `${label} samples`, ms: station.ms, note: station.status });
        if (reported) {
          const report = await meanMs(`${options.base}/api/detection_data/report/?project=${world.projectId}`, admin);
          rows.push({ series: 'api/detection_data/report/?project=P', size: `${label} results`, ms: report.ms, note: report.status });
        }
        // The tracks do not grow with the samples. Their two sizes are two different days, so
        // measuring them once, at the first step, is enough.
        if (total === steps[0][0]) {
          for (const [day, points] of [
            [DAYS.small, '10k'],
            [DAYS.large, '100k'],
          ] as const) {
            const tracks = await meanMs(`${options.base}/api/tracks/?date=${day}&page_size=999999`, sampler);
            rows.push({ series: 'api/tracks/?date=D', size: `${points} points`, ms: tracks.ms, note: tracks.status });
          }
        }
      } finally {
        // Runs even when a measurement throws, so no server is left behind or still running while
        // the next step adds data.
        await options.stop(server);
      }
    }
  } finally {
    await database.close();
  }
  // The keys must equal the series names pushed above, character for character: a series with no
  // entry here is not printed.
  const goals: Record<string, string> = {
    'api/station/?page_size=999999': 'goal: 100k within 2× of 1k',
    'api/detection_data/report/?project=P': 'goal: 100k within 12× of 10k',
    'api/tracks/?date=D': 'goal: 100k within 12× of 10k',
  };
  const lines = [`Growth (every answer made anew, one request at a time, ${SECONDS} s each): mean ms, ratio to the first size`];
  for (const series of Object.keys(goals)) {
    const of = rows.filter((r) => r.series === series);
    if (of.length === 0) continue;
    // Rows were pushed from the smallest size up, so the first is the base of the ratios: 2.0 ms
    // at 1k and 3.0 ms at 100k print as ×1.00 and ×1.50.
    const first = of[0].ms;
    lines.push(`  ${series}  (${goals[series]})`);
    for (const r of of) lines.push(`    ${r.size.padEnd(14)} ${r.ms.toFixed(1).padStart(8)} ms  ×${(r.ms / first).toFixed(2).padEnd(6)} ${r.note}`);
  }
  return lines;
}
