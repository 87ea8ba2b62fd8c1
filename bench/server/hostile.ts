// Hostile-input bench: the real server as a child process on a fresh SQLite database (or on
// DATABASE_URL). It sends a sampler's whole day of a point a second (86 400 points), then reads
// that day as the map does and with every point, and prints each answer's size and time and the
// server's resident memory (idle, and the peak while answering); then a laboratory member's 1 MB
// body to the track points (a role that may not send them) and a login of 90 000 unknown keys; and
// /healthz while three whole days, or five such bodies, are answered at once.
// Each time is printed beside the time of /healthz measured in the same run. Asserts nothing.
//
//   npx tsx bench/server/hostile.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ADMIN = { username: 'admin', password: 'bench-admin-1' };
const PASSWORD = 'bench-pass-1';
const DAY = '2026-06-01';

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-bench-hostile-'));
const server = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
  cwd: ROOT,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_USERNAME: ADMIN.username,
    ADMIN_PASSWORD: ADMIN.password,
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});

/** The server's resident memory in MB, from /proc (Linux). */
const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

async function request(
  method: string,
  url: string,
  cookie: string,
  body?: string,
): Promise<{ status: number; bytes: number; ms: number; text: string; cookie: string }> {
  const started = performance.now();
  const res = await fetch(`${base}${url}`, { method, headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body });
  const text = await res.text();
  const session =
    res.headers
      .getSetCookie()
      .find((c) => c.startsWith('sessionid='))
      ?.split(';')[0] ?? '';
  return { status: res.status, bytes: Buffer.byteLength(text), ms: performance.now() - started, text, cookie: session };
}

const json = async (method: string, url: string, cookie: string, body: unknown) => {
  const answer = await request(method, url, cookie, JSON.stringify(body));
  if (answer.status >= 300) throw new Error(`${method} ${url}: ${answer.status} ${answer.text.slice(0, 300)}`);
  return { ...answer, data: JSON.parse(answer.text) };
};
const login = async (username: string, password = PASSWORD) => (await json('POST', '/login/', '', { username, password })).cookie;

async function started(): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).status < 500) return;
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

/** The median time of n /healthz requests: the reference beside which the other times stand. */
async function healthzMs(n = 20): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push((await request('GET', '/healthz', '')).ms);
  return times.sort((a, b) => a - b)[Math.floor(n / 2)];
}

/** Answers the request while sampling the server's memory every 5 ms: the answer and the peak RSS. */
async function withPeak<T>(run: () => Promise<T>): Promise<[T, number]> {
  let peak = rssMb();
  const watch = setInterval(() => (peak = Math.max(peak, rssMb())), 5);
  try {
    return [await run(), peak];
  } finally {
    clearInterval(watch);
  }
}

/** Runs the requests at once, and a /healthz once they are sent: when all end, the time /healthz took. */
async function alongside(runs: (() => Promise<unknown>)[]): Promise<[unknown[], number]> {
  const all = Promise.all(runs.map((run) => run()));
  await new Promise((r) => setTimeout(r, 20));
  const health = await request('GET', '/healthz', '');
  return [await all, health.ms];
}

const pad = (n: number) => String(n).padStart(2, '0');
const pointAt = (s: number) => ({
  latitude: (31 + s / 1e6).toFixed(6),
  longitude: (121 + s / 1e6).toFixed(6),
  time: `${DAY} ${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`,
});
const piece = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => pointAt(from + i));
const row = (what: string, status: number, bytes: number, ms: number, reference: number, extra = '') =>
  console.log(
    `${what.padEnd(44)} ${String(status).padStart(3)} ${String(bytes).padStart(9)} B ${ms.toFixed(1).padStart(8)} ms  ×${(ms / reference).toFixed(1).padStart(6)} /healthz ${extra}`,
  );

