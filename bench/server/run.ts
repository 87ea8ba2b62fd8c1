// Server bench: seeds 100 000 tested samples and 2 000 stations into a fresh database, starts the
// real server as a child process, and measures each endpoint with autocannon (50 connections, 10 s)
// beside a route of the same server that sends a fixed body of the same size. Then a registration
// load: registrations without photos, each with a new code, for 60 s, reported per second.
// Prints each ratio (target 0.5 or more for the lists, 0.4 for the 8-photo registration), the
// registrations per second (target 1 500 or more, steady) and the server's peak memory (target
// under 300 MB), then the export of every result as CSV and XLSX (export.ts) and the list reads and
// /healthz during 0, 1, 2 and 4 CSV exports at once (neighbours.ts), then the scale section
// (scale.ts): lists and registrations with WORKERS 1, 2, 4 and 8, and stale kept answers across
// two processes. Runs on SQLite; with DATABASE_URL also on PostgreSQL, in a schema of its own that
// it drops afterwards, and prints both tables. Asserts nothing.
//
//   npm run bench:server
//   DATABASE_URL=postgres://... npm run bench:server
//   BENCH_ONLY=station BENCH_CPU_PROF=/tmp/prof npm run bench:server   (one endpoint, profiled)
//   BENCH_ONLY=export npm run bench:server                              (the export alone)
//   BENCH_ONLY=neighbours npm run bench:server                          (the list reads during exports)
//   BENCH_ONLY=export BENCH_EXPORT=xlsx npm run bench:server            (the XLSX export alone)
//   BENCH_ONLY=api/,8\ photos npm run bench:server                      (the lists and the 8-photo registration)
//   BENCH_REGISTRATION_S=20 ...                                         (a shorter registration load)
//   ANSWER_CACHE_MB=0 BENCH_ONLY=api/ npm run bench:server              (the lists made anew for every request)
//   BENCH_ONLY=scale npm run bench:server                               (the scale section alone: WORKERS 1, 2, 4, 8)
//   BENCH_ONLY=encodings npm run bench:server                           (the lists with and without Accept-Encoding, kept and made anew)
//   BENCH_DIALECT=postgres DATABASE_URL=postgres://... npm run bench:server (PostgreSQL alone)
//   BENCH_ONLY=order npm run bench:server                               (the station list's p99 against its mean at 64 connections)
//   BENCH_ONLY=growth npm run bench:server                              (station list, report and tracks as the data grows)
//   BENCH_ONLY=previous npm run bench:server -- --previous=ca0be83      (registrations against a previous release, interleaved)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import pg from 'pg';
import { ensureFirstAdmin } from '../../server/src/auth/first-admin.js';
import { openMigrated } from '../../server/src/boot.js';
import { loadSettings } from '../../server/src/settings.js';
import { jpegOfSize } from '../../server/test/multipart.js';
import { measureExport } from './export.js';
import { cannon, CONNECTIONS, DURATION_S, login as loginAt, type Measured } from './load.js';
import { measureGrowth } from './growth.js';
import { measureNeighbours } from './neighbours.js';
import { measurePrevious } from './previous.js';
import { measureScale } from './scale.js';
import { SEED, seed, type Seeded } from './seed.js';

const REGISTRATION_S = Number(process.env.BENCH_REGISTRATION_S) || 60;
const ENCODING_S = Number(process.env.BENCH_ENCODING_S) || 5;
const ACCEPTED = 'br, gzip';
// A free port of this moment: another bench may be running on the same machine.
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
const PORT = await freePort();
const BASE = `http://127.0.0.1:${PORT}`;
const ADMIN_PASSWORD = 'bench-admin-1';
const PHOTO_BYTES = 1024 * 1024;
const BOUNDARY = 'benchBoundary4f9c2e';
const ONLY = process.env.BENCH_ONLY;
// The release to compare the registration rate with: a tag or a commit, `--previous=REF` or BENCH_PREVIOUS.
const PREVIOUS = process.argv.find((a) => a.startsWith('--previous='))?.slice('--previous='.length) ?? process.env.BENCH_PREVIOUS;
const CPU_PROF_DIR = process.env.BENCH_CPU_PROF;

type Dialect = 'sqlite' | 'postgres';

interface Target {
  dialect: Dialect;
  env: Record<string, string>;
  dispose(): Promise<void>;
}

