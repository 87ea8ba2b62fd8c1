// Stopping an installation as an operator does: a signal to npm, to the start script or to the
// server; requests in progress (an upload) finish, the port is freed, no process is left behind.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { childrenOf, get, launch, portTaken, ROOT, waitFor, type Installation, type Launcher } from './support/installation';
import { sessionCookie } from './support/server';

const PHOTO = readFileSync(join(ROOT, 'app/src/static/sample/river02.png'));
const DEMO_PASSWORD = 'demo-1234';

const running: Installation[] = [];
afterEach(async () => {
  for (const installation of running.splice(0)) await installation.dispose();
});

async function started(options: Parameters<typeof launch>[0]): Promise<Installation> {
  const installation = await launch(options);
  running.push(installation);
  return installation;
}

/** The pid the operator signals: npm itself, the start script below it, or the server below that. */
function pidOf(installation: Installation, target: 'launched' | 'its child' | 'its grandchild'): number {
  let pid = installation.child.pid!;
  const depth = { launched: 0, 'its child': 1, 'its grandchild': 2 }[target];
  for (let i = 0; i < depth; i++) {
    const children = childrenOf(pid);
    expect(children, `children of ${pid}`).toHaveLength(1);
    pid = children[0];
  }
  return pid;
}

/** Within 5 s: nothing listens on the port and no process of the installation is left. */
async function expectGoneWithin5s(installation: Installation): Promise<void> {
  await waitFor(
    'the port freed and every process gone',
    async () => ((await portTaken(installation.port)) || installation.processes().length > 0 ? undefined : true),
    5000,
  );
}

/**
 * Starts a sample registration whose body arrives in two halves: the first now, the second when
 * `finish()` is called. `answer` settles with the status, or rejects when the connection is cut.
 */
async function slowRegistration(installation: Installation, code: string) {
  const url = installation.url;
  const cookie = await sessionCookie(url, 'qy_zhang', DEMO_PASSWORD);
  const projects = (await (await fetch(`${url}/api/projects/user_project/`, { headers: { cookie } })).json()) as {
    results: { id: number; stationAssignment: { id: number; station: { id: number } }[] }[];
  };
  const project = projects.results.find((p) => p.stationAssignment.length > 0)!;
  const assignment = project.stationAssignment[0];
  const boundary = `----ops${randomBytes(8).toString('hex')}`;
  const fields = {
    pumping_stationid: assignment.station.id,
    projectid: project.id,
    code,
    taskAssigned: assignment.id,
    latitude: '30.592800',
    longitude: '114.305500',
    time_info: '20',
  };
  const head = Buffer.from(
    Object.entries(fields)
      .map(([key, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}\r\ncontent-disposition: form-data; name="sample_figs0"; filename="photo.png"\r\ncontent-type: image/png\r\n\r\n`,
  );
  const body = Buffer.concat([head, PHOTO, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  // All of the photo but its last kilobyte: enough for the server to have begun storing it.
  const half = head.length + PHOTO.length - 1024;
  const request = http.request(`${url}/api/sample/`, {
    method: 'POST',
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
  });
  const answer = new Promise<number>((resolveAnswer, reject) => {
    request.on('response', (res) => {
      res.resume();
      res.on('end', () => resolveAnswer(res.statusCode ?? 0));
    });
    request.on('error', reject);
  });
  answer.catch(() => {});
  request.write(body.subarray(0, half));
  // The request is in progress when the stop comes: the server has begun writing its photo.
  const photos = join(installation.dataDir, 'photos');
  await waitFor('the upload begun on the server', async () => (readdirSync(photos).some((name) => name.startsWith('.upload-')) ? true : undefined));
  return { answer, finish: () => request.end(body.subarray(half)) };
}

async function sampleStored(url: string, code: string): Promise<boolean> {
  const cookie = await sessionCookie(url, 'qy_zhang', DEMO_PASSWORD);
  const answer = await fetch(`${url}/api/sample/?code=${code}`, { headers: { cookie } });
  const { results } = (await answer.json()) as { results: { code: string; photos?: string[] }[] };
  return results.some((record) => record.code === code && (record.photos?.length ?? 0) === 1);
}

/** While the server stops, a new request (on a new connection) is told to come back later, never reset. */
async function expectAnsweredLater(url: string): Promise<void> {
  const seen: string[] = [];
  const answer = await waitFor(
    `a request during the stop answered 503`,
    async () => {
      const got = await get(`${url}/api/user/`, { agent: false }).catch((error: Error) => {
        seen.push(error.message);
        throw error;
      });
      seen.push(String(got.status));
      return got.status === 503 ? got : undefined;
    },
    5000,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; answers meanwhile: ${seen.join(', ')}`);
  });
  expect(JSON.parse(answer.body)).toEqual({ detail: '服务器正在停止，请稍后重试。' });
  expect(answer.headers['retry-after']).toBe('5');
  expect(answer.headers.connection).toBe('close');
}

