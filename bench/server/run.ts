// Server bench: seeds 100 000 tested samples and 2 000 stations into a fresh SQLite database,
// starts the real server as a child process, and measures each endpoint with autocannon
// (50 connections, 10 s) beside a route of the same server that sends a fixed body of the same
// size. Prints each ratio (target 0.5 or more for the lists) and the server's peak memory
// (target under 300 MB), then the export of every result as CSV and XLSX (export.ts). Asserts
// nothing. Run: npm run bench:server
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { ensureFirstAdmin } from '../../server/src/auth/first-admin.js';
import { openMigrated } from '../../server/src/boot.js';
import { loadSettings } from '../../server/src/settings.js';
import { jpegOfSize } from '../../server/test/multipart.js';
import { measureExport } from './export.js';
import { SEED, seed } from './seed.js';

const CONNECTIONS = 50;
const DURATION_S = 10;
const PORT = 18091;
const BASE = `http://127.0.0.1:${PORT}`;
const ADMIN_PASSWORD = 'bench-admin-1';
const PHOTO_BYTES = 1024 * 1024;
const BOUNDARY = 'benchBoundary4f9c2e';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-bench-'));
const env = { DATA_DIR: dataDir, PORT: String(PORT), ADMIN_PASSWORD, LOG_LEVEL: 'warn' };

async function prepare() {
  const settings = loadSettings(env);
  const started = Date.now();
  const database = await openMigrated(settings);
  await ensureFirstAdmin(database.db, settings);
  const seeded = await seed(database.db);
  await database.close();
  console.log(`seeded ${SEED.samples} samples with receptions and results and ${SEED.stations} stations in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return seeded;
}

function startServer(): Promise<ChildProcess> {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), {
    env: { ...process.env, ...env, BENCH_FIXED_ROUTE: '1' },
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Samples the child's resident memory every 50 ms; `peak` is the highest value seen, in bytes. */
function watchMemory(pid: number) {
  const state = { peak: 0, phasePeak: 0 };
  const read = () => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      state.peak = Math.max(state.peak, kb * 1024);
      state.phasePeak = Math.max(state.phasePeak, kb * 1024);
    } catch {
      // the process has gone
    }
  };
  const timer = setInterval(read, 50);
  return { state, stop: () => clearInterval(timer) };
}

async function login(username: string, password: string): Promise<string> {
  const response = await fetch(`${BASE}/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const cookie = response.headers.get('set-cookie')?.split(';', 1)[0];
  if (response.status !== 200 || !cookie) throw new Error(`login of ${username} failed: ${response.status}`);
  return cookie;
}

interface Measured {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

async function cannon(options: autocannon.Options): Promise<Measured> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors + result.timeouts };
}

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

let registrations = 0;
function registrationBody(fields: Record<string, string>): Buffer {
  const code = `r${process.pid}-${String(++registrations).padStart(8, '0')}`;
  const text = Object.entries({ ...fields, code })
    .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  return Buffer.concat([Buffer.from(text), photoParts]);
}

const seeded = await prepare();
const server = await startServer();
const memory = watchMemory(server.pid!);
const rows: string[][] = [];

try {
  const cookies = {
    admin: await login('admin', ADMIN_PASSWORD),
    manager: await login(seeded.users.manager, SEED.password),
    samplingAccount: await login(seeded.users.samplingAccount, SEED.password),
    sampler: await login(seeded.users.sampler, SEED.password),
  };
  // First, while the server is idle: the export's memory is measured against its idle size.
  const exported = await measureExport({ base: BASE, cookie: cookies.admin, projectId: seeded.projectId, pid: server.pid!, results: SEED.samples });
  const lists: [string, string, string][] = [
    ['api/detection_data/?page=N', `/api/detection_data/?page=${SEED.samples / 10 / 2}`, cookies.admin],
    ['api/station/?project=P&page_size=999999', `/api/station/?project=${seeded.projectId}&page_size=999999`, cookies.admin],
    [
      'api/projects/project_sampleInfo/',
      `/api/projects/project_sampleInfo/?status=ongoing&responsible_org=${seeded.managerCompanyId}`,
      cookies.manager,
    ],
    ['api/sample/user_org_sample/', '/api/sample/user_org_sample/', cookies.samplingAccount],
  ];
  for (const [label, url, cookie] of lists) {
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

  const fields = {
    pumping_stationid: String(seeded.assignment.stationId),
    projectid: String(seeded.projectId),
    taskAssigned: String(seeded.assignment.id),
    latitude: '31.230416',
    longitude: '121.473701',
    time_info: '15',
  };
  const headers = { cookie: cookies.sampler, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
  const probe = await fetch(`${BASE}/api/sample/`, { method: 'POST', headers, body: new Uint8Array(registrationBody(fields)) });
  const answerBytes = (await probe.arrayBuffer()).byteLength;
  if (probe.status !== 201) throw new Error(`registration answered ${probe.status}`);
  memory.state.phasePeak = 0;
  const upload = await cannon({
    url: `${BASE}/api/sample/`,
    method: 'POST',
    headers,
    requests: [{ setupRequest: (request) => ({ ...request, body: registrationBody(fields) }) }],
  });
  const uploadPeak = memory.state.phasePeak;
  const uploadTwin = await cannon({
    url: `${BASE}/api/bench/fixed/?bytes=${answerBytes}`,
    method: 'POST',
    headers,
    requests: [{ setupRequest: (request) => ({ ...request, body: registrationBody(fields) }) }],
  });
  rows.push(row('api/sample/ POST, 8 photos of 1 MB', answerBytes, upload, uploadTwin));

  console.log(`\n${CONNECTIONS} connections × ${DURATION_S} s each; req/s (p99 ms); ratio = endpoint ÷ fixed-body twin\n`);
  const header = ['endpoint', 'body bytes', 'endpoint req/s (p99)', 'twin req/s (p99)', 'ratio', 'non-2xx/errors'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  for (const line of [header, ...rows]) console.log(line.map((cell, i) => (cell ?? '').padEnd(widths[i])).join('  '));
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(`\nserver peak RSS: ${mb(memory.state.peak)} (during the 8-photo registrations: ${mb(uploadPeak)}; target under 300 MB)`);
  console.log(exported);
} finally {
  memory.stop();
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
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
