// The scale section of the server bench: the server as `npm start` runs it (server/src/main.ts)
// with WORKERS 1, 2, 4 and 8 on the bench's database, one after the other, each measured with the
// same load: a list made anew for every request (ANSWER_CACHE_MB=0), the same list with kept
// answers, and registrations without photos. Each figure is also given as a ratio to WORKERS=1 of
// the same run. Then two processes on the database, one writing, the other keeping answers: the
// kept answers that differ from the database's in 100 rounds of a write and a read.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { cannon, login, type Measured } from './load.js';

const MAIN = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));
export const SCALE_WORKERS = [1, 2, 4, 8];
const ROUNDS = 100;

export interface ScaleOptions {
  env: Record<string, string>;
  port: number;
  /** a second port, for the process that writes in the rounds */
  otherPort: number;
  /** the list measured, and the user who reads it */
  list: { label: string; url: string; username: string; password: string };
  /** a list that a registration changes, read in the rounds by the same user */
  changedList: string;
  sampler: { username: string; password: string };
  /** a new registration without photos, and its content type */
  registration: () => Buffer;
  contentType: string;
}

/** Starts main.ts and resolves once all its processes listen (it says so over IPC). */
function startMain(env: Record<string, string>): Promise<ChildProcess> {
  // ADMIN_PASSWORD counts on an empty database only: unset, the server does not warn that it is ignored.
  const child = fork(MAIN, { env: { ...process.env, ...env, HOST: '127.0.0.1', ADMIN_PASSWORD: '' }, execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stopMain(child: ChildProcess): Promise<void> {
  // The requests the load left running (their client gone) finish first.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function withMain<T>(env: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const child = await startMain(env);
  try {
    return await work();
  } finally {
    await stopMain(child);
  }
}

function cell(measured: Measured, reference: Measured | undefined): string {
  const errors = measured.non2xx + measured.errors > 0 ? ` [${measured.non2xx}/${measured.errors} non-2xx/errors]` : '';
  const ratio = reference ? ` (${(measured.rps / reference.rps).toFixed(2)})` : '';
  return `${measured.rps.toFixed(0)}${ratio}${errors}`;
}

/** Kept answers that differ from those of a process that keeps none, over rounds of a registration and a read. */
async function staleRounds(options: ScaleOptions): Promise<number> {
  const reader = `http://127.0.0.1:${options.port}`;
  const writer = `http://127.0.0.1:${options.otherPort}`;
  return withMain({ ...options.env, PORT: String(options.port), WORKERS: '1' }, () =>
    withMain({ ...options.env, PORT: String(options.otherPort), WORKERS: '1', ANSWER_CACHE_MB: '0' }, async () => {
      const reading = await login(reader, options.list.username, options.list.password);
      const sampler = await login(writer, options.sampler.username, options.sampler.password);
      const read = async (base: string) => (await fetch(base + options.changedList, { headers: { cookie: reading } })).text();
      let stale = 0;
      await read(reader);
      for (let round = 0; round < ROUNDS; round++) {
        const written = await fetch(`${writer}/api/sample/`, {
          method: 'POST',
          headers: { cookie: sampler, 'content-type': options.contentType },
          body: new Uint8Array(options.registration()),
        });
        if (written.status !== 201) throw new Error(`registration answered ${written.status}`);
        const [kept, fresh] = await Promise.all([read(reader), read(writer)]);
        if (kept !== fresh) stale += 1;
      }
      return stale;
    }),
  );
}

export async function measureScale(options: ScaleOptions): Promise<string[]> {
  const base = `http://127.0.0.1:${options.port}`;
  const rows: { label: string; measured: Measured[] }[] = [
    { label: `${options.list.label}, made anew`, measured: [] },
    { label: `${options.list.label}, kept answers`, measured: [] },
    { label: 'api/sample/ POST, no photos', measured: [] },
  ];
  for (const workers of SCALE_WORKERS) {
    const env = { ...options.env, PORT: String(options.port), WORKERS: String(workers) };
    await withMain({ ...env, ANSWER_CACHE_MB: '0' }, async () => {
      const reader = await login(base, options.list.username, options.list.password);
      rows[0].measured.push(await cannon({ url: base + options.list.url, headers: { cookie: reader } }));
      const sampler = await login(base, options.sampler.username, options.sampler.password);
      const post = { method: 'POST', headers: { cookie: sampler, 'content-type': options.contentType } };
      const requests = [{ setupRequest: (request: { body?: string | Buffer }) => ({ ...request, body: options.registration() }) }];
      rows[2].measured.push(await cannon({ url: `${base}/api/sample/`, ...post, requests }));
    });
    await withMain(env, async () => {
      const reader = await login(base, options.list.username, options.list.password);
      rows[1].measured.push(await cannon({ url: base + options.list.url, headers: { cookie: reader } }));
    });
  }
  const header = ['WORKERS', ...SCALE_WORKERS.map(String)];
  const lines = rows.map(({ label, measured }) => [label, ...measured.map((m) => cell(m, measured[0]))]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i].length)));
  const stale = await staleRounds(options);
  return [
    'scale: req/s with WORKERS server processes (ratio to WORKERS=1)',
    ...[header, ...lines].map((line) =>
      line
        .map((text, i) => text.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    ),
    `stale kept answers across two processes: ${stale} of ${ROUNDS} rounds (a registration through one, ${options.changedList} through the other)`,
  ];
}