describe('stopping', () => {
  const cases: { launcher: Launcher; target: 'launched' | 'its child' | 'its grandchild'; signal: NodeJS.Signals; code: number | null }[] = [
    // npm passes the signal to the start script, which passes it to the server.
    { launcher: 'npm start', target: 'launched', signal: 'SIGTERM', code: null },
    { launcher: 'npm start', target: 'its child', signal: 'SIGINT', code: null },
    { launcher: 'start script', target: 'launched', signal: 'SIGHUP', code: 0 },
    { launcher: 'start script', target: 'launched', signal: 'SIGTERM', code: 0 },
    { launcher: 'start script', target: 'its child', signal: 'SIGTERM', code: 0 },
    // Killed outright, the start script can pass nothing on: the server sees its parent gone and stops.
    { launcher: 'start script', target: 'launched', signal: 'SIGKILL', code: 137 },
  ];
  it.each(cases)(
    'should free the port and leave no process within 5 s when $signal reaches $target of $launcher',
    async ({ launcher, target, signal, code }) => {
      const installation = await started({ launcher });
      process.kill(pidOf(installation, target), signal);
      await expectGoneWithin5s(installation);
      // The start script ends with the server's code: 0 after a clean stop.
      if (code !== null) expect(await installation.exited).toBe(code);
    },
  );

  it('should let an upload in progress finish, answer new requests meanwhile 503 with Retry-After and Connection: close, and keep the sample', async () => {
    const installation = await started({ launcher: 'npm start', demo: true });
    const code = `stop-${randomBytes(4).toString('hex')}`;
    const upload = await slowRegistration(installation, code);

    process.kill(installation.child.pid!, 'SIGTERM');
    await expectAnsweredLater(installation.url);
    expect(installation.processes().length).toBeGreaterThan(0);
    upload.finish();
    expect(await upload.answer).toBe(201);
    await expectGoneWithin5s(installation);

    const again = await started({ launcher: 'server', dataDir: installation.dataDir });
    expect(await sampleStored(again.url, code)).toBe(true);
  });

  it('should cut a request that does not finish within the 10 s drain, store nothing of it, and stop', async () => {
    const installation = await started({ launcher: 'server', demo: true });
    const code = `hung-${randomBytes(4).toString('hex')}`;
    const upload = await slowRegistration(installation, code);
    const signalled = Date.now();
    process.kill(installation.child.pid!, 'SIGTERM');

    await expect(upload.answer).rejects.toThrow();
    expect(await installation.exited).toBe(0);
    // Bounded by the drain, not by the request: it gets its 10 s, and not much more.
    const took = Date.now() - signalled;
    expect(took).toBeGreaterThanOrEqual(9_500);
    expect(took).toBeLessThan(15_000);

    const again = await started({ launcher: 'server', dataDir: installation.dataDir });
    expect(await sampleStored(again.url, code)).toBe(false);
  });

  it('should stop at once, before the drain ends, with idle keep-alive connections open', async () => {
    const installation = await started({ launcher: 'server' });
    const agent = new http.Agent({ keepAlive: true });
    for (let i = 0; i < 3; i++) expect((await fetchWith(agent, `${installation.url}/healthz`)).status).toBe(200);
    const signalled = Date.now();
    process.kill(installation.child.pid!, 'SIGTERM');
    expect(await installation.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(5_000);
    agent.destroy();
  });
});

describe('several server processes (WORKERS)', () => {
  it('should run that many on one port, replace one that dies, and stop them all with one SIGTERM, letting an upload finish', async () => {
    const installation = await started({ launcher: 'start script', env: { WORKERS: '3', LOG_LEVEL: 'info' }, demo: true });
    const primary = pidOf(installation, 'its child');
    await waitFor('all three listening', async () => (installation.output().includes('; 3 server processes') ? true : undefined));
    const workers = childrenOf(primary);
    expect(workers).toHaveLength(3);

    process.kill(workers[1], 'SIGKILL');
    const replaced = await waitFor('a process in place of the killed one', async () => {
      const now = childrenOf(primary);
      return now.length === 3 && !now.includes(workers[1]) ? now : undefined;
    });
    expect(replaced).toEqual(expect.arrayContaining([workers[0], workers[2]]));
    expect(installation.output()).toContain(`server process ${workers[1]} ended (killed by SIGKILL): starting another`);

    const code = `workers-${randomBytes(4).toString('hex')}`;
    const upload = await slowRegistration(installation, code);
    process.kill(installation.child.pid!, 'SIGTERM');
    await expectAnsweredLater(installation.url);
    upload.finish();
    expect(await upload.answer).toBe(201);
    await expectGoneWithin5s(installation);
    expect(await installation.exited).toBe(0);

    const again = await started({ launcher: 'server', dataDir: installation.dataDir });
    expect(await sampleStored(again.url, code)).toBe(true);
  });
});

function fetchWith(agent: http.Agent, url: string): Promise<{ status: number }> {
  return new Promise((resolveGet, reject) => {
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolveGet({ status: res.statusCode ?? 0 }));
      })
      .on('error', reject);
  });
}

describe('starting', () => {
  it('should not build the app again when npm install only rewrote files, unchanged', async () => {
    // npm install rewrites package-lock.json with the same content; an editor may touch a source.
    const touched = ['package-lock.json', 'app/index.html'].map((file) => join(ROOT, file));
    const times = touched.map((file) => statSync(file));
    const later = new Date(Date.now() + 60_000);
    for (const file of touched) utimesSync(file, later, later);
    try {
      const installation = await started({ launcher: 'npm start' });
      expect(installation.output()).not.toContain('Building the app');
    } finally {
      touched.forEach((file, i) => utimesSync(file, times[i].atime, times[i].mtime));
    }
  });
});
