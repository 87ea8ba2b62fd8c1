import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, PORT_TAKEN } from '../../../e2e/support/ports.js';
import { sessionCookie } from '../../../e2e/support/server.js';
import { BOUNDARY, multipartBody, type FilePart } from '../multipart.js';

// The server as a process of its own, so that it can be killed at any moment and started again
// on the same data, as a crash and a restart do.

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const KILL_AFTER_COMMIT = fileURLToPath(new URL('./kill-after-commit.mjs', import.meta.url));

export { freePort, sessionCookie };

function runNode(script: string, env: Record<string, string>, imports: string[] = [], stderr: 'inherit' | 'pipe' = 'inherit'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...imports.flatMap((i) => ['--import', i]), path.join(ROOT, script)], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', stderr],
  });
}

/** Fills an empty data folder (or database) with the demo data. */
export async function fillDemo(env: Record<string, string>): Promise<void> {
  const child = runNode('server/src/demo.ts', env);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`demo data failed (${code})`);
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** resolves when the process has ended, however */
  exited: Promise<void>;
  kill(): Promise<void>;
}

/**
 * Starts `npm run server` on the given settings and waits until it answers. Without a port given
 * it takes a free one, and another when some other process took that one first.
 */
export async function startServerProcess(env: Record<string, string>, imports: string[] = [], port?: number): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt += 1) {
    const chosen = port ?? (await freePort());
    const started = await startOn(chosen, env, imports);
    if (typeof started !== 'string') return started;
    if (port !== undefined || attempt === 5 || !PORT_TAKEN.test(started)) throw new Error(`the server process did not start:\n${started}`);
  }
}

/** The running server, or what it printed when it ended or never answered. */
async function startOn(port: number, env: Record<string, string>, imports: string[]): Promise<ServerProcess | string> {
  const child = runNode('server/src/main.ts', { HOST: '127.0.0.1', PORT: String(port), ...env }, imports, 'pipe');
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk;
    process.stderr.write(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // Start-up of a fresh Node process with tsx can take tens of seconds on a loaded machine.
  const deadline = Date.now() + 90_000;
  let up = false;
  while (!up && Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
    try {
      await fetch(`${url}/api/company/`);
      up = true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  if (!up) {
    child.kill('SIGKILL');
    await exited;
    return errors || 'no answer within 90 s';
  }
  return {
    url,
    child,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface Assignment {
  id: number;
  projectId: number;
  stationId: number;
}

/** The assignments the signed-in sampler may register samples under. */
export async function assignmentsOf(url: string, cookie: string): Promise<Assignment[]> {
  const response = await fetch(`${url}/api/projects/user_project/?page_size=999`, { headers: { cookie } });
  const page = (await response.json()) as { results: { id: number; stationAssignment: { id: number; station: { id: number } }[] }[] };
  return page.results.flatMap((p) => p.stationAssignment.map((a) => ({ id: a.id, projectId: p.id, stationId: a.station.id })));
}

export function registrationBody(assignment: Assignment, code: string, photos: FilePart[]): Buffer {
  return multipartBody(
    {
      pumping_stationid: String(assignment.stationId),
      projectid: String(assignment.projectId),
      code,
      taskAssigned: String(assignment.id),
      latitude: '31.2304',
      longitude: '121.4737',
      time_info: '12',
    },
    photos,
  );
}

export async function postRegistration(url: string, cookie: string, body: Buffer, signal?: AbortSignal): Promise<Response> {
  return fetch(`${url}/api/sample/`, {
    method: 'POST',
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    body: new Uint8Array(body),
    signal,
  });
}