/** A fresh SQLite file, or a fresh schema in the PostgreSQL database of DATABASE_URL. */
async function target(dialect: Dialect): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-bench-'));
  // One sampler's session stands for all the connections: the per-user bound of uploads is lifted.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: String(PORT),
    ADMIN_PASSWORD,
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    UPLOADS_PER_USER: '1000',
    UPLOADS_MAX: '1000',
  };
  const removeDir = async () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (dialect === 'sqlite') return { dialect, env, dispose: removeDir };
  const url = process.env.DATABASE_URL!;
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const separator = url.includes('?') ? '&' : '?';
  env.DATABASE_URL = `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    dialect,
    env,
    async dispose() {
      await admin(`DROP SCHEMA ${schema} CASCADE`);
      await removeDir();
    },
  };
}

async function prepare(env: Record<string, string>): Promise<Seeded> {
  const settings = loadSettings(env);
  const started = Date.now();
  const database = await openMigrated(settings);
  try {
    await ensureFirstAdmin(database.db, settings);
    const seeded = await seed(database.db);
    console.log(`seeded ${SEED.samples} samples with receptions and results and ${SEED.stations} stations in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return seeded;
  } finally {
    await database.close();
  }
}

function startServer(env: Record<string, string>, profileName: string): Promise<ChildProcess> {
  // One profile per thread (the loader of tsx runs in a thread of its own); the main one is the largest.
  const profile = CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.join(CPU_PROF_DIR, profileName)}`] : [];
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), {
    env: { ...process.env, ...env, BENCH_FIXED_ROUTE: '1' },
    execArgv: ['--import', 'tsx', ...profile],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Samples the child's resident memory every 50 ms; `peak` is the highest value seen, in bytes. */
function watchMemory(pid: number) {
  const state = { now: 0, peak: 0, phasePeak: 0 };
  const read = () => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      state.now = kb * 1024;
      state.peak = Math.max(state.peak, kb * 1024);
      state.phasePeak = Math.max(state.phasePeak, kb * 1024);
    } catch {
      // the process has gone
    }
  };
  const timer = setInterval(read, 50);
  return { state, stop: () => clearInterval(timer) };
}

const login = (username: string, password: string) => loginAt(BASE, username, password);

// A JPEG header with its dimensions (the server reads them), then filler.
const photo = jpegOfSize(PHOTO_BYTES);
const photoParts = Buffer.concat([
  ...Array.from({ length: 8 }, (_, i) => [
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="sample_figs${i}"; filename="p${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from('\r\n'),
  ]).flat(),
  Buffer.from(`--${BOUNDARY}--\r\n`),
]);
const noPhotos = Buffer.from(`--${BOUNDARY}--\r\n`);

let registrations = 0;
function registrationBody(fields: Record<string, string>, photos: Buffer): Buffer {
  const code = `r${process.pid}-${String(++registrations).padStart(8, '0')}`;
  const text = Object.entries({ ...fields, code })
    .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  return Buffer.concat([Buffer.from(text), photos]);
}

function registrationFields(seeded: Seeded): Record<string, string> {
  return {
    pumping_stationid: String(seeded.assignment.stationId),
    projectid: String(seeded.projectId),
    taskAssigned: String(seeded.assignment.id),
    latitude: '31.230416',
    longitude: '121.473701',
    time_info: '15',
  };
}

// BENCH_ONLY: one or more parts of labels, separated by commas.
const wanted = (label: string) => !ONLY || ONLY.split(',').some((part) => label.includes(part));

async function measure(dialect: Dialect): Promise<string[]> {
  const place = await target(dialect);
  const rows: string[][] = [];
  const notes: string[] = [];
  const encodingRows: string[][] = [];
  let lists: [string, string, string][] = [];
  try {
    const seeded = await prepare(place.env);
    const server = await startServer(place.env, `server-${dialect}-${Date.now()}`);
    const memory = watchMemory(server.pid!);
    try {
      const cookies = {
        admin: await login('admin', ADMIN_PASSWORD),
        manager: await login(seeded.users.manager, SEED.password),
        samplingAccount: await login(seeded.users.samplingAccount, SEED.password),
        sampler: await login(seeded.users.sampler, SEED.password),
      };
      // First, while the server is idle: the export's memory is measured against its idle size.
      if (wanted('export')) {
        notes.push(await measureExport({ base: BASE, cookie: cookies.admin, projectId: seeded.projectId, pid: server.pid!, results: SEED.samples }));
      }
      if (wanted('neighbours')) {
        const listUrl = `/api/detection_data/?page=${SEED.samples / 10 / 2}`;
        const exporterCookies = [cookies.manager, cookies.samplingAccount, cookies.sampler, await login(seeded.users.lab, SEED.password)];
        notes.push(await measureNeighbours({ base: BASE, cookie: cookies.admin, exporterCookies, projectId: seeded.projectId, listUrl }));
      }
      lists = [
        ['api/detection_data/?page=N', `/api/detection_data/?page=${SEED.samples / 10 / 2}`, cookies.admin],
        ['api/station/?project=P&page_size=999999', `/api/station/?project=${seeded.projectId}&page_size=999999`, cookies.admin],
        ['api/projects/project_sampleInfo/', `/api/projects/project_sampleInfo/?status=ongoing&responsible_org=${seeded.managerCompanyId}`, cookies.manager],
        ['api/sample/user_org_sample/', '/api/sample/user_org_sample/', cookies.samplingAccount],
      ];
      for (const [label, url, cookie] of lists.filter(([label]) => wanted(label))) {
        const probe = await fetch(BASE + url, { headers: { cookie } });
        const bytes = (await probe.arrayBuffer()).byteLength;
        if (probe.status !== 200) {
          rows.push([label, `answered ${probe.status}`, '', '', '', '']);
          continue;
        }
        const endpoint = await cannon({ url: BASE + url, headers: { cookie } });
        const twin = await cannon({ url: `${BASE}/api/bench/fixed/?bytes=${bytes}`, headers: { cookie } });
        rows.push(row(label, bytes, endpoint, twin));
      }

      if (wanted('encodings')) encodingRows.push(...(await measureEncodings(lists, 'kept')));

      const fields = registrationFields(seeded);
      const headers = { cookie: cookies.sampler, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
      const post = (photos: Buffer) => ({
        method: 'POST',
        headers,
        requests: [{ setupRequest: (request: autocannon.Request) => ({ ...request, body: registrationBody(fields, photos) }) }],
      });

      if (wanted('8 photos')) {
        const probe = await fetch(`${BASE}/api/sample/`, { method: 'POST', headers, body: new Uint8Array(registrationBody(fields, photoParts)) });
        const answerBytes = (await probe.arrayBuffer()).byteLength;
        if (probe.status !== 201) throw new Error(`registration answered ${probe.status}`);
        memory.state.phasePeak = 0;
        const before = memory.state.now;
        const upload = await cannon({ url: `${BASE}/api/sample/`, ...post(photoParts) });
        notes.push(`peak RSS during the 8-photo registrations: ${mb(memory.state.phasePeak)} (${mb(before)} before them)`);
        const uploadTwin = await cannon({ url: `${BASE}/api/bench/fixed/?bytes=${answerBytes}`, ...post(photoParts) });
        rows.push(row('api/sample/ POST, 8 photos of 1 MB', answerBytes, upload, uploadTwin));
      }

      if (wanted('registrations')) {
        const probe = await fetch(`${BASE}/api/sample/`, { method: 'POST', headers, body: new Uint8Array(registrationBody(fields, noPhotos)) });
        const answerBytes = (await probe.arrayBuffer()).byteLength;
        if (probe.status !== 201) throw new Error(`registration answered ${probe.status}`);
        const load = await cannon({ url: `${BASE}/api/sample/`, duration: REGISTRATION_S, ...post(noPhotos) });
        const twin = await cannon({ url: `${BASE}/api/bench/fixed/?bytes=${answerBytes}`, ...post(noPhotos) });
        rows.push(row(`api/sample/ POST, no photos, ${REGISTRATION_S} s`, answerBytes, load, twin));
        notes.push(
          `registrations without photos: ${load.rps.toFixed(0)}/s on average over ${REGISTRATION_S} s, ` +
            `slowest second ${load.min}, fastest ${load.max} (target 1 500/s or more, steady)`,
        );
      }
      notes.push(`server peak RSS: ${mb(memory.state.peak)} (target under 300 MB)`);
    } finally {
      memory.stop();
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
    if (wanted('encodings') && lists.length > 0) {
      // The same lists from a server that keeps no answer: each made and encoded anew.
      const anew = await startServer({ ...place.env, ANSWER_CACHE_MB: '0' }, `server-${dialect}-anew-${Date.now()}`);
      try {
        encodingRows.push(...(await measureEncodings(lists, 'made anew')));
      } finally {
        anew.kill('SIGTERM');
        await new Promise((resolve) => anew.once('exit', resolve));
      }
      notes.push(
        '',
        `Encodings (${CONNECTIONS} connections, ${ENCODING_S} s each): req/s without and with Accept-Encoding: ${ACCEPTED} (goal for kept answers: 0.8 or more)`,
      );
      notes.push(...table(encodingRows, ['list', 'answers', 'plain req/s', `${ACCEPTED} req/s`, 'ratio', 'encoded bytes']));
    }
    if (wanted('order')) {
      // The station list made anew under 64 connections: how far the slowest answers lag the mean,
      // with requests in flight bounded (the default) and unbounded.
      const url = `/api/station/?page_size=999999`;
      const orderRows: string[][] = [];
      for (const [label, inFlight] of [
        ['unbounded', '10000'],
        ['bounded (default)', undefined],
      ] as const) {
        const server = await startServer(
          { ...place.env, ANSWER_CACHE_MB: '0', ...(inFlight ? { REQUESTS_IN_FLIGHT: inFlight } : {}) },
          `server-${dialect}-order-${Date.now()}`,
        );
        try {
          const cookie = await login('admin', ADMIN_PASSWORD);
          // A warm-up first: the first requests of a new process are slower than any that follow.
          await cannon({ url: BASE + url, headers: { cookie }, connections: 8, duration: 2 });
          const m = await cannon({ url: BASE + url, headers: { cookie }, connections: 64, duration: ENCODING_S * 2 });
          orderRows.push([label, m.rps.toFixed(0), m.mean.toFixed(0), String(m.p99), (m.p99 / m.mean).toFixed(2), `${m.non2xx}/${m.errors}`]);
        } finally {
          server.kill('SIGTERM');
          await new Promise((resolve) => server.once('exit', resolve));
        }
      }
      notes.push('', `Order (api/station/?page_size=999999 made anew, 64 connections, ${ENCODING_S * 2} s; goal: p99 within 2× the mean)`);
      notes.push(...table(orderRows, ['requests in flight', 'req/s', 'mean ms', 'p99 ms', 'p99 ÷ mean', 'non-2xx/errors']));
    }
    if (wanted('scale')) {
      const fields = registrationFields(seeded);
      notes.push(
        '',
        ...(await measureScale({
          env: place.env,
          port: PORT,
          otherPort: await freePort(),
          list: { label: 'api/detection_data/?page=N', url: `/api/detection_data/?page=${SEED.samples / 10 / 2}`, username: 'admin', password: ADMIN_PASSWORD },
          changedList: '/api/sample/user_org_sample/',
          sampler: { username: seeded.users.sampler, password: SEED.password },
          registration: () => registrationBody(fields, noPhotos),
          contentType: `multipart/form-data; boundary=${BOUNDARY}`,
        })),
      );
    }
  } finally {
    await place.dispose();
  }
  if (wanted('growth')) {
    const grown = await target(dialect);
    try {
      notes.push(
        '',
        ...(await measureGrowth({
          env: grown.env,
          base: BASE,
          adminPassword: ADMIN_PASSWORD,
          start: (env) => startServer(env, `server-${dialect}-growth-${Date.now()}`),
          stop: async (server) => {
            server.kill('SIGTERM');
            await new Promise((resolve) => server.once('exit', resolve));
          },
        })),
      );
    } finally {
      await grown.dispose();
    }
  }
  if (wanted('previous') && PREVIOUS) {
    notes.push('', ...(await measurePrevious({ previous: PREVIOUS, dialect, target: () => target(dialect), port: PORT, adminPassword: ADMIN_PASSWORD })));
  }
  return [`${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}:`, ...table(rows), '', ...notes];
}

/** Each list with and without Accept-Encoding, its cookie's session already made. */
async function measureEncodings(lists: [string, string, string][], answers: string): Promise<string[][]> {
  const rows: string[][] = [];
  for (const [label, url, cookie] of lists) {
    const probe = await fetch(BASE + url, { headers: { cookie, 'accept-encoding': ACCEPTED } });
    const encoded = `${(await probe.arrayBuffer()).byteLength} ${probe.headers.get('content-encoding') ?? 'plain'}`;
    const plain = await cannon({ url: BASE + url, headers: { cookie }, duration: ENCODING_S });
    const compressed = await cannon({ url: BASE + url, headers: { cookie, 'accept-encoding': ACCEPTED }, duration: ENCODING_S });
    rows.push([
      label,
      answers,
      `${plain.rps.toFixed(0)} (${plain.p99})`,
      `${compressed.rps.toFixed(0)} (${compressed.p99})`,
      (compressed.rps / plain.rps).toFixed(2),
      encoded,
    ]);
  }
  return rows;
}

function row(label: string, bytes: number, endpoint: Measured, twin: Measured): string[] {
  return [
    label,
    String(bytes),
    `${endpoint.rps.toFixed(0)} (${endpoint.p99})`,
    `${twin.rps.toFixed(0)} (${twin.p99})`,
    (endpoint.rps / twin.rps).toFixed(2),
    `${endpoint.non2xx}/${endpoint.errors}, twin ${twin.non2xx}/${twin.errors}`,
  ];
}

function table(rows: string[][], header = ['endpoint', 'body bytes', 'endpoint req/s (p99 ms)', 'twin req/s (p99 ms)', 'ratio', 'non-2xx/errors']): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  return [header, ...rows].map((line) =>
    line
      .map((cell, i) => (cell ?? '').padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

const dialects: Dialect[] = (process.env.DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)).filter(
  (d) => !process.env.BENCH_DIALECT || process.env.BENCH_DIALECT === d,
);
const tables: string[][] = [];
for (const dialect of dialects) {
  const printed = await measure(dialect);
  console.log(`\n${printed.join('\n')}`);
  tables.push(printed);
}
console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s per list; req/s (p99 ms); ratio = endpoint ÷ fixed-body twin\n`);
for (const printed of tables) console.log(`${printed.join('\n')}\n`);
