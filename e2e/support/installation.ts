// A whole installation run the way an operator runs it: `npm start` (or the start script, or the
// server alone) in a process group of its own, on a temporary DATA_DIR, so that a test can signal
// any of its processes and then see whether anything is left.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { connect } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, PORT_TAKEN } from './ports';

export const ROOT = resolve(import.meta.dirname, '../..');

export type Launcher = 'npm start' | 'start script' | 'server' | 'server on a terminal';

const COMMANDS: Record<Launcher, [string, string[]]> = {
  'npm start': ['npm', ['start']],
  'start script': [process.execPath, ['scripts/start.mjs']],
  server: [process.execPath, ['--import', 'tsx', 'server/src/main.ts']],
  // script(1) runs the server with a pseudo-terminal as its console, as when started by hand.
  'server on a terminal': ['script', ['-qfec', `${process.execPath} --import tsx server/src/main.ts`, '/dev/null']],
};

export interface Installation {
  port: number;
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Resolves with the launched process's exit code (or 128 + signal number when a signal ended it). */
  exited: Promise<number>;
  output(): string;
  /** Pids of the installation's processes still alive (its process group). */
  processes(): number[];
  /** Kills whatever is left and removes the data folder (unless `keepData`). */
  dispose(options?: { keepData?: boolean }): Promise<void>;
}

export { freePort };

/** Process ids in the process group `pgid`, read from /proc. */
export function processGroup(pgid: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name (which may hold spaces, inside parentheses): state ppid pgrp ...
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') pids.push(Number(name));
    } catch {
      // the process ended while being read
    }
  }
  return pids;
}

/** Direct children of a process. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** True when something accepts TCP connections on the port. */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((resolveTaken) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolveTaken(true);
    });
    socket.once('error', () => resolveTaken(false));
  });
}

/** GET over HTTP or HTTPS (any certificate), answering status, headers and body. */
export function get(url: string, options: { agent?: http.Agent | false; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolveGet, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const request = client.get(url, { agent: options.agent, headers: options.headers, rejectUnauthorized: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolveGet({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    request.on('error', reject);
  });
}

export async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface LaunchOptions {
  launcher?: Launcher;
  env?: Record<string, string>;
  /** Reuse a data folder (a restart); default a new temporary one. */
  dataDir?: string;
  /** Run `npm run demo` on the data folder first. */
  demo?: boolean;
  /** Wait until /healthz answers 200; default true. */
  waitHealthy?: boolean;
}

export function installationEnv(dataDir: string, port: number, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env };
  delete base.DATABASE_URL;
  return { ...base, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_PASSWORD: 'ops-admin-pass', LOG_LEVEL: 'warn', ...env };
}

/**
 * Starts an installation on a free port. A free port is free only until someone takes it: when
 * another process got it first, the installation starts again on another.
 */
export async function launch(options: LaunchOptions = {}): Promise<Installation> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'morvanta-ops-'));
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await launchOn(await freePort(), { ...options, dataDir, demo: options.demo && attempt === 1 });
    } catch (error) {
      if (attempt === 5 || !PORT_TAKEN.test(String(error))) {
        if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
        throw error;
      }
    }
  }
}

async function launchOn(port: number, options: LaunchOptions & { dataDir: string }): Promise<Installation> {
  const dataDir = options.dataDir;
  const env = installationEnv(dataDir, port, options.env);
  if (options.demo) {
    const demo = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/demo.ts'], { cwd: ROOT, env, encoding: 'utf8' });
    if (demo.status !== 0) throw new Error(`npm run demo failed: ${demo.stderr}`);
  }
  const [command, args] = COMMANDS[options.launcher ?? 'npm start'];
  const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const exited = new Promise<number>((resolveExit) => {
    child.once('exit', (code, signal) => resolveExit(code ?? 128 + (signal ? constants.signals[signal] : 0)));
  });
  const scheme = options.env?.TLS_CERT ? 'https' : 'http';
  const installation: Installation = {
    port,
    url: `${scheme}://127.0.0.1:${port}`,
    dataDir,
    child,
    exited,
    output: () => log,
    processes: () => processGroup(child.pid!),
    async dispose({ keepData = false } = {}) {
      for (const pid of processGroup(child.pid!)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  if (options.waitHealthy !== false) {
    try {
      // Start-up through npm and tsx can take tens of seconds on a loaded machine.
      await waitFor(
        'the installation to answer /healthz',
        async () => {
          if (child.exitCode !== null) return `exited with ${child.exitCode}`;
          return (await get(`${installation.url}/healthz`)).status === 200 ? 'healthy' : undefined;
        },
        90_000,
      ).then((state) => {
        if (state !== 'healthy') throw new Error(state);
      });
    } catch (error) {
      await installation.dispose({ keepData: true });
      throw new Error(`${String(error)}\n${log}`);
    }
  }
  return installation;
}