try {
  await started();
  const admin = await login(ADMIN.username, ADMIN.password);
  const company = await json('POST', '/api/newuser/', admin, { username: 'bench_co', org_name: '压测采样公司', password: PASSWORD });
  const lab = await json('POST', '/api/newuser/', admin, { username: 'bench_lab', org_name: '压测检测中心', password: PASSWORD });
  const account = await login('bench_co');
  const labAccount = await login('bench_lab');
  await json('POST', '/api/user/', account, { username: 'bench_sampler', password: PASSWORD, company: company.data.id, role: 'sampling_user' });
  await json('POST', '/api/user/', labAccount, { username: 'bench_analyst', password: PASSWORD, company: lab.data.id, role: 'detection_user' });
  const sampler = await login('bench_sampler');
  const analyst = await login('bench_analyst');

  const track = await json('POST', '/api/tracks/', sampler, { started: pointAt(0).time, points: piece(0, 5000) });
  let sent = 5000;
  for (let from = 5000; from < 86_400; from += 5000) {
    const answer = await request(
      'POST',
      `/api/tracks/${track.data.id}/points/`,
      sampler,
      JSON.stringify({ points: piece(from, Math.min(from + 5000, 86_400)) }),
    );
    if (answer.status === 200) sent = Math.min(from + 5000, 86_400);
  }
  const past = await request(
    'POST',
    `/api/tracks/${track.data.id}/points/`,
    sampler,
    JSON.stringify({ points: [{ ...pointAt(0), time: '2026-06-02 00:00:00' }] }),
  );
  console.log(`track of ${sent} points sent; the point after them: ${past.status} ${past.text.slice(0, 80)}`);

  const reference = await healthzMs();
  const idle = rssMb();
  console.log(`/healthz median ${reference.toFixed(2)} ms; server RSS idle ${idle.toFixed(0)} MB`);
  for (const [what, url] of [
    ['the day as the map reads it', `/api/tracks/?date=${DAY}&page_size=999999`],
    ['the day with every point (points=all)', `/api/tracks/?date=${DAY}&page_size=999999&points=all`],
  ]) {
    const [answer, peak] = await withPeak(() => request('GET', url, sampler));
    const drawn = answer.status === 200 ? (JSON.parse(answer.text).results as { points: unknown[] }[]).reduce((n, t) => n + t.points.length, 0) : 0;
    row(what, answer.status, answer.bytes, answer.ms, reference, `${drawn} points, RSS peak ${peak.toFixed(0)} MB (+${(peak - idle).toFixed(0)} MB)`);
  }

  const [[, threeHealthz], threePeak] = await withPeak(() =>
    alongside([1, 2, 3].map(() => () => request('GET', `/api/tracks/?date=${DAY}&page_size=999999&points=all`, sampler))),
  );
  console.log(
    `three whole days at once: /healthz answered in ${threeHealthz.toFixed(1)} ms meanwhile, RSS peak ${threePeak.toFixed(0)} MB (+${(threePeak - idle).toFixed(0)} MB)`,
  );

  const huge = `{"points":[${Array(349_000).fill('{}').join(',')}]}`;
  for (let i = 0; i < 3; i++) {
    const answer = await request('POST', `/api/tracks/${track.data.id}/points/`, analyst, huge);
    row(`a laboratory member's ${(huge.length / 1e6).toFixed(2)} MB of points #${i + 1}`, answer.status, answer.bytes, answer.ms, reference);
  }
  const [, fiveHealthz] = await alongside([1, 2, 3, 4, 5].map(() => () => request('POST', `/api/tracks/${track.data.id}/points/`, analyst, huge)));
  console.log(`five such bodies at once: /healthz answered in ${fiveHealthz.toFixed(1)} ms meanwhile`);
  const keys = JSON.stringify(
    Object.fromEntries([['username', 'admin'], ['password', 'x'], ...Array.from({ length: 90_000 }, (_, i) => [i.toString(36), ''])]),
  );
  const keyed = await request('POST', '/login/', '', keys);
  row(`a login of 90 000 unknown keys (${(keys.length / 1024).toFixed(0)} KB)`, keyed.status, keyed.bytes, keyed.ms, reference);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
