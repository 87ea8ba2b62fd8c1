// Starts the real server, as `npm start` would, on a temporary data folder and a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, PORT_TAKEN } from './ports';

const ROOT = resolve(import.meta.dirname, '../..');

export interface RunningServer {
  url: string;
  adminUsername: string;
  adminPassword: string;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Kills the server process at once, as a crash or a pulled plug would. */
  crash(): Promise<void>;
  /** Starts it again (after a crash, or killing it first) on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function waitForServer(url: string, child: ChildProcess, log: () => string): Promise<void> {
  // Start-up of a fresh Node process with tsx can take tens of seconds on a loaded machine.
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(`${url}/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start in time:\n${log()}`);
}

export interface StartOptions {
  env?: Record<string, string>;
  /**
   * Fill the empty database with the demo data before the server starts: `true` as
   * `npm run demo -- --without-results` (no sample anywhere, so lists start from none), 'with results'
   * as `npm run demo`, with the month of results of 河湖断面水质监测.
   */
  demo?: boolean | 'with results';
  seed?: (server: RunningServer) => Promise<void>;
}

function runDemo(env: NodeJS.ProcessEnv, withResults: boolean): Promise<void> {
  return new Promise((resolveDemo, reject) => {
    const args = ['--import', 'tsx', join(ROOT, 'server/src/demo.ts'), ...(withResults ? [] : ['--without-results'])];
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    child.once('exit', (code) => (code === 0 ? resolveDemo() : reject(new Error(`npm run demo failed (${code}):\n${out}`))));
  });
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'morvanta-e2e-'));
  let port = await freePort();
  const adminUsername = 'admin';
  const adminPassword = 'e2e-admin-pass';
  let log = '';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_USERNAME: adminUsername,
    ADMIN_PASSWORD: adminPassword,
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  delete env.DATABASE_URL;
  if (options.env?.DATABASE_URL) env.DATABASE_URL = options.env.DATABASE_URL;
  if (options.demo) await runDemo(env, options.demo === 'with results');
  const launch = () => {
    const started = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.stdout!.on('data', (d) => (log += d));
    started.stderr!.on('data', (d) => (log += d));
    return started;
  };
  const ended = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  let child = launch();
  let url = `http://127.0.0.1:${port}`;
  const server: RunningServer = {
    get url() {
      return url;
    },
    adminUsername,
    adminPassword,
    dataDir,
    output: () => log,
    async crash() {
      await ended('SIGKILL');
    },
    async restart() {
      await ended('SIGKILL');
      child = launch();
      await waitForServer(url, child, () => log);
    },
    async stop() {
      await ended('SIGTERM');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  try {
    // A free port is free only until someone takes it: when another process got it first, start on another.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await waitForServer(url, child, () => log);
        break;
      } catch (err) {
        if (attempt === 5 || !PORT_TAKEN.test(log)) throw err;
        log = '';
        port = await freePort();
        env.PORT = String(port);
        url = `http://127.0.0.1:${port}`;
        child = launch();
      }
    }
    if (options.seed) await options.seed(server);
  } catch (err) {
    await server.stop();
    throw err;
  }
  return server;
}

/**
 * Signs in over HTTP and gives the Cookie header value of the session, for requests ApiClient does
 * not make (it speaks JSON only; a registration is a multipart upload).
 */
export async function sessionCookie(url: string, username: string, password: string): Promise<string> {
  const response = await fetch(`${url}/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (response.status !== 200) throw new Error(`login of ${username} refused: ${response.status}`);
  const session = response.headers.getSetCookie().find((c) => c.startsWith('sessionid='));
  return session!.split(';')[0];
}

/** Calls the API as a signed-in user, outside the browser (for seeding and for checking what the server holds). */
export class ApiClient {
  private cookie = '';
  constructor(private readonly url: string) {}

  async login(username: string, password: string): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.url}/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0];
    const body = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`login of ${username} refused: ${JSON.stringify(body)}`);
    return body;
  }

  async call(method: string, path: string, body?: unknown): Promise<{ status: number; data: any }> {
    const res = await fetch(`${this.url}/${path}`, {
      method,
      headers: { cookie: this.cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let data: unknown = text;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      // not JSON
    }
    return { status: res.status, data };
  }
}
